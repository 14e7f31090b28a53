import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { ActivityIndicator, StatusBar, Text } from 'react-native';
import { api, API_URL, getToken, loadToken } from '../../src/core/api';
import * as outbox from '../../src/core/outbox';
import * as jobList from '../../src/core/outbox/jobList';
import type { User } from '../../src/core/records';
import * as shift from '../../src/core/shift';
import { dirData, fileData, files } from '../../src/platform/fakes/files';
import { notificationFake } from '../../src/platform/fakes/notifications';
import { changeElsewhere, secureStore, storeData, storePeek } from '../../src/platform/fakes/secureStore';
import { bringToForeground, pressBack } from '../../src/platform/fakes/system';
import { App } from '../../src/shell/App';
import type { Nav, RouteName, ScreenProps } from '../../src/shell/nav';
import { SCREENS, type Screen } from '../../src/shell/screens';
import { C } from '../../src/shell/theme';

// ---- a small router of canned server answers, so the real api runs
type Req = { method: string; path: string; body: any; headers: Record<string, string> };
type Reply = { status: number; body?: unknown } | 'offline';
let routes: Record<string, (r: Req) => Reply | Promise<Reply>>;
let requests: Req[];
const log: string[] = [];

function installFetch() {
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API_URL.length),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers: (init.headers ?? {}) as Record<string, string>,
    };
    requests.push(req);
    log.push(`${req.method} ${req.path}`);
    const h = routes[`${req.method} ${req.path}`];
    const r = h ? await h(req) : { status: 404, body: { error: 'Não encontrado' } };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
}

