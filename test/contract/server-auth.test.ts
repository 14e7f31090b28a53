// Demo server: sign-in, sessions, company isolation and the password reset by code.
import { startServer } from '../../server/app';
import { httpCall, type CallOpts } from './harness';

let srv: Awaited<ReturnType<typeof startServer>>;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);

async function login(phone: string, password = 'demo123'): Promise<string> {
  const r = await call('POST', '/api/auth/login', { body: { phone, password } });
  expect(r.status).toBe(200);
  return r.body.token;
}

async function logLines(): Promise<string[]> {
  return (await call('GET', '/__test/log')).body.lines;
}

async function lastCode(phone: string): Promise<string> {
  const line = (await logLines()).filter((l) => l.startsWith(`Código de redefinição para ${phone}: `)).pop();
  if (!line) throw new Error(`no code for ${phone}`);
  return line.slice(-6);
}

beforeAll(async () => {
  srv = await startServer({ port: 0, testMode: true, log: false });
});
afterAll(() => srv.close());
beforeEach(async () => {
  expect((await call('POST', '/__test/reset', { body: {} })).status).toBe(200);
});

describe('login', () => {
  it('signs in by the digits of the phone and answers a token and the user', async () => {
    const r = await call('POST', '/api/auth/login', {
      body: { phone: '(91) 99000-0001', password: 'demo123' },
    });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.user).toEqual({
      id: expect.any(Number),
      name: 'Motorista Um',
      role: 'driver',
      phone: '91990000001',
      company_status: 'active',
      company_setup_pending: false,
      modules: ['cacamba', 'locacao_equipamentos', 'limpa_fossa'],
      trade_name: 'Caçambas Demo',
    });
    const me = await call('GET', '/api/auth/me', { token: r.body.token });
    expect(me).toEqual({ status: 200, body: { user: r.body.user } });
  });

  it.each([
    ['a wrong password', '91990000001', 'errada'],
    ['an unknown phone', '91999999999', 'demo123'],
  ])('refuses %s with the same text', async (_case, phone, password) => {
    const r = await call('POST', '/api/auth/login', { body: { phone, password } });
    expect(r).toEqual({ status: 401, body: { error: 'Celular ou senha incorretos.' } });
  });

  it('asks for the missing fields with 400', async () => {
    const r = await call('POST', '/api/auth/login', { body: { phone: '91990000001' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Informe o celular e a senha.');
  });

  it('gives each company its state: blocked, setup pending, and a driver only its own modules', async () => {
    const blocked = await call('POST', '/api/auth/login', {
      body: { phone: '91990000100', password: 'demo123' },
    });
    expect(blocked.body.user).toMatchObject({ company_status: 'blocked', trade_name: 'Entulho Norte' });
    const nova = await call('POST', '/api/auth/login', {
      body: { phone: '91990000200', password: 'demo123' },
    });
    expect(nova.body.user).toMatchObject({ company_setup_pending: true, modules: ['limpa_fossa'] });
    const dois = await call('POST', '/api/auth/login', {
      body: { phone: '91990000002', password: 'demo123' },
    });
    expect(dois.body.user.modules).toEqual(['cacamba']);
  });

  it('takes another password for every user when one is set', async () => {
    const other = await startServer({ port: 0, testMode: true, log: false, demoPassword: 's3gredo' });
    try {
      const post = (password: string) =>
        fetch(other.url + '/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: '91990000000', password }),
        });
      expect((await post('demo123')).status).toBe(401);
      expect((await post('s3gredo')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 on a protected path with %s', async (_case, token) => {
    for (const path of ['/api/auth/me', '/api/driver/tasks', '/api/qualquer-coisa']) {
      expect(await call('GET', path, { token })).toEqual({
        status: 401,
        body: { error: 'Sessão expirada. Entre de novo.' },
      });
    }
    const post = await call('POST', '/api/driver/shift/stop', { token, body: {} });
    expect(post.status).toBe(401);
  });

  it('answers the public paths without a token', async () => {
    const config = await call('GET', '/api/public/config');
    expect(config.status).toBe(200);
    expect(config.body).toEqual({
      app_version: '1.0.0',
      app_min_version: '0.0.0',
      apk_url: '/download/app.apk',
    });
    expect((await call('POST', '/api/auth/forgot', { body: { phone: '91990000001' } })).status).toBe(200);
  });

  it('answers an unknown path of a signed-in user with 404', async () => {
    const token = await login('91990000000');
    expect(await call('GET', '/api/nada', { token })).toEqual({
      status: 404,
      body: { error: 'Rota não encontrada.' },
    });
  });

  it('keeps a company out of another company’s orders', async () => {
    // Both companies have a septic-tank order without driver; Técnico Três sees only his own company's.
    const token = await login('91990000003');
    const list = (await call('GET', '/api/driver/tasks', { token })).body;
    const names = list.queue.map((o: { client_name: string }) => o.client_name);
    expect(names).toContain('Maria do Socorro Silva');
    expect(names).not.toContain('Sítio Boa Vista');
  });

  it('pauses a blocked company with 402 but still tells who is signed in', async () => {
    const token = await login('91990000100');
    expect((await call('GET', '/api/auth/me', { token })).status).toBe(200);
    const sub = await call('GET', '/api/subscription', { token });
    expect(sub.body.notice).toMatch(/^Acesso pausado/);
    const other = await call('GET', '/api/driver/tasks', { token });
    expect(other.status).toBe(402);
    expect(other.body.error).toMatch(/^Acesso pausado/);
    expect((await call('POST', '/api/driver/shift/stop', { token, body: {} })).status).toBe(200);
  });
});

describe('password reset', () => {
  const phone = '91990000001';
  const reset = (code: string, password = 'nova-senha') =>
    call('POST', '/api/auth/reset', { body: { phone, code, password } });

  it('prints a code that sets a new password once; old sessions and the old password end', async () => {
    const oldToken = await login(phone);
    const forgot = await call('POST', '/api/auth/forgot', { body: { phone } });
    expect(forgot).toEqual({
      status: 200,
      body: { message: 'Enviamos um código de 6 dígitos para o WhatsApp cadastrado.' },
    });
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const r = await reset(code);
    expect(r.status).toBe(200);
    expect(r.body.user.name).toBe('Motorista Um');
    expect((await call('GET', '/api/auth/me', { token: r.body.token })).status).toBe(200);
    expect((await call('GET', '/api/auth/me', { token: oldToken })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { body: { phone, password: 'demo123' } })).status).toBe(
      401,
    );
    await login(phone, 'nova-senha');

    expect(await reset(code, 'outra-senha')).toEqual({
      status: 400,
      body: { error: 'Código inválido ou vencido.' },
    });
  });

  it('answers an unknown phone the same and prints no code', async () => {
    const r = await call('POST', '/api/auth/forgot', { body: { phone: '91988887777' } });
    expect(r.body.message).toBe('Enviamos um código de 6 dígitos para o WhatsApp cadastrado.');
    expect(await logLines()).toEqual([]);
  });

  it('refuses a code older than 15 minutes', async () => {
    await call('POST', '/api/auth/forgot', { body: { phone } });
    const code = await lastCode(phone);
    const realNow = Date.now;
    const later = realNow() + 15 * 60_000 + 1000;
    jest.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      expect((await reset(code)).status).toBe(400);
    } finally {
      Date.now = realNow;
      jest.restoreAllMocks();
    }
  });

  it('voids the code after 5 wrong tries', async () => {
    await call('POST', '/api/auth/forgot', { body: { phone } });
    const code = await lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).status).toBe(400);
    expect(await reset(code)).toEqual({ status: 400, body: { error: 'Código inválido ou vencido.' } });
    await login(phone); // the old password still holds
  });

  it('refuses a short password with 422 without using up the code', async () => {
    await call('POST', '/api/auth/forgot', { body: { phone } });
    const code = await lastCode(phone);
    expect(await reset(code, '12345')).toEqual({
      status: 422,
      body: { error: 'A nova senha precisa de pelo menos 6 caracteres.' },
    });
    expect((await reset(code, '123456')).status).toBe(200);
  });

  it('voids the first code when a new one is asked for', async () => {
    await call('POST', '/api/auth/forgot', { body: { phone } });
    const first = await lastCode(phone);
    await call('POST', '/api/auth/forgot', { body: { phone } });
    const second = await lastCode(phone);
    if (first !== second) expect((await reset(first)).status).toBe(400);
    expect((await reset(second)).status).toBe(200);
  });
});

