// The browser build as an installable app: after one visit with a connection it opens with none at
// all (the browser's offline switch: no server, no files, no API), on the saved driver with what he
// recorded still waiting, and that record reaches the server once when the connection is back. The
// service worker never answers or keeps the API or the server's own pages, and a build published
// later is what the next reload shows, and what opens offline from then on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { makeInstallable } from '../scripts/pwa';
import { startServer } from '../server/app';
import {
  answerDialog,
  apiGet,
  apiSignIn,
  baseUrl,
  button,
  DEMO_PASSWORD,
  eventually,
  expectRoute,
  launchBrowser,
  openAppAt,
  resetServer,
  signIn,
  requestsTo,
  writesTo,
} from './harness';
import { E2E_DIR } from './setup';

const DRIVER_PHONE = '91990000001';
// Seed: the exchange of "Motorista Um", accepted, not yet on the way.
const EXCHANGE = 1002;
const STATUS_PATH = `/api/orders/${EXCHANGE}/status`;
const AT_WORK = { latitude: -1.458, longitude: -48.487 };

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  context = undefined;
  await resetServer();
});

const pathOf = (url: string) => new URL(url).pathname;

/** Every request the worker made itself, and every answer it gave the page, from now on. */
function watchWorker(ctx: BrowserContext, p: Page) {
  const fetchedByWorker: string[] = [];
  const answeredByWorker: string[] = [];
  ctx.on('request', (r) => {
    if (r.serviceWorker()) fetchedByWorker.push(pathOf(r.url()));
  });
  p.on('response', (r) => {
    if (r.fromServiceWorker()) answeredByWorker.push(pathOf(r.url()));
  });
  return { fetchedByWorker, answeredByWorker };
}

/** Waits until the worker has kept the app's files and controls the page. */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
}

/** What the page's caches hold: cache name → the addresses in it (path and query). */
function cacheContents(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => {
        const u = new URL(r.url);
        return u.pathname + u.search;
      });
    }
    return out;
  });
}

/** Whether a request of the page gets any answer now. */
function reachable(p: Page, address: string): Promise<boolean> {
  return p.evaluate(
    (a) =>
      fetch(a).then(
        () => true,
        () => false,
      ),
    address,
  );
}

const readOutbox = () =>
  page.evaluate(() => (globalThis as any).__quilvarTest.readOutbox()) as Promise<
    { id: string; meta?: Record<string, unknown> }[]
  >;