const sent = (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- probe screens: show their name and params, count their mounts, hand out their nav
let mounts: string[];
let lastNav: Nav;
function probe(name: string) {
  return function Probe({ nav, params }: ScreenProps) {
    useEffect(() => {
      mounts.push(name);
    }, []);
    useEffect(() => {
      lastNav = nav;
    });
    return <Text>{`screen ${name} ${JSON.stringify(params)}`}</Text>;
  };
}
const PROBES: RouteName[] = ['DriverHome', 'OfficeHome', 'CompanySetup', 'Task', 'Orders', 'Receipt'];
let savedScreens: typeof SCREENS;

const driver: User = { id: 7, name: 'Zé', role: 'driver', company_status: 'active' };
const LOGIN_HINT = 'Use o celular e a senha cadastrados pela sua empresa.';

const office9: User = { id: 9, name: 'Rita', role: 'reception' };

/** Another browser tab signs in: both keys change, and each change is announced. */
function signInElsewhere(token: string, user: User) {
  changeElsewhere('token', token);
  changeElsewhere('user', JSON.stringify(user));
}

function signedIn(user: User = driver) {
  storeData.set('token', 't1');
  storeData.set('user', JSON.stringify(user));
  routes['GET /api/auth/me'] = () => ({ status: 200, body: { user } });
}

async function startApp() {
  render(<App />);
  await waitFor(() => expect(screen.queryByTestId('app-starting')).toBeNull());
}

beforeEach(async () => {
  requests = [];
  log.length = 0;
  mounts = [];
  routes = { 'GET /api/public/config': () => ({ status: 200, body: {} }) };
  installFetch();
  // The in-memory token outlives a test; start each one from the (empty) store.
  await loadToken();
  savedScreens = { ...SCREENS };
  // A probe takes any route's params, so it stands in for every screen.
  for (const n of PROBES) (SCREENS as Record<RouteName, Screen>)[n] = probe(n);
});

afterEach(() => {
  for (const n of PROBES) delete SCREENS[n];
  Object.assign(SCREENS, savedScreens);
  jest.restoreAllMocks();
});

it('sets how notifications show while the app is open when the root loads', () => {
  expect(notificationFake.presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
});

describe('start-up', () => {
  it('shows a large accent busy indicator under the accent status bar until the session is known', async () => {
    signedIn();
    const me = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me.promise;
    render(<App />);
    const busy = screen.UNSAFE_getByType(ActivityIndicator);
    expect(busy.props).toMatchObject({ size: 'large', color: C.accent });
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      barStyle: 'dark-content',
      backgroundColor: C.accent,
    });
    expect(screen.queryByText(LOGIN_HINT)).toBeNull();
    await act(async () => me.resolve({ status: 200, body: { user: driver } }));
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
  });

  it.each([
    ['where the store can be read at once, the sign-in screen is the first render', true, false],
    ['where it cannot (the phone), the busy indicator comes first', false, true],
  ])('with no session stored: %s', async (_n, sync, busyFirst) => {
    storePeek.sync = sync;
    render(<App />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0).toBe(busyFirst);
    expect(screen.queryByText(LOGIN_HINT) !== null).toBe(!busyFirst);
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
  });

  it('without a token shows the sign-in screen and asks nothing about the user', async () => {
    await startApp();
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    expect(sent('GET /api/auth/me')).toHaveLength(0);
  });

  it('with a token lands on the home of the user the server returns and stores that user', async () => {
    signedIn({ ...driver, name: 'Zé antigo' });
    routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: driver } });
    await startApp();
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
    expect(lastNav.user).toEqual(driver);
    await waitFor(() => expect(JSON.parse(storeData.get('user')!)).toEqual(driver));
  });

  it('reads the shift flag from the store', async () => {
    storeData.set('shift_on', '1');
    await startApp();
    await screen.findByText(LOGIN_HINT);
    expect(shift.isShiftOn()).toBe(true);
  });

  it('an owner whose company is blocked gets the blocked screen, not the company setup', async () => {
    signedIn({ id: 1, name: 'Dona', role: 'owner', company_status: 'blocked', company_setup_pending: true });
    await startApp();
    expect(await screen.findByTestId('route-Blocked')).toBeTruthy();
    expect(screen.queryByTestId('route-CompanySetup')).toBeNull();
  });

  it('reception with company data pending gets the office home', async () => {
    signedIn({ id: 2, name: 'Rita', role: 'reception', company_setup_pending: true });
    await startApp();
    expect(await screen.findByText('screen OfficeHome {}')).toBeTruthy();
  });

  it('an owner with company data pending gets the company setup as a first access', async () => {
    signedIn({ id: 1, name: 'Dona', role: 'owner', company_setup_pending: true });
    await startApp();
    expect(await screen.findByText('screen CompanySetup {"first":true}')).toBeTruthy();
  });

  it('offline with a saved user lands on that user home', async () => {
    signedIn(driver);
    routes['GET /api/auth/me'] = () => 'offline';
    await startApp();
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
    expect(lastNav.user).toEqual(driver);
  });

  it.each<[string, Reply, boolean]>([
    ['a server error', { status: 500, body: {} }, true],
    ['no connection and no saved user', 'offline', false],
  ])('with %s shows the sign-in screen and keeps the token', async (_, reply, keepSaved) => {
    signedIn(driver);
    if (!keepSaved) storeData.delete('user');
    routes['GET /api/auth/me'] = () => reply;
    await startApp();
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    expect(storeData.get('token')).toBe('t1');
  });

  it('a 401 shows the sign-in screen and clears the session', async () => {
    signedIn(driver);
    routes['GET /api/auth/me'] = () => ({ status: 401, body: { error: 'Sessão expirada' } });
    await startApp();
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    await waitFor(() => expect(storeData.has('token')).toBe(false));
    expect(storeData.has('user')).toBe(false);
    expect(getToken()).toBe('');
  });

  it('a late answer of the start-up does not sign in again after a 401 ended the session', async () => {
    signedIn(driver);
    const me = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me.promise;
    routes['GET /api/public/config'] = () => ({ status: 401, body: {} });
    render(<App />);
    await waitFor(() => expect(storeData.has('token')).toBe(false));
    await act(async () => me.resolve({ status: 200, body: { user: driver } }));
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    expect(screen.queryByText(/screen DriverHome/)).toBeNull();
  });

  // Another tab changes the session while this one waits for the start-up's answer about the
  // stored user: that answer is dropped, and this tab follows the change.
  it.each<[string, () => void, Reply, string, (string | undefined)[]]>([
    [
      'signs another user in',
      () => signInElsewhere('t9', office9),
      { status: 200, body: { user: driver } },
      'screen OfficeHome {}',
      ['t9', JSON.stringify(office9)],
    ],
    [
      'signs another user in, and the answer is no connection',
      () => signInElsewhere('t9', office9),
      'offline',
      'screen OfficeHome {}',
      ['t9', JSON.stringify(office9)],
    ],
    [
      'signs out',
      () => {
        changeElsewhere('token', null);
        changeElsewhere('user', null);
      },
      { status: 200, body: { user: driver } },
      LOGIN_HINT,
      [undefined, undefined],
    ],
  ])('another tab that %s during the start-up is followed', async (_n, change, reply, shown, kept) => {
    signedIn(driver);
    const me = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me.promise;
    render(<App />);
    await waitFor(() => expect(sent('GET /api/auth/me')).toHaveLength(1));
    await act(async () => {
      change();
      await wait(20);
    });
    await act(async () => me.resolve(reply));
    expect(await screen.findByText(shown)).toBeTruthy();
    await act(() => wait(20));
    expect(screen.queryByText('screen DriverHome {}')).toBeNull();
    expect([storeData.get('token'), storeData.get('user')]).toEqual(kept);
  });

  it('signing in on the sign-in screen goes to the home of the user', async () => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 'new', user: driver } });
    await startApp();
    fireEvent.changeText(await screen.findByLabelText('Celular'), '91999990000');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'demo123');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
    expect(storeData.get('token')).toBe('new');
  });
});

