// The sign-in screen on a desktop window: the whole form in a centred column, and Enter signs in.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD, baseUrl, button, expectRoute, field, launchBrowser, resetServer } from './harness';

/**
 * Sets the window's size and the limits the layout is measured against, so the two cannot drift
 * apart.
 */
const VIEW = { width: 1280, height: 800 };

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

// A new context carries no session from the test before, so each test starts at the sign-in form;
// waiting for "Entrar" makes sure it is drawn before anything is measured or typed.
beforeEach(async () => {
  await context?.close();
  await resetServer();
  context = await browser.newContext({ locale: 'pt-BR', viewport: VIEW });
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  await page.goto(baseUrl() + '/');
  await button(page, 'Entrar').waitFor();
});

/**
 * `boundingBox()` gives null for an element that is not visible; failing here spares the callers
 * that case. The coordinates are relative to the window's visible area.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  assert.ok(b, 'drawn');
  return b;
}

/** The requests the server saw for `path`. */
async function seen(path: string): Promise<{ method: string; path: string; body: unknown }[]> {
  // Reads the server's own record, so it counts what arrived, whatever the page shows. The path
  // must match in full.
  const res = await fetch(baseUrl() + '/__test/requests');
  const { requests } = (await res.json()) as { requests: { method: string; path: string; body: unknown }[] };
  return requests.filter((r) => r.path === path);
}

describe('sign-in at a desk', () => {
  test('1280×800 shows the whole form in a centred column, without scrolling', async () => {
    const parts: [string, Locator][] = [
      ['logo', page.getByLabel('Quilvar', { exact: true })],
      ['phone', field(page, 'Celular')],
      ['password', field(page, 'Senha')],
      ['Entrar', button(page, 'Entrar')],
      ['Esqueci a senha', button(page, 'Esqueci a senha')],
      ['privacy', page.getByText('Política de privacidade:', { exact: false })],
    ];
    for (const [name, l] of parts) {
      const b = await box(l);
      // Both edges are checked, so a part cut off at the bottom fails: a box at y 780 with height
      // 40 ends at 820, past 800.
      assert.ok(b.y >= 0 && b.y + b.height <= VIEW.height, `${name} in view: ${JSON.stringify(b)}`);
    }

    // The buttons span the column: its width, centred on the window.
    const entrar = await box(button(page, 'Entrar'));
    assert.ok(entrar.width >= 360 && entrar.width < 600, `column width ${entrar.width}`);
    const middle = entrar.x + entrar.width / 2;
    // The window's middle is 640: a button at x 440 and 400 wide has its middle there and passes,
    // with 10 pixels allowed either way.
    assert.ok(Math.abs(middle - VIEW.width / 2) <= 10, `column centred (middle at ${middle})`);

    // The logo keeps within the column instead of taking the window's height.
    const logo = await box(parts[0][1]);
    // `parts[0]` is the logo, so it has to stay first in the list above.
    assert.ok(logo.width <= entrar.width && logo.height <= 300, `logo ${JSON.stringify(logo)}`);
  });

  test('Enter in the password field signs in, once', async () => {
    await field(page, 'Celular').fill('(91) 99000-0000');
    await field(page, 'Senha').fill(DEMO_PASSWORD);
    await field(page, 'Senha').press('Enter');
    await expectRoute(page, 'OfficeHome');
    const logins = await seen('/api/auth/login');
    // One entry proves Enter did not submit twice, and the phone typed with punctuation must
    // arrive as digits only.
    assert.deepEqual(
      logins.map((r) => [r.method, r.body]),
      [['POST', { phone: '91990000000', password: DEMO_PASSWORD }]],
    );
  });

  test('Enter with an empty password sends nothing; letters never reach the phone field', async () => {
    // Types key by key, as a person would, so the field's filter meets each letter and the hyphen
    // in turn; `fill` would set the value in one go.
    await field(page, 'Celular').pressSequentially('91a99b000-0000');
    assert.equal(await field(page, 'Celular').inputValue(), '91990000000');
    await field(page, 'Celular').press('Enter');
    await field(page, 'Senha').press('Enter');
    // Give a wrongly sent request time to arrive.
    await page.waitForTimeout(300);
    assert.deepEqual(await seen('/api/auth/login'), []);
    await button(page, 'Entrar').waitFor();
  });
});
