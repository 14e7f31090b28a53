// Demo server: the office's orders: the three lists, a new dumpster order with its checks, the
// choice of driver, the WhatsApp message marked as shared and the add-ons confirmed.
import { Store } from '../../server/data';
import { seedStore } from '../../server/seed';
import { localDateTime, parseLocal } from '../../server/util';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
// One sign-in per phone and test: a reset ends every session.
const tokens = new Map<string, Promise<string>>();
const token = (phone: string) => {
  if (!tokens.has(phone))
    tokens.set(
      phone,
      srv.login(phone).then((r) => r.token),
    );
  return tokens.get(phone)!;
};

const OWNER = '91990000000';
const RECEPTION = '91990000009';
const UM = '91990000001';
const DOIS = '91990000002';
const TRES = '91990000003';
const NOVA = '91990000200';
const DAY = 24 * 3600_000;

// Ids are handed out in the seed's order, so a store seeded here names the server's records.
const seed = new Store();
seedStore(seed, Date.now());
const demo = seed.of(seed.companies.find((c) => c.trade_name === 'Caçambas Demo')!.id);
const client = (name: string) => demo.clients().find((c) => c.name.startsWith(name))!;
const unit = (n: number) => demo.dumpsters().find((d) => d.number === n)!;
const userId = (name: string) => seed.users.find((u) => u.name === name)!.id;
const JOAO = client('João');
const PADARIA = client('Padaria');
const CONSTRUTORA = client('Construtora');
const NOVA_CLIENT = seed.of(seed.companies.find((c) => c.trade_name === 'Fossa Limpa')!.id).clients()[0];

const get = async (path: string, phone = OWNER) =>
  (await call('GET', path, { token: await token(phone) })).body;
const post = async (path: string, body: unknown, phone = OWNER, key?: string) =>
  call('POST', path, { token: await token(phone), body, key });
const allIds = async () => (await get('/api/orders')).map((o: any) => o.id);

const delivery = {
  service_type: 'delivery',
  client_id: PADARIA.id,
  client_location_id: PADARIA.locations[0].id,
  payment_timing: 'on_delivery',
  payment_method: 'pix',
  assigned_driver_id: null,
  observation: null,
  quantity: 2,
  price_per_dumpster: 350,
  term_days: 10,
};
const onJoao = { client_id: JOAO.id, client_location_id: JOAO.locations[0].id, dumpster_ids: [unit(104).id] };

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  tokens.clear();
  await srv.reset();
});

