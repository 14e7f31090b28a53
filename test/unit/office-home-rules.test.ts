import {
  count,
  createButtons,
  menuItems,
  moduleSwitches,
  ownerReport,
  pointLines,
  queueLine,
  summaryText,
  tileMoney,
  tiles,
  tilesPerRow,
  type DashboardSummary,
} from '../../src/office/officeHomeRules';

const FULL: DashboardSummary = {
  on_street: 12,
  available: 5,
  due_overdue: 2,
  due_today: 3,
  due_tomorrow: 1,
  received: { today: 0, week: 1250.5, month: 8000 },
  receivable_overdue: 350,
  queue: { pending: 4, in_progress: 2, problem: 1 },
  by_point: [
    { id: 1, name: 'Pátio Norte', available: 3 },
    { id: 2, name: 'Pátio Sul', available: 2 },
  ],
  by_driver: [
    { id: 7, name: 'Zé', done_today: 2, done_week: 9 },
    { id: 8, name: 'Rui', done_today: 0, done_week: 4 },
  ],
  debtors: [],
};

describe('module switches', () => {
  it.each([
    ['no module list', undefined, { dumpsters: true, others: false }],
    ['a module list that is not a list', null, { dumpsters: true, others: false }],
    ['only dumpsters', ['cacamba'], { dumpsters: true, others: false }],
    ['only service modules', ['limpa_fossa', 'lava_jato'], { dumpsters: false, others: true }],
    ['both', ['cacamba', 'limpa_fossa'], { dumpsters: true, others: true }],
    ['an empty list', [], { dumpsters: false, others: false }],
  ])('%s', (_name, modules, expected) => {
    expect(moduleSwitches({ modules: modules as string[] | undefined })).toStrictEqual(expected);
  });

  it.each([
    [{ dumpsters: true, others: false }, [['+ Novo pedido', 'NewOrder']]],
    [{ dumpsters: false, others: true }, [['+ Novo pedido', 'NewServiceOrder']]],
    [
      { dumpsters: true, others: true },
      [
        ['+ Pedido de caçamba', 'NewOrder'],
        ['+ Pedido de serviço (fossa, lava-jato…)', 'NewServiceOrder'],
      ],
    ],
  ])('create buttons for %j', (sw, expected) => {
    expect(createButtons(sw).map((b) => [b.title, b.route])).toStrictEqual(expected);
  });

  it('menu: dumpster items only with the dumpster module, company data only for the owner', () => {
    expect(menuItems({ dumpsters: true, others: false }, 'owner', FULL).map((m) => m.title)).toStrictEqual([
      'Pedidos',
      'Vencimentos (6)',
      'Mapa ao vivo',
      'Caçambas livres',
      'Dados da empresa',
    ]);
    expect(
      menuItems({ dumpsters: true, others: false }, 'reception', null).map((m) => m.title),
    ).toStrictEqual(['Pedidos', 'Vencimentos', 'Mapa ao vivo', 'Caçambas livres']);
    expect(
      menuItems({ dumpsters: false, others: true }, 'reception', FULL).map((m) => m.route),
    ).toStrictEqual(['Orders', 'MapScreen']);
  });
});

