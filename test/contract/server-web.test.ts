// Demo server: the web build as a single-page app, the public pages, and where test mode may run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { makeInstallable, isAppNavigation } from '../../scripts/pwa';
import { isLoopback, startServer } from '../../server/app';
import { SERVER_PREFIXES } from '../../server/routes/web';
import { C } from '../../src/shell/theme';

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-server-'));
  fs.mkdirSync(path.join(tmp, 'web', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><div id="root">app</div>');
  fs.writeFileSync(path.join(tmp, 'web', 'assets', 'app.js'), 'console.log("app")');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'fora da pasta');
  fs.writeFileSync(path.join(tmp, 'app.apk'), Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A GET with the path sent exactly as given (fetch would normalise the dots away). */
function rawGet(base: string, rawPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

async function get(url: string) {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

describe('with a web build', () => {
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    srv = await startServer({
      port: 0,
      log: false,
      webDir: path.join(tmp, 'web'),
      settings: { apkFile: path.join(tmp, 'app.apk'), playStoreUrl: 'https://play.google.com/store/apps/x' },
    });
  });
  afterAll(() => srv.close());

  const APP = '<!doctype html><div id="root">app</div>';
  const MISSING = JSON.stringify({ error: 'Arquivo não encontrado.' });

  it('serves its files, index.html for any other page address, and 404 for a missing file', async () => {
    const js = await get(srv.url + '/assets/app.js');
    expect(js.text).toBe('console.log("app")');
    expect(js.type).toMatch(/javascript/);
    const cases: [string, number, string][] = [
      ['/', 200, APP],
      ['/orders/12', 200, APP],
      ['/clientes/joao-batista', 200, APP],
      ['/assets/missing.js', 404, MISSING],
      ['/assets/fonts', 404, MISSING],
      ['/_expo/static/js/web/index-0123abcd.js', 404, MISSING],
      ['/favicon.ico', 404, MISSING],
      ['/orders/logo.PNG', 404, MISSING],
      ['/%2e%2e/secret.txt', 404, MISSING],
      ['/..%2fsecret.txt', 404, MISSING],
    ];
    for (const [address, status, text] of cases) {
      const page = await get(srv.url + address);
      expect([address, page.status, page.text]).toEqual([address, status, text]);
      if (status === 200) expect(page.type).toMatch(/^text\/html/);
    }
    for (const sneaky of ['/../secret.txt', '/assets/../../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      expect(await rawGet(srv.url, sneaky)).not.toContain('fora da pasta');
    }
  });

  it('keeps the server’s own addresses out of the fallback', async () => {
    expect(await get(srv.url + '/api/nada')).toMatchObject({ status: 401 });
    const testRoute = await get(srv.url + '/__test/log');
    expect(testRoute.status).toBe(404);
    expect(JSON.parse(testRoute.text)).toEqual({ error: 'Rota não encontrada.' });
    const privacy = await get(srv.url + '/privacidade');
    expect(privacy.type).toMatch(/^text\/html/);
    expect(privacy.text).toContain('Política de privacidade');
    expect(privacy.text).toMatch(/somente durante o\s+turno/);
    const post = await fetch(srv.url + '/orders/12', { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('serves the app package and names the store page in the public config', async () => {
    const res = await fetch(srv.url + '/download/app.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(path.join(tmp, 'app.apk')));
    const config = JSON.parse((await get(srv.url + '/api/public/config')).text);
    expect(config.play_store_url).toBe('https://play.google.com/store/apps/x');
  });
});

describe('the installable build', () => {
  // A small export as expo writes it, made installable by the build step.
  const JS = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const LATER = '_expo/static/js/web/afterStart-fedcba9876543210fedcba9876543210.js';
  const LOGO = 'assets/assets/logo.0123456789abcdef0123456789abcdef.png';
  let web: string;
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    web = path.join(tmp, 'pwa');
    for (const f of [JS, LATER, LOGO]) {
      fs.mkdirSync(path.dirname(path.join(web, f)), { recursive: true });
      fs.writeFileSync(path.join(web, f), `/* ${f} */`);
    }
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!DOCTYPE html><html lang="pt-BR"><head><title>Quilvar</title></head><body><div id="root"></div><script src="/${JS}" defer></script></body></html>`,
    );
    fs.writeFileSync(path.join(web, 'favicon.ico'), 'ico');
    fs.writeFileSync(path.join(web, 'metadata.json'), '{}');
    fs.writeFileSync(path.join(web, '.api-url'), 'same-origin\n');
    await makeInstallable(web);
    srv = await startServer({ port: 0, log: false, webDir: web });
  }, 60_000);
  afterAll(() => srv?.close());

  const head = async (address: string) => {
    const res = await fetch(srv.url + address);
    await res.arrayBuffer();
    return [address, res.status, res.headers.get('content-type'), res.headers.get('cache-control')];
  };

  it('serves the worker, the manifest and the shell fresh every time, with their types', async () => {
    expect(await head('/sw.js')).toEqual([
      '/sw.js',
      200,
      'application/javascript; charset=utf-8',
      'no-cache',
    ]);
    expect(await head('/manifest.webmanifest')).toEqual([
      '/manifest.webmanifest',
      200,
      'application/manifest+json; charset=utf-8',
      'no-cache',
    ]);
    for (const shell of ['/', '/index.html', '/orders/12'])
      expect(await head(shell)).toEqual([shell, 200, 'text/html; charset=utf-8', 'no-cache']);
    // Files named by their content may be kept as the server's defaults allow.
    expect((await head('/' + JS))[3]).not.toBe('no-cache');
  });

  it('links a manifest that names the app, its icons and its colour', async () => {
    const html = await (await fetch(srv.url + '/')).text();
    expect(html.match(/<link rel="manifest" href="\/manifest\.webmanifest" \/>/g)).toHaveLength(1);
    // A second run over the same folder links nothing twice.
    await makeInstallable(web);
    expect(fs.readFileSync(path.join(web, 'index.html'), 'utf8').match(/rel="manifest"/g)).toHaveLength(1);

    const manifest = await (await fetch(srv.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Quilvar',
      lang: 'pt-BR',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: C.accent,
    });
    const sizes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const res = await fetch(srv.url + icon.src);
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, icon.type]);
      // The size written in the PNG's header is the one the manifest claims.
      const png = Buffer.from(await res.arrayBuffer());
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('has the worker keep exactly the app’s own files', async () => {
    const sw = await (await fetch(srv.url + '/sw.js')).text();
    const kept = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => m[1]).sort();
    expect(kept).toEqual(
      [
        'index.html',
        'favicon.ico',
        'manifest.webmanifest',
        'icons/icon-192.png',
        'icons/icon-512.png',
        JS,
        LATER,
        LOGO,
      ].sort(),
    );
    // Page loads are not answered by the saved shell first.
    expect(sw).toContain('directoryIndex:null');
  });

  it('lets the worker answer the page loads that the server answers with the app, and no other', async () => {
    const addresses = [
      '/',
      '/orders/12',
      '/clientes/joao-batista',
      '/index.html',
      '/favicon.ico',
      '/assets/fonts',
      '/_expo/static/js/web/nada',
      '/orders/logo.PNG',
      ...SERVER_PREFIXES.flatMap((p) => [p, p + '/', p + '/x/y', p + '/x.js']),
    ];
    const APP_HTML = fs.readFileSync(path.join(web, 'index.html'), 'utf8');
    for (const address of addresses) {
      const res = await fetch(srv.url + address, { redirect: 'manual' });
      const body = await res.text();
      const url = new URL(srv.url + address);
      const loads = isAppNavigation({ request: { mode: 'navigate' }, url, sameOrigin: true });
      // /index.html is a file of the build: the worker answers it from its copy, as it does the scripts.
      const shell = res.status === 200 && body === APP_HTML && address !== '/index.html';
      expect([address, loads]).toEqual([address, shell]);
    }
    const page = new URL(srv.url + '/orders/12');
    expect(isAppNavigation({ request: { mode: 'cors' }, url: page, sameOrigin: true })).toBe(false);
    expect(isAppNavigation({ request: { mode: 'navigate' }, url: page, sameOrigin: false })).toBe(false);
  });
});

describe('without a web build', () => {
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    srv = await startServer({ port: 0, log: false, webDir: path.join(tmp, 'nada') });
  });
  afterAll(() => srv.close());

  it('says how to build the app at / and has no package to download', async () => {
    const root = await get(srv.url + '/');
    expect(root.text).toContain('npm run build:web');
    const apk = await get(srv.url + '/download/app.apk');
    expect(apk.status).toBe(404);
    expect(JSON.parse(apk.text)).toEqual({
      error: 'O pacote do app ainda não foi publicado neste servidor.',
    });
  });
});

describe('test mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.0.10', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('is refused on an address other machines reach', async () => {
    await expect(startServer({ port: 0, host: '0.0.0.0', testMode: true, log: false })).rejects.toThrow(
      /modo de teste/,
    );
  });

  it('changes the public config until the next reset', async () => {
    const srv = await startServer({
      port: 0,
      testMode: true,
      log: false,
      settings: { appMinVersion: '1.0.0' },
    });
    try {
      const post = (p: string, body: unknown) =>
        fetch(srv.url + p, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      await post('/__test/config', { app_version: '2.0.0', apk_url: 'https://x.example/app.apk' });
      expect(JSON.parse((await get(srv.url + '/api/public/config')).text)).toEqual({
        app_version: '2.0.0',
        app_min_version: '1.0.0',
        apk_url: 'https://x.example/app.apk',
      });
      await post('/__test/reset', {});
      expect(JSON.parse((await get(srv.url + '/api/public/config')).text).app_version).toBe('1.0.0');
    } finally {
      await srv.close();
    }
  });
});
