// Demo server: what the driver screens read and record: the queue and its claim, an order, the
// status changes, units out on rent, support points, modules and a unit stored back at a yard.
import { Store } from '../../server/data';
import { seedStore } from '../../server/seed';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const DOIS = '91990000002';
const TRES = '91990000003';
const OWNER = '91990000000';
const NOVA = '91990000200';

const ONLY_DRIVERS = { error: 'Apenas motoristas podem fazer isso.' };
const TAKEN = 'Outro motorista já pegou este serviço.';
const NOT_YOURS = 'Este serviço não está com você nem na fila.';

// Ids are handed out in the seed's order, so a store seeded here names the server's records.
const seed = new Store();
seedStore(seed, Date.now());
const fossaLimpa = seed.companies.find((c) => c.trade_name === 'Fossa Limpa')!.id;
const FOREIGN_ORDER = seed.of(fossaLimpa).orders()[0].id;

// The smallest JPEG header the server looks at, as the outbox sends a photo.
const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');

async function tasks(phone: string) {
  return (await call('GET', '/api/driver/tasks', { token: await token(phone) })).body;
}

/** The seeded order of a driver's list (or queue) matching `pick`. */
async function seeded(phone: string, pick: (o: any) => boolean, from: 'tasks' | 'queue' = 'tasks') {
  const found = (await tasks(phone))[from].find(pick);
  if (!found) throw new Error('seed order not found');
  return found;
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('seed', () => {
  it('gives Motorista Um the day the driver screens need, and a queue of a delivery and a service', async () => {
    const list = await tasks(UM);
    const open = list.tasks.filter((o: any) => o.status !== 'completed');
    expect(open.map((o: any) => `${o.status}/${o.service_type}/${o.module_code}`).sort()).toEqual([
      'accepted/exchange/cacamba',
      'assigned/delivery/cacamba',
      'assigned/delivery/locacao_equipamentos',
      'assigned/removal/locacao_equipamentos',
      'assigned/service/limpa_fossa',
      'on_the_way/removal/cacamba',
    ]);
    const delivery = open.find((o: any) => o.service_type === 'delivery' && o.module_code === 'cacamba');
    expect(delivery.items).toHaveLength(2);
    expect(delivery.amount_to_collect).toBeGreaterThan(0);
    const service = open.find((o: any) => o.service_type === 'service');
    expect(service.lines[0]).toMatchObject({
      photo_before_required: 'required',
      photo_after_required: 'optional',
      proof_kind: 'disposal',
      photo_proof_required: 'required',
    });
    expect(list.queue.map((o: any) => `${o.status}/${o.service_type}`).sort()).toEqual([
      'pending/delivery',
      'pending/service',
    ]);
    const phones = [...list.tasks, ...list.queue].map((o: any) => o.client_phone);
    expect(phones).toContain('');
    expect(phones.filter((p: string) => /^55\d{11}$/.test(p)).length).toBeGreaterThan(0);
  });
});

describe('claim', () => {
  const queuedDelivery = () => seeded(UM, (o) => o.service_type === 'delivery', 'queue');

  it('gives a queued order to the driver who asks, out of everyone’s queue', async () => {
    const order = await queuedDelivery();
    const t = await token(UM);
    const r = await call('POST', `/api/driver/tasks/${order.id}/claim`, { token: t });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, order: { id: order.id, status: 'assigned' } });
    const mine = await tasks(UM);
    expect(mine.tasks.find((o: any) => o.id === order.id).status).toBe('assigned');
    expect(mine.queue.map((o: any) => o.id)).not.toContain(order.id);
    expect((await tasks(DOIS)).queue.map((o: any) => o.id)).not.toContain(order.id);
    // Asked again after a lost answer, it is still his.
    expect((await call('POST', `/api/driver/tasks/${order.id}/claim`, { token: t })).status).toBe(200);
  });

  it('of two drivers asking at once, gives it to one and tells the other who was quicker', async () => {
    const order = await queuedDelivery();
    const [um, dois] = [await token(UM), await token(DOIS)];
    const answers = await Promise.all(
      [um, dois].map((t) => call('POST', `/api/driver/tasks/${order.id}/claim`, { token: t })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: TAKEN });
    const winner = answers[0].status === 200 ? UM : DOIS;
    const loser = winner === UM ? DOIS : UM;
    expect((await tasks(winner)).tasks.map((o: any) => o.id)).toContain(order.id);
    expect((await tasks(loser)).tasks.map((o: any) => o.id)).not.toContain(order.id);
  });

  it.each<[string, string, (ids: Record<string, number>) => number, number, unknown]>([
    ['an office user', OWNER, (ids) => ids.delivery, 403, ONLY_DRIVERS],
    ['an order of another company', UM, (ids) => ids.foreign, 404, { error: 'Pedido não encontrado.' }],
    ['an id that names nothing', UM, () => 999999, 404, { error: 'Pedido não encontrado.' }],
    ['an order another driver has', UM, (ids) => ids.doisOwn, 409, { error: TAKEN }],
    [
      'a queued service of a module he does not serve',
      DOIS,
      (ids) => ids.service,
      403,
      { error: 'Este serviço é de um tipo de trabalho que você não atende.' },
    ],
  ])('refuses %s', async (_case, phone, pick, status, body) => {
    const queue = (await tasks(UM)).queue;
    const ids = {
      delivery: queue.find((o: any) => o.service_type === 'delivery').id,
      service: queue.find((o: any) => o.service_type === 'service').id,
      doisOwn: (await tasks(DOIS)).tasks[0].id,
      foreign: FOREIGN_ORDER,
    };
    const r = await call('POST', `/api/driver/tasks/${pick(ids)}/claim`, { token: await token(phone) });
    expect(r).toEqual({ status, body });
  });
});

