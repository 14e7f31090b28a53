import { isOlder } from '../../src/shell/update';

type UpdateModule = typeof import('../../src/shell/update');
type ApiModule = typeof import('../../src/core/api');

/** Loads the update module (and the api under it) as a build with this version would. */
function load(version: string | null): UpdateModule & { api: ApiModule } {
  let mod!: UpdateModule & { api: ApiModule };
  jest.isolateModules(() => {
    require('../../src/platform/fakes/config').configFake.version = version;
    mod = { ...require('../../src/shell/update'), api: require('../../src/core/api') };
  });
  return mod;
}

function answer(status: number, body: unknown) {
  const f = jest.fn(async (_url: string, _init: RequestInit) => ({
    status,
    ok: status < 300,
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  }));
  global.fetch = f as unknown as typeof fetch;
  return f;
}

afterEach(() => {
  jest.useRealTimers();
});

describe('isOlder', () => {
  it.each([
    ['1.4.2', '1.4.10', true],
    ['1.4.10', '1.4.2', false],
    ['1.4', '1.4.0', false],
    ['1.4.0', '1.4', false],
    ['1.4.2.9', '1.4.2.10', false],
    ['1.4.2-beta', '1.4.1', true],
    ['1.0x10.0', '1.2.0', true],
    ['1.1e3.0', '1.2.0', true],
    ['1.4.2', '1.4.2', false],
    ['1.9.9', '2.0.0', true],
    ['2', '1.9.9', false],
    ['0.0.0', '0.0.1', true],
    ['', '0.0.0', false],
  ])('%p older than %p: %p', (a, b, out) => {
    expect(isOlder(a, b)).toBe(out);
  });
});

describe('INSTALLED', () => {
  it.each([
    ['1.4.2', '1.4.2'],
    [null, '0.0.0'],
    ['', '0.0.0'],
  ])('build version %p → %p', (v, out) => {
    expect(load(v).INSTALLED).toBe(out);
  });
});

describe('checkUpdate', () => {
  it('asks GET /api/public/config on the company server', async () => {
    const f = answer(200, { app_version: '1.0.0' });
    await load('1.0.0').checkUpdate();
    expect(f).toHaveBeenCalledTimes(1);
    expect(f.mock.calls[0][0]).toBe('https://empresa.test/api/public/config');
    expect(f.mock.calls[0][1]).toMatchObject({ method: 'GET' });
  });

  it.each([
    ['1.4.2', { app_version: '1.4.10' }, { latest: '1.4.10', required: false }],
    ['1.4', { app_version: '1.4.0' }, undefined],
    ['1.4.2.9', { app_version: '1.4.2.10' }, undefined],
    ['1.4.2-beta', { app_version: '1.4.1' }, { latest: '1.4.1', required: false }],
    ['1.0.0', { app_version: '1.0.0' }, undefined],
    ['1.2.0', { app_version: '1.1.0', app_min_version: '1.1.0' }, undefined],
    ['1.0.0', {}, undefined],
    ['1.0.0', { app_version: '' }, undefined],
    ['1.0.0', { app_version: '1.2.0', app_min_version: '1.1.0' }, { latest: '1.2.0', required: true }],
    ['1.1.0', { app_version: '1.2.0', app_min_version: '1.1.0' }, { latest: '1.2.0', required: false }],
    [null, { app_version: '0.0.1' }, { latest: '0.0.1', required: false }],
  ])('installed %p, answer %j → %j', async (installed, cfg, out) => {
    answer(200, cfg);
    const info = await load(installed).checkUpdate();
    if (out === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(out);
  });

  it.each([
    [{}, 'https://empresa.test/download/app.apk'],
    [{ apk_url: '/files/quilvar-2.apk' }, 'https://empresa.test/files/quilvar-2.apk'],
    [{ apk_url: 'files/quilvar-2.apk' }, 'https://empresa.test/files/quilvar-2.apk'],
    [{ apk_url: 'https://cdn.example.com/q.apk' }, 'https://cdn.example.com/q.apk'],
    [{ apk_url: 'http://cdn.example.com/q.apk' }, 'http://cdn.example.com/q.apk'],
    [
      { apk_url: '/files/q.apk', play_store_url: 'https://play.google.com/store/apps/details?id=x' },
      'https://play.google.com/store/apps/details?id=x',
    ],
    [{ play_store_url: '' }, 'https://empresa.test/download/app.apk'],
  ])('download address for %j is %p', async (extra, url) => {
    answer(200, { app_version: '2.0.0', ...extra });
    await expect(load('1.0.0').checkUpdate()).resolves.toEqual({ latest: '2.0.0', required: false, url });
  });

  it.each([
    ['a refusal', () => answer(500, { error: 'falhou' })],
    ['a 404', () => answer(404, 'Not found')],
    ['an unreadable answer', () => answer(200, '<html>')],
    [
      'no connection',
      () => (global.fetch = jest.fn(() => Promise.reject(new TypeError('Network request failed')))),
    ],
  ])('%s answers nothing', async (_n, setup) => {
    setup();
    await expect(load('1.0.0').checkUpdate()).resolves.toBeUndefined();
  });

  it('a 401 runs the unauthorised handler and answers nothing', async () => {
    answer(401, { error: 'Sessão expirada' });
    const m = load('1.0.0');
    const onUnauthorized = jest.fn();
    m.api.setUnauthorizedHandler(onUnauthorized);
    await expect(m.checkUpdate()).resolves.toBeUndefined();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('gives up after 10 s without an answer', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(
      (_u: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
    ) as unknown as typeof fetch;
    let settled: unknown = 'pending';
    load('1.0.0')
      .checkUpdate()
      .then((v) => (settled = v));
    await jest.advanceTimersByTimeAsync(9999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
  });
});