describe('counts and amounts', () => {
  it.each([
    [3, 3],
    ['4', 4],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
    [NaN, 0],
    [{}, 0],
  ])('count(%j) is %j', (v, n) => {
    expect(count(v)).toBe(n);
  });

  it.each([
    [0, 'R$ 0'],
    [20, 'R$ 20'],
    [20.5, 'R$ 20,50'],
    [1500, 'R$ 1.500'],
    [1500.05, 'R$ 1.500,05'],
    [undefined, 'R$ 0'],
  ])('tile amount of %j is %s', (v, text) => {
    expect(tileMoney(v)).toBe(text);
  });

  it('tiles: four dumpster tiles and the two money tiles, due today and tomorrow added as numbers', () => {
    const d = { ...FULL, due_today: '3', due_tomorrow: undefined } as unknown as DashboardSummary;
    expect(
      tiles(d, { dumpsters: true, others: true }).map((t) => [t.value, t.caption, t.tone]),
    ).toStrictEqual([
      ['12', 'caçambas na rua', 'text'],
      ['5', 'livres nos pontos', 'text'],
      ['2', 'vencidas', 'red'],
      ['3', 'vencem hoje/amanhã', 'accent'],
      ['R$ 0', 'recebido hoje', 'text'],
      ['R$ 350', 'a receber vencido', 'text'],
    ]);
    expect(tiles({}, { dumpsters: false, others: true }).map((t) => t.value)).toStrictEqual(['R$ 0', 'R$ 0']);
  });

  it('queue and point lines make every count a number', () => {
    const d = {
      queue: { pending: '2', problem: null },
      by_point: [{ id: 1, name: 'Pátio', available: 'x' }, null],
    } as unknown as DashboardSummary;
    expect(queueLine(d)).toBe('2 aguardando motorista · 0 em andamento · 0 com problema');
    expect(pointLines(d)).toStrictEqual(['Pátio: 0 livres']);
    expect(queueLine({})).toBe('0 aguardando motorista · 0 em andamento · 0 com problema');
  });

  it('the owner report lists the first five debtors only, with cents', () => {
    const debtors = [1, 2, 3, 4, 5, 6].map((i) => ({ id: i, name: `Cliente ${i}`, balance: i * 100 }));
    const r = ownerReport({ ...FULL, debtors, by_driver: [{ name: 'Zé', done_today: '1' }] });
    expect(r.money).toBe('Semana: R$ 1.250,50 · Mês: R$ 8.000,00');
    expect(r.drivers).toStrictEqual(['Zé: 1 hoje · 0 na semana']);
    expect(r.debtors).toStrictEqual([
      'Devendo: Cliente 1 R$ 100,00',
      'Devendo: Cliente 2 R$ 200,00',
      'Devendo: Cliente 3 R$ 300,00',
      'Devendo: Cliente 4 R$ 400,00',
      'Devendo: Cliente 5 R$ 500,00',
    ]);
  });
});

describe('summary text', () => {
  it('with the dumpster module and drivers', () => {
    expect(summaryText(FULL, { trade_name: 'Caçambas Silva', modules: ['cacamba'] })).toBe(
      'Resumo Caçambas Silva\n' +
        'Na rua: 12 · Livres: 5 · Vencidas: 2\n' +
        'Recebido hoje: R$ 0,00 · semana: R$ 1.250,50 · mês: R$ 8.000,00\n' +
        'A receber vencido: R$ 350,00\n' +
        '\n' +
        'Zé: 9 serviços na semana\n' +
        'Rui: 4 serviços na semana',
    );
  });

  it('without the dumpster module and without drivers ends with the line break after the money owed', () => {
    const d = { ...FULL, by_driver: [], received: undefined } as DashboardSummary;
    expect(summaryText(d, { trade_name: 'Fossa Já', modules: ['limpa_fossa'] })).toBe(
      'Resumo Fossa Já\n' +
        'Recebido hoje: R$ 0,00 · semana: R$ 0,00 · mês: R$ 0,00\n' +
        'A receber vencido: R$ 350,00\n',
    );
  });

  it('a driver count that is missing is 0, and a company without a name reads "Resumo"', () => {
    const d = { by_driver: [{ name: 'Zé' }] } as DashboardSummary;
    const text = summaryText(d, {});
    expect(text.split('\n')[0]).toBe('Resumo');
    expect(text.split('\n')[1]).toBe('Na rua: 0 · Livres: 0 · Vencidas: 0');
    expect(text.endsWith('\nZé: 0 serviços na semana')).toBe(true);
  });
});

it.each([
  [360, false, 2],
  [568, true, 2],
  [900, true, 4],
  [700, true, 3],
  [1068, true, 4],
])('tiles per row in a column of %d (desk %s): %d', (w, desk, n) => {
  expect(tilesPerRow(w, desk)).toBe(n);
});
