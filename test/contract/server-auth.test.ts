// Demo server: sign-in, sessions, company isolation and the password reset by code.
import http from 'node:http';

import { startServer } from '../../server/app';
import { Store, type OrderRec } from '../../server/data';
import { seedStore } from '../../server/seed';
import { httpCall, type CallOpts } from './harness';

let srv: Awaited<ReturnType<typeof startServer>>;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);

async function login(phone: string, password = 'demo123'): Promise<string> {
  const r = await call('POST', '/api/auth/login', { body: { phone, password } });
  expect(r.status).toBe(200);
  return r.body.token;
}

/** Runs `body` with the clock moved `ms` ahead. */
async function later<T>(ms: number, body: () => Promise<T>): Promise<T> {
  const realNow = Date.now;
  const shifted = realNow() + ms;
  jest.spyOn(Date, 'now').mockImplementation(() => shifted);
  try {
    return await body();
  } finally {
    Date.now = realNow;
    jest.restoreAllMocks();
  }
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
      modules: ['cacamba', 'locacao_equipamentos', 'limpa_fossa', 'lava_jato'],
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

describe('attempt limits', () => {
  const TOO_MANY = { error: 'Muitas tentativas. Tente de novo em alguns minutos.' };
  const attempt = (phone: string, password: string) =>
    call('POST', '/api/auth/login', { body: { phone, password } });

  it.each([
    ['a known phone', '91990000001'],
    ['an unknown phone', '91977776666'],
  ])('after 10 wrong passwords for %s, refuses with 429 for 15 minutes', async (_case, phone) => {
    for (let i = 0; i < 10; i++) expect((await attempt(phone, `errada${i}`)).status).toBe(401);
    const res = await fetch(srv.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'errada' }),
    });
    expect([res.status, await res.json()]).toEqual([429, TOO_MANY]);
    const wait = Number(res.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(14 * 60);
    expect(wait).toBeLessThanOrEqual(15 * 60);
    // The right password too, written another way.
    expect(await attempt(phone.replace(/^91/, '(91) '), 'demo123')).toEqual({ status: 429, body: TOO_MANY });
    // Another phone is not held back.
    expect((await attempt('91990000000', 'demo123')).status).toBe(200);
    const after = await later(15 * 60_000 + 1000, () => attempt(phone, 'demo123'));
    expect(after.status).toBe(phone === '91990000001' ? 200 : 401);
  });

  it('counts attempts sent all at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => attempt('91990000002', `errada${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(6).fill(429)]);
  });

  it('starts the count again after a right password, and at a test reset', async () => {
    const phone = '91990000001';
    for (let i = 0; i < 9; i++) await attempt(phone, 'errada');
    expect((await attempt(phone, 'demo123')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await attempt(phone, 'errada')).status).toBe(401);
    expect((await attempt(phone, 'demo123')).status).toBe(429);
    await call('POST', '/__test/reset', { body: {} });
    expect((await attempt(phone, 'demo123')).status).toBe(200);
  });

  it.each([
    ['a known phone', '91990000001', 5],
    ['an unknown phone', '91988887777', 0],
  ])('answers "Esqueci a senha" for %s with 429 past 5 an hour', async (_case, phone, codes) => {
    const forgot = () => call('POST', '/api/auth/forgot', { body: { phone } });
    for (let i = 0; i < 5; i++) expect((await forgot()).status).toBe(200);
    expect(await forgot()).toEqual({
      status: 429,
      body: { error: 'Muitos pedidos de código para este celular. Tente de novo daqui a uma hora.' },
    });
    expect((await logLines()).filter((l) => l.startsWith('Código de redefinição'))).toHaveLength(codes);
    expect((await call('POST', '/api/auth/forgot', { body: { phone: '91990000002' } })).status).toBe(200);
    expect((await later(3600_000 + 1000, forgot)).status).toBe(200);
  });
});

