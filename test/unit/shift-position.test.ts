/*
 * Checks how location fixes become points, on a fake clock and a fake GPS whose answers each test
 * replaces. Two paths are covered: foregroundPoint writes a point to the queue file and keeps a
 * minimum gap, while currentPosition hands a rounded fix to its caller or fails with a message for
 * the driver. Both fall back between the last known fix and a fresh one, in opposite order and
 * with different time limits. Requests are dropped unless a test says otherwise, so recorded
 * points stay in the file to be counted.
 */
import type { Fix } from '../../src/platform/types';
import { loadShift, queueOf, recordFetch, signIn, type Env } from './shift-helpers';

let env: Env;

beforeEach(() => {
  // Set before the load, so that whatever the loaded code does with time already uses the fake
  // clock.
  jest.useFakeTimers();
  env = loadShift();
  signIn(env);
  recordFetch(() => 'drop');
});

afterEach(() => {
  jest.useRealTimers();
});

const MIN = 60000;
/**
 * A GPS that hangs: only a time limit in the code under test can end the wait.
 */
const never = () => new Promise<Fix>(() => {});

describe('foreground point', () => {
  it('with the default interval, two points are never less than 55 s apart', async () => {
    // The fix takes its time when asked for, so it is fresh at each call and age does not decide
    // what is recorded.
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5, 5, Date.now());
    await env.shift.keepShiftRunning();
    // Screens call it too, at odd moments, besides the 30 s timer.
    for (let t = 0; t < 10 * MIN; t += 7000) {
      // Not awaited, since the clock has to move for pending work to finish. Calls 7 s apart drift
      // against the 30 s timer, so the two meet at many different offsets.
      void env.shift.foregroundPoint();
      await jest.advanceTimersByTimeAsync(7000);
    }
    const times = queueOf(env).map((p) => p.recorded_at);
    // Guards the gap check below, which would pass on an empty or one-point list.
    expect(times.length).toBeGreaterThanOrEqual(9);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(55000);
  });

  // The limit is inclusive: one millisecond short of 55 s is refused and exactly 55 s is recorded.
  it.each([
    [54999, 1],
    [55000, 2],
  ])('a call %i ms after the last point records %i points in all', async (gap, count) => {
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5, 5, Date.now());
    await env.shift.foregroundPoint();
    // No shift runs here, so moving the clock fires no recording timer and the two explicit calls
    // account for the points.
    jest.advanceTimersByTime(gap);
    await env.shift.foregroundPoint();
    expect(queueOf(env)).toHaveLength(count);
  });

  it('two calls waiting on the GPS together record one point', async () => {
    let answer!: (f: Fix) => void;
    // Keeps the resolver of the latest request only. If each call asked the GPS for itself, the
    // first would stay unanswered and Promise.all would not finish.
    env.loc.locationFake.current = () => new Promise<Fix>((res) => (answer = res));
    const a = env.shift.foregroundPoint();
    const b = env.shift.foregroundPoint();
    // Moves no time but lets pending promises run, so the GPS request exists before it is
    // answered.
    await jest.advanceTimersByTimeAsync(0);
    answer(env.loc.fix(-1.45, -48.5, 8, null));
    await Promise.all([a, b]);
    const q = queueOf(env);
    expect(q).toHaveLength(1);
    // No time on the fix: now.
    expect(q[0].recorded_at).toBe(Date.now());
  });

  it('takes the last known fix of at most the interval, else a fresh balanced one', async () => {
    const asked: unknown[] = [];
    env.loc.locationFake.lastKnown = async (o) => {
      asked.push(o);
      // 61 s old against an interval of 60 s. The fake ignores the maxAge it is given, so the code
      // has to check the age of the answer itself.
      return env.loc.fix(1, 2, 5, Date.now() - 61000);
    };
    env.loc.locationFake.current = async () => env.loc.fix(3, 4, 9, Date.now());
    await env.shift.foregroundPoint(60);
    expect(asked).toEqual([{ maxAge: 60000 }]);
    expect(env.loc.locationFake.calls).toContain('getCurrentPosition balanced');
    expect(queueOf(env).map((p) => [p.latitude, p.longitude, p.accuracy])).toEqual([[3, 4, 9]]);
  });

  it('gives up on a fresh fix after 15 s and records nothing', async () => {
    env.loc.locationFake.current = never;
    let done = false;
    const p = env.shift.foregroundPoint().then(() => (done = true));
    // 14.9 s and then 0.2 s more, 15.1 s in all, put the 15 s limit between the two checks.
    await jest.advanceTimersByTimeAsync(14900);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await p;
    expect(queueOf(env)).toEqual([]);
  });

  it('without the foreground permission it does nothing and does not ask', async () => {
    env.loc.locationFake.foreground = false;
    // A usable fix is on offer, so the empty queue below comes from the missing permission alone.
    env.loc.locationFake.lastKnown = async () => env.loc.fix(1, 2);
    await env.shift.foregroundPoint();
    // The exact list shows that the permission was only read, with no request that would put a
    // prompt before the driver.
    expect(env.loc.locationFake.calls).toEqual(['getForegroundPermission']);
    expect(queueOf(env)).toEqual([]);
  });
});