describe('installable web app', () => {
  test('with no connection at all a reload opens the driver’s home with the record waiting; back online it is sent once', async () => {
    ({ context, page } = await openAppAt(browser, AT_WORK));
    const worker = watchWorker(context, page);
    await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await answerDialog(page, 'Localização durante o turno', 'Concordo');
    await page.getByText('Turno ativo', { exact: true }).waitFor();
    await controlled(page);

    // Everything the page needs to start is kept: the shell, every script of the build (the part
    // fetched after the first paint too), its images, the manifest and its icons.
    const kept = Object.values(await cacheContents(page))
      .flat()
      .map((a) => a.replace(/\?__WB_REVISION__=[0-9a-f]+$/, ''));
    const scripts = fs
      .readdirSync(path.join(E2E_DIR, '_expo', 'static', 'js', 'web'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `/_expo/static/js/web/${f}`);
    assert.ok(
      scripts.some((s) => s.includes('/afterStart-')),
      `no afterStart script in ${scripts}`,
    );
    for (const file of [
      '/index.html',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      ...scripts,
    ])
      assert.ok(kept.includes(file), `${file} is not kept: ${kept.join(', ')}`);

    const task = page.getByTestId(`task-${EXCHANGE}`);
    await task.waitFor();
    await context.setOffline(true);
    assert.equal(await reachable(page, '/api/public/config'), false, 'the server is out of reach');
    await task.click();
    await expectRoute(page, 'Task');
    await button(page, 'Estou a caminho').click();
    await answerDialog(page, 'Salvo no celular', 'OK');
    const [job] = await readOutbox();
    assert.deepEqual([job?.meta?.kind, job?.meta?.orderId], ['status', EXCHANGE]);

    // The reload: the page, its scripts and images all come from the worker.
    const loaded = await page.reload();
    assert.ok(loaded?.fromServiceWorker(), 'the page itself came from the worker');
    await expectRoute(page, 'DriverHome');
    await page.getByText('Olá, Motorista', { exact: false }).first().waitFor();
    await page.getByText(/^Sem internet\. Mostrando as tarefas salvas às \d\d:\d\d\./).waitFor();
    const outbox = page.getByTestId('home-outbox');
    await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
    await page.getByTestId(`task-${EXCHANGE}`).getByText('A caminho', { exact: true }).waitFor();
    assert.deepEqual(
      (await readOutbox()).map((j) => j.id),
      [job.id],
    );
    assert.equal(await reachable(page, '/api/public/config'), false, 'still no connection');
    assert.deepEqual(await requestsTo(STATUS_PATH), [], 'nothing reached the server yet');

    // Back online: the record goes, once.
    await context.setOffline(false);
    await outbox.getByRole('button', { name: 'Tentar enviar agora', exact: true }).click();
    await outbox.waitFor({ state: 'detached' });
    assert.deepEqual(await readOutbox(), []);
    const writes = await writesTo(STATUS_PATH);
    assert.deepEqual(
      writes.map((w) => [w.key, w.body.status]),
      [[job.id, 'on_the_way']],
    );
    const seen = await requestsTo(STATUS_PATH);
    assert.equal(seen.length, 1, 'sent once');
    const { token } = await apiSignIn(DRIVER_PHONE);
    assert.equal((await apiGet(token, `/api/orders/${EXCHANGE}`)).status, 'on_the_way');

    // The API never went through the worker's hands, nor is any of it kept.
    for (const list of [worker.fetchedByWorker, worker.answeredByWorker])
      assert.deepEqual(
        list.filter((p) => p.startsWith('/api/')),
        [],
      );
    for (const [name, addresses] of Object.entries(await cacheContents(page)))
      assert.deepEqual(
        addresses.filter((a) => a.startsWith('/api/')),
        [],
        `cache ${name}`,
      );
  });

  test('the server’s own pages and the API are never answered by the worker', async () => {
    ({ context, page } = await openAppAt(browser, AT_WORK));
    const worker = watchWorker(context, page);
    await button(page, 'Entrar').waitFor();
    await controlled(page);

    const at = (address: string) => baseUrl() + address;
    const privacy = await page.goto(at('/privacidade'));
    assert.equal(privacy?.fromServiceWorker(), false);
    await page.getByText('Política de privacidade', { exact: false }).first().waitFor();
    const api = await page.goto(at('/api/public/config'));
    assert.equal(api?.fromServiceWorker(), false);
    assert.ok((await api?.json()).app_version, 'the server’s own answer');

    // Offline the worker stands in for the app's pages only: the others fail as without it.
    await page.goto(at('/'));
    await button(page, 'Entrar').waitFor();
    await context.setOffline(true);
    for (const address of ['/privacidade', '/api/public/config', '/download/app.apk']) {
      // A tab of its own each: the browser's error page of one would cut into the next load.
      const tab = await context.newPage();
      await assert.rejects(tab.goto(at(address)), /ERR_INTERNET_DISCONNECTED/, address);
      await tab.close();
    }
    const app = await page.goto(at('/orders/12'));
    assert.ok(app?.fromServiceWorker(), 'an app route opens from the worker');
    await button(page, 'Entrar').waitFor();
    assert.deepEqual(
      [...worker.fetchedByWorker, ...worker.answeredByWorker].filter((p) =>
        /^\/(api|privacidade|download)(\/|$)/.test(p),
      ),
      [],
    );
  });

  test('a build published later is what the next reload shows, and what opens offline after it', async () => {
    // A server of its own, on its own origin, serving a copy of the build that the test publishes
    // over; the app in it still calls the test server's API.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-pwa-'));
    fs.cpSync(E2E_DIR, dir, { recursive: true });
    const site = await startServer({ port: 0, host: '127.0.0.1', log: false, webDir: dir });
    try {
      context = await browser.newContext({ locale: 'pt-BR', viewport: { width: 420, height: 860 } });
      context.setDefaultTimeout(15_000);
      page = await context.newPage();
      await page.goto(site.url + '/');
      await button(page, 'Entrar').waitFor();
      await controlled(page);
      const stamp = async () => {
        const meta = page.locator('meta[name="quilvar-build"]');
        return (await meta.count()) ? meta.getAttribute('content') : null;
      };
      assert.equal(await stamp(), null, 'the first build has no stamp');

      // Publish: a new shell and the worker made for it.
      const index = path.join(dir, 'index.html');
      fs.writeFileSync(
        index,
        fs.readFileSync(index, 'utf8').replace('<title>', '<meta name="quilvar-build" content="2" /><title>'),
      );
      await makeInstallable(dir);
      const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(
        fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'),
      )?.[1];
      assert.ok(revision, 'the new worker keeps the new shell');

      await page.reload();
      assert.equal(await stamp(), '2', 'the first reload after publishing shows the new build');
      await button(page, 'Entrar').waitFor();

      // The new worker takes over by itself, keeping the new shell in place of the old one.
      const worker = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          const shells: string[] = [];
          for (const name of await caches.keys())
            for (const r of await (await caches.open(name)).keys())
              if (new URL(r.url).pathname === '/index.html') shells.push(new URL(r.url).search);
          return { active: reg?.active?.state, pending: !!(reg?.installing || reg?.waiting), shells };
        });
      await eventually(
        'the new worker in charge',
        worker,
        (w) => w.active === 'activated' && !w.pending && w.shells.join() === `?__WB_REVISION__=${revision}`,
        30_000,
      );
      await context.setOffline(true);
      const offline = await page.reload();
      assert.ok(offline?.fromServiceWorker());
      assert.equal(await stamp(), '2', 'offline, the new build opens');
      await button(page, 'Entrar').waitFor();
    } finally {
      await context?.close();
      context = undefined;
      await site.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
