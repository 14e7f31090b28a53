// The whole offline road in a real browser: a record queued without a connection is written to
// the browser's own storage (IndexedDB) by the real outbox, survives a reload, and once the
// connection is back the server applies it exactly once and the list empties.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_PASSWORD, baseUrl, expectRoute, launchBrowser, openApp, resetServer, signIn } from './harness';

const ECHO = '/__test/echo';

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
  await resetServer();
  ({ context, page } = await openApp(browser));
});

interface Job {
  id: string;
  path: string;
  json?: { tag?: string };
}

// The outbox's own entry points, which the browser tests' build puts on the page.
const outbox = {
  submit: (tag: string) =>
    page.evaluate(
      (args) =>
        (globalThis as any).__quilvarTest.submit({
          path: args.path,
          json: { tag: args.tag },
          meta: { kind: 'status', label: 'Teste' },
        }),
      { path: ECHO, tag },
    ),
  read: (): Promise<Job[]> => page.evaluate(() => (globalThis as any).__quilvarTest.readOutbox()),
  flush: () => page.evaluate(() => (globalThis as any).__quilvarTest.flushOutbox()),
};

async function serverRecord<T>(path: string, key: string): Promise<T[]> {
  const res = await fetch(baseUrl() + path);
  assert.equal(res.status, 200, `GET ${path}`);
  return ((await res.json()) as Record<string, T[]>)[key];
}

describe('offline outbox', () => {
  test('a record queued offline survives a reload and is applied once when the connection is back', async () => {
    await signIn(page, '91990000001', DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');

    await context!.setOffline(true);
    const tag = `offline-${Date.now()}`;
    assert.deepEqual(await outbox.submit(tag), { sent: false });
    const [job] = await outbox.read();
    assert.equal(job.json?.tag, tag);

    await context!.setOffline(false);
    await page.reload();
    await expectRoute(page, 'DriverHome');
    // Read back from the browser's storage by the new page.
    assert.deepEqual(
      (await outbox.read()).map((j) => j.id),
      [job.id],
    );

    await outbox.flush();
    assert.deepEqual(await outbox.read(), []);
    // A second pass has nothing left to send.
    await outbox.flush();

    const writes = (
      await serverRecord<{ path: string; key: string; body: any }>('/__test/writes', 'writes')
    ).filter((w) => w.path === ECHO);
    assert.deepEqual(
      writes.map((w) => [w.key, w.body?.tag]),
      [[job.id, tag]],
    );
    // The attempt made offline never reached the server: it saw the job once.
    const seen = (
      await serverRecord<{ path: string; headers: Record<string, string> }>('/__test/requests', 'requests')
    ).filter((r) => r.path === ECHO);
    assert.deepEqual(
      seen.map((r) => r.headers['idempotency-key']),
      [job.id],
    );
  });
});
