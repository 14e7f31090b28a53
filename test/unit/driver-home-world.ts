// The driver home on the platform fakes: fresh core modules per test (the outbox, the shift
// and the start guards live in module state), a small router of server answers behind
// `fetch`, and a recorded `nav`.
import type { ReactElement } from 'react';
import type { JobInput } from '../../src/core/outbox';
import type { DriverTaskList, User } from '../../src/core/records';

type Rntl = typeof import('@testing-library/react-native/pure');

export interface Req {
  method: string;
  path: string;
  key?: string;
  body: any;
}
export type Reply = { status: number; body?: unknown } | 'drop';
export type Route = (r: Req) => Reply | Promise<Reply>;

export const API = 'https://empresa.test';
export const DRIVER: User = { id: 7, name: 'Zé Carlos', role: 'driver', company_status: 'active' };
export const TASKS = '/api/driver/tasks';

export function gate<T>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/** Lets the fakes' promise chains run, with the screen's updates applied. */
async function settleWith(rntl: Rntl, ms: number) {
  await rntl.act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export function world(user: User = DRIVER) {
  jest.resetModules();
  const rntl: Rntl = require('@testing-library/react-native/pure');
  const w = {
    rntl,
    React: require('react') as typeof import('react'),
    home: require('../../src/driver/DriverHome') as typeof import('../../src/driver/DriverHome'),
    outbox: require('../../src/core/outbox') as typeof import('../../src/core/outbox'),
    shift: require('../../src/core/shift') as typeof import('../../src/core/shift'),
    api: require('../../src/core/api') as typeof import('../../src/core/api'),
    store:
      require('../../src/platform/fakes/secureStore') as typeof import('../../src/platform/fakes/secureStore'),
    alerts: require('../../src/platform/fakes/alerts') as typeof import('../../src/platform/fakes/alerts'),
    notes:
      require('../../src/platform/fakes/notifications') as typeof import('../../src/platform/fakes/notifications'),
    loc: require('../../src/platform/fakes/location') as typeof import('../../src/platform/fakes/location'),
    files: require('../../src/platform/fakes/files') as typeof import('../../src/platform/fakes/files'),
    system: require('../../src/platform/fakes/system') as typeof import('../../src/platform/fakes/system'),
    seen: [] as Req[],
    /** "METHOD path" → answer; other order writes answer 200, anything else 404. */
    routes: {} as Record<string, Route>,
    offline: false,
    /** The server's shift, once a start or stop reached it (null: the served list says). */
    shiftOpen: null as boolean | null,
    nav: {
      push: jest.fn(),
      replace: jest.fn(),
      pop: jest.fn(),
      home: jest.fn(async () => {}),
      logout: jest.fn(async () => {}),
      refreshMe: jest.fn(),
      user,
    },
    /** The task list the server answers (fresh) from now on, with its own shift state. */
    serveTasks(list: DriverTaskList) {
      w.routes[`GET ${TASKS}`] = () => ({
        status: 200,
        body:
          w.shiftOpen === null
            ? list
            : { ...list, shift_started_at: w.shiftOpen ? '2024-05-01 07:00:00' : '' },
      });
    },
    /** The list saved on the phone by an earlier load. */
    saveTasks(list: DriverTaskList, at = Date.now()) {
      w.files.setRaw(
        'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json',
        JSON.stringify({ data: list, at, user_id: user.id }),
      );
    },
    /** Queues a job while the phone is offline, so that it waits. */
    async queue(job: JobInput) {
      const was = w.offline;
      w.offline = true;
      await w.outbox.submit(job);
      w.offline = was;
    },
    sent(key: string) {
      return w.seen.filter((r) => `${r.method} ${r.path}` === key);
    },
    render() {
      unmountLast = rntl.cleanup;
      rntl.render(
        w.React.createElement(w.home.DriverHome, { nav: w.nav as any, params: {} }) as ReactElement,
      );
      return rntl.screen;
    },
    settle: (ms = 30) => settleWith(rntl, ms),
  };
  w.store.storeData.set('token', 'tok-7');
  w.store.storeData.set('user', JSON.stringify(user));
  w.routes['POST /api/driver/locations'] = () => ({ status: 200, body: { ok: true } });
  w.routes['POST /api/driver/shift/start'] = () => {
    w.shiftOpen = true;
    return {
      status: 200,
      body: { ok: true, shift_started_at: '2024-05-01 07:00:00', location_interval_s: 60 },
    };
  };
  w.routes['POST /api/driver/shift/stop'] = () => {
    w.shiftOpen = false;
    return { status: 200, body: { ok: true } };
  };
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const h = (init.headers ?? {}) as Record<string, string>;
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API.length),
      key: h['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    w.seen.push(req);
    if (w.offline) throw new TypeError('Network request failed');
    const route = w.routes[`${req.method} ${req.path}`];
    const r: Reply = route
      ? await route(req)
      : req.method === 'POST' && req.path.startsWith('/api/orders/')
        ? { status: 200, body: { ok: true } }
        : { status: 404, body: { error: 'Não encontrado' } };
    if (r === 'drop') throw new TypeError('Network request failed');
    const text = r.body === undefined ? '' : JSON.stringify(r.body);
    return {
      status: r.status,
      ok: r.status < 300,
      text: async () => text,
      json: async () => JSON.parse(text || '{}'),
    };
  }) as unknown as typeof fetch;
  return w;
}

/**
 * Waits until `check` neither throws nor answers null or false (a missing element, a condition
 * not met yet), settling in small steps, and answers what it gave; after `ms` it fails with
 * the check's last error or its source. Checks should be
 * cheap to fail: a failed `expect` on a rendered element prints the whole element each time.
 * (The library's own waitFor holds back updates made outside its checks.)
 */
export async function until<T>(
  w: { settle: (ms?: number) => Promise<void> },
  check: () => T,
  ms = 3000,
): Promise<Exclude<T, null | false>> {
  const end = Date.now() + ms;
  for (;;) {
    let last: unknown;
    try {
      const v = check();
      if (v !== null && v !== false) return v as Exclude<T, null | false>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw last ?? new Error(`Timed out waiting for ${check.toString()}`);
    await w.settle(10);
  }
}

export type World = ReturnType<typeof world>;

let unmountLast: (() => void) | null = null;

/** Unmounts the screen of the last test (its timers and listeners go with it). */
export function cleanupWorld() {
  unmountLast?.();
  unmountLast = null;
}
