// The order in which the server sees a shift: its start, its points, its stop, and a new
// shift behind it; and the starts that overlapping loads must not queue twice.
import {
  QUEUE,
  loadShift,
  queueOf,
  recordFetch,
  signIn,
  type Answer,
  type Env,
  type Seen,
} from './shift-helpers';

/**
 * Filled anew before each test. The helpers below read it when they are called, so they act on the
 * environment of the running test.
 */
let env: Env;

beforeEach(() => {
  env = loadShift();
  signIn(env);
});

// These tests run on real timers, and a shift left on would keep its timer going into the next
// test.
afterEach(async () => {
  await env.shift.endShiftLocal();
});

const ok: Answer = { status: 200, body: { ok: true } };
/**
 * A job that was sent leaves the outbox, so this list shows what still waits and in which order.
 */
const kinds = async () => (await env.outbox.readOutbox()).map((j) => j.meta?.kind);
/**
 * Without "as const" the kind would widen to string once the object sits in a variable.
 */
const START = {
  path: '/api/driver/shift/start',
  json: { started_at_ms: 1 },
  meta: { kind: 'shift_start' as const, label: 'Início do turno' },
};
const STOP = {
  path: '/api/driver/shift/stop',
  json: {},
  meta: { kind: 'shift_stop' as const, label: 'Fim do turno' },
};

/** Points told apart by latitude, recorded at the given times. */
function seedAt(times: number[]) {
  // Writes the file directly, so the points carry no user_id and count as the signed-in user's.
  // The latitude is the index in the list: seedAt([at - 1000, at + 1000]) makes points 0 and 1.
  env.files.setRaw(
    QUEUE,
    JSON.stringify(times.map((t, i) => ({ latitude: i, longitude: -48, accuracy: 5, recorded_at: t }))),
  );
}

/** The requests of the shift, with the latitudes of each batch of points. */
function order(seen: Seen[]) {
  // The task list is asked for beside the shift's own requests and would blur the order, so it is
  // left out. A batch with latitudes 0, 1 and 2 becomes "points 0,1,2", and the other requests
  // stand as their path.
  return seen
    .filter((r) => r.path !== '/api/driver/tasks')
    .map((r) =>
      r.path === '/api/driver/locations'
        ? `points ${r.body.points.map((p: any) => p.latitude).join(',')}`
        : r.path,
    );
}

/** Offline: a stop, then a new start behind it; answers the stop's time. */
async function stopThenStart(): Promise<number> {
  // With the network dropped, both jobs stay in the outbox in the order submitted, so entry 0 is
  // the stop. Its created_at is the border between the old shift's points and the new one's. The
  // dropping answer stays in force until the caller sets another.
  recordFetch(() => 'drop');
  await env.outbox.submit(STOP);
  await env.outbox.submit(START);
  return (await env.outbox.readOutbox())[0].created_at;
}

describe('a stop waiting offline with a new start behind it', () => {
  it('the points recorded before the stop go first, then the stop and the start, then the later points', async () => {
    const at = await stopThenStart();
    // The border counts as before the stop: at - 3000, at - 2000 and at itself become points 0, 1
    // and 2 of the old shift, while at + 1000 and at + 2000 become 3 and 4 of the new one.
    seedAt([at - 3000, at - 2000, at, at + 1000, at + 2000]);
    const seen = recordFetch(() => ok);
    // One flush does the whole sequence: the old points, the two jobs of the outbox, then the
    // points that had to wait for the start.
    await env.shift.flushQueue();
    expect(order(seen)).toEqual([
      'points 0,1,2',
      '/api/driver/shift/stop',
      '/api/driver/shift/start',
      'points 3,4',
    ]);
    expect(queueOf(env)).toEqual([]);
  });

  it('while the points before the stop fail, nothing goes; the new shift’s points wait for its start', async () => {
    const at = await stopThenStart();
    seedAt([at - 1000, at + 1000]);
    // Only the points fail. The stop and the start would be accepted, so their absence below shows
    // that they were held back.
    let seen = recordFetch((r) => (r.path === '/api/driver/locations' ? { status: 500 } : ok));
    await env.shift.flushQueue();
    // Tried by the pass before the stop and once more after it; the later point never.
    expect(order(seen)).toEqual(['points 0', 'points 0']);
    // The start has no failed points of its own, but it may not overtake the stop ahead of it.
    expect(await kinds()).toEqual(['shift_stop', 'shift_start']);

    // The stop goes once its points are in; the start goes with it, and only then the rest.
    seen = recordFetch((r) => (r.path === '/api/driver/shift/start' ? 'drop' : ok));
    await env.shift.flushQueue();
    expect(order(seen)).toEqual(['points 0', '/api/driver/shift/stop', '/api/driver/shift/start']);
    // Point 1 was recorded after the stop, and the start it depends on got no answer, so it stays
    // queued.
    expect(queueOf(env).map((p) => p.latitude)).toEqual([1]);
  });

  it('a 409 (the old shift is closed already) drops only the points up to the stop; the new shift goes on', async () => {
    env.loc.locationFake.lastKnown = async () => null;
    // Tracking is switched on first so that the end of the test can tell whether the 409 stopped
    // it.
    await env.shift.keepShiftRunning(60);
    expect(env.loc.locationFake.running.size).toBe(1);
    const at = await stopThenStart();
    seedAt([at - 2000, at - 1000, at + 1000]);
    let n = 0;
    // The counter moves only for point batches, because && skips it for other paths. So the first
    // batch gets the 409 and later ones are accepted.
    const seen = recordFetch((r) => (r.path === '/api/driver/locations' && ++n === 1 ? { status: 409 } : ok));
    await env.shift.flushQueue();
    expect(order(seen)).toEqual([
      'points 0,1',
      '/api/driver/shift/stop',
      '/api/driver/shift/start',
      'points 2',
    ]);
    // With a new start waiting, a 409 concerns the old shift only, so the location updates keep
    // running. Without one, the same answer stops them.
    expect(env.loc.locationFake.running.size).toBe(1);
  });
});

