// What the screen tests set up alike: the signed-in user, a recorded `nav`, and a fake server
// behind `fetch` (a table of routes, or one answer function whose answers a test may hold).
import { act, screen } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

export interface ScreenUser {
  id: number;
  name: string;
  role: string;
}

export const OWNER: ScreenUser = { id: 9, name: 'Dona', role: 'owner' };

/** Signs `user` in as a saved session would (token "tok-9" unless told). */
export async function signIn(user: ScreenUser, token = 'tok-9'): Promise<void> {
  storeData.set('token', token);
  storeData.set('user', JSON.stringify(user));
  await loadToken();
}

export type NavMock = Nav & { push: jest.Mock; replace: jest.Mock; pop: jest.Mock; home: jest.Mock };

/** A `nav` that records every call, drawn for `user`; `home` runs as told. */
export function fakeNav(user: ScreenUser, home: () => Promise<void> = async () => {}): NavMock {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(home),
    logout: jest.fn(async () => {}),
    user,
    refreshMe: jest.fn(),
  } as unknown as NavMock;
}

/** The numbers of the elements shown with test ids "`prefix`-<number>", in screen order. */
export function idsShown(prefix: string): number[] {
  return screen
    .queryAllByTestId(new RegExp(`^${prefix}-\\d+$`))
    .map((e) => Number(String(e.props.testID).slice(prefix.length + 1)));
}

export type Answer = { status: number; body?: unknown };
export type Reply = Answer | 'offline' | Promise<Answer | 'offline'>;
export type Req = { method: string; path: string; key?: string; auth?: string; body: any };
export type Routes = Record<string, (r: Req) => Reply>;

function answered(r: Answer | 'offline') {
  if (r === 'offline') throw new TypeError('Network request failed');
  return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
}

/**
 * `fetch` answers from `routes` by "METHOD path" (404 for anything else; a route may answer
 * "offline"), and notes each request in `requests`. `query: false` leaves the query out of the
 * path.
 */
export function serveRoutes(routes: Routes, requests: Req[], { query = true } = {}): void {
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const full = String(url).slice(API_URL.length);
    const req: Req = {
      method: init.method ?? 'GET',
      path: query ? full : full.split('?')[0],
      key: headers['Idempotency-Key'],
      auth: headers.Authorization,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}`];
    return answered(await (h ? h(req) : { status: 404, body: {} }));
  }) as unknown as typeof fetch;
}

export type HeldAnswer = Answer | 'offline';
export type Seen = { method: string; path: string; body?: unknown };
export type Held = Seen & { answer: (a: HeldAnswer) => Promise<void> };

/**
 * A server of one answer function. `seen` lists the requests, `urls` their paths; while `held`
 * is an array, each answer waits in it until the test gives it (inside `act`).
 */
export function heldServer() {
  const net = {
    seen: [] as Seen[],
    urls: [] as string[],
    held: null as Held[] | null,
    reply: (_s: Seen): HeldAnswer => ({ status: 404, body: {} }),
    /** Starts a test's server: nothing seen, nothing held, answers from `reply`. */
    reset(reply: (s: Seen) => HeldAnswer) {
      net.seen = [];
      net.urls = [];
      net.held = null;
      net.reply = reply;
      global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
        const s: Seen = { method: init.method ?? 'GET', path: String(url).slice(API_URL.length) };
        if (typeof init.body === 'string') s.body = JSON.parse(init.body);
        net.seen.push(s);
        net.urls.push(s.path);
        const r = net.held
          ? await new Promise<HeldAnswer>((res) =>
              net.held!.push({ ...s, answer: async (a) => act(async () => res(a)) }),
            )
          : net.reply(s);
        return answered(r);
      }) as unknown as typeof fetch;
    },
    /** Answers what is still held "offline", so that no request outlives its test. */
    async release() {
      for (const h of net.held?.splice(0) ?? []) await h.answer('offline');
    },
  };
  return net;
}