describe('navigation', () => {
  beforeEach(async () => {
    signedIn(driver);
    await startApp();
    await screen.findByText('screen DriverHome {}');
  });

  it('back on the home screen is left to the system', () => {
    expect(pressBack()).toBe(false);
    expect(screen.getByText('screen DriverHome {}')).toBeTruthy();
  });

  it('back on a pushed screen returns to the one below, which loads afresh', async () => {
    act(() => lastNav.push('Task', { id: 3 }));
    expect(await screen.findByText('screen Task {"id":3}')).toBeTruthy();
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
    expect(mounts).toEqual(['DriverHome', 'Task', 'DriverHome']);
    expect(pressBack()).toBe(false);
  });

  it('a name that no screen bears shows "Tela não encontrada", and back still works', async () => {
    // @ts-expect-error a name outside the route map still draws the fallback at run time
    act(() => lastNav.push('NoSuchScreen'));
    expect(await screen.findByText('Tela não encontrada')).toBeTruthy();
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
  });

  it('replace with the same name keeps the screen and hands it the new params; another name starts afresh', async () => {
    act(() => lastNav.push('Task', { id: 1 }));
    await screen.findByText('screen Task {"id":1}');
    act(() => lastNav.replace('Task', { id: 2 }));
    expect(await screen.findByText('screen Task {"id":2}')).toBeTruthy();
    expect(mounts).toEqual(['DriverHome', 'Task']);
    act(() => lastNav.replace('Receipt', { ref: 'r1', amount: 10 }));
    expect(await screen.findByText('screen Receipt {"ref":"r1","amount":10}')).toBeTruthy();
    expect(mounts).toEqual(['DriverHome', 'Task', 'Receipt']);
    // The receipt took the task's place: back goes to the home.
    act(() => lastNav.pop());
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
  });

  it('the same name pushed again is a new screen, and back starts the one below afresh', async () => {
    act(() => lastNav.push('Task', { id: 1 }));
    await screen.findByText('screen Task {"id":1}');
    act(() => lastNav.push('Task', { id: 2 }));
    expect(await screen.findByText('screen Task {"id":2}')).toBeTruthy();
    act(() => {
      pressBack();
    });
    expect(await screen.findByText('screen Task {"id":1}')).toBeTruthy();
    expect(mounts).toEqual(['DriverHome', 'Task', 'Task', 'Task']);
  });

  it('pop with one route does nothing', async () => {
    act(() => lastNav.pop());
    expect(screen.getByText('screen DriverHome {}')).toBeTruthy();
    expect(mounts).toEqual(['DriverHome']);
  });

  it.each<[string, Reply, string]>([
    [
      'the fresh user',
      { status: 200, body: { user: { id: 7, name: 'Zé', role: 'owner', company_setup_pending: true } } },
      'screen CompanySetup {"first":true}',
    ],
    ['the known user when the server does not answer', 'offline', 'screen DriverHome {}'],
    ['the known user when the server fails', { status: 500, body: {} }, 'screen DriverHome {}'],
  ])('home replaces the whole stack with the home of %s', async (_, reply, expected) => {
    act(() => lastNav.push('Task', { id: 1 }));
    act(() => lastNav.push('Orders'));
    await screen.findByText('screen Orders {}');
    routes['GET /api/auth/me'] = () => reply;
    await act(() => lastNav.home());
    expect(screen.getByText(expected)).toBeTruthy();
    expect(pressBack()).toBe(false);
  });

  it('refreshMe makes the answer the signed-in user, stores it and returns it', async () => {
    const fresh = { ...driver, name: 'Zé Novo' };
    routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: fresh } });
    let got: User | undefined;
    await act(async () => {
      got = await lastNav.refreshMe();
    });
    expect(got).toEqual(fresh);
    await waitFor(() => expect(lastNav.user).toEqual(fresh));
    await waitFor(() => expect(JSON.parse(storeData.get('user')!)).toEqual(fresh));
  });

  it('an answer of refreshMe that lands after another tab signed someone else in is not stored beside his token', async () => {
    const me = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me.promise;
    let refresh!: Promise<User>;
    act(() => {
      refresh = lastNav.refreshMe();
    });
    // The other tab's writes are in the store; the browser has not announced them yet.
    storeData.set('token', 't9');
    storeData.set('user', JSON.stringify(office9));
    await act(async () => {
      me.resolve({ status: 200, body: { user: { ...driver, name: 'Zé Novo' } } });
      await refresh;
      await wait(10);
    });
    expect([storeData.get('token'), storeData.get('user')]).toEqual(['t9', JSON.stringify(office9)]);
    await act(async () => {
      changeElsewhere('token', 't9');
      changeElsewhere('user', JSON.stringify(office9));
      await wait(20);
    });
    expect(screen.getByText('screen OfficeHome {}')).toBeTruthy();
    expect(lastNav.user).toEqual(office9);
  });

  it('refreshMe passes a failure on to the caller', async () => {
    routes['GET /api/auth/me'] = () => ({ status: 503, body: { error: 'Manutenção' } });
    await expect(lastNav.refreshMe()).rejects.toMatchObject({ status: 503, message: 'Manutenção' });
  });

  it('a 401 from any request shows the sign-in screen at once, leaving the shift and the outbox', async () => {
    storeData.set('shift_on', '1');
    await files.mkdir(files.documentDir + 'outbox/');
    await files.writeText(files.documentDir + 'outbox/index.json', '[]');
    routes['GET /api/driver/tasks'] = () => ({ status: 401, body: { error: 'Sessão expirada' } });
    await act(async () => {
      await api('GET', '/api/driver/tasks').catch(() => {});
    });
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
    await waitFor(() => expect(storeData.has('token')).toBe(false));
    expect(storeData.get('shift_on')).toBe('1');
    expect(fileData.has(files.documentDir + 'outbox/index.json')).toBe(true);
    expect(pressBack()).toBe(false);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    signedIn(driver);
    storeData.set('shift_on', '1');
    await startApp();
    await screen.findByText('screen DriverHome {}');
    await files.mkdir(files.documentDir + 'outbox/');
    await files.writeText(files.documentDir + 'outbox/index.json', '[]');
    await files.mkdir(files.documentDir + 'cache/');
    await files.writeText(files.documentDir + 'cache/x.json', '{}');
    log.length = 0;
  });

  function traceSteps() {
    const realClear = outbox.clearOffline;
    const realDelete = secureStore.deleteItem;
    jest.spyOn(shift, 'endShiftLocal').mockImplementation(async (...a) => {
      log.push(`endShiftLocal(${a.length})`);
    });
    jest.spyOn(outbox, 'clearOffline').mockImplementation(async (...a) => {
      log.push('clearOffline');
      await realClear(...a);
    });
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (k: string) => {
      log.push(`delete ${k}`);
      await realDelete(k);
    });
  }

  it('stops the shift on the server, ends it on the phone, deletes the offline data, then the session', async () => {
    routes['POST /api/driver/shift/stop'] = () => ({ status: 200, body: { ok: true } });
    traceSteps();
    await act(() => lastNav.logout());
    expect(log).toEqual([
      'POST /api/driver/shift/stop',
      'endShiftLocal(0)',
      'clearOffline',
      'delete token',
      'delete user',
    ]);
    const [stop] = sent('POST /api/driver/shift/stop');
    expect(stop.body).toBeUndefined();
    expect(stop.headers.Authorization).toBe('Bearer t1');
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
    expect([...fileData.keys()].filter((k) => k.includes('/outbox/') || k.includes('/cache/'))).toEqual([]);
    // Logout empties the folders of the departing user's records; the folders themselves may stay.
    expect([...dirData].filter((k) => /\/(outbox|cache)\/./.test(k))).toEqual([]);
    expect(pressBack()).toBe(false);
  });

  it('with the real shift module the flag goes off', async () => {
    routes['POST /api/driver/shift/stop'] = () => ({ status: 200, body: {} });
    await act(() => lastNav.logout());
    expect(storeData.get('shift_on')).toBe('0');
    expect(shift.shiftEndedByDriver()).toBe(false);
    expect(storeData.has('token')).toBe(false);
  });

  it.each<[string, () => void]>([
    ['the stop request finds no connection', () => (routes['POST /api/driver/shift/stop'] = () => 'offline')],
    ['the stop request is refused', () => (routes['POST /api/driver/shift/stop'] = () => ({ status: 500 }))],
    [
      'ending the shift on the phone fails',
      () => jest.spyOn(shift, 'endShiftLocal').mockRejectedValue(new Error('store is gone')),
    ],
  ])('still signs out when %s', async (_, arrange) => {
    routes['POST /api/driver/shift/stop'] = () => ({ status: 200, body: {} });
    arrange();
    await act(() => lastNav.logout());
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
    expect(storeData.has('token')).toBe(false);
    expect(fileData.has(files.documentDir + 'outbox/index.json')).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'the offline data cannot be deleted',
      () => jest.spyOn(outbox, 'clearOffline').mockRejectedValue(new Error('disk')),
    ],
    [
      'the store cannot delete the session',
      () => jest.spyOn(secureStore, 'deleteItem').mockRejectedValue(new Error('store')),
    ],
  ])('still reaches the sign-in screen when %s', async (_, arrange) => {
    routes['POST /api/driver/shift/stop'] = () => ({ status: 200, body: {} });
    arrange();
    await act(() => lastNav.logout());
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
  });

  // Sair, and the stop request hangs; a 401 shows the sign-in screen and someone signs in and
  // records something before the stop answers. The logout then deletes the departing driver's
  // records only, and leaves the new session's shift alone.
  it.each<[string, User, string[], string[]]>([
    ['another user', office9, [], ['9-after']],
    ['the same driver again', driver, ['7-before', '7-after'], []],
  ])(
    'a sign-in by %s while the stop request waits keeps his session, shift and records',
    async (_n, next, left7, left9) => {
      const tag = `${next.id}-${Date.now()}`;
      routes[`POST /api/orders/${tag}/status`] = () => 'offline';
      const mine = (owner: number) =>
        jobList
          .view(owner)
          .filter((j) => j.path.includes(tag))
          .map((j) => j.json?.at);
      await act(async () => {
        await outbox.submit({ path: `/api/orders/${tag}/status`, json: { at: '7-before' } });
      });
      const stop = deferred<Reply>();
      routes['POST /api/driver/shift/stop'] = () => stop.promise;
      routes['GET /api/x'] = () => ({ status: 401, body: {} });
      routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 't2', user: next } });
      let out!: Promise<void>;
      act(() => {
        out = lastNav.logout();
      });
      await act(async () => {
        await api('GET', '/api/x').catch(() => {});
      });
      fireEvent.changeText(await screen.findByLabelText('Celular'), '91999990000');
      fireEvent.changeText(screen.getByLabelText('Senha'), 'demo123');
      fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
      await screen.findByText(next.role === 'driver' ? 'screen DriverHome {}' : 'screen OfficeHome {}');
      await act(async () => {
        await outbox.submit({ path: `/api/orders/${tag}/status`, json: { at: `${next.id}-after` } });
      });
      await act(async () => {
        stop.resolve({ status: 200, body: {} });
        await out;
      });
      expect(lastNav.user).toEqual(next);
      expect([storeData.get('token'), JSON.parse(storeData.get('user')!)]).toEqual(['t2', next]);
      expect(storeData.get('shift_on')).toBe('1');
      expect(mine(7)).toEqual(left7);
      expect(mine(9)).toEqual(left9);
    },
  );

  it('a late answer of nav.home changes nothing after the logout, nor for the next user', async () => {
    const me = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me.promise;
    routes['POST /api/driver/shift/stop'] = () => ({ status: 200, body: {} });
    let home!: Promise<void>;
    act(() => {
      home = lastNav.home();
    });
    await act(() => lastNav.logout());
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
    await act(async () => {
      me.resolve({ status: 200, body: { user: driver } });
      await home;
    });
    expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
    expect(storeData.has('user')).toBe(false);

    // The same wait, with another user signed in before the answer comes.
    const office: User = { id: 9, name: 'Rita', role: 'reception' };
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 't2', user: office } });
    const me2 = deferred<Reply>();
    routes['GET /api/auth/me'] = () => me2.promise;
    fireEvent.changeText(screen.getByLabelText('Celular'), '91999990000');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'demo123');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByText('screen OfficeHome {}');
    const officeNav = lastNav;
    act(() => {
      home = officeNav.home();
    });
    // A 401 ends the office session and the driver signs in again while that answer waits.
    routes['GET /api/x'] = () => ({ status: 401, body: {} });
    await act(async () => {
      await api('GET', '/api/x').catch(() => {});
    });
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 't3', user: driver } });
    fireEvent.changeText(screen.getByLabelText('Celular'), '91999990000');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'demo123');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByText('screen DriverHome {}');
    await act(async () => {
      me2.resolve({ status: 200, body: { user: office } });
      await home;
    });
    expect(screen.getByText('screen DriverHome {}')).toBeTruthy();
    expect(lastNav.user).toEqual(driver);
    expect(JSON.parse(storeData.get('user')!)).toEqual(driver);
  });
});