describe('the edge of the API', () => {
  async function raw(
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: string } = {},
  ) {
    const res = await fetch(srv.url + path, { method, headers: init.headers, body: init.body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  }

  it.each([
    ['GET', '/%61pi/auth/me'],
    ['GET', '/%61pi/driver/tasks'],
    ['POST', '/__test/%65cho'],
  ])('%s %s, percent-encoded, still needs a session', async (method, path) => {
    const r = await raw(
      method,
      path,
      method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: '{}' } : {},
    );
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: 'Sessão expirada. Entre de novo.' });
  });

  it('an encoded path is the same path for the idempotency key', async () => {
    const token = await login('91990000001');
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': 'k-enc',
    };
    const a = await raw('POST', '/__test/echo', { headers, body: '{"x":1}' });
    const b = await raw('POST', '/__test/%65cho', { headers, body: '{"x":1}' });
    expect(b.body).toEqual(a.body);
    const writes = (await call('GET', '/__test/writes')).body.writes;
    expect(writes.filter((w: { key: string }) => w.key === 'k-enc')).toHaveLength(1);
  });

  it('refuses a request without a session before reading its body', async () => {
    const r = await raw('POST', '/api/driver/shift/start', {
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(r.status).toBe(401);
  });

  it('answers a path that cannot be decoded in the API error shape', async () => {
    const r = await raw('GET', '/api/%E0%A4%A');
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: expect.any(String) });
  });

  it('lets other origins call the API but not the test routes', async () => {
    const api = await raw('GET', '/api/public/config', { headers: { Origin: 'http://outra.test' } });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
    const test = await raw('GET', '/__test/log', { headers: { Origin: 'http://outra.test' } });
    expect(test.headers.get('access-control-allow-origin')).toBeNull();
  });
});
