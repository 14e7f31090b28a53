// The root's start in the browser, where the screens, the update check, the outbox and the shift
// tracking come as a bundle of their own after the first screen. Each test loads a fresh copy of
// the modules, so that every one starts with nothing fetched yet.
import { TextDecoder, TextEncoder } from 'util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// Counts the evaluations of the separate bundle; while `mockOffline` is set, fetching it fails.
let mockEvaluated = 0;
let mockOffline = false;
// The factory runs when the module is first required after a registry reset. The throw comes
// before the count, so a failed fetch is not counted, and since a factory that throws leaves
// nothing cached, a later attempt runs it again.
jest.mock('../../src/shell/afterStart', () => {
  if (mockOffline) throw new TypeError('Failed to fetch dynamically imported module');
  mockEvaluated++;
  return jest.requireActual('../../src/shell/afterStart');
});

type Reply = { status: number; body?: unknown } | 'offline';
/**
 * Keyed by method and path, such as "GET /api/auth/me". The table is read at each request, so a
 * test can still add a route after fresh().
 */
let routes: Record<string, () => Reply | Promise<Reply>>;
let requests: string[];

const driver = { id: 7, name: 'Zé', role: 'driver', company_status: 'active' };
const LOGIN_HINT = 'Use o celular e a senha cadastrados pela sua empresa.';

/**
 * Must come before any other require in a test. React, its renderer, the fakes and the app have to
 * come from one module registry: with two copies of React the hooks would break, and a store from
 * an older registry would not be the one the app reads.
 */
function fresh() {
  jest.resetModules();
  const { act } = require('react') as typeof import('react');
  const { createRoot } = require('react-dom/client') as {
    createRoot(el: Element): { render(n: unknown): void; unmount(): void };
  };
  const fakes = require('../../src/platform/fakes') as typeof import('../../src/platform/fakes');
  const store =
    require('../../src/platform/fakes/secureStore') as typeof import('../../src/platform/fakes/secureStore');
  const { configFake } =
    require('../../src/platform/fakes/config') as typeof import('../../src/platform/fakes/config');
  fakes.resetFakes();
  const api = configFake.apiUrl!;
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // Cuts the base address off by its length and takes GET when no method is given. The key is
    // recorded before the reply is worked out, so requests without a route are listed too.
    const key = `${init.method ?? 'GET'} ${String(url).slice(api.length)}`;
    requests.push(key);
    const r = routes[key] ? await routes[key]() : { status: 404, body: { error: 'Não encontrado' } };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
  return { act, createRoot, store };
}

/**
 * Call it after fresh(): it changes the screen table of the current registry only, so the next
 * reset drops the change and nothing has to be restored.
 */
function probeHome() {
  const { SCREENS } = require('../../src/shell/screens') as typeof import('../../src/shell/screens');
  const { createElement } = require('react') as typeof import('react');
  (SCREENS as Record<string, unknown>).DriverHome = () =>
    createElement(require('react-native').Text, null, 'screen DriverHome');
}

const text = () => document.body.textContent ?? '';

/**
 * Waits up to 200 rounds of 5 ms, about a second, and looks before each round, so a condition
 * already met costs no wait. The act is passed in because it must belong to the React copy that
 * drew the app.
 */
async function until(check: () => boolean, act: (cb: () => Promise<void>) => Promise<void>) {
  for (let i = 0; i < 200 && !check(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
  expect(check()).toBe(true);
}

let host: HTMLDivElement;
let unmount: () => void;

beforeEach(() => {
  mockEvaluated = 0;
  mockOffline = false;
  routes = { 'GET /api/public/config': () => ({ status: 200, body: {} }) };
  requests = [];
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  unmount();
  host.remove();
});

/**
 * Seed the store and the routes first, as the app is mounted here. The act is synchronous, so the
 * first render can be checked as soon as this returns. It also sets the unmount that afterEach
 * calls.
 */
function start(env: ReturnType<typeof fresh>) {
  const { App } = require('../../src/shell/App') as typeof import('../../src/shell/App');
  const { createElement } = require('react') as typeof import('react');
  const root = env.createRoot(host);
  env.act(() => root.render(createElement(App)));
  unmount = () => env.act(() => root.unmount());
}

it('draws the sign-in screen at the first render, before the rest of the app is fetched', async () => {
  const env = fresh();
  start(env);
  expect(text()).toContain(LOGIN_HINT);
  // Nothing has been awaited since the render, so a count of 0 here means that drawing the form
  // did not need the bundle.
  expect(mockEvaluated).toBe(0);
  // It comes right after, unasked.
  await until(() => mockEvaluated === 1, env.act);
  expect(text()).toContain(LOGIN_HINT);
});

it('with a stored session: busy indicator, then the session asked of the server, then the home', async () => {
  const env = fresh();
  env.store.storeData.set('token', 't1');
  env.store.storeData.set('user', JSON.stringify(driver));
  routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: driver } });
  probeHome();
  start(env);
  expect(host.querySelector('[data-testid="app-starting"]')).not.toBeNull();
  expect(text()).not.toContain(LOGIN_HINT);
  await until(() => text().includes('screen DriverHome'), env.act);
  expect(requests).toContain('GET /api/auth/me');
  expect(mockEvaluated).toBe(1);
});

it('a signed-in user whose screens cannot be fetched is told so, and "Tentar de novo" fetches them', async () => {
  const env = fresh();
  // The flag belongs to the test file, not to the reset registry, so it can be set after fresh(),
  // but it has to be set before start().
  mockOffline = true;
  env.store.storeData.set('token', 't1');
  env.store.storeData.set('user', JSON.stringify(driver));
  // The server still accepts the session, so the bundle is the one thing that fails here.
  routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: driver } });
  start(env);
  await until(() => text().includes('Não foi possível abrir o app'), env.act);
  // The session is not lost on the way.
  expect(env.store.storeData.get('token')).toBe('t1');
  mockOffline = false;
  probeHome();
  const retry = host.querySelector<HTMLElement>('[aria-label="Tentar de novo"]');
  expect(retry).not.toBeNull();
  env.act(() => retry!.click());
  await until(() => text().includes('screen DriverHome'), env.act);
});
