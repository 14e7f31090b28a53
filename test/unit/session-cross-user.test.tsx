// What one user leaves on the phone is never sent, shown or deleted under another user's
// session: one table of the ways a second user comes in while the first one's work is under way.
import type { ReactElement } from 'react';
import { statusJob } from './outbox-fixture';

/**
 * These type aliases are erased when compiled, so they load nothing. The modules themselves come
 * from the require calls in world(), after the registry is reset.
 */
type Api = typeof import('../../src/core/api');
type Outbox = typeof import('../../src/core/outbox');
type Shift = typeof import('../../src/core/shift');
type StoreFake = typeof import('../../src/platform/fakes/secureStore');
type FilesFake = typeof import('../../src/platform/fakes/files');
type LocFake = typeof import('../../src/platform/fakes/location');
type Rntl = typeof import('@testing-library/react-native/pure');

interface Req {
  method: string;
  path: string;
  auth?: string;
  key?: string;
  body: any;
}
/**
 * 'drop' makes the fake fetch reject as a network failure, and a promise holds the answer back
 * until the case resolves it.
 */
type Reply = { status: number; body?: unknown } | 'drop' | Promise<{ status: number; body?: unknown }>;

const DRIVER_7 = { id: 7, name: 'Zé', role: 'driver', company_status: 'active' };
const OFFICE_8 = { id: 8, name: 'Rita', role: 'reception', company_status: 'active' };
const DOC = 'mem://documents/';
const RECEIPTS = DOC + 'outbox/receipts.json';
const TASKS = '/api/driver/tasks';

let unmount: (() => void) | null = null;
// Runs after a failed case too, so a mounted root does not stay alive into the next one. Cases
// that never render leave unmount null.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** Fresh modules (React and the test renderer included, so the root renders with its own copy). */
function world() {
  // The reset must come before the requires: otherwise they return modules still holding the
  // previous case's session and files. All later requires share this one registry, so the app and
  // the case see the same fakes.
  jest.resetModules();
  const w = {
    api: require('../../src/core/api') as Api,
    outbox: require('../../src/core/outbox') as Outbox,
    shift: require('../../src/core/shift') as Shift,
    store: require('../../src/platform/fakes/secureStore') as StoreFake,
    files: require('../../src/platform/fakes/files') as FilesFake,
    loc: require('../../src/platform/fakes/location') as LocFake,
    seen: [] as Req[],
    // The fetch below looks this up on w at each call. Replacing it affects later requests, but
    // not one already waiting for its answer.
    reply: (_r: Req): Reply => ({ status: 200, body: { ok: true } }),
    /** Renders the root as one browser tab that owns the device's records. */
    async startRoot() {
      // The pure entry: the fresh copy must not register hooks inside a test; cleanup is ours.
      const rntl: Rntl = require('@testing-library/react-native/pure');
      // Set before rendering, so the root is cleaned up even if the render or the wait below
      // throws.
      unmount = rntl.cleanup;
      const React = require('react');
      const { App } = require('../../src/shell/App');
      rntl.render(React.createElement(App) as ReactElement);
      await rntl.waitFor(() => expect(rntl.screen.queryByTestId('app-starting')).toBeNull());
      return rntl;
    },
  };
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const h = (init.headers ?? {}) as Record<string, string>;
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).replace(/^https?:\/\/[^/]+/, ''),
      auth: h.Authorization,
      key: h['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the answer is awaited, so held and dropped requests are in the list as well.
    w.seen.push(req);
    const r = await w.reply(req);
    if (r === 'drop') throw new TypeError('Network request failed');
    const text = r.body === undefined ? '' : JSON.stringify(r.body);
    // A reply without a body gives '' from text() and {} from json().
    return { status: r.status, text: async () => text, json: async () => JSON.parse(text || '{}') };
  }) as unknown as typeof fetch;
  return w;
}
type World = ReturnType<typeof world>;