describe('order detail', () => {
  it('shows a driver his own orders and the queue, not another driver’s; the office sees all', async () => {
    const own = await seeded(UM, (o) => o.status === 'assigned');
    const queued = await seeded(UM, () => true, 'queue');
    const others = await seeded(DOIS, () => true);
    const t = await token(UM);
    expect((await call('GET', `/api/orders/${own.id}`, { token: t })).body).toMatchObject({
      id: own.id,
      client_name: own.client_name,
      items: own.items,
      lines: own.lines,
    });
    expect((await call('GET', `/api/orders/${queued.id}`, { token: t })).status).toBe(200);
    expect(await call('GET', `/api/orders/${others.id}`, { token: t })).toEqual({
      status: 404,
      body: { error: NOT_YOURS },
    });
    expect((await call('GET', `/api/orders/${others.id}`, { token: await token(OWNER) })).status).toBe(200);
  });
});

describe('status change', () => {
  const status = async (phone: string, id: number, body: unknown, key?: string) =>
    call('POST', `/api/orders/${id}/status`, { token: await token(phone), body, key });

  it('walks an assigned order to accepted, on the way and a problem with its reason', async () => {
    const order = await seeded(UM, (o) => o.status === 'assigned' && o.service_type === 'delivery');
    for (const next of ['accepted', 'on_the_way']) {
      const r = await status(UM, order.id, { status: next });
      expect(r).toEqual({ status: 200, body: expect.objectContaining({ ok: true, status: next }) });
    }
    await status(UM, order.id, { status: 'problem', reason: '  Portão fechado\n' });
    const now = (await call('GET', `/api/orders/${order.id}`, { token: await token(OWNER) })).body;
    expect(now).toMatchObject({ status: 'problem', problem_reason: 'Portão fechado' });
    expect((await tasks(UM)).tasks.find((o: any) => o.id === order.id).status).toBe('problem');
  });

  it('puts a declined order back in the queue of the others, not of the driver who declined', async () => {
    const order = await seeded(UM, (o) => o.status === 'assigned' && o.module_code === 'cacamba');
    const r = await status(UM, order.id, { status: 'declined', reason: 'Caminhão quebrado' });
    expect(r.status).toBe(200);
    const um = await tasks(UM);
    expect([...um.tasks, ...um.queue].map((o: any) => o.id)).not.toContain(order.id);
    const dois = await tasks(DOIS);
    expect(dois.queue.find((o: any) => o.id === order.id)).toMatchObject({ status: 'pending' });
    const seen = (await call('GET', `/api/orders/${order.id}`, { token: await token(OWNER) })).body;
    expect(seen).toMatchObject({
      status: 'pending',
      assigned_driver_id: null,
      problem_reason: 'Recusado por Motorista Um: Caminhão quebrado',
    });
    // Dois may take it now.
    expect(
      (await call('POST', `/api/driver/tasks/${order.id}/claim`, { token: await token(DOIS) })).status,
    ).toBe(200);
  });

  it.each<[string, string, (o: Record<string, any>) => number, unknown, number, string]>([
    ['an unknown status', UM, (o) => o.assigned, { status: 'completed' }, 422, 'Situação inválida.'],
    ['no status', UM, (o) => o.assigned, {}, 422, 'Situação inválida.'],
    [
      'a status on a queued order',
      UM,
      (o) => o.queued,
      { status: 'accepted' },
      409,
      'Este serviço ainda está na fila. Pegue o serviço antes.',
    ],
    ['another driver’s order', UM, (o) => o.dois, { status: 'accepted' }, 404, NOT_YOURS],
    [
      'a completed order',
      UM,
      (o) => o.done,
      { status: 'problem', reason: 'x' },
      409,
      'Este serviço já foi concluído.',
    ],
    [
      'accepting an order already on the way',
      UM,
      (o) => o.onTheWay,
      { status: 'accepted' },
      409,
      'Este serviço já está a caminho ou com problema; não dá para aceitar de novo.',
    ],
    ['an office user', OWNER, (o) => o.assigned, { status: 'accepted' }, 403, ONLY_DRIVERS.error],
  ])('refuses %s, changing nothing', async (_case, phone, pick, body, code, text) => {
    const um = await tasks(UM);
    const ids = {
      assigned: um.tasks.find((o: any) => o.status === 'assigned').id,
      onTheWay: um.tasks.find((o: any) => o.status === 'on_the_way').id,
      done: um.tasks.find((o: any) => o.status === 'completed').id,
      queued: um.queue[0].id,
      dois: (await tasks(DOIS)).tasks[0].id,
    };
    const before = await tasks(UM);
    expect(await status(phone, pick(ids), body)).toEqual({ status: code, body: { error: text } });
    expect(await tasks(UM)).toEqual(before);
  });
});

