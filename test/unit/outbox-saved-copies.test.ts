// The saved answers the driver screens fall back on offline, corrected when the server accepts
// a job: once the job leaves the outbox, nothing else would show the work as done.
import { boot, type Reply, type Seen, type World } from './outbox-fixture';
import { applyOutbox, openTasks } from '../../src/driver/homeRules';

let w: World;
const T0 = new Date('2025-03-10T08:00:00Z').getTime();
const DOC = 'mem://documents/cache/';
const TASKS = '/api/driver/tasks';
const FREE = '/api/dumpsters?status=available';
const FREE_EQ = '/api/dumpsters?status=available&module=locacao_equipamentos';

const delivery = {
  id: 2,
  status: 'on_the_way',
  service_type: 'delivery',
  module_code: 'cacamba',
  client_name: 'Ana',
  amount_to_collect: 300,
  items: [{ id: 21 }, { id: 22 }],
};
const removal = {
  id: 1,
  status: 'accepted',
  service_type: 'removal',
  module_code: 'locacao_equipamentos',
  client_name: 'Bruno',
  items: [{ id: 11, dumpster_id: 40, dumpster_number: 12 }],
};
const list = () => ({
  tasks: [removal, delivery, { id: 3, status: 'assigned', service_type: 'exchange', client_name: 'Caio' }],
  queue: [{ id: 9, status: 'pending', service_type: 'delivery' }],
  to_return: [{ id: 50, number: 3, module_code: 'cacamba' }],
  shift_started_at: '2025-03-10 07:00:00',
});
const free = () => [
  { id: 31, number: 101 },
  { id: 32, number: 102 },
  { id: 33, number: 103 },
];
const freeEq = () => [
  { id: 32, number: 7, module_code: 'locacao_equipamentos' },
  { id: 60, number: 8, module_code: 'locacao_equipamentos' },
];

const completeDelivery = () => ({
  path: '/api/orders/2/complete',
  fields: { latitude: -1.4, longitude: -48.4, dumpster_ids: '[31,32]', receiver_name: 'Ana' },
  meta: {
    kind: 'complete' as const,
    orderId: 2,
    label: 'Entrega #2 · Ana',
    usedDumpsters: [31, 32],
    toReturn: [],
  },
});
const completeRemoval = () => ({
  path: '/api/orders/1/complete',
  fields: { latitude: -1.4, longitude: -48.4 },
  meta: {
    kind: 'complete' as const,
    orderId: 1,
    label: 'Retirada de equipamento #1 · Bruno',
    usedDumpsters: [],
    toReturn: [{ id: 40, number: 12 }],
  },
});
const statusJob = (id: number, status: string) => ({
  path: `/api/orders/${id}/status`,
  json: { status },
  meta: { kind: 'status' as const, orderId: id, status, label: `#${id} ${status}` },
});

/** The demo server's shape: the order after the completion, and a receipt when paid. */
const doneOrder = { ...delivery, status: 'completed', amount_to_collect: 0, paid: 300 };

function server(extra: (req: Seen) => Reply | undefined = () => undefined) {
  w.serve((req) => {
    const own = extra(req);
    if (own) return own;
    if (req.method === 'GET') {
      if (req.path === TASKS) return { status: 200, body: list() };
      if (req.path === FREE) return { status: 200, body: free() };
      if (req.path === FREE_EQ) return { status: 200, body: freeEq() };
      if (req.path === '/api/orders/1') return { status: 200, body: removal };
      if (req.path === '/api/orders/2') return { status: 200, body: delivery };
      if (req.path === '/api/orders/3') return { status: 200, body: list().tasks[2] };
    }
    if (req.path === '/api/orders/2/complete')
      return { status: 200, body: { ok: true, order: doneOrder, receipt: { ref: 'R-2', amount: 300 } } };
    return { status: 200, body: { ok: true } };
  });
}

async function warmUp(paths = [TASKS, FREE, FREE_EQ, '/api/orders/1', '/api/orders/2', '/api/orders/3']) {
  for (const p of paths) await w.outbox.cachedGet(p);
}

const saved = async (path: string) => (await w.outbox.readCache(path))!;
const raw = (path: string) => JSON.parse(w.files.readRaw(DOC + w.outbox.cacheName(path))!);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  w = boot();
  w.signIn(7);
});

afterEach(() => jest.useRealTimers());

