// The outbox on a link that hangs: the demo server holds every answer. Calls to flush while a
// pass hangs join one waiting pass instead of piling up, and a submit answers within one job
// time-out with its job kept for later.
import { configFake } from '../../src/platform/fakes/config';
import { startTestServer, type TestServer } from './harness';

type Outbox = typeof import('../../src/core/outbox');
type Api = typeof import('../../src/core/api');

const ECHO = '/__test/echo';
const TIMEOUT_MS = 400;

let srv: TestServer;
let outbox: Outbox;
let core: Api;

beforeAll(async () => {
  srv = await startTestServer();
  configFake.apiUrl = srv.url;
  core = require('../../src/core/api');
  outbox = require('../../src/core/outbox');
});

beforeEach(async () => {
  const { token, user } = await srv.login('91990000001');
  await core.saveSession(token, user);
  outbox.jobTimeouts.jsonMs = TIMEOUT_MS;
});

afterAll(async () => {
  await srv.clearFaults();
  await srv.close();
});

it('20 flushes and a submit: one pass runs, at most one waits, the submit answers within one time-out', async () => {
  await srv.fault({ path: ECHO, drop: true });
  expect(await outbox.submit({ path: ECHO, json: { n: 1 } })).toEqual({ sent: false });
  await srv.clearFaults();
  await srv.fault({ path: ECHO, hold: true });

  let most = { running: 0, waiting: 0 };
  const sample = setInterval(() => {
    const s = outbox.passStats();
    most = { running: Math.max(most.running, s.running), waiting: Math.max(most.waiting, s.waiting) };
  }, 5);
  const startedBefore = outbox.passStats().started;
  const flushes = Array.from({ length: 20 }, () => outbox.flushOutbox());
  // The first pass is on the wire, held.
  await new Promise((r) => setTimeout(r, 50));

  const t0 = Date.now();
  const r = await outbox.submit({ path: ECHO, json: { n: 2 } });
  const took = Date.now() - t0;
  clearInterval(sample);

  expect(r).toEqual({ sent: false });
  expect(took).toBeLessThan(TIMEOUT_MS + 200);
  expect(most).toEqual({ running: 1, waiting: 1 });
  // The hung pass, and at most the one that all the others joined.
  expect(outbox.passStats().started - startedBefore).toBeLessThanOrEqual(2);
  expect((await outbox.readOutbox()).map((j) => j.json!.n)).toEqual([1, 2]);

  // The link comes back: both go, once each, in order.
  await srv.clearFaults();
  await Promise.all(flushes);
  await outbox.flushOutbox();
  expect(await outbox.readOutbox()).toEqual([]);
  const applied = (await srv.writes()).filter((w) => w.path === ECHO).map((w) => w.body.n);
  expect(applied).toEqual([1, 2]);
}, 20000);