describe('ending the shift', () => {
  it('"Encerrar" after a failed batch: the stop waits for the points before it', async () => {
    // Times a few seconds after the epoch lie well before the stop made below, so the three points
    // belong in front of it.
    seedAt([1000, 2000, 3000]);
    let seen = recordFetch((r) => (r.path === '/api/driver/locations' ? { status: 503 } : ok));
    // The call queues the stop and tries to send at once. The 503 keeps the points, so the stop is
    // not even requested and the result says it was not sent.
    const r = await env.shift.queueShiftStop();
    expect(r.sent).toBe(false);
    expect(order(seen)).toEqual(['points 0,1,2']);
    expect(await kinds()).toEqual(['shift_stop']);

    seen = recordFetch(() => ok);
    await env.shift.flushQueue();
    expect(order(seen)).toEqual(['points 0,1,2', '/api/driver/shift/stop']);
    expect(queueOf(env)).toEqual([]);
  });

  it('"Tentar de novo" of a refused stop also waits for the points', async () => {
    recordFetch(() => 'drop');
    await env.outbox.submit(STOP);
    // A drop leaves the job waiting, while a 422 is a refusal: the job stays in the outbox, marked
    // with the server's error text.
    recordFetch(() => ({ status: 422, body: { error: 'Fora do horário' } }));
    await env.outbox.flushOutbox();
    const [stop] = await env.outbox.readOutbox();
    expect(stop.error).toBe('Fora do horário');

    // Queued only after the refusal, so the retry meets a point that was not there on the first
    // try.
    seedAt([1000]);
    let seen = recordFetch((r) => (r.path === '/api/driver/locations' ? 'drop' : ok));
    await env.shift.retryInOrder(stop.id);
    expect(order(seen)).toEqual(['points 0']);
    // The retry clears the error although the stop was not sent: it is an ordinary waiting job
    // again, and the next flush takes it.
    expect((await env.outbox.readOutbox())[0].error).toBeUndefined();

    seen = recordFetch(() => ok);
    await env.shift.flushQueue();
    expect(order(seen)).toEqual(['points 0', '/api/driver/shift/stop']);
  });
});

describe('queueShiftStart', () => {
  it('two calls at once send one start; the interval of its answer runs the shift', async () => {
    // Set only when the start request reaches the fake server, which lets the test hold the answer
    // back. The loop below waits for that moment, with at most 50 short pauses, so a request that
    // never comes fails the test instead of hanging it.
    let answer!: (a: Answer) => void;
    const seen = recordFetch((r) =>
      r.path === '/api/driver/shift/start' ? new Promise<Answer>((res) => (answer = res)) : ok,
    );
    const a = env.shift.queueShiftStart(60);
    // Made without awaiting the first call, so both are under way before any answer exists.
    const b = env.shift.queueShiftStart(60);
    for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setTimeout(r, 1));
    answer({ status: 200, body: { ok: true, location_interval_s: 120 } });
    await Promise.all([a, b]);
    expect(seen.filter((r) => r.path === '/api/driver/shift/start')).toHaveLength(1);
    // The callers asked for 60 s, but the server answered 120, and its value wins: 120 × 1000 =
    // 120000 ms.
    expect(env.loc.locationFake.running.get(env.shift.LOCATION_TASK)?.timeInterval).toBe(120000);
    expect(env.shift.isShiftOn()).toBe(true);
  });

  it('a start that waits in the outbox is not queued again', async () => {
    recordFetch(() => 'drop');
    await env.shift.queueShiftStart(60);
    await env.shift.queueShiftStart(60);
    expect(await kinds()).toEqual(['shift_start']);
    expect(env.shift.isShiftOn()).toBe(true);
    // No answer came, so the shift runs on the phone with the interval of the call, 60 s or 60000
    // ms.
    expect(env.loc.locationFake.running.get(env.shift.LOCATION_TASK)?.timeInterval).toBe(60000);
  });

  // A waiting start makes a new one needless only while no stop follows it. Once a stop is behind
  // it, that start belongs to a shift already ended.
  it.each([
    ['a stop waits behind the start', [START, STOP], ['shift_start', 'shift_stop', 'shift_start']],
    ['only a stop waits', [STOP], ['shift_stop', 'shift_start']],
  ])('%s: a new start is queued behind it', async (_n, jobs, want) => {
    recordFetch(() => 'drop');
    for (const j of jobs) await env.outbox.submit(j);
    await env.shift.queueShiftStart(60);
    expect(await kinds()).toEqual(want);
  });

  it('ended while the start is on its way: the start goes, the shift stays off', async () => {
    let answer!: (a: Answer) => void;
    recordFetch((r) =>
      r.path === '/api/driver/shift/start' ? new Promise<Answer>((res) => (answer = res)) : ok,
    );
    const p = env.shift.queueShiftStart(60);
    for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setTimeout(r, 1));
    // The shift ends while its start request is still open. The accepting answer that arrives next
    // must not switch the tracking on again.
    await env.shift.endShiftLocal(true);
    answer(ok);
    await p;
    expect(env.shift.isShiftOn()).toBe(false);
    expect(env.loc.locationFake.running.size).toBe(0);
    expect(env.shift.shiftStartCount()).toBe(1);
  });
});
