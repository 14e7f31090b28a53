import type { Client, CompanyUser } from '../../src/core/records';
import {
  amountText,
  blockedBy,
  chosenText,
  companyFill,
  countOf,
  derive,
  dumpsterDrivers,
  effectiveTiming,
  orderBody,
  pickedPrice,
  priceAdjusted,
  priceLabel,
  priceOf,
  tablePrice,
  tapUnit,
  timingOptions,
  totalText,
  type FormState,
} from '../../src/office/newOrderRules';

const CLIENT: Client = {
  id: 5,
  name: 'Ana',
  locations: [{ id: 50, label: 'Casa', address: 'Rua A, 1' }],
  dumpsters_now: [
    { id: 11, number: 12, due_at: '2025-03-10' },
    { id: 12, number: 7, due_at: '2025-03-12' },
  ],
  custom_price: null,
};

function form(over: Partial<FormState> = {}): FormState & { client: Client } {
  return {
    type: 'delivery',
    company: { default_price: 350, default_term_days: 7 },
    client: CLIENT,
    placeId: 50,
    units: [],
    quantity: '1',
    price: '350',
    reason: '',
    term: '7',
    timing: 'on_delivery',
    method: 'pix',
    driver: null,
    observation: '',
    ...over,
  } as FormState & { client: Client };
}

describe('price against the table', () => {
  it.each([
    ['350', false],
    ['350,00', false],
    ['350.00', false],
    ['350,004', false],
    ['350,01', true],
    ['349,99', true],
    ['350,005', true],
    ['1.500,00', true],
    ['', true], // empty reads 0
  ])('%s against a table price of 350 → adjusted %s', (text, adjusted) => {
    expect(priceAdjusted('delivery', 350, priceOf(text))).toBe(adjusted);
    expect(derive(form({ price: text })).adjusted).toBe(adjusted);
  });

  it('reads prices as a person types them', () => {
    expect(priceOf('1.500,00')).toBe(1500);
    expect(priceOf('350,5')).toBe(350.5);
    expect(priceOf('350.5')).toBe(350.5);
    expect(priceOf('abc')).toBeNaN();
    expect(priceOf('  ')).toBe(0);
  });

  it('is never adjusted for a removal, nor without a table price', () => {
    expect(priceAdjusted('removal', 350, 10)).toBe(false);
    expect(priceAdjusted('delivery', null, 10)).toBe(false);
  });

  it.each([
    [{ custom_price: 300 }, { default_price: 350 }, 300],
    [{ custom_price: '300.00' }, { default_price: 350 }, 300],
    [{ custom_price: 0 }, { default_price: 350 }, 0],
    [{ custom_price: null }, { default_price: '350.00' }, 350],
    [{ custom_price: null }, {}, null],
    [null, null, null],
  ])('table price of client %j and company %j is %s', (client, company, table) => {
    expect(tablePrice(client as Client | null, company as never)).toBe(table);
  });

  it('labels the price field with the table price, or says why there is none', () => {
    expect(priceLabel(300, true)).toBe('Valor por caçamba (tabela R$ 300,00)');
    expect(priceLabel(null, true)).toBe('Valor por caçamba (sem preço de tabela)');
    expect(priceLabel(null, false)).toBe('Valor por caçamba (carregando a tabela…)');
  });

  it('writes server amounts with a decimal comma that reads back the same', () => {
    for (const v of [350, 350.5, 350.123, 0, '300.00']) {
      expect(priceOf(amountText(v))).toBe(Number(v));
    }
    expect(amountText(350.5)).toBe('350,5');
    expect(amountText(null)).toBe('');
    expect(amountText(undefined)).toBe('');
    expect(amountText('abc')).toBe('');
  });
});

describe('timing', () => {
  it.each([
    ['removal', 'on_delivery', 'on_removal'],
    ['removal', 'invoiced', 'invoiced'],
    ['removal', 'on_removal', 'on_removal'],
    ['delivery', 'on_delivery', 'on_delivery'],
    ['exchange', 'on_removal', 'on_removal'],
  ] as const)('%s paid %s goes as %s', (type, timing, effective) => {
    expect(effectiveTiming(type, timing)).toBe(effective);
  });

  it('offers no "Na entrega" for a removal', () => {
    expect(timingOptions('removal').map(([, l]) => l)).toEqual(['Na retirada', 'Faturado']);
    expect(timingOptions('renewal').map(([, l]) => l)).toEqual(['Na entrega', 'Na retirada', 'Faturado']);
  });
});

describe('"Criar pedido" is blocked', () => {
  it.each([
    ['nothing: a ready delivery', {}, null],
    ['until the company record is in', { company: null }, 'company'],
    ['without a place', { placeId: null }, 'place'],
    ['for an exchange without units', { type: 'exchange' }, 'units'],
    ['not for an exchange with a unit', { type: 'exchange', units: [11] }, null],
    ['for an adjusted price without a reason', { price: '300' }, 'reason'],
    ['for a reason of blanks around two letters', { price: '300', reason: '  ab  ' }, 'reason'],
    ['not for a reason of three letters', { price: '300', reason: ' abc ' }, null],
    ['not for a removal whatever the price text', { type: 'removal', units: [11], price: 'x' }, null],
    ['for a price that is no number', { price: '35o' }, 'number'],
    ['for a quantity that is no number', { quantity: 'dois' }, 'number'],
    ['for a term that is no number', { term: 'sete' }, 'number'],
    ['not for an empty quantity or term (sent as 0)', { quantity: '', term: '' }, null],
  ] as const)('%s', (_name, over, why) => {
    expect(blockedBy(form(over as Partial<FormState>))).toBe(why);
  });
});