describe('lists', () => {
  it('"Abertos" holds the open orders in the order of their schedule, unscheduled last', async () => {
    await post('/api/orders', delivery);
    const list = await get('/api/orders?status=active', RECEPTION);
    expect(list.map((o: any) => o.status)).not.toContainEqual('completed');
    expect(new Set(list.map((o: any) => o.status))).toEqual(
      new Set(['assigned', 'accepted', 'on_the_way', 'pending']),
    );
    const scheduled = list.filter((o: any) => o.scheduled_at).map((o: any) => o.scheduled_at);
    expect(scheduled).toEqual([...scheduled].sort());
    expect(list[list.length - 1]).toMatchObject({ client_name: 'Padaria Nazaré', scheduled_at: '' });
    // Only the caller's company.
    expect(list.map((o: any) => o.client_name)).not.toContain(NOVA_CLIENT.name);
  });

  it('"Avulsos" holds the walk-ups only, newest first', async () => {
    expect(await get('/api/orders?walkup=1')).toEqual([]);
    const made = [];
    for (const q of [1, 2]) {
      const r = await post(
        '/api/orders/walkup',
        { ...delivery, quantity: q, assigned_driver_id: undefined },
        UM,
      );
      expect(r.status).toBe(200);
      made.push(r.body.id);
    }
    const list = await get('/api/orders?walkup=1');
    expect(list.map((o: any) => [o.id, o.is_walkup])).toEqual([
      [made[1], true],
      [made[0], true],
    ]);
  });

  it('"Todos" asks for at most 60, the newest first', async () => {
    for (let i = 0; i < 55; i++) expect((await post('/api/orders', delivery)).status).toBe(200);
    const list = await get('/api/orders?limit=60');
    expect(list).toHaveLength(60);
    const ids = list.map((o: any) => o.id);
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    expect((await allIds()).length).toBeGreaterThan(60);
  });

  it.each([
    ['status=aberto', 'Filtro de situação desconhecido.'],
    ['walkup=sim', 'Filtro de avulsos inválido: use 1 ou 0.'],
    ['limit=0', 'Limite inválido: use um número inteiro de 1 a 200.'],
    ['limit=2.5', 'Limite inválido: use um número inteiro de 1 a 200.'],
    ['limit=201', 'Limite inválido: use um número inteiro de 1 a 200.'],
  ])('refuses ?%s', async (query, error) => {
    expect(await call('GET', `/api/orders?${query}`, { token: await token(OWNER) })).toEqual({
      status: 422,
      body: { error },
    });
  });

  it('carries what the office reads: services, add-ons to check, modules, payments with receipts, the message', async () => {
    const list = await get('/api/orders?limit=60');
    const byId = (id: number) => list.find((o: any) => o.id === id);
    expect(byId(1005)).toMatchObject({
      services: 'Limpeza de fossa séptica',
      addons_to_check: 0,
      modules: ['limpa_fossa'],
    });
    expect(byId(1004)).toMatchObject({
      modules: ['cacamba'],
      payments: [
        {
          id: expect.any(Number),
          amount: 320,
          method: 'pix',
          paid_at: expect.any(String),
          receipt_ref: expect.stringMatching(/^1004-/),
        },
      ],
    });
    const receipt = await get(`/api/payments/receipt/${byId(1004).payments[0].receipt_ref}`);
    expect(receipt).toMatchObject({ amount: 320, order_id: 1004 });
    expect(byId(1001).whatsapp_text.split('\n')).toEqual([
      '*Entrega #1001*',
      'Cliente: Construtora Guajará Ltda · (91) 98811-0001',
      'Local: Obra Batista Campos · Rua dos Mundurucus, 1200 - Batista Campos, Belém - PA',
      'Mapa: https://www.google.com/maps/search/?api=1&query=-1.458,-48.487',
      expect.stringMatching(/^Quando: \d{2}\/\d{2} 09:00$/),
      'Levar: 2 caçamba(s) · R$ 350,00 cada',
      'Total: R$ 700,00 · Pix · Na entrega',
      'Cobrar R$ 700,00 no Pix',
      'Motorista: Motorista Um (Caminhão 07)',
      'Obs.: Deixar na calçada, em frente ao tapume.',
    ]);
    // The detail is the same record.
    expect(await get('/api/orders/1001')).toEqual(byId(1001));
  });
});