describe('company records', () => {
  // The seed is the same on every start: its ids tell which company each record belongs to.
  const seed = new Store();
  seedStore(seed, Date.now());
  const companyId = (name: string) => seed.companies.find((c) => c.trade_name === name)!.id;
  const demo = seed.of(companyId('Caçambas Demo'));
  const nova = seed.of(companyId('Fossa Limpa'));

  it('reaches every record only from its own company', () => {
    const everyone = seed.companies.map((c) => seed.of(c.id));
    for (const mine of everyone) {
      const kinds = [
        ['order', mine.orders(), (c: typeof mine, id: number) => c.order(id)],
        ['client', mine.clients(), (c: typeof mine, id: number) => c.client(id)],
        ['dumpster', mine.dumpsters(), (c: typeof mine, id: number) => c.dumpster(id)],
        ['support point', mine.supportPoints(), (c: typeof mine, id: number) => c.supportPoint(id)],
      ] as const;
      for (const [kind, records, find] of kinds) {
        for (const rec of records as { id: number; company_id: number }[]) {
          expect([kind, rec.id, rec.company_id]).toEqual([kind, rec.id, mine.companyId]);
          for (const other of everyone)
            expect([kind, rec.id, other.companyId, find(other, rec.id) !== undefined]).toEqual([
              kind,
              rec.id,
              other.companyId,
              other === mine,
            ]);
        }
      }
    }
    // Records of both companies were looked at, not none.
    const counts = (c: typeof demo) =>
      [c.orders(), c.clients(), c.dumpsters(), c.supportPoints()].map((l) => l.length);
    expect([counts(demo), counts(nova)]).toEqual([
      [13, 7, 20, 2],
      [1, 1, 0, 0],
    ]);
  });

  it('shows nothing of another company in an order that names its records', () => {
    const store = new Store();
    seedStore(store, Date.now());
    const a = store.of(companyId('Caçambas Demo'));
    const b = store.of(companyId('Fossa Limpa'));
    const foreignClient = b.clients()[0];
    const foreignDriver = store.users.find((u) => u.company_id === b.companyId)!;
    const base = a.orders()[0];
    const crossed: OrderRec = {
      ...base,
      client_id: foreignClient.id,
      location_id: foreignClient.locations[0].id,
      driver_id: foreignDriver.id,
    };
    expect(a.orderView(crossed)).toMatchObject({
      client_name: '',
      client_phone: '',
      address: '',
      latitude: null,
      driver_name: '',
    });
  });

  const demoOrder = demo.orders()[0].id;
  // A driver reads only his own orders and the queue; Técnico Três's own one.
  const tresOrder = demo.orders().find((o) => o.driver_id === seed.userByPhone('91990000003')!.id)!.id;
  const novaOrder = nova.orders()[0].id;
  const demoClient = demo.clients()[0].id;
  const novaClient = nova.clients()[0].id;

  it.each([
    [
      'an order',
      '91990000000',
      `/api/orders/${demoOrder}`,
      `/api/orders/${novaOrder}`,
      'Pedido não encontrado.',
    ],
    [
      'an order',
      '91990000200',
      `/api/orders/${novaOrder}`,
      `/api/orders/${demoOrder}`,
      'Pedido não encontrado.',
    ],
    [
      'a client',
      '91990000000',
      `/api/clients/${demoClient}`,
      `/api/clients/${novaClient}`,
      'Cliente não encontrado.',
    ],
    [
      'a client',
      '91990000200',
      `/api/clients/${novaClient}`,
      `/api/clients/${demoClient}`,
      'Cliente não encontrado.',
    ],
    [
      'an order, to a driver',
      '91990000003',
      `/api/orders/${tresOrder}`,
      `/api/orders/${novaOrder}`,
      'Pedido não encontrado.',
    ],
  ])(
    'reads %s of its own company by id, another company’s as unknown',
    async (_k, phone, own, foreign, text) => {
      const token = await login(phone);
      const mine = await call('GET', own, { token });
      expect(mine.status).toBe(200);
      expect(mine.body.id).toBe(Number(own.split('/').pop()));
      const unknown = { status: 404, body: { error: text } };
      expect(await call('GET', foreign, { token })).toEqual(unknown);
      const base = own.slice(0, own.lastIndexOf('/') + 1);
      for (const id of ['999999', 'abc', '1e3', '0'])
        expect(await call('GET', base + id, { token })).toEqual(unknown);
    },
  );

  it('gives a client with its orders and the units it has now', async () => {
    const construtora = demo.clients().find((c) => c.name === 'Construtora Guajará Ltda')!;
    const r = await call('GET', `/api/clients/${construtora.id}`, { token: await login('91990000000') });
    expect(r.body).toMatchObject({
      name: 'Construtora Guajará Ltda',
      phone: '5591988110001',
      custom_price: null,
    });
    expect(r.body.locations.map((l: { label: string }) => l.label)).toEqual([
      'Obra Umarizal',
      'Obra Batista Campos',
    ]);
    expect(r.body.orders).toHaveLength(3);
    expect(r.body.dumpsters_now).toEqual([
      { id: expect.any(Number), number: 105, due_at: expect.any(String) },
    ]);
  });

  it('lists only its own free units, by module', async () => {
    const numbers = async (phone: string, query: string) =>
      (await call('GET', `/api/dumpsters${query}`, { token: await login(phone) })).body.map(
        (d: { number: number }) => d.number,
      );
    expect(await numbers('91990000001', '?status=available')).toEqual([
      101, 102, 103, 107, 108, 109, 113, 114,
    ]);
    expect(await numbers('91990000001', '?status=available&module=locacao_equipamentos')).toEqual([
      201, 202, 203, 204, 206,
    ]);
    expect(await numbers('91990000200', '?status=available')).toEqual([]);
    const bad = await call('GET', '/api/dumpsters?status=sumida', { token: await login('91990000001') });
    expect(bad.status).toBe(422);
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
    expect((await later(15 * 60_000 + 1000, () => reset(code))).status).toBe(400);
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
    // fetch never sends a Host of its own choosing: those cases go through node's http.
    if (init.headers && Object.keys(init.headers).some((h) => h.toLowerCase() === 'host'))
      return rawHttp(method, path, init);
    const res = await fetch(srv.url + path, { method, headers: init.headers, body: init.body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  }

  function rawHttp(method: string, path: string, init: { headers?: Record<string, string>; body?: string }) {
    return new Promise<{ status: number; headers: Headers; body: any }>((resolve, reject) => {
      const req = http.request(srv.url + path, { method, headers: init.headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers, body: text ? JSON.parse(text) : null });
        });
      });
      req.on('error', reject);
      req.end(init.body);
    });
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

  it.each<[string, boolean, Record<string, string>]>([
    ['an Origin', false, { Origin: 'http://outra.test' }],
    ['its own origin as Origin', false, { Origin: 'http://127.0.0.1' }],
    ['Sec-Fetch-Site cross-site', false, { 'Sec-Fetch-Site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', false, { 'Sec-Fetch-Site': 'same-site' }],
    ['Sec-Fetch-Site same-origin', true, { 'Sec-Fetch-Site': 'same-origin' }],
    ['Sec-Fetch-Site none', true, { 'Sec-Fetch-Site': 'none' }],
    ['neither', true, {}],
    ['another host name (DNS rebinding)', false, { Host: 'outra.test', 'Sec-Fetch-Site': 'same-origin' }],
    ['localhost as host', true, { Host: 'localhost:8080' }],
  ])('a test route called with %s is carried out: %s', async (_case, allowed, headers) => {
    const token = await login('91990000001');
    const r = await raw('POST', '/__test/reset', {
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(r.status).toBe(allowed ? 200 : 403);
    if (!allowed)
      expect(r.body).toEqual({
        error: 'As rotas de teste atendem só os testes deste computador, não páginas da web.',
      });
    // A reset ends every session: the token tells whether it ran.
    expect((await call('GET', '/api/auth/me', { token })).status).toBe(allowed ? 401 : 200);
    const preflight = await raw('OPTIONS', '/__test/fault', { headers });
    expect(preflight.status).toBe(allowed ? 204 : 403);
  });

  it('still takes the outbox test write from a page', async () => {
    const token = await login('91990000001');
    const r = await raw('POST', '/__test/echo', {
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Origin: 'http://127.0.0.1',
        'Sec-Fetch-Site': 'same-origin',
      },
      body: '{"x":1}',
    });
    expect(r.body).toMatchObject({ ok: true, echo: { x: 1 } });
  });
});
