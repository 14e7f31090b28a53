import { configFake } from '../../src/platform/fakes/config';
import { storeData } from '../../src/platform/fakes/secureStore';
import { startTestServer, type TestServer } from './harness';

type Api = typeof import('../../src/core/api');

let srv: TestServer;
let core: Api;

beforeAll(async () => {
  srv = await startTestServer();
  configFake.apiUrl = srv.url;
  configFake.version = '1.2.3';
  core = require('../../src/core/api');
});

afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  await srv.reset();
  await core.clearSession();
  core.setUnauthorizedHandler(() => {});
});

async function signIn(phone = '91990000001') {
  const { token, user } = await core.api('POST', '/api/auth/login', { phone, password: 'demo123' });
  await core.saveSession(token, user);
  return { token, user };
}

describe('request frame', () => {
  it('sends the client headers, the JSON body, the token and the idempotency key', async () => {
    const { token } = await signIn();
    await srv.clearRequests();
    await core.api('POST', '/__test/echo', { a: 1, nome: 'ção' }, { key: 'job-1' });
    await core.api('GET', '/api/auth/me');
    const [post, get] = await srv.requests();
    expect(post.method).toBe('POST');
    expect(post.path).toBe('/__test/echo');
    expect(post.headers['x-client']).toBe('android-app');
    expect(post.headers['x-app-version']).toBe('1.2.3');
    expect(post.headers.authorization).toBe(`Bearer ${token}`);
    expect(post.headers['idempotency-key']).toBe('job-1');
    expect(post.headers['content-type']).toMatch(/^application\/json/);
    expect(post.body).toEqual({ a: 1, nome: 'ção' });
    expect(get.method).toBe('GET');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['idempotency-key']).toBeUndefined();
  });

  it('sends no authorization while signed out, and reads the token from the store when memory is empty', async () => {
    await srv.clearRequests();
    await core.api('GET', '/api/public/config');
    const [first] = await srv.requests();
    const { token } = await srv.login('91990000000');
    storeData.set('token', token);
    await srv.clearRequests();
    const me = await core.api('GET', '/api/auth/me');
    expect(me.user.name).toBe('Dona Demo');
    const [second] = await srv.requests();
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe(`Bearer ${token}`);
    expect(core.getToken()).toBe(token);
  });

  it('applies a repeated idempotency key once and answers the same', async () => {
    await signIn();
    const a = await core.api('POST', '/__test/echo', { x: 1 }, { key: 'k-same' });
    const b = await core.api('POST', '/__test/echo', { x: 1 }, { key: 'k-same' });
    expect(b).toEqual(a);
    expect((await srv.writes()).filter((w) => w.key === 'k-same')).toHaveLength(1);
  });
});

describe('statuses', () => {
  beforeEach(() => signIn());

  it.each([
    [503, {}, 'O servidor não respondeu. Tente de novo.'],
    [500, { error: '' }, 'O servidor não respondeu. Tente de novo.'],
    [404, {}, 'Erro no servidor'],
    [422, { error: 'Informe o nome de quem recebeu' }, 'Informe o nome de quem recebeu'],
    [402, { error: 'Acesso pausado' }, 'Acesso pausado'],
  ])('%i with %j fails with "%s"', async (status, body, message) => {
    await srv.fault({ path: '/api/auth/me', status, body });
    const e = await core.api('GET', '/api/auth/me').catch((x) => x);
    expect(e).toBeInstanceOf(core.ApiError);
    expect(e.status).toBe(status);
    expect(e.message).toBe(message);
    expect(core.isOffline(e)).toBe(false);
  });

  it('fails with status 0 when the connection drops', async () => {
    await srv.fault({ path: '/api/auth/me', drop: true });
    const e = await core.api('GET', '/api/auth/me').catch((x) => x);
    expect(e).toBeInstanceOf(core.ApiError);
    expect(e.status).toBe(0);
    expect(e.message).toBe('Sem conexão com a internet.');
    expect(core.isOffline(e)).toBe(true);
  });

  it('aborts at the time-out and says the internet is slow', async () => {
    await srv.fault({ path: '/api/auth/me', delayMs: 1500 });
    const started = Date.now();
    const e = await core.api('GET', '/api/auth/me', undefined, { timeoutMs: 200 }).catch((x) => x);
    expect(Date.now() - started).toBeLessThan(1200);
    expect(e.status).toBe(0);
    expect(e.message).toBe('A internet está muito lenta agora.');
  });

  it('answers nothing at all from a closed port as no connection', async () => {
    let isolated!: Api;
    const saved = configFake.apiUrl;
    configFake.apiUrl = 'http://127.0.0.1:9';
    jest.isolateModules(() => {
      isolated = require('../../src/core/api');
    });
    configFake.apiUrl = saved;
    const e = await isolated.api('GET', '/api/public/config').catch((x) => x);
    expect(e.status).toBe(0);
    expect(e.message).toBe('Sem conexão com a internet.');
  });
});

describe('unauthorised answers', () => {
  it('a wrong password at login is a plain refusal', async () => {
    const handler = jest.fn();
    core.setUnauthorizedHandler(handler);
    const e = await core
      .api('POST', '/api/auth/login', { phone: '91990000001', password: 'errada' })
      .catch((x) => x);
    expect(e.status).toBe(401);
    expect(e.message).toBe('Celular ou senha incorretos.');
    expect(handler).not.toHaveBeenCalled();
  });

  it('a 401 elsewhere runs the handler once and still fails with 401', async () => {
    const handler = jest.fn();
    core.setUnauthorizedHandler(handler);
    await core.saveSession('not-a-real-token', { id: 1, name: 'X', role: 'driver' });
    const e = await core.api('GET', '/api/auth/me').catch((x) => x);
    expect(e.status).toBe(401);
    expect(e.message).toBeTruthy();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a late 401 to the token of an ended session does not end the new one', async () => {
    const handler = jest.fn();
    core.setUnauthorizedHandler(handler);
    await signIn('91990000001');
    // The server ends that session, but its answer comes late.
    await srv.fault({
      path: '/api/auth/me',
      delayMs: 400,
      status: 401,
      body: { error: 'Sessão expirada' },
      times: 1,
    });
    const late = core.api('GET', '/api/auth/me').catch((x) => x);
    // Sign-out and a new sign-in while the old request waits.
    await new Promise((r) => setTimeout(r, 100));
    await core.clearSession();
    await signIn('91990000002');
    const e = await late;
    expect(e.status).toBe(401);
    expect(handler).not.toHaveBeenCalled();
    expect(core.getToken()).not.toBe('');
    const me = await core.api('GET', '/api/auth/me');
    expect(me.user.name).toBe('Motorista Dois');
  });
});

describe('session', () => {
  it('keeps memory and store in step', async () => {
    const { token, user } = await signIn();
    expect(storeData.get('token')).toBe(token);
    expect(JSON.parse(storeData.get('user')!)).toEqual(user);
    expect(await core.getSavedUser()).toEqual(user);
    await core.clearSession();
    expect(core.getToken()).toBe('');
    expect(storeData.has('token')).toBe(false);
    expect(storeData.has('user')).toBe(false);
    storeData.set('user', '{not json');
    expect(await core.getSavedUser()).toBeNull();
  });
});