/**
 * The promise executor runs synchronously, so open is already assigned when gate returns.
 */
function gate<T>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * A fixed pause in real time, long enough for pending promise steps to run. It does not wait for a
 * held answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * The latitude tells whose point it is: fixes(3, 0) gives 0, 1, 2 and fixes(2, 100) gives 100,
 * 101.
 */
const fixes = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({
    latitude: from + i,
    longitude: -48,
    accuracy: 5,
    timestamp: 1e12 + i,
  }));
const sentPoints = (w: World) =>
  w.seen
    .filter((r) => r.path === '/api/driver/locations')
    .map((r) => [r.auth, r.body.points.map((p: any) => p.latitude)]);
/**
 * Two separate changes, token first, so for a moment the new token stands beside the old user.
 */
const signInElsewhere = (w: World, token: string, user: object) => {
  w.store.changeElsewhere('token', token);
  w.store.changeElsewhere('user', JSON.stringify(user));
};

const cases: [string, (w: World) => Promise<void>][] = [
  [
    'a cached answer to the first user’s request that lands after a switch is not the next user’s',
    async (w) => {
      await w.api.saveSession('tok-7', DRIVER_7);
      const answer = gate<{ status: number; body: unknown }>();
      // Holds the answer, so the request made under tok-7 is still open when user 8 signs in.
      w.reply = () => answer.promise;
      const reading = w.outbox.cachedGet(TASKS);
      await settle();
      await w.api.saveSession('tok-8', { ...DRIVER_7, id: 8 });
      answer.open({ status: 200, body: { tasks: [{ id: 1, client_name: 'do 7' }] } });
      // The late answer must be fully handled before the network goes down, or the check below
      // could run before anything had a chance to be cached.
      await reading;
      // With the network down only a cached copy could answer, so the rejection with status 0
      // shows that user 8 gets none of 7's tasks.
      w.reply = () => 'drop';
      await expect(w.outbox.cachedGet(TASKS)).rejects.toMatchObject({ status: 0 });
    },
  ],
  [
    'a sender run that outlives a switch keeps the new user’s points and sends them under his token',
    async (w) => {
      await w.api.saveSession('tok-7', DRIVER_7);
      const batch = gate<{ status: number }>();
      w.reply = (r) =>
        r.path === '/api/driver/locations' && r.auth === 'Bearer tok-7'
          ? batch.promise
          : { status: 200, body: {} };
      // Not awaited, because the batch it sends is held until the gate opens further down.
      const first = w.loc.deliver(w.shift.LOCATION_TASK, { locations: fixes(3, 0), error: null });
      await settle();
      // The 7's batch is in flight; 8 signs in on this phone and his shift records two points.
      await w.api.saveSession('tok-8', { ...DRIVER_7, id: 8 });
      const second = w.loc.deliver(w.shift.LOCATION_TASK, { locations: fixes(2, 100), error: null });
      await settle();
      batch.open({ status: 200 });
      await Promise.all([first, second]);
      // Sends whatever the two runs left in the queue. If they left nothing, it must add no
      // request, as the list below is exact.
      await w.shift.flushQueue();
      expect(sentPoints(w)).toEqual([
        ['Bearer tok-7', [0, 1, 2]],
        ['Bearer tok-8', [100, 101]],
      ]);
      expect(JSON.parse(w.files.readRaw(DOC + 'location-queue.json')!)).toEqual([]);
    },
  ],
  [
    'a logout keeps the receipts of another user, also when he has no job waiting',
    async (w) => {
      await w.api.saveSession('tok-7', DRIVER_7);
      // Written straight to the file with an owner on each receipt. No job is queued for user 8,
      // so keeping R-8 cannot depend on one.
      w.files.setRaw(
        RECEIPTS,
        JSON.stringify([
          { ref: 'R-7', amount: 1, label: 'do 7', at: Date.now(), user_id: 7 },
          { ref: 'R-8', amount: 2, label: 'do 8', at: Date.now(), user_id: 8 },
        ]),
      );
      // Called while user 7 is still signed in, so it is his data that is being cleared.
      await w.outbox.clearOffline();
      await w.api.saveSession('tok-8', { ...DRIVER_7, id: 8 });
      expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['R-8']);
    },
  ],
  [
    'a sign-in by another user in a second tab: this tab shows his home, and the first user’s jobs wait for him',
    async (w) => {
      w.store.storeData.set('token', 'tok-7');
      w.store.storeData.set('user', JSON.stringify(DRIVER_7));
      // Only the profile request is answered. The status job is dropped, so it stays in the outbox
      // under user 7.
      w.reply = (r) => (r.path === '/api/auth/me' ? { status: 200, body: { user: DRIVER_7 } } : 'drop');
      const { screen, act } = await w.startRoot();
      await screen.findByTestId('route-DriverHome');
      await w.outbox.submit(statusJob(1));

      // The pause is inside act so that the updates following both key changes are rendered before
      // the screen is checked.
      await act(async () => {
        signInElsewhere(w, 'tok-8', OFFICE_8);
        await settle();
      });
      expect(screen.getByTestId('route-OfficeHome')).toBeTruthy();

      w.seen.length = 0;
      w.reply = () => ({ status: 200, body: { ok: true } });
      await w.outbox.flushOutbox();
      // Job sends are told apart by their idempotency key. The network answers now, so nothing but
      // the job's owner holds it back.
      expect(w.seen.filter((r) => r.key)).toEqual([]);
      await w.outbox.submit(statusJob(2));
      expect(w.seen.filter((r) => r.key).map((r) => [r.path, r.auth])).toEqual([
        ['/api/orders/2/status', 'Bearer tok-8'],
      ]);
      // Gives the outbox time to write its index: job 2 is gone after its send, while job 1 still
      // waits with user_id 7.
      await settle();
      expect(
        JSON.parse(w.files.readRaw(DOC + 'outbox/index.json')!).map((j: any) => [j.path, j.user_id]),
      ).toEqual([['/api/orders/1/status', 7]]);
    },
  ],
  [
    'a logout in a second tab takes this tab, which owns the records, to the sign-in; the records wait for their user',
    async (w) => {
      w.store.storeData.set('token', 'tok-7');
      w.store.storeData.set('user', JSON.stringify(DRIVER_7));
      w.reply = (r) => (r.path === '/api/auth/me' ? { status: 200, body: { user: DRIVER_7 } } : 'drop');
      const { screen, act } = await w.startRoot();
      await screen.findByTestId('route-DriverHome');
      await w.outbox.submit(statusJob(1));

      await act(async () => {
        w.store.changeElsewhere('token', null);
        w.store.changeElsewhere('user', null);
        await settle();
      });
      expect(screen.getByText('Use o celular e a senha cadastrados pela sua empresa.')).toBeTruthy();
      // Without a session the token reads as an empty string, not null.
      expect(w.api.getToken()).toBe('');

      // He signs in again in that tab: his job goes under his new token.
      w.seen.length = 0;
      // The network is back before the sign-in, so a send started by the sign-in itself counts
      // just like one from the flush below.
      w.reply = () => ({ status: 200, body: { ok: true } });
      await act(async () => {
        // Same user id, different token: the job belongs to the id, and goes out with the token
        // current when it is sent.
        signInElsewhere(w, 'tok-7b', DRIVER_7);
        await settle();
      });
      await screen.findByTestId('route-DriverHome');
      await w.outbox.flushOutbox();
      expect(w.seen.filter((r) => r.key).map((r) => [r.path, r.auth])).toEqual([
        ['/api/orders/1/status', 'Bearer tok-7b'],
      ]);
    },
  ],
];

// world() is built inside the test body, so each case resets the modules just before it runs.
it.each(cases)('%s', async (_name, run) => {
  await run(world());
});
