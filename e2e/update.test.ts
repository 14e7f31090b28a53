// The update banner of a newer version, optional and required, in a real browser: a browser has no
// package to install, so the banner reloads the page instead.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { button, launchBrowser, openApp, resetServer, setPublicConfig } from './harness';

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await context?.close();
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  await resetServer();
});

const HINT = 'Toque em Atualizar para recarregar a página. Seus dados e o login continuam.';
const REQUIRED_HINT = 'Toque aqui para recarregar a página. Seus dados e o login continuam.';

/** Runs `act` and waits for the page to load again in the same tab, with no other tab opened. */
async function reloads(act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => Object.assign(window, { beforeReload: true }));
  const loaded = page.waitForEvent('load');
  await act();
  await loaded;
  await button(page, 'Entrar').waitFor();
  assert.equal(await page.evaluate(() => 'beforeReload' in window), false, 'a fresh page');
  assert.equal(context!.pages().length, 1, 'no other tab');
}

describe('update banner', () => {
  test('an optional update shows its version and "Depois" hides it', async () => {
    await setPublicConfig({ app_version: '9.1.0', app_min_version: '0.0.0' });
    ({ context, page } = await openApp(browser));
    await page.getByText('Versão nova do app: 9.1.0', { exact: true }).waitFor();
    await page.getByText(HINT, { exact: true }).waitFor();
    assert.equal(await page.getByText('baixar', { exact: false }).count(), 0, 'no package offered');
    await button(page, 'Depois').click();
    await page.getByText('Versão nova do app: 9.1.0', { exact: true }).waitFor({ state: 'detached' });
  });

  test('a required update cannot be hidden', async () => {
    await setPublicConfig({ app_version: '9.1.0', app_min_version: '9.0.0' });
    ({ context, page } = await openApp(browser));
    await page
      .getByText('Este app está desatualizado: atualize para a versão 9.1.0', { exact: true })
      .waitFor();
    assert.equal(await button(page, 'Depois').count(), 0);
    await reloads(() => page.getByText(REQUIRED_HINT, { exact: true }).click());
    // The server still names a newer version, so the new page says so again.
    await page.getByText(REQUIRED_HINT, { exact: true }).waitFor();
  });

  test('"Atualizar" of an optional update reloads the page', async () => {
    await setPublicConfig({ app_version: '9.1.0', app_min_version: '0.0.0' });
    ({ context, page } = await openApp(browser));
    await reloads(() => button(page, 'Atualizar o app').click());
    await page.getByText('Versão nova do app: 9.1.0', { exact: true }).waitFor();
  });

  test('no banner when the installed version is the current one', async () => {
    ({ context, page } = await openApp(browser));
    // Wait for the check's own answer, then for the page to draw what it says.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/public/config'));
    await page.reload();
    await checked;
    await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Versão nova do app', { exact: false }).count(), 0);
  });
});
