/*
 * Checks how a shift is switched on, kept running, ended and reported on, against fake location,
 * store, files and fetch. The shift has two carriers: background updates run by the platform and a
 * foreground timer that reads positions itself, and either may be missing while the shift stays
 * on. The on/off state lives both in module memory and in the store under "shift_on", so many
 * tests assert the two together. Diagnostics are sent without being awaited by the shift calls,
 * which is why tests advance the fake clock by 0 ms before reading them.
 */
import {
  LAST_SENT,
  QUEUE,
  loadShift,
  plainPoints,
  queueOf,
  recordFetch,
  signIn,
  type Env,
  type Seen,
} from './shift-helpers';

let env: Env;
let seen: Seen[];

beforeEach(() => {
  jest.useFakeTimers();
  env = loadShift();
  signIn(env);
  seen = recordFetch((r) =>
    r.path === '/api/driver/tasks' ? { status: 200, body: { tasks: [], queue: [] } } : { status: 200 },
  );
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads `seen` at call time, and `seen` belongs to the recorder installed in beforeEach. Requests
 * made after a test calls recordFetch again without keeping its result do not show up here.
 */
const diags = () => seen.filter((r) => r.path === '/api/driver/diag').map((r) => r.body);
const TASK = 'cacamba-shift-location';

describe('shift flag', () => {
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('"shift_on" = %p loads as %p', async (v, on) => {
    if (v !== undefined) env.store.storeData.set('shift_on', v);
    // The stored value has no effect until loadShiftFlag has read it; before that the in-memory
    // flag is off, even with "1" in the store.
    expect(env.shift.isShiftOn()).toBe(false);
    await expect(env.shift.loadShiftFlag()).resolves.toBe(on);
    expect(env.shift.isShiftOn()).toBe(on);
  });
});

describe('keepShiftRunning', () => {
  it('turns the flag on, starts the background updates at the interval, and one foreground timer', async () => {
    // Gives the immediate first read a position to return, so the timer has a point to queue.
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5);
    await env.shift.keepShiftRunning(90);
    expect(env.store.storeData.get('shift_on')).toBe('1');
    expect(env.shift.isShiftOn()).toBe(true);
    expect(env.shift.LOCATION_TASK).toBe(TASK);
    // The interval is given in seconds and reaches the platform in milliseconds: 90 becomes 90000,
    // for both the update and the deferred interval.
    expect(env.loc.locationFake.running.get(TASK)).toEqual({
      accuracy: 'high',
      timeInterval: 90000,
      distanceInterval: 0,
      deferredUpdatesInterval: 90000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Turno ativo',
        notificationBody:
          'Sua localização está sendo enviada para a empresa. Encerre o turno no app para parar.',
        notificationColor: '#f56406',
        killServiceOnDestroy: false,
      },
    });
    expect(await env.shift.isTracking()).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    // The first point, read at once: queued or already sent.
    expect(queueOf(env).length + seen.filter((r) => r.path === '/api/driver/locations').length).toBe(1);

    // Running again neither restarts the updates nor adds a timer; the timer keeps 90 s.
    await env.shift.keepShiftRunning(60);
    // The calls list covers the whole test, so a length of 1 means the second keepShiftRunning
    // found the updates running and left them alone.
    expect(env.loc.locationFake.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    const reads = () => env.loc.locationFake.calls.filter((c) => c === 'getLastKnownPosition').length;
    const before = reads();
    await jest.advanceTimersByTimeAsync(60000);
    // Ticks at 30 s and 60 s, both under 85 s since the first point: nothing read.
    expect(reads()).toBe(before);
    // The tick at 90 s is the first one past the 85 s threshold, so it makes one read. Had the
    // second call switched the timer to 60 s, a read would have come earlier.
    await jest.advanceTimersByTimeAsync(30000);
    expect(reads()).toBe(before + 1);
  });

  it('without the foreground permission it starts no background updates but the shift is on', async () => {
    env.loc.locationFake.foreground = false;
    await env.shift.keepShiftRunning();
    // The permission is looked up but never requested, so keeping a shift alive does not bring up
    // a prompt by itself.
    expect(env.loc.locationFake.calls).not.toContain('requestForegroundPermission');
    expect(env.loc.locationFake.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expect(env.shift.isShiftOn()).toBe(true);
  });

  it('a tracking start that fails is reported and swallowed; the foreground timer runs anyway', async () => {
    env.loc.locationFake.startError = Object.assign(new Error('Background location is not permitted'), {
      code: 'E_PERM',
    });
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5);
    await expect(env.shift.keepShiftRunning()).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(0);
    expect(diags()).toEqual([
      {
        event: 'start_tracking_failed',
        detail: 'E_PERM Background location is not permitted',
        version: '1.0.0',
      },
    ]);
    // The background start failed, so this request can come from the foreground timer alone.
    expect(seen.some((r) => r.path === '/api/driver/locations')).toBe(true);
  });

  it('an end of the shift while a keepShiftRunning waits on the platform wins', async () => {
    let permit!: (v: boolean) => void;
    // Holds the permission answer open until `permit` is called, which freezes keepShiftRunning
    // halfway through its work.
    env.loc.location.getForegroundPermission = () => new Promise<boolean>((res) => (permit = res));
    const keeping = env.shift.keepShiftRunning();
    // Lets keepShiftRunning reach the permission question. Until then `permit` is unassigned and
    // calling it would throw.
    await jest.advanceTimersByTimeAsync(0);
    await env.shift.endShiftLocal();
    // The grant arrives after the shift has ended. keepShiftRunning must notice that on resuming,
    // or it would start updates for a shift that is over.
    permit(true);
    await keeping;
    await jest.advanceTimersByTimeAsync(120000);
    expect(env.shift.isShiftOn()).toBe(false);
    expect(env.store.storeData.get('shift_on')).toBe('0');
    expect(env.loc.locationFake.running.size).toBe(0);
    expect(env.loc.locationFake.calls.filter((c) => c.startsWith('start'))).toEqual([]);
  });
});

describe('startShiftTracking', () => {
  it.each([
    [{ code: 'E_LOCATION_SERVICES_DISABLED' }, 'E_LOCATION_SERVICES_DISABLED GPS desligado'],
    [{}, ' GPS desligado'],
  ])(
    'a failed start reports "{code} {message}" and fails with the message for the user',
    async (extra, detail) => {
      // The second row adds no code, so the detail keeps the separating space and reads " GPS
      // desligado".
      env.loc.locationFake.startError = Object.assign(new Error('GPS desligado'), extra);
      await expect(env.shift.startShiftTracking(60)).rejects.toThrow(
        'Não foi possível ligar a localização do turno: GPS desligado',
      );
      await jest.advanceTimersByTimeAsync(0);
      expect(diags()).toEqual([{ event: 'start_tracking_failed', detail, version: '1.0.0' }]);
    },
  );

  it('a start without error whose updates do not run is reported', async () => {
    // Makes the start resolve without the updates running. The call itself still succeeds; the
    // diagnostic is the one sign of the problem.
    env.loc.locationFake.startRuns = false;
    await env.shift.startShiftTracking(60);
    await jest.advanceTimersByTimeAsync(0);
    expect(diags()).toEqual([
      {
        event: 'start_tracking_not_running',
        detail: 'startLocationUpdatesAsync sem erro, mas a tarefa não está ativa',
        version: '1.0.0',
      },
    ]);
  });

  it('isTracking counts a failure to ask as false', async () => {
    env.loc.location.hasStartedBackgroundUpdates = () => Promise.reject(new Error('x'));
    expect(await env.shift.isTracking()).toBe(false);
  });
});

describe('endShiftLocal', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'byDriver %p: timer and updates stop, "shift_on" is "0", ended by driver %p; the queue stays',
    async (byDriver, ended) => {
      env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5);
      await env.shift.keepShiftRunning();
      await jest.advanceTimersByTimeAsync(0);
      // Cuts the server off before the queue is filled, so the four points can't leave by a send
      // and their survival is down to endShiftLocal not clearing them.
      recordFetch(() => 'drop');
      env.files.setRaw(QUEUE, JSON.stringify(plainPoints(4)));
      env.files.setRaw(LAST_SENT, '1700000000000');

      await env.shift.endShiftLocal(byDriver);
      expect(env.shift.isShiftOn()).toBe(false);
      expect(env.store.storeData.get('shift_on')).toBe('0');
      expect(env.shift.shiftEndedByDriver()).toBe(ended);
      expect(env.loc.locationFake.running.size).toBe(0);

      const reads = env.loc.locationFake.calls.length;
      // Five minutes would cover several timer ticks; an unchanged call count shows that no timer
      // still reads positions.
      await jest.advanceTimersByTimeAsync(300000);
      expect(env.loc.locationFake.calls.length).toBe(reads);
      expect(queueOf(env)).toHaveLength(4);
      expect(await env.shift.lastLocationSent()).toBe(1700000000000);

      // The driver's own end lasts until the app starts again, even across a new shift.
      await env.shift.keepShiftRunning();
      expect(env.shift.shiftEndedByDriver()).toBe(ended);
    },
  );
});

