// The shift tracking against the demo server: the location endpoint's 409 without an open
// shift, points held behind a queued shift start and ahead of a queued stop, the task check,
// diagnostics, and points that stay with the driver whose shift recorded them.
import type { Fix } from '../../src/platform/types';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  await srv.close();
});

/**
 * Resets the module registry, then requires every module again, so each test starts with fresh
 * module state in the app code and in the fakes. The fakes returned here are the instances the app
 * modules use, because all of them come from the same registry; one imported at the top of the
 * file would be a different copy.
 */
function load() {
  jest.resetModules();
  const config: typeof import('../../src/platform/fakes/config') = require('../../src/platform/fakes/config');
  // Read once when the API module loads.
  config.configFake.apiUrl = srv.url;
  config.configFake.version = '1.2.3';
  return {
    api: require('../../src/core/api') as typeof import('../../src/core/api'),
    shift: require('../../src/core/shift') as typeof import('../../src/core/shift'),
    outbox: require('../../src/core/outbox') as typeof import('../../src/core/outbox'),
    loc: require('../../src/platform/fakes/location') as typeof import('../../src/platform/fakes/location'),
    files: require('../../src/platform/fakes/files') as typeof import('../../src/platform/fakes/files'),
    store:
      require('../../src/platform/fakes/secureStore') as typeof import('../../src/platform/fakes/secureStore'),
    notes:
      require('../../src/platform/fakes/notifications') as typeof import('../../src/platform/fakes/notifications'),
  };
}

type Env = ReturnType<typeof load>;
let env: Env;

const DRIVER_1 = '91990000001';
const DRIVER_2 = '91990000002';
const T0 = 1_700_000_000_000;
const QUEUE = 'mem://documents/location-queue.json';

/** Points the server takes (within its coordinate limits), told apart by `recorded_at`. */
function fixes(n: number, from = 0): Fix[] {
  // `from` shifts latitude and time together, so separate deliveries never overlap. For example,
  // `fixes(2, 10)` gives latitudes -1.451 and -1.4511 at T0 + 10000 and T0 + 11000.
  return Array.from({ length: n }, (_, i) => ({
    latitude: -1.45 - (from + i) / 10000,
    longitude: -48.49,
    accuracy: 6,
    timestamp: T0 + (from + i) * 1000,
  }));
}
/**
 * Must keep the same formula as the timestamps in `fixes`: comparing this list with the server's
 * checks order, gaps and duplicates in one step.
 */
const times = (n: number, from = 0) => Array.from({ length: n }, (_, i) => T0 + (from + i) * 1000);

/**
 * Saves the session into the modules of the current `env`, so it has to run after `load`. A later
 * call in the same test replaces the driver while the queue file stays.
 */
async function signIn(phone: string) {
  const { token, user } = await srv.login(phone);
  await env.api.saveSession(token, user);
  return user as { id: number };
}

const deliver = (list: Fix[]) => env.loc.deliver(env.shift.LOCATION_TASK, { locations: list, error: null });
/**
 * A queue file that does not exist reads as an empty list, so `[]` does not tell "emptied" from
 * "never written".
 */
const queued = () => JSON.parse(env.files.readRaw(QUEUE) ?? '[]') as unknown[];

/**
 * The server keys its record by driver id as a string; a driver without an entry gives an empty
 * list.
 */
async function serverPoints(driverId: number): Promise<number[]> {
  const res = await fetch(srv.url + '/__test/locations');
  const body = (await res.json()) as { locations: Record<string, { recorded_at: number }[]> };
  return (body.locations[String(driverId)] ?? []).map((p) => p.recorded_at);
}

// The server is shared by the whole file, so its data and faults are cleared here, while the app's
// side is renewed by `load`.
beforeEach(async () => {
  await srv.reset();
  await srv.clearFaults();
  env = load();
});

afterEach(async () => {
  // Goes first so that the real `Date.now` is back before the shift is ended.
  jest.restoreAllMocks();
  // Stops the foreground timer of a shift a test left on.
  await env.shift.endShiftLocal().catch(() => {});
});

async function diagEvents(): Promise<any[]> {
  const res = await fetch(srv.url + '/__test/diag');
  return ((await res.json()) as { events: any[] }).events;
}