describe('a second copy of the app', () => {
  it('neither records nor sends points while another copy owns the queue', async () => {
    // Required inside the test, after loadShift has run, to reach the same fake that the loaded
    // code uses.
    const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5, 5, Date.now());
    env.files.setRaw(
      env.files.files.documentDir + 'location-queue.json',
      JSON.stringify([{ latitude: 1, longitude: 2, accuracy: 5, recorded_at: 1 }]),
    );
    const seen = recordFetch(() => ({ status: 200, body: { ok: true } }));
    // Holding this one name stops both halves: foregroundPoint adds nothing to the seeded point,
    // and flushQueue sends nothing.
    sys.heldElsewhere.add('quilvar-outbox');
    await env.shift.foregroundPoint();
    await env.shift.flushQueue();
    expect(queueOf(env)).toHaveLength(1);
    expect(seen.filter((r) => r.path === '/api/driver/locations')).toEqual([]);

    sys.heldElsewhere.clear();
    // The clock has not moved since the blocked call. That this one records shows that a blocked
    // call does not start the 55 s gap. The seeded point and the new one make the 2 below.
    await env.shift.foregroundPoint();
    await env.shift.flushQueue();
    expect(seen.filter((r) => r.path === '/api/driver/locations').flatMap((r) => r.body.points)).toHaveLength(
      2,
    );
  });
});

describe('currentPosition', () => {
  const GPS = 'Não foi possível pegar o GPS. Vá para um lugar aberto e tente de novo.';

  it('answers a fresh high-accuracy fix rounded to 7 decimals', async () => {
    env.loc.locationFake.current = async () => env.loc.fix(-1.455123456789, -48.490987654321, 4.2);
    await expect(env.shift.currentPosition()).resolves.toEqual({
      latitude: -1.4551235,
      longitude: -48.4909877,
      accuracy: 4.2,
    });
    // The exact list also shows that the last known fix is not asked for when a fresh one arrives,
    // and that accuracy is "high" here, not "balanced" as for queue points.
    expect(env.loc.locationFake.calls).toEqual(['requestForegroundPermission', 'getCurrentPosition high']);
  });

  it('a fresh fix that comes at 24.9 s is still taken', async () => {
    env.loc.locationFake.current = () =>
      new Promise((res) => setTimeout(() => res(env.loc.fix(5, 6, 3)), 24900));
    // Differs from the fresh fix, so the result tells which of the two was used.
    env.loc.locationFake.lastKnown = async () => env.loc.fix(7, 8, 3);
    const p = env.shift.currentPosition();
    await jest.advanceTimersByTimeAsync(25000);
    await expect(p).resolves.toMatchObject({ latitude: 5, longitude: 6 });
  });

  // Label, answer of the fresh fix, answer of the last known fix (null leaves the fake's own), and
  // the outcome: a number is the expected latitude, a string the error message.
  type Case = [string, () => Promise<Fix>, (() => Promise<Fix | null>) | null, number | string];
  // The table is built before any test runs, but env and the clock are read inside the functions,
  // when the fix is asked for. So an age such as 10 minutes is exact even after the 25 s wait.
  // Both limits are inclusive: 10 minutes and 200 m pass, while 11 minutes, 300 m or no accuracy
  // fail.
  const cases: Case[] = [
    [
      'hangs; last known 9 min old, 150 m',
      never,
      async () => env.loc.fix(9, 9, 150, Date.now() - 9 * MIN),
      9,
    ],
    [
      'fails; last known 10 min old, 200 m',
      () => Promise.reject(new Error('x')),
      async () => env.loc.fix(8, 8, 200, Date.now() - 10 * MIN),
      8,
    ],
    ['hangs; last known 11 min old', never, async () => env.loc.fix(9, 9, 10, Date.now() - 11 * MIN), GPS],
    ['hangs; last known 300 m', never, async () => env.loc.fix(9, 9, 300, Date.now()), GPS],
    ['hangs; last known without accuracy', never, async () => env.loc.fix(9, 9, null, Date.now()), GPS],
    ['hangs; no last known', never, null, GPS],
    ['hangs; last known fails', never, () => Promise.reject(new Error('x')), GPS],
  ];
  it.each(cases)('fresh fix %s', async (_, current, lastKnown, out) => {
    env.loc.locationFake.current = current;
    if (lastKnown) env.loc.locationFake.lastKnown = lastKnown;
    const p = env.shift.currentPosition();
    // Handlers are attached before the clock moves. A rejection during the wait would otherwise
    // count as unhandled, and this way success and failure both arrive as a value.
    const settled = p.then(
      (v) => v,
      (e: Error) => e,
    );
    await jest.advanceTimersByTimeAsync(24999);
    // Completes 25,000 ms, when a hanging fresh fix is given up and the last known one is tried.
    await jest.advanceTimersByTimeAsync(1);
    const r = await settled;
    if (typeof out === 'number') expect(r).toMatchObject({ latitude: out });
    else expect((r as Error).message).toBe(out);
  });

  it('asks for the last known fix with 10 minutes and 200 m', async () => {
    const asked: unknown[] = [];
    // Fails at once, so the fallback is reached without moving the clock.
    env.loc.locationFake.current = () => Promise.reject(new Error('x'));
    env.loc.locationFake.lastKnown = async (o) => {
      asked.push(o);
      return null;
    };
    await expect(env.shift.currentPosition()).rejects.toThrow(GPS);
    // 10 × 60 × 1000 = 600000 ms. The limits go along with the request and are checked again on
    // the answer, as the table above shows.
    expect(asked).toEqual([{ maxAge: 600000, requiredAccuracy: 200 }]);
  });

  it('a refused permission fails with the permission message', async () => {
    env.loc.locationFake.foreground = false;
    // The request is refused too, so asking does not help and the call has to fail.
    env.loc.locationFake.grantOnRequest = false;
    await expect(env.shift.currentPosition()).rejects.toThrow(
      'Permita a localização para registrar onde a caçamba ficou',
    );
  });
});