describe('units out on rent', () => {
  const rented = async (q: string, phone = UM) =>
    call('GET', `/api/driver/rented?q=${encodeURIComponent(q)}`, { token: await token(phone) });

  it('lists the dumpsters out at clients with where they stand', async () => {
    const all = (await rented('')).body;
    expect(all.map((u: any) => u.number)).toEqual([104, 105, 106, 111]);
    const joao = all.find((u: any) => u.number === 104);
    expect(joao).toEqual({
      id: expect.any(Number),
      number: 104,
      module_code: 'cacamba',
      asset_type: '5 m³',
      size_m3: 5,
      client_id: expect.any(Number),
      client_name: 'João Batista Ferreira',
      client_location_id: expect.any(Number),
      address: 'Rua Boaventura da Silva, 310 - Reduto, Belém - PA',
      rented_since: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      due_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it.each([
    ['a client typed without accents', 'joao', [104]],
    ['words of client and address in any order', 'REDUTO batista', [104]],
    ['a unit number', '105', [105]],
    ['a text that matches nothing', 'ninguém', []],
  ])('finds by %s', async (_case, q, numbers) => {
    expect((await rented(q)).body.map((u: any) => u.number)).toEqual(numbers);
  });

  it('is for drivers only', async () => {
    expect(await rented('', OWNER)).toEqual({ status: 403, body: ONLY_DRIVERS });
  });
});

describe('support points and modules', () => {
  it('lists the company’s yards, one of them without coordinates; another company has none', async () => {
    const r = await call('GET', '/api/company/support-points', { token: await token(UM) });
    expect(r.body).toEqual([
      {
        id: expect.any(Number),
        name: 'Pátio Central',
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        address: expect.any(String),
      },
      {
        id: expect.any(Number),
        name: 'Pátio Norte',
        latitude: null,
        longitude: null,
        address: expect.any(String),
      },
    ]);
    expect((await call('GET', '/api/company/support-points', { token: await token(NOVA) })).body).toEqual([]);
  });

  it('lists every module with its fields, and in mine the company’s own', async () => {
    const r = (await call('GET', '/api/modules', { token: await token(TRES) })).body;
    expect(r.mine).toEqual(['cacamba', 'locacao_equipamentos', 'limpa_fossa', 'lava_jato']);
    const fossa = r.modules.find((m: any) => m.code === 'limpa_fossa');
    expect(fossa).toMatchObject({ name: 'Limpa-fossa', is_active: true });
    expect(fossa.fields).toEqual([
      expect.objectContaining({ key: 'tipo_fossa', at: 'order', type: 'select', options: expect.any(Array) }),
      { key: 'volume_m3', label: 'Volume retirado (m³)', at: 'done', type: 'number' },
    ]);
    expect((await call('GET', '/api/modules', { token: await token(NOVA) })).body.mine).toEqual([
      'limpa_fossa',
    ]);
  });
});

describe('return to a support point', () => {
  const points = async () =>
    (await call('GET', '/api/company/support-points', { token: await token(UM) })).body as any[];
  const held = async () => (await tasks(UM)).to_return[0];
  const body = (over: Record<string, unknown> = {}) => ({
    latitude: -1.3912345,
    longitude: -48.4512345,
    done_at_ms: Date.now() - 60_000,
    ctr_mtr_number: 'MTR-778',
    photo_data: JPEG,
    ...over,
  });

  it('stores the unit at the chosen point: free there, off the driver’s list, once per key', async () => {
    const norte = (await points()).find((p) => p.name === 'Pátio Norte');
    const unit = await held();
    const t = await token(UM);
    const job = body({ support_point_id: norte.id });
    const send = () =>
      call('POST', `/api/dumpsters/${unit.id}/return`, { token: t, key: 'ret-1', body: job });
    const r = await send();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      ok: true,
      dumpster: {
        id: unit.id,
        status: 'available',
        support_point_id: norte.id,
        support_point_name: 'Pátio Norte',
      },
    });
    // The same job sent again after a lost answer gets the same answer, not a refusal.
    expect(await send()).toEqual(r);
    expect((await tasks(UM)).to_return).toEqual([]);
    const free = (await call('GET', '/api/dumpsters?status=available', { token: t })).body;
    expect(free.find((d: any) => d.id === unit.id)).toMatchObject({ support_point_name: 'Pátio Norte' });
    // Sent with another key it is refused: the unit is already stored.
    const again = await call('POST', `/api/dumpsters/${unit.id}/return`, {
      token: t,
      key: 'ret-2',
      body: body({ support_point_id: norte.id }),
    });
    expect(again).toEqual({
      status: 409,
      body: { error: 'Esta unidade já está guardada no ponto de apoio.' },
    });
  });

  it.each<
    [string, (ctx: { point: number; unit: number; rented: number }) => [number, unknown], number, string]
  >([
    ['no support point', (c) => [c.unit, body()], 422, 'Escolha o ponto de apoio.'],
    [
      'a point that names nothing',
      (c) => [c.unit, body({ support_point_id: 999 })],
      422,
      'Ponto de apoio não encontrado.',
    ],
    [
      'a latitude out of range',
      (c) => [c.unit, body({ support_point_id: c.point, latitude: 91 })],
      422,
      'Localização inválida. Registre de novo a chegada no ponto de apoio.',
    ],
    [
      'no position',
      (c) => [c.unit, body({ support_point_id: c.point, latitude: undefined })],
      422,
      'Localização inválida. Registre de novo a chegada no ponto de apoio.',
    ],
    [
      'no photo',
      (c) => [c.unit, body({ support_point_id: c.point, photo_data: undefined })],
      422,
      'Envie a foto da unidade guardada.',
    ],
    [
      'a photo that is no JPEG',
      (c) => [c.unit, body({ support_point_id: c.point, photo_data: 'data:image/jpeg;base64,aGVsbG8=' })],
      422,
      'Envie a foto da unidade guardada.',
    ],
    [
      'a unit still at its client',
      (c) => [c.rented, body({ support_point_id: c.point })],
      409,
      'Esta unidade ainda consta no cliente: registre a retirada antes.',
    ],
    [
      'a unit that names nothing',
      (c) => [999999, body({ support_point_id: c.point })],
      404,
      'Unidade não encontrada.',
    ],
  ])('refuses %s and keeps the unit with the driver', async (_case, make, code, text) => {
    const unit = await held();
    const rented = (await call('GET', '/api/driver/rented?q=', { token: await token(UM) })).body[0];
    const [id, sent] = make({ point: (await points())[0].id, unit: unit.id, rented: rented.id });
    const r = await call('POST', `/api/dumpsters/${id}/return`, { token: await token(UM), body: sent });
    expect(r).toEqual({ status: code, body: { error: text } });
    expect((await tasks(UM)).to_return).toEqual([unit]);
  });

  it('is for drivers only', async () => {
    const unit = await held();
    const point = (await points())[0].id;
    const r = await call('POST', `/api/dumpsters/${unit.id}/return`, {
      token: await token(OWNER),
      body: body({ support_point_id: point }),
    });
    expect(r).toEqual({ status: 403, body: ONLY_DRIVERS });
  });
});