describe('new dumpster order', () => {
  it('creates a delivery for the queue within the tolerance of the table price, which it keeps, with its term', async () => {
    const r = await post('/api/orders', { ...delivery, price_per_dumpster: 350.003 }, RECEPTION);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      service_type: 'delivery',
      status: 'pending',
      assigned_driver_id: null,
      client_name: 'Padaria Nazaré',
      quantity: 2,
      price_per_dumpster: 350,
      total_amount: 700,
      term_days: 10,
      price_reason: '',
      payment_timing: 'on_delivery',
      modules: ['cacamba'],
    });
    expect(r.body.items).toHaveLength(2);
    expect(r.body.lines).toMatchObject([
      { quantity: 2, unit_price: 350, price_rule_label: 'Preço de tabela' },
    ]);
    expect(r.body.whatsapp_text).toContain('Levar: 2 caçamba(s) · R$ 350,00 cada · prazo 10 dia(s)');
    // Any driver who serves dumpsters sees it in the queue.
    expect((await get('/api/driver/tasks', DOIS)).queue.map((o: any) => o.id)).toContain(r.body.id);
    expect((await get('/api/driver/tasks', TRES)).queue.map((o: any) => o.id)).not.toContain(r.body.id);
  });

  it('takes an adjusted price with its reason, for the chosen driver, who gets the task', async () => {
    const r = await post('/api/orders', {
      ...delivery,
      price_per_dumpster: 349.99,
      price_reason: '  cliente fiel ',
      price_scope: 'order',
      assigned_driver_id: userId('Motorista Dois'),
      observation: 'Portão azul',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status: 'assigned',
      driver_name: 'Motorista Dois',
      price_per_dumpster: 349.99,
      total_amount: 699.98,
      price_reason: 'cliente fiel',
      observation: 'Portão azul',
    });
    expect(r.body.lines[0].price_rule_label).toBe('Preço ajustado: cliente fiel');
    expect((await get('/api/driver/tasks', DOIS)).tasks.map((o: any) => o.id)).toContain(r.body.id);
  });

  it('checks the price against the company table as it is now', async () => {
    const put = await call('PUT', '/api/company', {
      token: await token(OWNER),
      body: { default_price: '300' },
    });
    expect(put.status).toBe(200);
    expect((await post('/api/orders', { ...delivery, price_per_dumpster: 300 })).status).toBe(200);
    const refused = await post('/api/orders', delivery);
    expect(refused).toEqual({
      status: 422,
      body: { error: 'O valor difere da tabela (R$ 300,00): informe o motivo do ajuste de preço.' },
    });
  });

  it('uses the term of the order when the delivery is done', async () => {
    const r = await post('/api/orders', {
      ...delivery,
      quantity: 1,
      assigned_driver_id: userId('Motorista Um'),
    });
    const free = (await get('/api/dumpsters?status=available', UM))[0];
    const done = await post(
      `/api/orders/${r.body.id}/complete`,
      {
        latitude: -1.45,
        longitude: -48.48,
        dumpster_ids: JSON.stringify([free.id]),
        receiver_name: 'Dona Rosa',
        signature: 'data:image/png;base64,iVBORw0KGgo=',
        photo_data:
          'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64'),
      },
      UM,
    );
    expect(done.status).toBe(200);
    const now = (await get(`/api/clients/${PADARIA.id}`)).dumpsters_now;
    expect(now).toHaveLength(1);
    const days = (parseLocal(now[0].due_at)! - parseLocal(done.body.order.completed_at)!) / DAY;
    expect(days).toBe(10);
  });

  it('an exchange takes the chosen unit away and charges the new one', async () => {
    const r = await post('/api/orders', {
      ...delivery,
      ...onJoao,
      service_type: 'exchange',
      price_per_dumpster: 350,
    });
    expect(r.status).toBe(200);
    expect(r.body.items).toEqual([
      expect.objectContaining({
        dumpster_id: null,
        replaced_dumpster_id: unit(104).id,
        replaced_number: 104,
      }),
    ]);
    expect(r.body).toMatchObject({ quantity: 1, total_amount: 350 });
    // The unit now has its exchange: a second one is refused.
    const again = await post('/api/orders', { ...delivery, ...onJoao, service_type: 'removal' });
    expect(again).toEqual({
      status: 422,
      body: { error: `A caçamba 104 já tem troca marcada no pedido #${r.body.id}.` },
    });
  });

  it('a removal needs neither price nor term and is paid at the removal at the earliest', async () => {
    const r = await post('/api/orders', {
      ...onJoao,
      service_type: 'removal',
      payment_timing: 'on_delivery',
      payment_method: 'cash',
      assigned_driver_id: null,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      payment_timing: 'on_removal',
      total_amount: 0,
      term_days: null,
      lines: [],
    });
    expect(r.body.items).toEqual([
      expect.objectContaining({ dumpster_id: unit(104).id, dumpster_number: 104 }),
    ]);
  });

  it('a renewal moves the due date of the units on by the term', async () => {
    const before = (await get(`/api/clients/${JOAO.id}`)).dumpsters_now[0].due_at;
    const r = await post('/api/orders', {
      ...delivery,
      ...onJoao,
      service_type: 'renewal',
      payment_timing: 'invoiced',
      term_days: 7,
      assigned_driver_id: userId('Motorista Um'),
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'assigned', total_amount: 350, payment_timing: 'invoiced' });
    const after = (await get(`/api/clients/${JOAO.id}`)).dumpsters_now[0].due_at;
    expect(after).toBe(localDateTime(parseLocal(before)! + 7 * DAY));
  });

  it('refuses a second open renewal of a unit, naming the open one, changing nothing', async () => {
    const renewal = {
      ...delivery,
      ...onJoao,
      service_type: 'renewal',
      payment_timing: 'invoiced',
      term_days: 7,
    };
    const first = await post('/api/orders', renewal);
    expect(first.status).toBe(200);
    const due = (await get(`/api/clients/${JOAO.id}`)).dumpsters_now[0].due_at;
    const before = await allIds();
    expect(await post('/api/orders', renewal)).toEqual({
      status: 422,
      body: { error: `A caçamba 104 já tem renovação marcada no pedido #${first.body.id}.` },
    });
    expect(await allIds()).toEqual(before);
    expect((await get(`/api/clients/${JOAO.id}`)).dumpsters_now[0].due_at).toBe(due);
  });

  it('creates one order for one key, however often it is sent', async () => {
    const count = (await allIds()).length;
    const first = await post('/api/orders', delivery, OWNER, 'new-order-1');
    expect(first.status).toBe(200);
    expect(await post('/api/orders', delivery, OWNER, 'new-order-1')).toEqual(first);
    expect((await allIds()).length).toBe(count + 1);
  });

  const other = seed.users.find((u) => u.name === 'Dona Nova')!.id;
  it.each([
    [
      'an unknown type',
      { service_type: 'service' },
      'Escolha o tipo: entrega, troca, retirada ou renovação.',
    ],
    ['no client', { client_id: null }, 'Cliente não encontrado.'],
    ["another company's client", { client_id: NOVA_CLIENT.id }, 'Cliente não encontrado.'],
    ["another client's place", { client_location_id: JOAO.locations[0].id }, 'Escolha um local do cliente.'],
    ['quantity 0', { quantity: 0 }, 'Quantidade inválida: use um número inteiro de 1 a 20.'],
    ['quantity 21', { quantity: 21 }, 'Quantidade inválida: use um número inteiro de 1 a 20.'],
    ['quantity 1.5', { quantity: 1.5 }, 'Quantidade inválida: use um número inteiro de 1 a 20.'],
    ['no price', { price_per_dumpster: null }, 'Informe o valor por caçamba.'],
    [
      'a negative price',
      { price_per_dumpster: -1 },
      'Valor por caçamba inválido: use de R$ 0,00 a R$ 100.000,00.',
    ],
    ['term 0', { term_days: 0 }, 'Prazo inválido: informe um número inteiro de dias, de 1 a 365.'],
    ['no term', { term_days: null }, 'Prazo inválido: informe um número inteiro de dias, de 1 a 365.'],
    [
      'one cent off the table without a reason',
      { price_per_dumpster: 350.01 },
      'O valor difere da tabela (R$ 350,00): informe o motivo do ajuste de preço.',
    ],
    [
      'a reason of two letters',
      { price_per_dumpster: 300, price_reason: ' ok ' },
      'O valor difere da tabela (R$ 350,00): informe o motivo do ajuste de preço.',
    ],
    [
      'an adjustment for more than the order',
      { price_per_dumpster: 300, price_reason: 'cliente fiel', price_scope: 'client' },
      'O ajuste de preço vale só para este pedido.',
    ],
    ['a bad timing', { payment_timing: 'later' }, 'Quando paga: escolha uma das opções.'],
    ['a bad method', { payment_method: 'cheque' }, 'Como paga: escolha Pix, dinheiro, cartão ou boleto.'],
    [
      'a driver who does not serve dumpsters',
      { assigned_driver_id: userId('Técnico Três') },
      'Técnico Três não atende Caçambas. Escolha outro motorista ou deixe na fila.',
    ],
    [
      'the reception as driver',
      { assigned_driver_id: userId('Recepção Demo') },
      'Motorista não encontrado ou inativo. Escolha outro ou deixe na fila.',
    ],
    [
      "another company's user as driver",
      { assigned_driver_id: other },
      'Motorista não encontrado ou inativo. Escolha outro ou deixe na fila.',
    ],
    [
      'an exchange without units',
      { service_type: 'exchange', dumpster_ids: [] },
      'Escolha as caçambas do cliente.',
    ],
    [
      'a unit twice',
      { ...onJoao, service_type: 'renewal', dumpster_ids: [unit(104).id, unit(104).id] },
      'Escolha cada caçamba uma vez só (no máximo 20).',
    ],
    [
      "another client's unit",
      { ...onJoao, service_type: 'removal', dumpster_ids: [unit(105).id] },
      'A caçamba 105 não está alugada para João Batista Ferreira.',
    ],
    [
      'a unit already being removed',
      {
        client_id: CONSTRUTORA.id,
        client_location_id: CONSTRUTORA.locations[0].id,
        service_type: 'exchange',
        dumpster_ids: [unit(105).id],
      },
      'A caçamba 105 já tem retirada marcada no pedido #1003.',
    ],
    [
      'a unit that is not a dumpster',
      { ...onJoao, service_type: 'removal', dumpster_ids: [unit(205).id] },
      'A unidade 205 não é uma caçamba: aqui só entram caçambas.',
    ],
  ])('refuses %s, creating nothing', async (_what, change, error) => {
    const before = await allIds();
    expect(await post('/api/orders', { ...delivery, ...change })).toEqual({ status: 422, body: { error } });
    expect(await allIds()).toEqual(before);
    expect((await get(`/api/clients/${JOAO.id}`)).dumpsters_now[0].due_at).toBe(unit(104).due_at);
  });

  it('refuses a company without dumpsters', async () => {
    const r = await post(
      '/api/orders',
      { ...delivery, client_id: NOVA_CLIENT.id, client_location_id: NOVA_CLIENT.locations[0].id },
      NOVA,
    );
    expect(r).toEqual({
      status: 422,
      body: { error: 'A empresa não trabalha com caçambas: crie um pedido de serviço.' },
    });
  });
});

