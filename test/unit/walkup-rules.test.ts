import {
  canCreate,
  clientUnits,
  effectiveTiming,
  hereLocationBody,
  newOrderId,
  timingOptions,
  walkupBody,
  type WalkupForm,
} from '../../src/driver/walkupRules';

const BASE: WalkupForm = {
  type: 'delivery',
  clientId: 5,
  locationId: 50,
  unitId: null,
  quantity: '1',
  price: '',
  timing: 'on_delivery',
  method: 'pix',
  observation: '',
};

describe('walk-up body', () => {
  it.each<[string, Partial<WalkupForm>, Record<string, unknown>]>([
    [
      'delivery with a comma price',
      { quantity: '2', price: '150,50', observation: 'Portão azul' },
      {
        service_type: 'delivery',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'on_delivery',
        payment_method: 'pix',
        observation: 'Portão azul',
        quantity: 2,
        price_per_dumpster: 150.5,
      },
    ],
    [
      'delivery priced as the app writes amounts',
      { price: '1.500,00', method: 'cash', timing: 'invoiced' },
      {
        service_type: 'delivery',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'invoiced',
        payment_method: 'cash',
        observation: null,
        quantity: 1,
        price_per_dumpster: 1500,
      },
    ],
    [
      'delivery with a price that is no number',
      { price: 'cem', quantity: 'dois' },
      {
        service_type: 'delivery',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'on_delivery',
        payment_method: 'pix',
        observation: null,
        quantity: null,
        price_per_dumpster: null,
      },
    ],
    [
      'exchange',
      { type: 'exchange', unitId: 40, price: '200.5', quantity: '3', timing: 'on_removal' },
      {
        service_type: 'exchange',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'on_removal',
        payment_method: 'pix',
        observation: null,
        dumpster_ids: [40],
        price_per_dumpster: 200.5,
      },
    ],
    [
      'removal left on "on delivery"',
      { type: 'removal', unitId: 40, price: '99', quantity: '3' },
      {
        service_type: 'removal',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'on_removal',
        payment_method: 'pix',
        observation: null,
        dumpster_ids: [40],
      },
    ],
    [
      'removal invoiced',
      { type: 'removal', unitId: 41, timing: 'invoiced', method: 'boleto' },
      {
        service_type: 'removal',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'invoiced',
        payment_method: 'boleto',
        observation: null,
        dumpster_ids: [41],
      },
    ],
  ])('%s', (_, change, body) => {
    // Exact keys: a removal carries neither quantity nor price, a delivery no units.
    expect(walkupBody({ ...BASE, ...change })).toStrictEqual(body);
  });
});

describe('walk-up rules', () => {
  it.each<[string, Partial<WalkupForm>, boolean]>([
    ['delivery with a price', { price: '100' }, true],
    ['delivery without a price', {}, false],
    ['no location', { price: '100', locationId: null }, false],
    ['no client', { price: '100', clientId: null }, false],
    ['exchange without a unit', { type: 'exchange', price: '100' }, false],
    ['exchange without a price', { type: 'exchange', unitId: 4 }, false],
    ['exchange with both', { type: 'exchange', unitId: 4, price: '100' }, true],
    ['removal with a unit and no price', { type: 'removal', unitId: 4 }, true],
    ['removal without a unit', { type: 'removal' }, false],
  ])('final button for %s', (_, change, ok) => {
    expect(canCreate({ ...BASE, ...change })).toBe(ok);
  });

  it('offers a removal no "Na entrega", and reads "on delivery" as on removal there only', () => {
    expect(timingOptions('removal').map(([, l]) => l)).toEqual(['Na retirada', 'Faturado']);
    expect(timingOptions('delivery').map(([, l]) => l)).toEqual(['Na entrega', 'Na retirada', 'Faturado']);
    expect(effectiveTiming('removal', 'on_delivery')).toBe('on_removal');
    expect(effectiveTiming('exchange', 'on_delivery')).toBe('on_delivery');
  });

  it("keeps only this client's rented units", () => {
    const answer = [
      { id: 1, number: 10, client_id: 5 },
      { id: 2, number: 11, client_id: 6 },
      { id: 3, number: 12, client_id: 5 },
      { id: 4, number: 13 },
    ];
    expect(clientUnits(answer, 5).map((u) => u.id)).toEqual([1, 3]);
    expect(clientUnits({ error: 'x' }, 5)).toEqual([]);
  });

  it('marks a location from here with its coordinates in the address', () => {
    expect(hereLocationBody({ latitude: -1.4557123, longitude: -48.49 })).toEqual({
      label: 'Local do avulso',
      address: 'Marcado no local (-1.4557123, -48.49)',
      latitude: -1.4557123,
      longitude: -48.49,
    });
  });

  it.each([
    [{ id: 77 }, 77],
    [{ ok: true, order: { id: 78 } }, 78],
    [{ ok: true }, null],
    [null, null],
  ])('new order id of %j is %s', (answer, id) => {
    expect(newOrderId(answer)).toBe(id);
  });
});