describe('update check', () => {
  const H = 3600000;
  let offset = 0;
  const configs = () => sent('GET /api/public/config').length;
  const OPTIONAL = 'Versão nova do app: 2.0.0';
  const REQUIRED = 'Este app está desatualizado: atualize para a versão 2.0.0';

  beforeEach(() => {
    offset = 0;
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  });

  async function settle() {
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  }

  it('"Depois" hides an optional update for 12 hours, also across returns to the foreground', async () => {
    routes['GET /api/public/config'] = () => ({ status: 200, body: { app_version: '2.0.0' } });
    await startApp();
    expect(await screen.findByText(OPTIONAL)).toBeTruthy();
    fireEvent.press(screen.getByText('Depois'));
    expect(screen.queryByText(OPTIONAL)).toBeNull();
    expect(configs()).toBe(1);

    // Within 6 hours of the last check, a return to the foreground asks nothing.
    offset = 5 * H;
    act(() => bringToForeground());
    await settle();
    expect(configs()).toBe(1);

    // After 6 hours it asks once, even when two returns come while it waits.
    offset = 6 * H + 1000;
    act(() => {
      bringToForeground();
      bringToForeground();
    });
    await waitFor(() => expect(configs()).toBe(2));
    await settle();
    expect(configs()).toBe(2);
    expect(screen.queryByText(OPTIONAL)).toBeNull();

    // 12 hours after "Depois" it is offered again.
    offset = 12 * H + 2000;
    act(() => bringToForeground());
    expect(await screen.findByText(OPTIONAL)).toBeTruthy();
    expect(configs()).toBe(3);
  });

  it('a required update has no "Depois" and is shown at every check, also after a "Depois" of its version', async () => {
    routes['GET /api/public/config'] = () => ({ status: 200, body: { app_version: '2.0.0' } });
    await startApp();
    fireEvent.press(await screen.findByText('Depois'));

    routes['GET /api/public/config'] = () => ({
      status: 200,
      body: { app_version: '2.0.0', app_min_version: '2.0.0' },
    });
    offset = 6 * H + 1000;
    act(() => bringToForeground());
    expect(await screen.findByText(REQUIRED)).toBeTruthy();
    expect(screen.queryByText('Depois')).toBeNull();

    offset = 12 * H + 2000;
    act(() => bringToForeground());
    await waitFor(() => expect(configs()).toBe(3));
    await settle();
    expect(screen.getByText(REQUIRED)).toBeTruthy();

    // A check that gets no answer hides the banner.
    routes['GET /api/public/config'] = () => 'offline';
    offset = 18 * H + 3000;
    act(() => bringToForeground());
    await waitFor(() => expect(configs()).toBe(4));
    await settle();
    expect(screen.queryByText(REQUIRED)).toBeNull();
  });

  it('the banner stands above a signed-in screen too', async () => {
    signedIn(driver);
    routes['GET /api/public/config'] = () => ({ status: 200, body: { app_version: '2.0.0' } });
    await startApp();
    expect(await screen.findByText('screen DriverHome {}')).toBeTruthy();
    expect(await screen.findByText(OPTIONAL)).toBeTruthy();
  });
});
