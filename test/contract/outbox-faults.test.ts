// The outbox against the demo server while faults come and go: every job reaches the server
// exactly once as the server counts applied writes, in the order it was queued, and the job
// list ends empty but for the refused ones.
import { configFake } from '../../src/platform/fakes/config';
import { fileHooks, readRaw, setRaw } from '../../src/platform/fakes/files';
import { storeData } from '../../src/platform/fakes/secureStore';
import { startTestServer, type Fault, type TestServer } from './harness';

type Outbox = typeof import('../../src/core/outbox');
type Api = typeof import('../../src/core/api');

const ECHO = '/__test/echo';
const INDEX_TMP = 'mem://documents/outbox/index.json.tmp';
const JOB_TMP = /^mem:\/\/documents\/outbox\/job-.*\.json\.tmp$/;
const JOBS = 200;
// Faults are on for PHASE submits, then off for PHASE submits, and so on.
const PHASE = 10;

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
  const { token, user } = await srv.login('91990000001');
  await core.saveSession(token, user);
  outbox.jobTimeouts.jsonMs = 30000;
});

afterEach(async () => {
  await srv.clearFaults();
});

async function echoWrites() {
  return (await srv.writes()).filter((w) => w.path === ECHO);
}

describe('order and idempotency keys', () => {
  it('jobs queued while the connection drops go later in order, with the keys of the failed attempts', async () => {
    await srv.fault({ path: ECHO, drop: true });
    for (let n = 1; n <= 3; n++) {
      expect(
        await outbox.submit({ path: ECHO, json: { n }, meta: { kind: 'status' as const, label: `#${n}` } }),
      ).toEqual({ sent: false });
    }
    const ids = (await outbox.readOutbox()).map((j) => j.id);
    const tried = (await srv.requests())
      .filter((r) => r.path === ECHO)
      .map((r) => r.headers['idempotency-key']);
    expect(tried).toEqual([ids[0], ids[0], ids[0]]);
    await srv.clearFaults();
    await outbox.flushOutbox();
    const writes = await echoWrites();
    expect(writes.map((w) => [w.key, w.body.n])).toEqual([
      [ids[0], 1],
      [ids[1], 2],
      [ids[2], 3],
    ]);
    expect(await outbox.readOutbox()).toEqual([]);
  });
});

interface Row {
  name: string;
  faults?: Fault[];
  /** Sets up the phone side of a fault (and undoes it). */
  phone?: { on(): void; off(): void };
  timeoutMs?: number;
  /** How many jobs the faults refuse in all. */
  refuses?: number;
}

const tearListWrites = {
  on() {
    let n = 0;
    fileHooks.beforeWrite = (uri, content) => {
      // Every other write of the list or of a new job's own file is cut in the middle, as a
      // full disk or a crash would.
      if ((uri === INDEX_TMP || JOB_TMP.test(uri)) && n++ % 2 === 0) {
        setRaw(uri, content.slice(0, content.length >> 1));
        throw new Error('ENOSPC: no space left on device');
      }
    };
  },
  off() {
    delete fileHooks.beforeWrite;
  },
};

const rows: Row[] = [
  { name: 'connection dropped', faults: [{ path: ECHO, drop: true }] },
  { name: 'answer lost after the write was applied', faults: [{ path: ECHO, drop: true, afterApply: true }] },
  // Applied, then the answer comes after the job's time-out (the job waits and is sent again).
  {
    name: 'time-out after the write was applied',
    faults: [{ path: ECHO, afterApply: true, delayMs: 700, times: 2 }],
    timeoutMs: 250,
  },
  { name: '500', faults: [{ path: ECHO, status: 500 }] },
  { name: '402', faults: [{ path: ECHO, status: 402, body: { error: 'Acesso da empresa pausado' } }] },
  { name: '408', faults: [{ path: ECHO, status: 408 }] },
  { name: '429', faults: [{ path: ECHO, status: 429 }] },
  // A few drops let jobs queue up, then two refusals hit jobs that a later pass sends.
  {
    name: '422',
    faults: [
      { path: ECHO, drop: true, times: 5 },
      { path: ECHO, status: 422, body: { error: 'Dados inválidos' }, times: 2 },
    ],
    refuses: 2 * (JOBS / PHASE / 2),
  },
  { name: 'torn writes of the job list and of new jobs', phone: tearListWrites },
];

