/*
 * Follows a recorded point from the queue file to the server. Points arrive through the background
 * task, the shift's timer or a seeded file, are kept with the id of their driver, and leave in
 * batches of at most 200 once the server accepts them. The sender's own yes or no is not visible
 * here, so a shift stop waiting in the outbox stands in for it: it goes out only after a yes.
 * Later groups cover failed reads, overlapping runs, changes of user and the last-sent time.
 */
import {
  LAST_SENT,
  QUEUE,
  fixes,
  loadShift,
  plainPoints,
  queueOf,
  recordFetch,
  restart,
  sentPoints,
  signIn,
  signOut,
  type Answer,
  type Env,
  type Seen,
} from './shift-helpers';

let env: Env;

beforeEach(() => {
  env = loadShift();
  signIn(env);
});

// Some tests switch to a fake clock, and this restores the real one even when such a test fails.
afterEach(() => {
  jest.useRealTimers();
});

const ok: Answer = { status: 200, body: { ok: true } };
const tasksAnswer: Answer = { status: 200, body: { tasks: [], queue: [] } };

/**
 * Replaces the whole file. The points have no user_id, so the sender takes them as the signed-in
 * user's.
 */
function seedQueue(n: number, from = 0) {
  env.files.setRaw(QUEUE, JSON.stringify(plainPoints(n, from)));
}

/** A shift stop that waits in the outbox: its fate tells what the sender answered. */
async function queueShiftStop() {
  // The drop keeps the stop in the outbox and stays in force, so callers set their own answers
  // afterwards.
  recordFetch(() => 'drop');
  const r = await env.outbox.submit({
    path: '/api/driver/shift/stop',
    json: {},
    meta: { kind: 'shift_stop', label: 'Fim do turno' },
  });
  expect(r.sent).toBe(false);
}

/**
 * Counts requests, whether or not the server accepted them.
 */
const stopsSent = (seen: Seen[]) => seen.filter((r) => r.path === '/api/driver/shift/stop').length;

