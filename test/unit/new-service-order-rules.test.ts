import type { CatalogService, CompanyUser } from '../../src/core/records';
import {
  BAD_DATE,
  buildItems,
  estimate,
  landing,
  NEW_CHOICE,
  NO_SERVICE,
  offeredModules,
  orderBody,
  quantityOf,
  scheduledAt,
  technicians,
  techniciansOffered,
  tickedModules,
  type Choices,
  type OrderForm,
} from '../../src/service/newServiceRules';

const CATALOG: CatalogService[] = [
  { id: 7, name: 'Limpeza de fossa', module_code: 'limpa_fossa', variations: [{ id: 71, name: '5 m³' }] },
  { id: 3, name: 'Caixa de gordura', module_code: 'limpa_fossa', variations: [{ id: 31, name: 'Pequena' }] },
  { id: 9, name: 'Lavagem', module_code: 'lava_jato' },
  { id: 20, name: 'Mangueira extra', is_addon: true, addon_for: [], base_price: 40 },
  { id: 21, name: 'Taxa de distância', is_addon: true, addon_for: [7], base_price: 25.5 },
];

const choice = (over: Partial<typeof NEW_CHOICE> = {}) => ({ ...NEW_CHOICE, ...over });

describe('scheduledAt', () => {
  it.each([
    ['05/03/2025', '2025-03-05 08:00:00'],
    ['05/03/2025 14:30', '2025-03-05 14:30:00'],
    ['  05/03/2025 14:30  ', '2025-03-05 14:30:00'],
    ['29/02/2024', '2024-02-29 08:00:00'],
    ['29/02/2000 00:00', '2000-02-29 00:00:00'],
    ['31/12/2025 23:59', '2025-12-31 23:59:00'],
    ['31/01/2026', '2026-01-31 08:00:00'],
    ['30/04/2026', '2026-04-30 08:00:00'],
    ['', null],
    ['   ', null],
  ])('%j → %j', (text, sent) => {
    expect(scheduledAt(text)).toBe(sent);
  });

  it.each([
    '5/3/2025',
    '05/03/25',
    '05-03-2025',
    '05/03/2025 14h30',
    '05/03/2025  14:30',
    '05/03/2025 9:30',
    '05/03/2025T14:30',
    'amanhã',
    // Not real days or times.
    '00/03/2025',
    '32/01/2025',
    '31/04/2025',
    '29/02/2025',
    '29/02/1900',
    '30/02/2024',
    '05/00/2025',
    '05/13/2025',
    '05/03/2025 24:00',
    '05/03/2025 12:60',
  ])('%j is refused', (text) => {
    expect(scheduledAt(text)).toBeUndefined();
  });
});

describe('quantityOf', () => {
  it.each([
    ['1', 1],
    ['2', 2],
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 3 ', 3],
    ['1.500,00', 1500],
    ['', 1],
    ['0', 1],
    ['0,0', 1],
    // Sent as typed: the server refuses it with its own message.
    ['-2', -2],
    ['-1,5', -1.5],
    ['abc', 1],
    ['1,2,3', 1],
  ])('%j → %p', (text, n) => {
    expect(quantityOf(text)).toBe(n);
  });
});

describe('estimate', () => {
  it.each<[string, Choices, number]>([
    ['nothing ticked', {}, 0],
    ['one quote', { 9: choice({ quote: { price: 120, label: 'x' } }) }, 120],
    ['quote times 1,5', { 9: choice({ quantity: '1,5', quote: { price: 100.1, label: '' } }) }, 150.15],
    [
      'empty and zero quantities count 1',
      {
        9: choice({ quantity: '', quote: { price: 80, label: '' } }),
        7: choice({ quantity: '0', quote: { price: 20, label: '' } }),
      },
      100,
    ],
    ['no quote counts 0', { 9: choice({ quantity: '4' }) }, 0],
    [
      'add-ons once, not by quantity',
      { 7: choice({ quantity: '3', addons: [20, 21], quote: { price: 200, label: '' } }) },
      600 + 40 + 25.5,
    ],
    [
      'an add-on not in the catalog counts 0',
      { 9: choice({ addons: [999], quote: { price: 10, label: '' } }) },
      10,
    ],
    [
      'cents add up exactly',
      {
        9: choice({ quantity: '3', quote: { price: 0.1, label: '' } }),
        3: choice({ quote: { price: 0.2, label: '' } }),
      },
      0.5,
    ],
  ])('%s', (_, choices, total) => {
    expect(estimate(choices, CATALOG)).toBe(total);
  });
});