describe('the body', () => {
  it('sends a delivery with quantity, price and term, and no units', () => {
    expect(
      orderBody(form({ quantity: '2', price: '350,00', term: '10', observation: 'Portão azul' })),
    ).toStrictEqual({
      service_type: 'delivery',
      client_id: 5,
      client_location_id: 50,
      payment_timing: 'on_delivery',
      payment_method: 'pix',
      assigned_driver_id: null,
      observation: 'Portão azul',
      quantity: 2,
      price_per_dumpster: 350,
      term_days: 10,
    });
  });

  it('sends an adjusted price with its reason as typed and the order scope', () => {
    const b = orderBody(form({ price: '1.500,00', reason: ' distância ', driver: 4 }));
    expect(b).toMatchObject({ price_per_dumpster: 1500, price_reason: ' distância ', price_scope: 'order' });
    expect(b.assigned_driver_id).toBe(4);
  });

  it('sends a removal with its units in the order tapped, on removal, without price or term', () => {
    const b = orderBody(form({ type: 'removal', units: [12, 11], price: '10', observation: '' }));
    expect(b).toStrictEqual({
      service_type: 'removal',
      client_id: 5,
      client_location_id: 50,
      payment_timing: 'on_removal',
      payment_method: 'pix',
      assigned_driver_id: null,
      observation: null,
      dumpster_ids: [12, 11],
    });
  });

  it('sends a renewal with price, term, units and the driver', () => {
    const b = orderBody(form({ type: 'renewal', units: [11], driver: 3, timing: 'invoiced' }));
    expect(b).toMatchObject({
      service_type: 'renewal',
      dumpster_ids: [11],
      price_per_dumpster: 350,
      term_days: 7,
      assigned_driver_id: 3,
      payment_timing: 'invoiced',
    });
    expect(b).not.toHaveProperty('quantity');
    expect(b).not.toHaveProperty('price_reason');
  });

  it('sends empty quantity and term as 0', () => {
    expect(orderBody(form({ quantity: '', term: '' }))).toMatchObject({ quantity: 0, term_days: 0 });
    expect(countOf(' ')).toBe(0);
  });
});

describe('units and total', () => {
  it('toggles units in the order tapped and lists them in the order of the client', () => {
    let chosen = tapUnit([], 12);
    chosen = tapUnit(chosen, 11);
    expect(chosen).toEqual([12, 11]);
    expect(chosenText(CLIENT.dumpsters_now!, chosen)).toBe('Escolhidas: 12, 7');
    expect(tapUnit(chosen, 12)).toEqual([11]);
    expect(chosenText(CLIENT.dumpsters_now!, [])).toBeNull();
  });

  it('totals unit count times price', () => {
    expect(derive(form({ quantity: '3', price: '0,10' })).count).toBe(3);
    expect(totalText(3, 0.1)).toBe('Total: R$ 0,30');
    expect(derive(form({ type: 'exchange', units: [11, 12], quantity: '9' })).count).toBe(2);
  });
});

describe('defaults', () => {
  const company = { default_price: 350, default_term_days: 7 };

  it.each([
    ['fill both when nothing was typed', { price: '', term: '' }, null, false, false, '350', '7'],
    ['keep a typed price', { price: '320', term: '' }, null, true, false, '320', '7'],
    ['keep a typed term, even emptied', { price: '', term: '' }, null, false, true, '350', ''],
    [
      "keep a loaded client's own price",
      { price: '300', term: '' },
      { custom_price: 300 },
      false,
      false,
      '300',
      '7',
    ],
    [
      'fill over a client without its own price',
      { price: '', term: '' },
      { custom_price: null },
      false,
      false,
      '350',
      '7',
    ],
  ] as const)('%s', (_n, now, client, priceEdited, termEdited, price, term) => {
    expect(
      companyFill(
        company,
        { ...now, client: client as Client | null },
        { price: priceEdited, term: termEdited },
      ),
    ).toEqual({ price, term });
  });

  it('empties the fields for a company without defaults', () => {
    expect(companyFill({}, { price: '', term: '', client: null }, { price: false, term: false })).toEqual({
      price: '',
      term: '',
    });
  });

  it('prices a picked client at its own price, else the table', () => {
    expect(pickedPrice({ custom_price: 300 }, company)).toBe('300');
    expect(pickedPrice({ custom_price: null }, company)).toBe('350');
    expect(pickedPrice({ custom_price: null }, null)).toBe('');
  });
});

describe('drivers', () => {
  const u = (id: number, over: Partial<CompanyUser> = {}): CompanyUser => ({
    id,
    name: `M${id}`,
    role: 'driver',
    is_active: true,
    modules: '',
    ...over,
  });

  it('offers active drivers who serve dumpsters or every module, in the server order', () => {
    const list = [
      u(1, { modules: 'limpa_fossa' }),
      u(2, { modules: 'cacamba, limpa_fossa' }),
      u(3),
      u(4, { is_active: false }),
      u(5, { role: 'reception' }),
    ];
    expect(dumpsterDrivers(list).map((d) => d.id)).toEqual([2, 3]);
    expect(dumpsterDrivers({ error: 'x' })).toEqual([]);
  });
});