describe('location sender batches', () => {
  it('sends 450 points as 200, 200 and 50, writing the last-sent time after each accepted batch', async () => {
    seedQueue(450);
    const lastSentAtCall: (string | undefined)[] = [];
    const seen = recordFetch((r) => {
      // Read while the request is being made, so each entry shows the state before that batch is
      // answered.
      if (r.path === '/api/driver/locations') lastSentAtCall.push(env.files.readRaw(LAST_SENT));
      return ok;
    });
    await env.shift.flushQueue();

    const batches = sentPoints(seen);
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(plainPoints(450));
    // Nothing was accepted before the first batch; each later one sees the time written.
    expect(lastSentAtCall[0]).toBeUndefined();
    expect(lastSentAtCall[1]).toMatch(/^\d+$/);
    expect(lastSentAtCall[2]).toMatch(/^\d+$/);
    expect(queueOf(env)).toEqual([]);
    expect(await env.shift.lastLocationSent()).toBe(Number(env.files.readRaw(LAST_SENT)));

    const req = seen.find((r) => r.path === '/api/driver/locations')!;
    expect(req.method).toBe('POST');
    // An exact match: a missing header fails the test, and so does an extra one.
    expect(req.headers).toEqual({
      Authorization: 'Bearer tok-7',
      'X-Client': 'android-app',
      'X-App-Version': '1.0.0',
      'Content-Type': 'application/json',
    });
  });

  it('a 500 to the second batch leaves 250 points and answers false, so the shift stop waits', async () => {
    seedQueue(450);
    await queueShiftStop();
    let n = 0;
    const seen = recordFetch((r) => {
      // Counts point batches only, so the first is accepted and each later one fails.
      if (r.path === '/api/driver/locations') return ++n === 1 ? ok : { status: 500 };
      return ok;
    });
    await env.shift.flushQueue();

    // The first 200 were accepted and removed for good; the failed batch and the 50 behind it
    // remain, latitudes 200 to 449.
    expect(queueOf(env).map((p) => p.latitude)).toEqual(plainPoints(250, 200).map((p) => p.latitude));
    // The server would have taken the stop, so its absence means that it was held for the unsent
    // points.
    expect(stopsSent(seen)).toBe(0);
    expect((await env.outbox.readOutbox()).map((j) => j.meta?.kind)).toEqual(['shift_stop']);
  });

  // These answers mean that no later try would be accepted, so keeping the points would block the
  // shift stop for good.
  it.each([409, 401, 402])(
    'a %i drops the whole queue, stops the updates, keeps "shift_on" and answers true',
    async (status) => {
      jest.useFakeTimers();
      env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5);
      recordFetch(() => 'drop');
      await env.shift.keepShiftRunning(60);
      // Lets the work begun by keepShiftRunning finish before the updates are checked.
      await jest.advanceTimersByTimeAsync(0);
      expect(env.loc.locationFake.running.has(env.shift.LOCATION_TASK)).toBe(true);
      // Seeded after tracking has started, so that the file holds exactly these 450 points.
      seedQueue(450);
      await queueShiftStop();

      const seen = recordFetch((r) => (r.path === '/api/driver/locations' ? { status } : ok));
      await env.shift.flushQueue();

      // One batch was enough: the other 250 points were dropped without being sent.
      expect(sentPoints(seen).map((b) => b.length)).toEqual([200]);
      expect(queueOf(env)).toEqual([]);
      expect(env.loc.locationFake.running.has(env.shift.LOCATION_TASK)).toBe(false);
      // The shift itself is not ended by the answer; only the location updates stop.
      expect(env.store.storeData.get('shift_on')).toBe('1');
      expect(env.shift.isShiftOn()).toBe(true);
      // Answered true: nothing is left to hold the stop back.
      expect(stopsSent(seen)).toBe(1);

      // The foreground timer is left alone: it still records.
      await jest.advanceTimersByTimeAsync(60000);
      expect(sentPoints(seen).length).toBeGreaterThan(1);
    },
  );

  // A refused start stays in the outbox until someone deals with it, and it holds the points just
  // as a waiting one does.
  it.each([
    ['waiting', 'drop' as const],
    ['refused', { status: 422, body: { error: 'Turno já aberto' } }],
  ])(
    'while a shift start is %s in the outbox no point is sent and the queue keeps the newest 3000',
    async (_, startAnswer) => {
      recordFetch(() => 'drop');
      const r = await env.outbox.submit({
        path: '/api/driver/shift/start',
        json: { started_at_ms: Date.now() },
        meta: { kind: 'shift_start', label: 'Início do turno' },
      });
      expect(r.sent).toBe(false);
      const seen = recordFetch((req) =>
        req.path === '/api/driver/shift/start'
          ? startAnswer
          : req.path === '/api/driver/tasks'
            ? tasksAnswer
            : ok,
      );
      // Gives the start its answer before any points arrive: dropped, it goes on waiting; with the
      // 422 it stays as refused.
      await env.outbox.flushOutbox();
      expect((await env.outbox.readOutbox()).map((j) => j.meta?.kind)).toEqual(['shift_start']);

      for (let i = 0; i < 31; i++) {
        // 31 deliveries of 100 make 3100 points. The cap of 3000 drops the 100 oldest, so the
        // queue runs from latitude 100 to 3099.
        await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(100, i * 100), error: null });
      }
      expect(sentPoints(seen)).toEqual([]);
      const q = queueOf(env);
      expect(q).toHaveLength(3000);
      expect(q[0].latitude).toBe(100);
      expect(q[2999].latitude).toBe(3099);
    },
  );
});

