// Completions recorded without internet and sent later to the demo server: once they leave the
// outbox, the saved copies the driver screens read offline must show them done.
import { configFake } from '../../src/platform/fakes/config';
import { setRaw } from '../../src/platform/fakes/files';
import { startTestServer, type TestServer } from './harness';

type Outbox = typeof import('../../src/core/outbox');
type Api = typeof import('../../src/core/api');

const UM = '91990000001';
const TASKS = '/api/driver/tasks';
const FREE = '/api/dumpsters?status=available';
const CAMERA = 'mem://cache/camera-1.jpg';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let srv: TestServer;
let outbox: Outbox;
let core: Api;

beforeAll(async () => {
  srv = await startTestServer();
  configFake.apiUrl = srv.url;
  core = require('../../src/core/api');
  outbox = require('../../src/core/outbox');
});

afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  await srv.reset();
  await outbox.clearOffline();
  core.setUnauthorizedHandler(() => {});
  const { token, user } = await srv.login(UM);
  await core.saveSession(token, user);
  setRaw(CAMERA, { base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64') });
});

afterEach(async () => {
  await srv.clearFaults();
});

const place = () => ({ latitude: -1.4581234, longitude: -48.4871234, done_at_ms: Date.now() });

it('a delivery and a removal sent after the connection came back: saved list, orders and free units agree', async () => {
  const { data: list } = await outbox.cachedGet(TASKS);
  const delivery = list.tasks.find(
    (o: any) => o.status === 'assigned' && o.service_type === 'delivery' && o.module_code === 'cacamba',
  );
  const removal = list.tasks.find(
    (o: any) => o.service_type === 'removal' && o.module_code === 'cacamba' && o.status !== 'completed',
  );
  expect(delivery && removal).toBeTruthy();
  const { data: free } = await outbox.cachedGet(FREE);
  const chosen = free.slice(0, delivery.items.length).map((u: any) => u.id);
  const taken = removal.items.map((i: any) => ({ id: i.dumpster_id, number: i.dumpster_number }));
  await outbox.cachedGet(`/api/orders/${delivery.id}`);
  await outbox.cachedGet(`/api/orders/${removal.id}`);

  // The connection drops on the way to the server: both completions wait on the phone.
  await srv.fault({ path: '/api/orders/*', method: 'POST', drop: true });
  expect(
    await outbox.submit({
      path: `/api/orders/${delivery.id}/complete`,
      fields: {
        ...place(),
        dumpster_ids: JSON.stringify(chosen),
        receiver_name: 'Seu Raimundo',
        signature: PNG,
        payment_received: 'yes',
        payment_method: 'cash',
        receiver_payment_name: 'Seu Raimundo',
      },
      files: { photo: CAMERA },
      meta: {
        kind: 'complete',
        orderId: delivery.id,
        label: `Entrega #${delivery.id}`,
        usedDumpsters: chosen,
        toReturn: [],
      },
    }),
  ).toEqual({ sent: false });
  expect(
    await outbox.submit({
      path: `/api/orders/${removal.id}/complete`,
      fields: { ...place(), payment_received: 'no' },
      files: { photo: CAMERA },
      meta: {
        kind: 'complete',
        orderId: removal.id,
        label: `Retirada #${removal.id}`,
        usedDumpsters: [],
        toReturn: taken,
      },
    }),
  ).toEqual({ sent: false });
  const statusOf = (l: any, id: number) => l.tasks.find((t: any) => t.id === id)?.status;
  const before = (await outbox.readCache(TASKS))!;
  expect(statusOf(before.data, delivery.id)).toBe('assigned');

  await srv.clearFaults();
  await outbox.flushOutbox();
  expect(await outbox.readOutbox()).toEqual([]);

  // Offline from here: only the saved copies speak.
  const after = (await outbox.readCache(TASKS))!;
  expect(after.at).toBe(before.at);
  expect(statusOf(after.data, delivery.id)).toBe('completed');
  expect(statusOf(after.data, removal.id)).toBe('completed');
  const storing = after.data.to_return.map((u: any) => u.id);
  for (const u of taken) expect(storing.filter((id: number) => id === u.id)).toHaveLength(1);
  const stillFree = (await outbox.readCache(FREE))!.data.map((u: any) => u.id);
  for (const id of chosen) expect(stillFree).not.toContain(id);
  // The orders' copies are the server's answers: done, and paid once.
  const order = (await outbox.readCache(`/api/orders/${delivery.id}`))!.data;
  expect(order).toMatchObject({ status: 'completed', amount_to_collect: 0 });
  expect((await outbox.readCache(`/api/orders/${removal.id}`))!.data.status).toBe('completed');

  // And they agree with what the server now says.
  const fresh = (await outbox.cachedGet(TASKS)).data;
  expect(statusOf(fresh, delivery.id)).toBe('completed');
  expect(fresh.to_return.map((u: any) => u.id)).toEqual(expect.arrayContaining(taken.map((u: any) => u.id)));
  expect((await outbox.cachedGet(`/api/orders/${delivery.id}`)).data).toMatchObject({
    status: order.status,
    paid: order.paid,
  });
});