it('completions queued offline: once sent, the saved list, orders and free units show them done', async () => {
  server();
  await warmUp();
  w.offline();
  jest.setSystemTime(T0 + 3600_000);
  expect(await w.outbox.submit(completeDelivery())).toEqual({ sent: false });
  expect(await w.outbox.submit(completeRemoval())).toEqual({ sent: false });

  // While they wait, the home shows them done from the outbox.
  const before = applyOutbox((await saved(TASKS)).data, await w.outbox.readOutbox())!;
  expect(openTasks(before).map((t) => t.id)).toEqual([3]);

  jest.setSystemTime(T0 + 7200_000);
  server();
  await w.outbox.flushOutbox();
  expect(await w.outbox.readOutbox()).toEqual([]);

  // Nothing overlays them now: the saved copies alone must say they are done.
  const tasks = await saved(TASKS);
  expect(tasks.at).toBe(T0);
  expect(tasks.data.tasks.map((t: any) => [t.id, t.status])).toEqual([
    [1, 'completed'],
    [2, 'completed'],
    [3, 'assigned'],
  ]);
  expect(openTasks(applyOutbox(tasks.data, [])!).map((t) => t.id)).toEqual([3]);
  // The removal's unit is to be stored, with its module's noun; the queue and the rest stay.
  expect(tasks.data.to_return).toEqual([
    { id: 50, number: 3, module_code: 'cacamba' },
    { module_code: 'locacao_equipamentos', id: 40, number: 12 },
  ]);
  expect(tasks.data.queue).toEqual(list().queue);
  expect(tasks.data.shift_started_at).toBe(list().shift_started_at);

  // The answer's own order is the server's copy, as new as the answer; without one the old copy
  // is only marked done and keeps its time.
  expect(await saved('/api/orders/2')).toEqual({ data: doneOrder, at: T0 + 7200_000 });
  expect(await saved('/api/orders/1')).toEqual({ data: { ...removal, status: 'completed' }, at: T0 });
  expect(await saved('/api/orders/3')).toEqual({ data: list().tasks[2], at: T0 });

  // Units left at the client are no longer offered, in every saved list of free units.
  expect((await saved(FREE)).data.map((u: any) => u.id)).toEqual([33]);
  expect((await saved(FREE_EQ)).data.map((u: any) => u.id)).toEqual([60]);
  expect(raw(FREE).user_id).toBe(7);
});

it('a unit already listed to store is not listed twice, and a queued task taken and done leaves the queue', async () => {
  const withBoth = {
    ...list(),
    tasks: [],
    queue: [removal],
    to_return: [{ id: 40, number: 12, module_code: 'locacao_equipamentos', asset_type: 'Betoneira' }],
  };
  server((req) => (req.method === 'GET' && req.path === TASKS ? { status: 200, body: withBoth } : undefined));
  await warmUp([TASKS]);
  server();
  expect(await w.outbox.submit(completeRemoval())).toMatchObject({ sent: true });
  const { data } = await saved(TASKS);
  expect(data.queue).toEqual([]);
  expect(data.to_return).toEqual(withBoth.to_return);
});

it.each(['accepted', 'declined'])(
  'a status job (%s) sent later sets the saved task and order, keeping their time',
  async (status) => {
    server();
    await warmUp([TASKS, '/api/orders/3']);
    w.offline();
    await w.outbox.submit(statusJob(3, status));
    jest.setSystemTime(T0 + 60_000);
    server();
    await w.outbox.flushOutbox();
    const tasks = await saved(TASKS);
    const rows = tasks.data.tasks.map((x: any) => [x.id, x.status]);
    expect(rows).toEqual(
      status === 'declined'
        ? [
            [1, 'accepted'],
            [2, 'on_the_way'],
          ]
        : [
            [1, 'accepted'],
            [2, 'on_the_way'],
            [3, 'accepted'],
          ],
    );
    expect(tasks.at).toBe(T0);
    expect(await saved('/api/orders/3')).toEqual({ data: { ...list().tasks[2], status }, at: T0 });
  },
);

it('a return sent later takes the unit out of the saved units to store', async () => {
  server();
  await warmUp([TASKS]);
  w.offline();
  await w.outbox.submit({
    path: '/api/dumpsters/50/return',
    json: { support_point_id: 1 },
    meta: { kind: 'return', dumpsterId: 50, label: 'Caçamba 3 guardada no ponto de apoio' },
  });
  server();
  await w.outbox.flushOutbox();
  expect((await saved(TASKS)).data.to_return).toEqual([]);
});

it('only the job owner’s copies change; a missing or broken copy is left alone', async () => {
  server();
  await warmUp([TASKS, FREE]);
  // Another user's saved list of free units, and a torn order copy.
  const other = { data: free(), at: T0 - 1, user_id: 8 };
  w.files.setRaw(DOC + w.outbox.cacheName(FREE), JSON.stringify(other));
  w.files.setRaw(DOC + w.outbox.cacheName('/api/orders/2'), '{"data": {"id": 2, "sta');
  expect(await w.outbox.submit(completeDelivery())).toMatchObject({ sent: true });
  expect(raw(FREE)).toEqual(other);
  expect(w.files.readRaw(DOC + w.outbox.cacheName('/api/orders/2'))).toBe('{"data": {"id": 2, "sta');
  // No copy is made where there was none.
  expect(w.files.readRaw(DOC + w.outbox.cacheName(FREE_EQ))).toBeUndefined();
  expect((await saved(TASKS)).data.tasks[1].status).toBe('completed');
});