describe('location sender soundness', () => {
  it('holds the points while the outbox cannot be read, since it may hold a shift start', async () => {
    const index = env.files.files.documentDir + 'outbox/index.json';
    await env.files.files.mkdir(env.files.files.documentDir + 'outbox/');
    // Written by hand, not through submit, so the only sign of the start is in a file that cannot
    // be read at first.
    env.files.setRaw(
      index,
      JSON.stringify([
        {
          id: 'a-1',
          created_at: Date.now(),
          method: 'POST',
          path: '/api/driver/shift/start',
          json: {},
          meta: { kind: 'shift_start' },
          user_id: 7,
        },
      ]),
    );
    seedQueue(5);
    let failing = true;
    env.files.fileHooks.beforeRead = (uri) => {
      // The code marks a read failure, which must not be treated like a file that does not exist.
      if (failing && uri.startsWith(index)) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
    await env.shift.flushQueue();
    // Sending on the guess that no start waits could put points before the start of their shift.
    expect(sentPoints(seen)).toEqual([]);
    expect(queueOf(env)).toHaveLength(5);

    // Once the list reads again, the start goes first and then the points.
    failing = false;
    await env.shift.flushQueue();
    const order = seen.map((r) => r.path).filter((p) => p !== '/api/driver/tasks');
    // Also proves that the hand-written entry was read as a real job.
    expect(order[0]).toBe('/api/driver/shift/start');
    expect(sentPoints(seen).flat()).toHaveLength(5);
  });

  it('a queue that cannot be read answers false: a queued shift stop waits, then goes after the points', async () => {
    seedQueue(5);
    await queueShiftStop();
    let failing = true;
    env.files.fileHooks.beforeRead = (uri) => {
      if (failing && uri.startsWith(QUEUE)) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
    await env.shift.flushQueue();
    // Taken as an empty queue, the failed read would let the stop overtake five points still on
    // disk.
    expect(stopsSent(seen)).toBe(0);
    expect((await env.outbox.readOutbox()).map((j) => j.meta?.kind)).toEqual(['shift_stop']);
    expect(queueOf(env)).toHaveLength(5);

    failing = false;
    await env.shift.flushQueue();
    // The exact list shows one request for the points, one for the stop, and that order.
    expect(seen.map((r) => r.path)).toEqual(['/api/driver/locations', '/api/driver/shift/stop']);
    expect(sentPoints(seen).flat()).toEqual(plainPoints(5));
    expect(await env.outbox.readOutbox()).toEqual([]);
  });

  it('a request that hangs counts as no answer after 30 s, and the points stay', async () => {
    jest.useFakeTimers();
    seedQueue(10);
    const seen = recordFetch((r) => (r.path === '/api/driver/locations' ? 'hang' : ok));
    let done = false;
    const p = env.shift.flushQueue().then(() => {
      done = true;
    });
    // Just short of the limit, the flush still waits.
    await jest.advanceTimersByTimeAsync(29000);
    expect(done).toBe(false);
    // 29 s and 35 s make 64 s, which leaves room for a second 30 s wait if the flush tries again.
    await jest.advanceTimersByTimeAsync(35000);
    await p;
    expect(done).toBe(true);
    // The request is really cancelled through its signal, not merely left behind while the flush
    // goes on.
    expect(seen.filter((r) => r.path === '/api/driver/locations').every((r) => r.signal?.aborted)).toBe(true);
    expect(queueOf(env)).toHaveLength(10);
  });

  it('points appended while a batch is in flight stay, and only the sent points still queued go, even after the cap trimmed some', async () => {
    seedQueue(2990);
    let release!: () => void;
    let first = true;
    const seen = recordFetch(async (r) => {
      if (r.path === '/api/driver/tasks') return tasksAnswer;
      if (r.path !== '/api/driver/locations') return ok;
      if (first) {
        // Cleared before the wait, so the next batch gets the 500 at once. What leaves the queue
        // is then the work of the first batch alone.
        first = false;
        await new Promise<void>((res) => (release = res));
        return ok;
      }
      return { status: 500 };
    });
    const sending = env.shift.flushQueue();
    const tick = () => new Promise((res) => setTimeout(res, 0));
    // Waits until the first batch is in flight; only then may the new points be delivered.
    while (!release) await tick();
    expect(sentPoints(seen)).toHaveLength(1);

    // 100 new points push the queue over 3000: the 90 oldest, all in the batch, go.
    const delivering = env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(100, 2990), error: null });
    // Polls the file until the append is on disk: 2990 + 100 = 3090, cut to 3000, with 3089 as the
    // newest.
    while (queueOf(env).length < 3000 || queueOf(env)[2999].latitude !== 3089) await tick();
    expect(queueOf(env)[0].latitude).toBe(90);

    release();
    await Promise.all([sending, delivering]);
    const q = queueOf(env).map((p) => p.latitude);
    // The batch held 0 to 199, of which 0 to 89 were trimmed already. So only 90 to 199 are
    // removed: 3000 - 110 = 2890 points from 200 on. Removing the first 200 by count would have
    // lost 200 to 289, which were not sent.
    expect(q).toEqual(Array.from({ length: 2890 }, (_, i) => 200 + i));
  });

  it('two overlapping flushes never send a batch twice', async () => {
    seedQueue(450);
    const seen = recordFetch(async (r) => {
      // The short delay keeps a batch open while the other flushes start.
      if (r.path === '/api/driver/locations') await new Promise((res) => setTimeout(res, 2));
      return ok;
    });
    const a = env.shift.flushQueue();
    const b = env.shift.flushQueue();
    const c = env.shift.flushQueue();
    await Promise.all([a, b, c]);
    const all = sentPoints(seen).flat();
    expect(all).toEqual(plainPoints(450));
    expect(queueOf(env)).toEqual([]);
  });
});