describe('techniciansOffered', () => {
  const USERS: CompanyUser[] = [
    { id: 1, name: 'Sem módulo', role: 'driver', is_active: true, modules: '' },
    { id: 2, name: 'Só fossa', role: 'driver', is_active: true, modules: 'limpa_fossa' },
    { id: 3, name: 'Fossa e lava', role: 'driver', is_active: true, modules: 'limpa_fossa, lava_jato' },
    { id: 4, name: 'Só caçamba', role: 'driver', is_active: true, modules: 'cacamba' },
    { id: 5, name: 'Inativo', role: 'driver', is_active: false, modules: '' },
    { id: 6, name: 'Recepção', role: 'reception', is_active: true, modules: '' },
  ];
  const offered = ['limpa_fossa', 'lava_jato'];

  it('keeps only active drivers', () => {
    expect(technicians(USERS).map((u) => u.id)).toEqual([1, 2, 3, 4]);
    expect(technicians({ error: 'x' })).toEqual([]);
  });

  it.each<[string, string[], number[]]>([
    ['none ticked: any offered module, and those without modules', [], [1, 2, 3]],
    ['one module ticked', ['limpa_fossa'], [1, 2, 3]],
    ['two modules ticked: only who has both', ['limpa_fossa', 'lava_jato'], [1, 3]],
    ['a module nobody has', ['limpa_piscina'], [1]],
  ])('%s', (_, ticked, ids) => {
    expect(techniciansOffered(technicians(USERS), ticked, offered).map((u) => u.id)).toEqual(ids);
  });

  it('reads the ticked modules from the catalog, each once', () => {
    expect(tickedModules({ 7: choice(), 3: choice(), 9: choice() }, CATALOG)).toEqual([
      'limpa_fossa',
      'lava_jato',
    ]);
  });
});

describe('offeredModules', () => {
  it('keeps the active service modules the company has, in the answer order', () => {
    const answer = {
      modules: [
        { code: 'lava_jato', name: 'Lava-jato', is_active: true },
        { code: 'cacamba', name: 'Caçambas', is_active: true },
        { code: 'limpa_fossa', name: 'Limpa-fossa', is_active: true },
        { code: 'piscina', name: 'Piscinas', is_active: false },
        { code: 'jardim', name: 'Jardim', is_active: true },
      ],
      mine: ['cacamba', 'limpa_fossa', 'piscina', 'lava_jato'],
    };
    expect(offeredModules(answer).map((m) => m.code)).toEqual(['lava_jato', 'limpa_fossa']);
    expect(offeredModules(null)).toEqual([]);
  });
});

describe('buildItems', () => {
  it('sends the items lowest service id first, whatever order they were ticked in', () => {
    const choices: Choices = {};
    choices[9] = choice({ quantity: '2' });
    choices[7] = choice({ variation_id: 71, quantity: '1,5', addons: [21, 20] });
    choices[3] = choice({ variation_id: 31, quantity: '' });
    expect(buildItems(choices, CATALOG)).toEqual({
      items: [
        { company_service_id: 3, variation_id: 31, quantity: 1, addons: [] },
        {
          company_service_id: 7,
          variation_id: 71,
          quantity: 1.5,
          addons: [{ company_service_id: 21 }, { company_service_id: 20 }],
        },
        { company_service_id: 9, variation_id: null, quantity: 2, addons: [] },
      ],
    });
  });

  it('names the lowest id among the services without a variation', () => {
    const choices: Choices = {};
    choices[7] = choice();
    choices[3] = choice();
    expect(buildItems(choices, CATALOG)).toEqual({ problem: 'Escolha a variação de Caixa de gordura' });
    choices[3] = choice({ variation_id: 31 });
    expect(buildItems(choices, CATALOG)).toEqual({ problem: 'Escolha a variação de Limpeza de fossa' });
  });

  it('refuses an order without services', () => {
    expect(buildItems({}, CATALOG)).toEqual({ problem: NO_SERVICE });
  });
});

describe('orderBody', () => {
  const form = (over: Partial<OrderForm> = {}): OrderForm => ({
    office: true,
    clientId: 5,
    locationId: 50,
    choices: { 9: choice() },
    timing: 'invoiced',
    method: 'boleto',
    technician: 3,
    date: '',
    observation: '',
    ...over,
  });

  it('sends the office choices as they stand', () => {
    expect(orderBody(form({ date: '05/03/2025 14:30', observation: 'Portão azul' }), CATALOG)).toEqual({
      body: {
        client_id: 5,
        client_location_id: 50,
        items: [{ company_service_id: 9, variation_id: null, quantity: 1, addons: [] }],
        payment_timing: 'invoiced',
        payment_method: 'boleto',
        assigned_driver_id: 3,
        scheduled_at: '2025-03-05 14:30:00',
        observation: 'Portão azul',
      },
    });
  });

  it.each<[string, Partial<OrderForm>, Record<string, unknown>]>([
    ['the queue', { technician: '' }, { assigned_driver_id: null }],
    [
      'a driver: null technician, paid on completion',
      { office: false },
      { assigned_driver_id: null, payment_timing: 'on_delivery' },
    ],
    ['no date, no observation', { date: ' ', observation: '' }, { scheduled_at: null, observation: null }],
  ])('%s', (_, over, part) => {
    const r = orderBody(form(over), CATALOG);
    expect('body' in r && r.body).toMatchObject(part);
  });

  it('checks the services before the date', () => {
    expect(orderBody(form({ choices: {}, date: '5/3/2025' }), CATALOG)).toEqual({ problem: NO_SERVICE });
    expect(orderBody(form({ date: '31/02/2025' }), CATALOG)).toEqual({ problem: BAD_DATE });
  });
});

describe('landing', () => {
  it.each([
    [true, 'OrderOffice'],
    [false, 'ServiceTask'],
  ])('office %p → %s', (office, name) => {
    expect(landing(office)).toBe(name);
  });
});
