// Demo server: the company's catalog, and add-ons asked for on site, priced from it and billed once.
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const DOIS = '91990000002';
const OWNER = '91990000000';
const RECEPTION = '91990000009';
const NOVA = '91990000200';

const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const catalog = async (phone = UM): Promise<any[]> =>
  (await call('GET', '/api/catalog', { token: await token(phone) })).body;
const byName = async (name: string) => (await catalog()).find((c) => c.name === name);
const list = async () => (await call('GET', '/api/driver/tasks', { token: await token(UM) })).body;
const orderOf = async (id: number) =>
  (await call('GET', `/api/orders/${id}`, { token: await token(OWNER) })).body;

/** The seeded orders the cases work on, by what they are rather than by id. */
async function seeded() {
  const l = await list();
  const find = (pick: (o: any) => boolean) => {
    const found = [...l.tasks, ...l.queue].find(pick);
    if (!found) throw new Error('seed order not found');
    return found;
  };
  return {
    fossa: find((o) => o.service_type === 'service' && o.status === 'assigned'),
    queued: find((o) => o.service_type === 'service' && o.status === 'pending'),
    delivery: find(
      (o) => o.service_type === 'delivery' && o.status === 'assigned' && o.module_code === 'cacamba',
    ),
    done: find((o) => o.status === 'completed'),
  };
}