describe('points belong to the user who recorded them', () => {
  it('a queue left by one user is dropped, not sent, when another user signs in', async () => {
    recordFetch((r) =>
      r.path === '/api/driver/locations' ? 'drop' : r.path === '/api/driver/tasks' ? tasksAnswer : ok,
    );
    // The dropped request leaves the points queued, marked with user 7.
    await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(3, 0), error: null });
    expect(queueOf(env).map((p) => p.user_id)).toEqual([7, 7, 7]);

    // Logout leaves the queue; nobody is signed in for a while, then user 8.
    signOut(env);
    // No shift was started in this test, so nobody is known to own this point, and latitude 100
    // does not appear among the points sent.
    await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(1, 100), error: null });
    signIn(env, 8);
    await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(2, 200), error: null });

    const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
    await env.shift.flushQueue();
    const sent = sentPoints(seen);
    // The three points of user 7 went nowhere: sent under the new token, they would count as user
    // 8's route.
    expect(sent.flat().map((p) => p.latitude)).toEqual([200, 201]);
    expect(
      seen
        .filter((r) => r.path === '/api/driver/locations')
        .every((r) => r.headers.Authorization === 'Bearer tok-8'),
    ).toBe(true);
    expect(queueOf(env)).toEqual([]);
  });

  // The two ways a point is recorded, chosen by the first column of the table below.
  const record = {
    background: () => env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(3, 0), error: null }),
    // The shift's own timer: points at 30 s, 90 s and 150 s.
    foreground: async () => {
      let n = 0;
      env.loc.locationFake.lastKnown = async () => env.loc.fix(n++, -48);
      // The timer ticks every 30 s, but points need 55 s between them, so the ticks at 60 s and
      // 120 s add nothing. The remaining three get latitudes 0, 1 and 2.
      await jest.advanceTimersByTimeAsync(150000);
    },
  };

  // The last column follows from the owner: the driver of the shift gets his points sent, and for
  // another user they are dropped.
  it.each([
    ['background', 7, [0, 1, 2]],
    ['foreground', 7, [0, 1, 2]],
    ['background', 8, []],
    ['foreground', 8, []],
  ] as const)(
    "%s points recorded while signed out after a 401 belong to the shift's driver: sign-in by %i sends %p",
    async (how, who, sent) => {
      jest.useFakeTimers();
      const drops = (r: Seen): Answer =>
        r.path === '/api/driver/locations' ? 'drop' : r.path === '/api/driver/tasks' ? tasksAnswer : ok;
      recordFetch(drops);
      // Starting the shift also stores who drives it, which is what names the owner once the
      // session is gone.
      await env.shift.keepShiftRunning(60);
      expect(env.store.storeData.get('shift_user')).toBe('7');

      // The 401 cleared the session; the tracking goes on.
      signOut(env);
      await record[how]();
      // Marked with 7 although nobody is signed in at this moment.
      expect(queueOf(env).map((p) => p.user_id)).toEqual([7, 7, 7]);

      signIn(env, who);
      const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
      await env.shift.flushQueue();
      expect(
        sentPoints(seen)
          .flat()
          .map((p) => p.latitude),
      ).toEqual(sent);
      expect(
        seen
          .filter((r) => r.path === '/api/driver/locations')
          .every((r) => r.headers.Authorization === 'Bearer tok-7'),
      ).toBe(true);
      // Empty for both users: either the points were sent or they were dropped as another
      // driver's.
      expect(queueOf(env)).toEqual([]);
    },
  );

  it('points recorded for a user who signs in while a run for the last one starts stay theirs and go under their token', async () => {
    // Required here to get the queue module of the current load, so that appends go through the
    // same instance as the sender.
    const queue: typeof import('../../src/core/shift/queue') = require('../../src/core/shift/queue');
    await queue.appendPoints(plainPoints(3), 7);
    // Right as the run for 7 reads the queue, 8 signs in and the recorder queues 8's points.
    let switched = false;
    env.files.fileHooks.beforeRead = (uri) => {
      if (uri !== QUEUE || switched) return;
      // Set before the append, which may read the queue file itself and would otherwise set off
      // the hook again.
      switched = true;
      signIn(env, 8);
      // The hook is synchronous and cannot wait, so the append runs on beside the flush.
      void queue.appendPoints(plainPoints(2, 200), 8);
    };
    const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
    await env.shift.flushQueue();
    expect(switched).toBe(true);
    // The run began for 7, whose session is gone: it may not use the new token for the old points.
    expect(sentPoints(seen)).toEqual([]);
    // That run must not clear away 8's points either, though to a run for 7 they belong to someone
    // else.
    expect(queueOf(env).filter((p) => p.user_id === 8)).toHaveLength(2);

    // A new run starts with 8 as its user and sends only 8's points; the three of 7 are left out.
    await env.shift.flushQueue();
    const sent = seen.filter((r) => r.path === '/api/driver/locations');
    expect(sent.map((r) => [r.headers.Authorization, r.body.points.map((p: any) => p.latitude)])).toEqual([
      ['Bearer tok-8', [200, 201]],
    ]);
  });

  it("the shift's driver is kept on the phone: after a restart while signed out, points are still his", async () => {
    jest.useFakeTimers();
    recordFetch(() => 'drop');
    await env.shift.keepShiftRunning(60);
    signOut(env);
    // Loads the app again over what was stored, so the owner can no longer come from memory.
    env = restart(env);
    await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(2, 0), error: null });
    expect(queueOf(env).map((p) => p.user_id)).toEqual([7, 7]);
  });

  it('a failed read of "user" sends nothing, even right after a switch of user; then the old points are dropped', async () => {
    recordFetch((r) =>
      r.path === '/api/driver/locations' ? 'drop' : r.path === '/api/driver/tasks' ? tasksAnswer : ok,
    );
    await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(3, 0), error: null });
    expect(queueOf(env).map((p) => p.user_id)).toEqual([7, 7, 7]);

    signIn(env, 8);
    // Kept for the mock, which passes on every key but "user".
    const realGet = env.store.secureStore.getItem;
    const spy = jest.spyOn(env.store.secureStore, 'getItem').mockImplementation(async (key: string) => {
      if (key === 'user') throw new Error('keystore locked');
      return realGet(key);
    });
    const seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasksAnswer : ok));
    await env.shift.flushQueue();
    // With the user unknown, nothing can be matched to an owner. The old points are neither sent
    // nor dropped until the next good read decides.
    expect(sentPoints(seen)).toEqual([]);
    expect(queueOf(env)).toHaveLength(3);

    spy.mockRestore();
    await env.shift.flushQueue();
    expect(sentPoints(seen)).toEqual([]);
    expect(queueOf(env)).toEqual([]);
  });

  it("points of a queue not written by this app are taken as the signed-in user's; the wire form has only the point", async () => {
    seedQueue(2);
    const seen = recordFetch(() => ok);
    await env.shift.flushQueue();
    // Equal to the plain points, so the owner's id that the queue keeps is not part of the
    // request.
    expect(sentPoints(seen)).toEqual([plainPoints(2)]);
  });

  // A session needs both halves: the token to send, and the user to tell whose points may go.
  it.each([
    ['no token', () => env.store.storeData.delete('token')],
    ['a token without its user', () => env.store.storeData.delete('user')],
  ])('with %s nothing is sent and the queue stays', async (_, setup) => {
    seedQueue(5);
    setup();
    const seen = recordFetch(() => ok);
    await env.shift.flushQueue();
    expect(sentPoints(seen)).toEqual([]);
    // Being signed out is no reason to drop points, since the driver may sign in again.
    expect(queueOf(env)).toHaveLength(5);
  });
});

describe('last-sent time', () => {
  // Only a positive number counts as a time. A missing file, an empty one, zero and plain text
  // read as null, so callers have one case for "not known".
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['abc', null],
    ['1700000000123', 1700000000123],
  ])('file %p reads as %p', async (text, out) => {
    // For undefined no file is written, which tests the missing file apart from the empty one.
    if (text !== undefined) env.files.setRaw(LAST_SENT, text);
    expect(await env.shift.lastLocationSent()).toBe(out);
  });
});