describe('fault matrix', () => {
  it.each(rows.map((r) => [r.name, r] as const))(
    '%s: 200 jobs, each applied exactly once, in order',
    async (_name, row) => {
      if (row.timeoutMs) outbox.jobTimeouts.jsonMs = row.timeoutMs;
      const queued: number[] = []; // in the order they joined the outbox
      const refusedAtSubmit: number[] = [];
      const failedAtSubmit: number[] = [];
      let waited = 0;
      let on = false;
      const toggle = async (next: boolean) => {
        if (next === on) return;
        on = next;
        if (row.faults) {
          if (on) for (const f of row.faults) await srv.fault(f);
          else await srv.clearFaults();
        }
        if (row.phone) (on ? row.phone.on : row.phone.off)();
      };
      const submitOne = async (n: number) => {
        try {
          const r = await outbox.submit({
            path: ECHO,
            json: { n },
            meta: { kind: 'status' as const, label: `#${n}` },
          });
          if (!r.sent) waited++;
          queued.push(n);
        } catch (e: any) {
          if (e?.status === 422) {
            queued.push(n);
            refusedAtSubmit.push(n);
          } else failedAtSubmit.push(n);
        }
      };

      for (let n = 1; n <= JOBS; n++) {
        await toggle(Math.floor((n - 1) / PHASE) % 2 === 0);
        await submitOne(n);
      }
      // Heal; what could not be queued at all is submitted again, as the driver would.
      await toggle(false);
      const again = [...failedAtSubmit];
      failedAtSubmit.length = 0;
      for (const n of again) await submitOne(n);
      expect(failedAtSubmit).toEqual([]);
      await outbox.flushOutbox();

      const left = await outbox.readOutbox();
      // Only refused jobs stay, each with the server's message.
      expect(left.filter((j) => !j.error)).toEqual([]);
      const refusedLater = left.map((j) => j.json!.n as number);
      if (row.refuses) {
        expect(refusedAtSubmit.length + refusedLater.length).toBe(row.refuses);
        expect(refusedLater.length).toBeGreaterThan(0);
        expect(left.every((j) => j.status === 422 && j.error === 'Dados inválidos')).toBe(true);
      } else {
        expect(refusedAtSubmit).toEqual([]);
        expect(left).toEqual([]);
      }
      // The fault did bite.
      if (row.phone) expect(again.length).toBeGreaterThan(0);
      else expect(waited).toBeGreaterThan(0);

      const writes = await echoWrites();
      const refused = new Set([...refusedAtSubmit, ...refusedLater]);
      expect(writes.map((w) => w.body.n)).toEqual(queued.filter((n) => !refused.has(n)));
      expect(new Set(writes.map((w) => w.key)).size).toBe(writes.length);
      expect(new Set(writes.map((w) => w.body.n)).size).toBe(JOBS - refused.size);

      // The list on disk ends as the one in memory.
      if (!row.refuses) {
        const raw = readRaw('mem://documents/outbox/index.json');
        expect(JSON.parse(raw!)).toEqual([]);
      }
    },
    60000,
  );
});

describe('users', () => {
  it('after a 401 and a sign-in by someone else, nothing of the first user goes under the second token', async () => {
    await srv.fault({ path: ECHO, drop: true });
    await outbox.submit({ path: ECHO, json: { n: 1 } });
    await outbox.submit({ path: ECHO, json: { n: 2 } });
    const first = JSON.parse(storeData.get('user')!).id;
    await srv.clearFaults();
    // The session ends (as the 401 handler does) and another driver signs in.
    await core.clearSession();
    const other = await srv.login('91990000002');
    expect(other.user.id).not.toBe(first);
    await core.saveSession(other.token, other.user);
    await outbox.submit({ path: ECHO, json: { n: 3 } });
    await outbox.flushOutbox();
    expect((await echoWrites()).map((w) => [w.body.n, w.user_id])).toEqual([[3, other.user.id]]);
    // The first driver comes back: his jobs go under his own session.
    await core.clearSession();
    const back = await srv.login('91990000001');
    await core.saveSession(back.token, back.user);
    await outbox.flushOutbox();
    expect((await echoWrites()).map((w) => [w.body.n, w.user_id])).toEqual([
      [3, other.user.id],
      [1, first],
      [2, first],
    ]);
  });
});