it('a copy that cannot be written never fails the job nor keeps it queued', async () => {
  server();
  await warmUp([TASKS, '/api/orders/2', FREE]);
  w.files.fileHooks.beforeWrite = (uri) => {
    if (uri.includes('/cache/')) throw new Error('ENOSPC: no space left on device');
  };
  const r = await w.outbox.submit(completeDelivery());
  expect(r).toEqual({
    sent: true,
    result: { ok: true, order: doneOrder, receipt: { ref: 'R-2', amount: 300 } },
  });
  expect(await w.outbox.readOutbox()).toEqual([]);
  expect(w.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
});

it('an answer asked for before the completion was accepted is not saved over the corrected copy', async () => {
  server();
  await warmUp([TASKS]);
  // The home's reload asks for the list; the completion goes out before the answer comes.
  let answer!: (r: Reply) => void;
  server((req) =>
    req.method === 'GET' && req.path === TASKS
      ? (new Promise<Reply>((res) => (answer = res)) as unknown as Reply)
      : undefined,
  );
  const reload = w.outbox.cachedGet(TASKS);
  for (let i = 0; i < 20; i++) await Promise.resolve();
  server((req) => (req.method === 'GET' ? { status: 500 } : undefined));
  expect(await w.outbox.submit(completeDelivery())).toMatchObject({ sent: true });
  answer({ status: 200, body: list() });
  expect((await reload).data.tasks[1].status).toBe('on_the_way');
  expect((await saved(TASKS)).data.tasks[1].status).toBe('completed');
  // A later answer is saved as usual.
  server();
  jest.setSystemTime(T0 + 5000);
  await w.outbox.cachedGet(TASKS);
  expect((await saved(TASKS)).at).toBe(T0 + 5000);
});

/** The server answers `path` only once `answer` is called; other requests as `server` does. */
function heldGet(path: string, complete: unknown) {
  let answer!: (r: Reply) => void;
  server((req) => {
    if (req.method === 'GET' && req.path === path)
      return new Promise<Reply>((res) => (answer = res)) as unknown as Reply;
    if (req.path === '/api/orders/2/complete') return { status: 200, body: complete };
    return undefined;
  });
  return (r: Reply) => answer(r);
}

it.each([
  ['brings the order', { ok: true, order: doneOrder }],
  ['brings no order', { ok: true }],
])(
  'a first copy of the order, asked for before its completion was accepted, does not reopen it offline: the answer %s',
  async (_n, complete) => {
    server();
    await warmUp([TASKS]);
    // The home warms up the order's copy while the pass sends the completion made offline.
    const answer = heldGet('/api/orders/2', complete);
    const warming = w.outbox.cachedGet('/api/orders/2');
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(await w.outbox.submit(completeDelivery())).toMatchObject({ sent: true });
    // The answer the server gave before it had the completion arrives now.
    answer({ status: 200, body: delivery });
    expect((await warming).data.status).toBe('on_the_way');
    w.offline();
    const { loadOrder } = require('../../src/driver/taskFlow') as typeof import('../../src/driver/taskFlow');
    expect((await loadOrder(2)).order.status).toBe('completed');
    const copy = await w.outbox.readCache('/api/orders/2');
    expect(copy?.data).toEqual('order' in complete ? doneOrder : undefined);
  },
);

it('a first list of free units, asked for before a completion was accepted, is not saved with its units free', async () => {
  server();
  await warmUp([TASKS]);
  const answer = heldGet(FREE, { ok: true });
  const asking = w.outbox.cachedGet(FREE);
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(await w.outbox.submit(completeDelivery())).toMatchObject({ sent: true });
  answer({ status: 200, body: free() });
  expect((await asking).data).toEqual(free());
  expect(await w.outbox.readCache(FREE)).toBeNull();
  // Asked for after the completion, it is saved as usual.
  server();
  await w.outbox.cachedGet(FREE);
  expect((await saved(FREE)).data).toEqual(free());
});

it('patchCache changes the signed-in user’s copy in place and keeps its time unless told', async () => {
  server();
  await warmUp(['/api/orders/3']);
  jest.setSystemTime(T0 + 1000);
  expect(await w.outbox.patchCache('/api/orders/3', (o: any) => ({ data: { ...o, paid: 10 } }))).toBe(true);
  expect(await saved('/api/orders/3')).toEqual({ data: { ...list().tasks[2], paid: 10 }, at: T0 });
  expect(await w.outbox.patchCache('/api/orders/3', () => undefined)).toBe(false);
  expect(await w.outbox.patchCache('/api/orders/404', (o: any) => ({ data: o }))).toBe(false);
  w.signIn(8);
  expect(await w.outbox.patchCache('/api/orders/3', (o: any) => ({ data: { ...o, paid: 99 } }))).toBe(false);
  expect(raw('/api/orders/3').data.paid).toBe(10);
});