describe('passing an order on', () => {
  const assign = (id: number, body: unknown, key?: string) =>
    post(`/api/orders/${id}/assign`, body, RECEPTION, key);

  it('passes a queued order to a driver who serves its modules, and back to the queue', async () => {
    const r = await assign(1010, { driver_id: userId('Motorista Dois') });
    expect(r.status).toBe(200);
    expect(r.body.order).toMatchObject({ status: 'assigned', assigned_driver_id: userId('Motorista Dois') });
    expect((await get('/api/driver/tasks', DOIS)).tasks.map((o: any) => o.id)).toContain(1010);
    expect((await get('/api/driver/tasks', UM)).queue.map((o: any) => o.id)).not.toContain(1010);

    const back = await assign(1010, { driver_id: null });
    expect(back.body.order).toMatchObject({ status: 'pending', assigned_driver_id: null, driver_name: '' });
    expect((await get('/api/driver/tasks', UM)).queue.map((o: any) => o.id)).toContain(1010);
  });

  it('leaves the order as it is when the same driver is chosen again', async () => {
    // 1002 is Motorista Um's, accepted.
    const r = await assign(1002, { driver_id: userId('Motorista Um') });
    expect(r.body.order).toMatchObject({ status: 'accepted', assigned_driver_id: userId('Motorista Um') });
  });

  it('answers a resent assignment the same', async () => {
    const first = await assign(1010, { driver_id: userId('Motorista Um') }, 'assign-1');
    expect(await assign(1010, { driver_id: userId('Motorista Um') }, 'assign-1')).toEqual(first);
  });

  it.each([
    [
      'a dumpster driver for a septic-tank service',
      1011,
      { driver_id: userId('Motorista Dois') },
      422,
      'Motorista Dois não atende Limpa-fossa. Escolha outro motorista ou deixe na fila.',
    ],
    [
      'a technician for a dumpster delivery',
      1010,
      { driver_id: userId('Técnico Três') },
      422,
      'Técnico Três não atende Caçambas. Escolha outro motorista ou deixe na fila.',
    ],
    ['no choice at all', 1010, {}, 422, 'Escolha o motorista ou a fila.'],
    [
      'an unknown driver',
      1010,
      { driver_id: 999 },
      422,
      'Motorista não encontrado ou inativo. Escolha outro ou deixe na fila.',
    ],
    ['a completed order', 1004, { driver_id: null }, 409, 'Este serviço já foi concluído.'],
    ['an unknown order', 9999, { driver_id: null }, 404, 'Pedido não encontrado.'],
    ["another company's order", 1014, { driver_id: null }, 404, 'Pedido não encontrado.'],
  ])('refuses %s', async (_what, id, body, status, error) => {
    const before = (await get('/api/orders?limit=200')).find((o: any) => o.id === id);
    expect(await assign(id, body)).toEqual({ status, body: { error } });
    expect((await get('/api/orders?limit=200')).find((o: any) => o.id === id)).toEqual(before);
  });
});