describe('endShiftLocal when the store fails', () => {
  it('a "shift_on" write that fails still stops the timer and the updates, and does not fail', async () => {
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45, -48.5);
    await env.shift.keepShiftRunning();
    await jest.advanceTimersByTimeAsync(0);
    expect(env.loc.locationFake.running.size).toBe(1);
    // Installed after the shift is running, so the write of "1" went through and the write at the
    // end of the shift is the one that fails.
    jest.spyOn(env.store.secureStore, 'setItem').mockRejectedValue(new Error('store is gone'));

    await expect(env.shift.endShiftLocal(true)).resolves.toBeUndefined();
    // Memory, timer and updates are all settled despite the rejected write, so a broken store
    // cannot keep a driver tracked in this process.
    expect(env.shift.isShiftOn()).toBe(false);
    expect(env.shift.shiftEndedByDriver()).toBe(true);
    expect(env.loc.locationFake.running.size).toBe(0);
    const calls = env.loc.locationFake.calls.length;
    await jest.advanceTimersByTimeAsync(300000);
    expect(env.loc.locationFake.calls.length).toBe(calls);
  });
});

describe('in the browser (no background updates)', () => {
  // A function rather than a constant, because the outer beforeEach replaces `env` for every test
  // and runs before the inner one.
  const bg = () => env.loc.location as { supportsBackground: boolean };

  beforeEach(() => {
    bg().supportsBackground = false;
  });

  it('startShiftTracking fails with the message path and a diagnostic', async () => {
    await expect(env.shift.startShiftTracking()).rejects.toThrow(
      'Não foi possível ligar a localização do turno: o navegador só envia a localização com esta página aberta',
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(diags().map((d) => d.event)).toEqual(['start_tracking_failed']);
    expect(env.loc.locationFake.calls.filter((c) => c.startsWith('start'))).toEqual([]);
  });

  it('keepShiftRunning carries the shift with the foreground timer alone', async () => {
    let t = 0;
    // Moves each fix by 0.001 degrees of latitude, so successive reads return different positions.
    env.loc.locationFake.lastKnown = async () => env.loc.fix(-1.45 + t++ / 1000, -48.5);
    await env.shift.keepShiftRunning();
    await jest.advanceTimersByTimeAsync(125000);
    const sent = seen.filter((r) => r.path === '/api/driver/locations').flatMap((r) => r.body.points);
    // One point at once and two more a minute apart fit into 125 s.
    expect(sent).toHaveLength(3);
    // Missing background support is no fault here, whereas startShiftTracking reports it as a
    // failed start.
    expect(diags()).toEqual([]);
    expect(env.shift.isShiftOn()).toBe(true);
  });
});

describe('reportDiag', () => {
  it('sends event, the detail cut to 500 characters and the version, with the background headers', async () => {
    await env.shift.reportDiag('x', 'a'.repeat(600));
    const r = seen.find((q) => q.path === '/api/driver/diag')!;
    expect(r.method).toBe('POST');
    expect(r.headers.Authorization).toBe('Bearer tok-7');
    expect(r.headers['X-Client']).toBe('android-app');
    expect(r.body).toEqual({ event: 'x', detail: 'a'.repeat(500), version: '1.0.0' });
  });

  it('leaves the version out when the build has none, and sends an empty detail for none', async () => {
    env.config.configFake.version = null;
    try {
      await env.shift.reportDiag('y', undefined);
    } finally {
      env.config.configFake.version = '1.0.0';
    }
    // The recorder parses the JSON text of the request, so this compares what was really sent: no
    // version key at all, and "" for the undefined detail.
    expect(diags()).toEqual([{ event: 'y', detail: '' }]);
  });

  it('does nothing without a token and never fails', async () => {
    env.store.storeData.delete('token');
    await env.shift.reportDiag('z', 'd');
    expect(diags()).toEqual([]);
    // With the token back a request is made again, so the dropped connection is what the last
    // expectation exercises, not the early exit for a missing token.
    signIn(env);
    recordFetch(() => 'drop');
    await expect(env.shift.reportDiag('z', 'd')).resolves.toBeUndefined();
  });
});
