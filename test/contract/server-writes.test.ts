// Demo server: idempotent writes, simulated faults, and the driver's shift, positions and tasks.
import { startServer } from '../../server/app';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);

const token = async (phone: string) => (await srv.login(phone)).token;
const echoWrites = async () => (await srv.writes()).filter((w) => w.path === '/__test/echo');
const held = async (): Promise<number> => (await call('GET', '/__test/held')).body.held;

/** Polls until `check` holds (the server takes a request in its own time). */
async function until(check: () => Promise<boolean>, what: string) {
  for (const end = Date.now() + 5000; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('idempotency', () => {
  it('applies a repeated key once and answers the first answer again', async () => {
    const t = await token('91990000001');
    const first = await call('POST', '/__test/echo', { token: t, key: 'k1', body: { a: 1 } });
    const again = await call('POST', '/__test/echo', { token: t, key: 'k1', body: { a: 1 } });
    expect(first).toEqual({ status: 200, body: { ok: true, n: 1, echo: { a: 1 } } });
    expect(again).toEqual(first);
    const other = await call('POST', '/__test/echo', { token: t, key: 'k2', body: { a: 2 } });
    expect(other.body.n).toBe(2);
    const writes = await echoWrites();
    expect(writes.map((w) => [w.key, w.body])).toEqual([
      ['k1', { a: 1 }],
      ['k2', { a: 2 }],
    ]);
    expect(writes[0]).toMatchObject({ method: 'POST', user_id: expect.any(Number), at: expect.any(Number) });
  });

  it('keeps the same key of two users apart', async () => {
    const um = await token('91990000001');
    const dois = await token('91990000002');
    const a = await call('POST', '/__test/echo', { token: um, key: 'same', body: {} });
    const b = await call('POST', '/__test/echo', { token: dois, key: 'same', body: {} });
    expect([a.body.n, b.body.n]).toEqual([1, 2]);
    expect(new Set((await echoWrites()).map((w) => w.user_id)).size).toBe(2);
  });

  it('makes a request that comes while the first is still handled wait for its answer', async () => {
    const t = await token('91990000001');
    const send = () => call('POST', '/__test/echo', { token: t, key: 'slow', body: { wait_ms: 300 } });
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(answers[0].body.n).toBe(1);
    expect(await echoWrites()).toHaveLength(1);
  });

  it('takes a job with photos inline as base64 (8 MB)', async () => {
    const t = await token('91990000001');
    const photo = 'data:image/jpeg;base64,' + Buffer.alloc(6 * 1024 * 1024, 7).toString('base64');
    const r = await call('POST', '/__test/echo', { token: t, key: 'big', body: { photo_data: photo } });
    expect(r.status).toBe(200);
    expect(r.body.echo.photo_data).toBe(photo);
  });

  const KEY_REUSED = { error: 'Esta chave de envio já foi usada com outro conteúdo.' };

  it.each<[string, { body: unknown; other?: boolean }, 'replay' | 'refused' | 'new']>([
    ['the same body', { body: { a: 1, b: [1, 2] } }, 'replay'],
    ['the same content in another key order', { body: { b: [1, 2], a: 1 } }, 'replay'],
    ['another value', { body: { a: 2, b: [1, 2] } }, 'refused'],
    ['another list order', { body: { a: 1, b: [2, 1] } }, 'refused'],
    ['a field more', { body: { a: 1, b: [1, 2], c: null } }, 'refused'],
    ['no body at all', { body: undefined }, 'refused'],
    ['another body from another user', { body: { a: 2 }, other: true }, 'new'],
  ])('a used key with %s', async (_case, again, outcome) => {
    const first = await call('POST', '/__test/echo', {
      token: await token('91990000001'),
      key: 'k',
      body: { a: 1, b: [1, 2] },
    });
    const t = await token(again.other ? '91990000002' : '91990000001');
    const r = await call('POST', '/__test/echo', { token: t, key: 'k', body: again.body });
    if (outcome === 'replay') expect(r).toEqual(first);
    if (outcome === 'refused') expect(r).toEqual({ status: 422, body: KEY_REUSED });
    if (outcome === 'new') expect(r.body.n).toBe(2);
    expect(await echoWrites()).toHaveLength(outcome === 'new' ? 2 : 1);
  });

  it('refuses another body under a key still being handled, without waiting for it', async () => {
    const t = await token('91990000001');
    const slow = call('POST', '/__test/echo', { token: t, key: 'busy', body: { wait_ms: 400 } });
    await until(async () => (await srv.requests()).length >= 1, 'the first request');
    const started = Date.now();
    const other = await call('POST', '/__test/echo', { token: t, key: 'busy', body: { wait_ms: 1 } });
    expect(other).toEqual({ status: 422, body: KEY_REUSED });
    expect(Date.now() - started).toBeLessThan(300);
    expect((await slow).body).toMatchObject({ ok: true, n: 1 });
    expect(await echoWrites()).toHaveLength(1);
  });

  it('keeps no refusal: the same key is carried out once the cause is gone', async () => {
    const t = await token('91990000001');
    const points = [{ latitude: -1.45, longitude: -48.48, accuracy: 5, recorded_at: Date.now() }];
    const refused = await call('POST', '/api/driver/locations', { token: t, key: 'loc-1', body: { points } });
    expect(refused.status).toBe(409);
    await call('POST', '/api/driver/shift/start', {
      token: t,
      key: 'shift-1',
      body: { started_at_ms: Date.now() },
    });
    const accepted = await call('POST', '/api/driver/locations', {
      token: t,
      key: 'loc-1',
      body: { points },
    });
    expect(accepted).toEqual({ status: 200, body: { ok: true, accepted: 1, rejected: 0 } });
  });
});

describe('faults', () => {
  it('answers a status without carrying the write out, for the given number of times', async () => {
    const t = await token('91990000001');
    await srv.fault({ path: '/__test/echo', status: 503, times: 1 });
    const failed = await call('POST', '/__test/echo', { token: t, key: 'f1', body: {} });
    expect(failed).toEqual({ status: 503, body: { error: 'Falha simulada' } });
    expect(await echoWrites()).toHaveLength(0);
    const retried = await call('POST', '/__test/echo', { token: t, key: 'f1', body: {} });
    expect(retried.body.n).toBe(1);
  });

  it('drops the connection without an answer and without carrying the write out', async () => {
    const t = await token('91990000001');
    await srv.fault({ path: '/__test/echo', drop: true, times: 1 });
    await expect(call('POST', '/__test/echo', { token: t, key: 'd1', body: {} })).rejects.toThrow();
    expect(await echoWrites()).toHaveLength(0);
  });

  it.each<[string, { drop?: boolean; status?: number }]>([
    ['drops', { drop: true }],
    ['replaces with 503', { status: 503 }],
  ])('after applying, %s the answer; the same key then gets the stored answer', async (_case, f) => {
    const t = await token('91990000001');
    await srv.fault({ path: '/__test/echo', afterApply: true, times: 1, ...f });
    const lost = call('POST', '/__test/echo', { token: t, key: 'a1', body: { x: 1 } });
    if (f.drop) await expect(lost).rejects.toThrow();
    else expect(await lost).toEqual({ status: 503, body: { error: 'Falha simulada' } });
    expect(await echoWrites()).toHaveLength(1);
    const again = await call('POST', '/__test/echo', { token: t, key: 'a1', body: { x: 1 } });
    expect(again).toEqual({ status: 200, body: { ok: true, n: 1, echo: { x: 1 } } });
    expect(await echoWrites()).toHaveLength(1);
  });

  it('matches a prefix ending in "*" and a method, first live fault first, with its own body', async () => {
    const t = await token('91990000001');
    await srv.fault({
      path: '/api/driver/*',
      method: 'post',
      status: 418,
      body: { error: 'Primeira' },
      times: 1,
    });
    await srv.fault({ path: '/api/driver/*', method: 'POST', status: 422, body: { error: 'Segunda' } });
    expect((await call('GET', '/api/driver/tasks', { token: t })).status).toBe(200);
    expect((await call('POST', '/api/driver/shift/start', { token: t, body: {} })).body).toEqual({
      error: 'Primeira',
    });
    expect((await call('POST', '/api/driver/shift/start', { token: t, body: {} })).body).toEqual({
      error: 'Segunda',
    });
    await srv.clearFaults();
    expect((await call('POST', '/api/driver/shift/start', { token: t, body: {} })).status).toBe(200);
  });

  it('delays a request and then handles it as usual', async () => {
    await srv.fault({ path: '/api/public/config', delayMs: 300, times: 1 });
    const started = Date.now();
    const r = await call('GET', '/api/public/config');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(r.status).toBe(200);
    expect(r.body.app_version).toBe('1.0.0');
  });

  describe('hold', () => {
    // A request that reaches the server and gets no answer, as on a link that hangs.
    const send = (t: string, key: string, signal?: AbortSignal) =>
      fetch(srv.url + '/__test/echo', {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body: JSON.stringify({ key }),
        signal,
      });

    it('keeps every request of every path waiting until released, then carries them out', async () => {
      const t = await token('91990000001');
      await srv.fault({ path: '/*', hold: true });
      let answered = 0;
      const echoes = [send(t, 'h1'), send(t, 'h2')].map((p) => p.then((r) => (answered++, r)));
      const config = fetch(srv.url + '/api/public/config').then((r) => (answered++, r));
      await until(async () => (await held()) === 3, 'three held requests');
      await new Promise((r) => setTimeout(r, 200));
      expect(answered).toBe(0);
      expect(await echoWrites()).toHaveLength(0);

      expect((await call('POST', '/__test/release', { body: {} })).body).toEqual({ released: 3 });
      const answers = await Promise.all([...echoes, config]);
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
      expect((await echoWrites()).map((w) => w.key).sort()).toEqual(['h1', 'h2']);
      expect(await held()).toBe(0);
    });

    it('never carries out a held request whose client gave up, nor one held at a reset', async () => {
      const t = await token('91990000001');
      await srv.fault({ path: '/__test/echo', hold: true });
      const ctrl = new AbortController();
      const abandoned = send(t, 'gone', ctrl.signal);
      await until(async () => (await held()) === 1, 'the held request');
      ctrl.abort();
      await expect(abandoned).rejects.toThrow();
      await until(async () => (await held()) === 0, 'the server to notice');

      const cut = send(t, 'cut');
      await until(async () => (await held()) === 1, 'the second held request');
      await srv.reset();
      await expect(cut).rejects.toThrow();
      await call('POST', '/__test/release', { body: {} });
      expect(await echoWrites()).toHaveLength(0);
    });

    it('after applying, holds the answer; the client that gave up gets it by its key', async () => {
      const t = await token('91990000001');
      await srv.fault({ path: '/__test/echo', hold: true, afterApply: true, times: 1 });
      const ctrl = new AbortController();
      const lost = send(t, 'late', ctrl.signal);
      await until(async () => (await held()) === 1, 'the held answer');
      expect(await echoWrites()).toHaveLength(1);
      ctrl.abort();
      await expect(lost).rejects.toThrow();
      const again = await send(t, 'late');
      expect(again.headers.get('idempotent-replay')).toBe('true');
      expect(await again.json()).toEqual({ ok: true, n: 1, echo: { key: 'late' } });
      expect(await echoWrites()).toHaveLength(1);
    });
  });

  it('lists the requests seen, faulted ones too, but not the test routes', async () => {
    await srv.clearRequests();
    await srv.fault({ path: '/api/auth/me', status: 500 });
    await call('GET', '/api/auth/me?x=1', { token: 'abc' });
    await call('POST', '/api/auth/forgot', { body: { phone: '91990000001' } });
    const seen = await srv.requests();
    expect(seen.map((r) => [r.method, r.path, r.url])).toEqual([
      ['GET', '/api/auth/me', '/api/auth/me?x=1'],
      ['POST', '/api/auth/forgot', '/api/auth/forgot'],
    ]);
    expect(seen[0].headers.authorization).toBe('Bearer abc');
    expect(seen[1].body).toEqual({ phone: '91990000001' });
  });
});

describe('driver', () => {
  const point = (over: Record<string, unknown> = {}) => ({
    latitude: -1.4558,
    longitude: -48.4902,
    accuracy: 12.5,
    recorded_at: Date.now(),
    ...over,
  });

  it('takes positions only during a shift', async () => {
    const t = await token('91990000001');
    const body = { points: [point(), point({ accuracy: null, recorded_at: Date.now() + 1000 })] };
    expect(await call('POST', '/api/driver/locations', { token: t, body })).toEqual({
      status: 409,
      body: { error: 'Nenhum turno aberto.' },
    });
    const start = await call('POST', '/api/driver/shift/start', {
      token: t,
      body: { started_at_ms: Date.now() },
    });
    expect(start.body).toMatchObject({
      ok: true,
      shift_started_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(await call('POST', '/api/driver/locations', { token: t, body })).toEqual({
      status: 200,
      body: { ok: true, accepted: 2, rejected: 0 },
    });
    const list = await call('GET', '/api/driver/tasks', { token: t });
    expect(list.body.shift_started_at).toBe(start.body.shift_started_at);
    expect(list.body.location_interval_s).toBe(60);

    const stored = (await call('GET', '/__test/locations')).body;
    const me = (await srv.login('91990000001')).user.id;
    expect(stored.locations[me]).toHaveLength(2);
    expect(stored.latest[me]).toMatchObject({ latitude: -1.4558, longitude: -48.4902 });

    expect((await call('POST', '/api/driver/shift/stop', { token: t, body: {} })).body).toEqual({ ok: true });
    expect((await call('POST', '/api/driver/locations', { token: t, body })).status).toBe(409);
    expect((await call('GET', '/api/driver/tasks', { token: t })).body.shift_started_at).toBe('');
  });

  it.each([
    ['points that are no list', { points: 'x' }, 422],
    ['more than 500 points', { points: Array.from({ length: 501 }, () => point()) }, 413],
  ])('refuses a batch with %s whole', async (_case, body, status) => {
    const t = await token('91990000001');
    await call('POST', '/api/driver/shift/start', { token: t, body: {} });
    const r = await call('POST', '/api/driver/locations', { token: t, body });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((await call('GET', '/__test/locations')).body.locations).toEqual({});
  });

  it('leaves bad fixes out of a batch and keeps a batch sent twice once', async () => {
    const t = await token('91990000001');
    await call('POST', '/api/driver/shift/start', { token: t, body: {} });
    const good = [point({ recorded_at: 1_700_000_000_000 }), point({ recorded_at: 1_700_000_060_000 })];
    const bad = [
      point({ latitude: 91 }),
      point({ longitude: '-48.4' }),
      point({ accuracy: -1 }),
      point({ recorded_at: undefined }),
    ];
    const r = await call('POST', '/api/driver/locations', {
      token: t,
      body: { points: [bad[0], ...good, ...bad.slice(1)] },
    });
    expect(r).toEqual({ status: 200, body: { ok: true, accepted: 2, rejected: 4 } });
    const again = await call('POST', '/api/driver/locations', { token: t, body: { points: good } });
    expect(again.body).toEqual({ ok: true, accepted: 0, rejected: 0 });
    const me = (await srv.login('91990000001')).user.id;
    const stored = (await call('GET', '/__test/locations')).body.locations[me];
    expect(stored.map((p: { recorded_at: number }) => p.recorded_at)).toEqual([
      1_700_000_000_000, 1_700_000_060_000,
    ]);
  });

  it('keeps the driver paths to drivers, but lets anyone end a shift', async () => {
    const owner = await token('91990000000');
    for (const [method, path] of [
      ['GET', '/api/driver/tasks'],
      ['POST', '/api/driver/shift/start'],
      ['POST', '/api/driver/locations'],
    ]) {
      expect(await call(method, path, { token: owner, body: method === 'POST' ? {} : undefined })).toEqual({
        status: 403,
        body: { error: 'Apenas motoristas podem fazer isso.' },
      });
    }
    expect(await call('POST', '/api/driver/shift/stop', { token: owner, body: {} })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('keeps diagnostic events', async () => {
    const t = await token('91990000002');
    const r = await call('POST', '/api/driver/diag', {
      token: t,
      body: { event: 'start_tracking_failed', detail: 'E_X negado', version: '1.2.3' },
    });
    expect(r.body).toEqual({ ok: true });
    const events = (await call('GET', '/__test/diag')).body.events;
    expect(events).toEqual([
      expect.objectContaining({ event: 'start_tracking_failed', detail: 'E_X negado', version: '1.2.3' }),
    ]);
  });

  it('lists the seeded work of each driver, the queue by module, and the units to store', async () => {
    const um = (await call('GET', '/api/driver/tasks', { token: await token('91990000001') })).body;
    const kinds = um.tasks.map((o: any) => `${o.status}/${o.service_type}/${o.module_code}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'assigned/delivery/cacamba',
        'accepted/exchange/cacamba',
        'on_the_way/removal/cacamba',
        'completed/delivery/cacamba',
        'assigned/service/limpa_fossa',
        'assigned/removal/locacao_equipamentos',
      ]),
    );
    // Yesterday's completed removal is history, not today's list.
    expect(um.tasks.filter((o: any) => o.status === 'completed')).toHaveLength(1);
    expect(um.queue.map((o: any) => o.module_code).sort()).toEqual(['cacamba', 'limpa_fossa']);
    expect(um.to_return).toEqual([
      { id: expect.any(Number), number: 110, module_code: 'cacamba', asset_type: '5 m³' },
    ]);
    expect(um.shift_started_at).toBe('');

    const delivery = um.tasks.find((o: any) => o.status === 'assigned' && o.service_type === 'delivery');
    expect(delivery).toMatchObject({
      client_phone: expect.stringMatching(/^55\d{10,11}$/),
      scheduled_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      amount_to_collect: 700,
      payment_method: 'pix',
      payment_instruction: 'Cobrar R$ 700,00 no Pix',
      items: [expect.objectContaining({ dumpster_id: null }), expect.objectContaining({ dumpster_id: null })],
    });
    expect(delivery.latitude).toBeGreaterThan(-1.6);
    expect(delivery.latitude).toBeLessThan(-1.2);
    expect(delivery.longitude).toBeGreaterThan(-48.7);
    expect(delivery.longitude).toBeLessThan(-48.3);
    const removal = um.tasks.find((o: any) => o.service_type === 'removal');
    expect(removal.items[0]).toMatchObject({ dumpster_number: 105 });

    const dois = (await call('GET', '/api/driver/tasks', { token: await token('91990000002') })).body;
    expect(dois.tasks.map((o: any) => o.service_type)).toEqual(['exchange']);
    expect(dois.queue.map((o: any) => o.module_code)).toEqual(['cacamba']);
    const tres = (await call('GET', '/api/driver/tasks', { token: await token('91990000003') })).body;
    expect(tres.tasks.map((o: any) => o.module_code)).toEqual(['limpa_fossa']);
    expect(tres.queue.map((o: any) => o.module_code)).toEqual(['limpa_fossa']);
  });
});

describe('test records', () => {
  it('keep the newest entries up to the limit, count every one, and read from a point on', async () => {
    const small = await startServer({ port: 0, testMode: true, log: false, testRecordLimit: 3 });
    const at = (method: string, path: string, opts?: CallOpts) => httpCall(small.url, method, path, opts);
    try {
      const login = await at('POST', '/api/auth/login', {
        body: { phone: '91990000001', password: 'demo123' },
      });
      for (let i = 1; i <= 5; i++)
        await at('POST', '/__test/echo', { token: login.body.token, key: `r${i}`, body: { i } });
      const writes = (await at('GET', '/__test/writes')).body;
      expect(writes.total).toBe(5);
      expect(writes.writes.map((w: { key: string }) => w.key)).toEqual(['r3', 'r4', 'r5']);
      const since = async (n: number) =>
        (await at('GET', `/__test/writes?since=${n}`)).body.writes.map((w: { key: string }) => w.key);
      expect([await since(4), await since(5), await since(0)]).toEqual([['r5'], [], ['r3', 'r4', 'r5']]);
      expect((await at('GET', '/__test/writes?since=-1')).status).toBe(422);

      const requests = (await at('GET', '/__test/requests')).body;
      expect(requests.total).toBe(6);
      expect(requests.requests.map((r: { path: string }) => r.path)).toEqual(Array(3).fill('/__test/echo'));

      await at('DELETE', '/__test/writes');
      expect((await at('GET', '/__test/writes')).body).toEqual({ writes: [], total: 0 });
    } finally {
      await small.close();
    }
  });
});