async function addAddon(orderId: number, lineId: number, body: unknown, phone = UM, key?: string) {
  return call('POST', `/api/orders/${orderId}/items/${lineId}/addons`, {
    token: await token(phone),
    body,
    key,
  });
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('catalog', () => {
  it("lists the company's own services and add-ons, the same for every role", async () => {
    const list = await catalog();
    expect(list).toEqual(
      expect.arrayContaining([
        {
          id: expect.any(Number),
          name: 'Locação de caçamba',
          module_code: 'cacamba',
          is_addon: false,
          addon_for: [],
          variations: [
            { id: 1, name: '4 m³' },
            { id: 2, name: '5 m³' },
          ],
          base_price: 350,
        },
        expect.objectContaining({ name: 'Taxa de descarte', is_addon: true, addon_for: [], base_price: 60 }),
      ]),
    );
    expect(await catalog(OWNER)).toEqual(list);
    expect(await catalog(RECEPTION)).toEqual(list);
    // Another company's catalog is its own.
    expect((await catalog(NOVA)).map((c) => c.name)).toEqual(['Limpeza de fossa']);
    expect(await call('GET', '/api/catalog')).toEqual({
      status: 401,
      body: { error: 'Sessão expirada. Entre de novo.' },
    });
  });

  it('offers the seeded septic-tank order an add-on of its own service and a generic one', async () => {
    const { fossa } = await seeded();
    const line = fossa.lines[0];
    const applies = (await catalog()).filter(
      (c) => c.is_addon && (c.addon_for.length === 0 || c.addon_for.includes(line.company_service_id)),
    );
    expect(applies.map((c) => [c.name, c.addon_for.length > 0])).toEqual([
      ['Mangueira extra (10 m)', true],
      ['Taxa de descarte', false],
    ]);
  });
});

describe('add-on asked on site', () => {
  it.each<[string, string, 'fossa' | 'queued', string, unknown, number]>([
    [
      'the driver who holds the order, default quantity',
      UM,
      'fossa',
      'Mangueira extra (10 m)',
      undefined,
      40,
    ],
    ['the driver, quantity as text', UM, 'fossa', 'Taxa de descarte', '3', 180],
    ['the owner', OWNER, 'fossa', 'Taxa de descarte', 2, 120],
    ['the reception, on an order still in the queue', RECEPTION, 'queued', 'Mangueira extra (10 m)', 1, 40],
  ])(
    'prices it from the table and raises the amount to collect: %s',
    async (_c, who, which, name, qty, sub) => {
      const order = (await seeded())[which];
      const line = order.lines[0];
      const addon = await byName(name);
      const body =
        qty === undefined
          ? { company_service_id: addon.id }
          : { company_service_id: addon.id, quantity: qty };
      const r = await addAddon(order.id, line.id, body, who);
      expect(r.status).toBe(200);
      expect(r.body.ok).toBe(true);
      expect(r.body.order).toMatchObject({
        id: order.id,
        status: order.status,
        total_amount: order.total_amount + sub,
        amount_to_collect: order.amount_to_collect + sub,
      });
      const added = r.body.order.lines[0];
      expect(added.total).toBe(line.total + sub);
      expect(added.addons).toEqual([
        {
          id: expect.any(Number),
          company_service_id: addon.id,
          name,
          quantity: qty === undefined ? 1 : Number(qty),
          added_on_site: true,
          added_by_name: (await srv.login(who)).user.name,
          subtotal: sub,
          checked_at: '',
        },
      ]);
      // Kept on the server, not only answered.
      expect(await orderOf(order.id)).toEqual(r.body.order);
    },
  );

  it('bills a retried request once, a second tap again, and the completion collects it all', async () => {
    const { fossa } = await seeded();
    const line = fossa.lines[0];
    const hose = await byName('Mangueira extra (10 m)');
    const body = { company_service_id: hose.id, quantity: 1 };
    const first = await addAddon(fossa.id, line.id, body, UM, 'tap-1');
    expect(await addAddon(fossa.id, line.id, body, UM, 'tap-1')).toEqual(first);
    expect((await orderOf(fossa.id)).lines[0].addons).toHaveLength(1);
    expect(first.body.order.amount_to_collect).toBe(490);

    const second = await addAddon(fossa.id, line.id, body, UM, 'tap-2');
    expect(second.body.order.lines[0].addons).toHaveLength(2);
    expect(second.body.order.amount_to_collect).toBe(530);

    const done = await call('POST', `/api/orders/${fossa.id}/complete`, {
      token: await token(UM),
      key: 'done-1',
      body: {
        latitude: -1.437,
        longitude: -48.472,
        receiver_name: 'Síndico Paulo',
        signature: PNG,
        [`p_${line.id}_before_data`]: JPEG,
        [`p_${line.id}_disposal_data`]: JPEG,
        payment_received: 'yes',
        payment_method: 'cash',
      },
    });
    expect(done.status).toBe(200);
    expect(done.body.receipt).toEqual({ ref: expect.any(String), amount: 530 });
  });

  it.each<[string, string, (c: any) => [number, number, Record<string, unknown>], number, string]>([
    [
      'a catalog service that is no add-on',
      UM,
      (c) => [c.fossa.id, c.fossa.lines[0].id, { company_service_id: c.fossa.lines[0].company_service_id }],
      422,
      'Escolha um adicional da tabela da empresa.',
    ],
    [
      'an id missing from the catalog',
      UM,
      (c) => [c.fossa.id, c.fossa.lines[0].id, { company_service_id: 99999 }],
      422,
      'Escolha um adicional da tabela da empresa.',
    ],
    [
      'an add-on of other services',
      UM,
      (c) => [c.delivery.id, c.delivery.lines[0].id, { company_service_id: c.hose }],
      422,
      'Mangueira extra (10 m) não é adicional de Locação de caçamba.',
    ],
    ...[0, 1.5, 'dois', 101].map(
      (q): [string, string, (c: any) => [number, number, Record<string, unknown>], number, string] => [
        `quantity ${JSON.stringify(q)}`,
        UM,
        (c) => [c.fossa.id, c.fossa.lines[0].id, { company_service_id: c.fee, quantity: q }],
        422,
        'Quantidade inválida: use um número inteiro de 1 a 100.',
      ],
    ),
    [
      "another driver's order",
      DOIS,
      (c) => [c.fossa.id, c.fossa.lines[0].id, { company_service_id: c.fee }],
      403,
      'Este serviço está com outro motorista.',
    ],
    [
      'a queued order not taken yet',
      UM,
      (c) => [c.queued.id, c.queued.lines[0].id, { company_service_id: c.fee }],
      409,
      'Este serviço ainda está na fila. Pegue o serviço antes.',
    ],
    [
      'a completed order',
      OWNER,
      (c) => [c.done.id, c.done.lines[0].id, { company_service_id: c.fee }],
      409,
      'Este serviço já foi concluído.',
    ],
    [
      'an unknown order',
      UM,
      (c) => [99999, c.fossa.lines[0].id, { company_service_id: c.fee }],
      404,
      'Pedido não encontrado.',
    ],
    [
      'a line of another order',
      UM,
      (c) => [c.fossa.id, c.delivery.lines[0].id, { company_service_id: c.fee }],
      404,
      'Item do pedido não encontrado.',
    ],
  ])('refuses %s and bills nothing', async (_case, who, make, code, text) => {
    const before = await list();
    const c = {
      ...(await seeded()),
      hose: (await byName('Mangueira extra (10 m)')).id,
      fee: (await byName('Taxa de descarte')).id,
    };
    const [orderId, lineId, body] = make(c);
    expect(await addAddon(orderId, lineId, body, who)).toEqual({ status: code, body: { error: text } });
    expect(await list()).toEqual(before);
  });
});