describe('WhatsApp message and add-ons', () => {
  it('notes when the message was shared', async () => {
    expect((await get('/api/orders/1001')).whatsapp_sent_at).toBe('');
    expect(await post('/api/orders/1001/whatsapp-sent', undefined, RECEPTION)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await get('/api/orders/1001')).whatsapp_sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await post('/api/orders/9999/whatsapp-sent', undefined)).status).toBe(404);
  });

  it('confirms an add-on the technician added on site, once', async () => {
    const order = await get('/api/orders/1005', UM);
    const catalog = await get('/api/catalog', UM);
    const hose = catalog.find((c: any) => c.name === 'Mangueira extra (10 m)');
    const added = await post(
      `/api/orders/1005/items/${order.lines[0].id}/addons`,
      { company_service_id: hose.id },
      UM,
    );
    expect(added.status).toBe(200);
    const addon = added.body.order.lines[0].addons[0];
    expect((await get('/api/orders?status=active')).find((o: any) => o.id === 1005).addons_to_check).toBe(1);

    const r = await post(`/api/orders/1005/addons/${addon.id}/check`, undefined, RECEPTION);
    expect(r.status).toBe(200);
    expect(r.body.order.addons_to_check).toBe(0);
    const checkedAt = r.body.order.lines[0].addons[0].checked_at;
    expect(checkedAt).toMatch(/^\d{4}-\d{2}-\d{2} /);
    const again = await post(`/api/orders/1005/addons/${addon.id}/check`, undefined, OWNER);
    expect(again.body.order.lines[0].addons[0].checked_at).toBe(checkedAt);
  });

  it('refuses to confirm an add-on that was in the order from the start, or one it does not hold', async () => {
    const catalog = await get('/api/catalog');
    const fossa = catalog.find((c: any) => c.name === 'Limpeza de fossa séptica');
    const hose = catalog.find((c: any) => c.name === 'Mangueira extra (10 m)');
    const made = await post('/api/orders/service', {
      client_id: JOAO.id,
      client_location_id: JOAO.locations[0].id,
      items: [{ company_service_id: fossa.id, addons: [hose.id] }],
    });
    expect(made.status).toBe(200);
    const addon = made.body.lines[0].addons[0];
    expect(await post(`/api/orders/${made.body.id}/addons/${addon.id}/check`, undefined)).toEqual({
      status: 409,
      body: { error: 'Este adicional já fazia parte do pedido: só os incluídos no local são conferidos.' },
    });
    expect(await post(`/api/orders/1001/addons/${addon.id}/check`, undefined)).toEqual({
      status: 404,
      body: { error: 'Adicional não encontrado neste pedido.' },
    });
  });
});