describe('shift tracking against the demo server', () => {
  it('without an open shift the server answers 409: the queue is dropped and the updates stop, "shift_on" stays', async () => {
    const me = await signIn(DRIVER_1);
    // Turns tracking on at the phone only. No start request is made, which is what leaves the
    // server without an open shift.
    await env.shift.keepShiftRunning(60);
    expect(await env.shift.isTracking()).toBe(true);
    await srv.clearRequests();

    await deliver(fixes(250));

    const sent = (await srv.requests()).filter((r) => r.path === '/api/driver/locations');
    // 250 points would need batches of 200 and 50. A single request shows that the 409 ended the
    // sending before the second batch.
    expect(sent.map((r) => r.body.points.length)).toEqual([200]);
    expect(sent[0].headers['x-client']).toBe('android-app');
    expect(sent[0].headers['x-app-version']).toBe('1.2.3');
    expect(queued()).toEqual([]);
    expect(await env.shift.isTracking()).toBe(false);
    expect(env.store.storeData.get('shift_on')).toBe('1');
    expect(await serverPoints(me.id)).toEqual([]);
  });

  it('points wait behind a queued shift start and go ahead of a queued stop, each once, in batches of 200', async () => {
    const me = await signIn(DRIVER_1);
    // Only the start path fails. The stop below stays unsent as well because it waits its turn
    // behind the start.
    await srv.fault({ path: '/api/driver/shift/start', status: 503 });
    const start = await env.outbox.submit({
      path: '/api/driver/shift/start',
      json: { started_at_ms: Date.now() },
      meta: { kind: 'shift_start', label: 'Início do turno' },
    });
    expect(start.sent).toBe(false);
    const stop = await env.outbox.submit({
      path: '/api/driver/shift/stop',
      json: {},
      meta: { kind: 'shift_stop', label: 'Fim do turno' },
    });
    expect(stop.sent).toBe(false);

    await deliver(fixes(450));
    // The request log has not been cleared since the test began, so this shows that no location
    // request was even tried while the start was queued.
    expect((await srv.requests()).filter((r) => r.path === '/api/driver/locations')).toEqual([]);
    expect(queued()).toHaveLength(450);

    // The start goes; the first batch's connection drops, so the stop must wait.
    await srv.clearFaults();
    await srv.fault({ path: '/api/driver/locations', drop: true, times: 1 });
    await srv.clearRequests();
    await env.shift.flushQueue();
    // One flush delivers the start and all 450 points, yet the stop remains: the dropped batch
    // held it back during this pass, so a second flush is needed.
    expect((await env.outbox.readOutbox()).map((j) => j.meta?.kind)).toEqual(['shift_stop']);
    expect(await serverPoints(me.id)).toEqual(times(450));
    expect(await env.shift.lastLocationSent()).toEqual(expect.any(Number));

    await env.shift.flushQueue();
    expect(await env.outbox.readOutbox()).toEqual([]);
    const paths = (await srv.requests()).map((r) => r.path).filter((p) => p.startsWith('/api/driver/'));
    expect(paths).toEqual([
      '/api/driver/shift/start',
      '/api/driver/locations',
      '/api/driver/locations',
      '/api/driver/locations',
      '/api/driver/locations',
      '/api/driver/shift/stop',
    ]);
    const batches = (await srv.requests())
      .filter((r) => r.path === '/api/driver/locations')
      .map((r) => r.body.points.length);
    // The first 200 appear twice, once for the dropped request and once for the retry. That makes
    // 650 points sent, while the server's list above holds each of the 450 once.
    expect(batches).toEqual([200, 200, 200, 50]);
  });

  it("the task check tells the seed's new tasks and queue once, at most every 2 minutes", async () => {
    await signIn(DRIVER_1);
    await env.api.api('POST', '/api/driver/shift/start', { started_at_ms: Date.now() });
    const list = await env.api.api<{ tasks: any[]; queue: any[] }>('GET', '/api/driver/tasks');
    const assigned = list.tasks.filter((t) => t.status === 'assigned');
    // The seed: four assigned to Motorista Um (delivery, service, equipment delivery and removal), two queued.
    expect([assigned.map((t) => t.id).sort((a, b) => a - b), list.queue.length]).toEqual([
      [1001, 1005, 1006, 1008],
      2,
    ]);
    // Removes the test's own GET of the tasks from the log, which would otherwise be counted among
    // the checks below.
    await srv.clearRequests();

    await deliver(fixes(1));
    // Built from the server's answer, with assigned tasks before the queue, since the order of the
    // notifications is compared too.
    const expected = [];
    if (assigned.length)
      expected.push({
        title: 'Nova tarefa',
        body: assigned.map((t) => `#${t.id} · ${t.client_name}`).join(', '),
      });
    if (list.queue.length)
      expected.push({
        title: 'Serviço na fila',
        body: `${list.queue.map((t) => `#${t.id} · ${t.client_name}`).join(', ')} — abra o app para pegar`,
      });
    expect(env.notes.shownNotifications).toEqual(expected);
    expect(JSON.parse(env.store.storeData.get('seen_tasks')!)).toEqual([
      ...assigned.map((t) => t.id),
      ...list.queue.map((t) => t.id),
    ]);

    await deliver(fixes(1, 1));
    const now = Date.now();
    // `now` is read before the spy is installed; calling `Date.now()` inside the mock would
    // recurse. 121000 ms is one second past the 2 minutes, so of the three deliveries the first
    // and third check and the second does not.
    jest.spyOn(Date, 'now').mockImplementation(() => now + 121000);
    await deliver(fixes(1, 2));
    const checks = (await srv.requests()).filter((r) => r.path === '/api/driver/tasks');
    expect(checks).toHaveLength(2);
    expect(checks[0].headers.authorization).toMatch(/^Bearer /);
    // The second check finds the same ids, already stored in `seen_tasks`, so it adds no
    // notification.
    expect(env.notes.shownNotifications).toHaveLength(expected.length);
  });

  it('a tracking start that fails reaches the server as a diagnostic', async () => {
    const me = await signIn(DRIVER_1);
    env.loc.locationFake.startError = Object.assign(new Error('Background location is not permitted'), {
      code: 'E_PERM',
    });
    await expect(env.shift.startShiftTracking(60)).rejects.toThrow(
      'Não foi possível ligar a localização do turno: Background location is not permitted',
    );
    // The first one is not waited for by the start.
    for (let i = 0; i < 100 && !(await diagEvents()).length; i++) await new Promise((r) => setTimeout(r, 10));
    // 700 characters go in and 500 are expected at the server, so a long detail is cut rather than
    // refused.
    await env.shift.reportDiag('location_task_error', 'x'.repeat(700));
    const events = await diagEvents();
    expect(events.map((e) => [e.user_id, e.event, e.detail, e.version])).toEqual([
      [me.id, 'start_tracking_failed', 'E_PERM Background location is not permitted', '1.2.3'],
      [me.id, 'location_task_error', 'x'.repeat(500), '1.2.3'],
    ]);
  });

  it('points recorded while signed out after a 401 reach the server once the same driver signs in again', async () => {
    const me = await signIn(DRIVER_1);
    await env.api.api('POST', '/api/driver/shift/start', { started_at_ms: Date.now() });
    await env.shift.keepShiftRunning(60);
    // A 401 clears the session; the shift's tracking goes on.
    await env.api.clearSession();
    // Without a session the points can only be queued; the server's record stays empty until the
    // sign-in below.
    await deliver(fixes(3));
    expect(queued()).toHaveLength(3);
    expect(await serverPoints(me.id)).toEqual([]);

    await signIn(DRIVER_1);
    await env.shift.flushQueue();
    expect(await serverPoints(me.id)).toEqual(times(3));
    expect(queued()).toEqual([]);
  });

  it("points left by a driver who signed out never go under the next driver's session", async () => {
    const one = await signIn(DRIVER_1);
    await env.api.api('POST', '/api/driver/shift/start', { started_at_ms: Date.now() });
    // Keeps the three points on the phone although the shift is open, so that there is something
    // left over at sign-out.
    await srv.fault({ path: '/api/driver/locations', drop: true });
    await deliver(fixes(3));
    expect(queued()).toHaveLength(3);

    // Sign-out as the app does it: stop request, shift ended on the phone, session cleared.
    await env.api.api('POST', '/api/driver/shift/stop', {});
    await env.shift.endShiftLocal();
    await env.api.clearSession();
    // The connection works again before the second driver signs in, so a network failure cannot be
    // what keeps the old points back.
    await srv.clearFaults();

    const two = await signIn(DRIVER_2);
    await env.api.api('POST', '/api/driver/shift/start', { started_at_ms: Date.now() });
    // The offset of 10 sets these times apart from the leftovers at T0 to T0 + 2000, so a mixed-up
    // point would show in the list.
    await deliver(fixes(2, 10));
    expect(await serverPoints(two.id)).toEqual(times(2, 10));
    // The leftovers are not sent late under the first driver either: they are gone from the queue,
    // unlike in the test above, where the same driver returns.
    expect(await serverPoints(one.id)).toEqual([]);
    expect(queued()).toEqual([]);
  });
});
