// axe-core over every screen a seed user reaches, on a phone and on a desk: no serious or critical
// finding anywhere; the moderate ones are counted per screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, baseUrl, button, expectRoute, launchBrowser, resetServer, signIn } from './harness';

const VIEWPORTS = {
  phone: { width: 400, height: 860 },
  desk: { width: 1280, height: 800 },
} as const;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The route drawn on top: the last route-<name> test id on the page. */
async function topRoute(page: Page): Promise<string> {
  const ids = await page
    .locator('[data-testid^="route-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return (ids.at(-1) ?? '').replace(/^route-/, '') || 'Login';
}

interface Finding {
  route: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe on the page as it stands; answers the serious/critical findings and counts the moderate. */
async function sweep(page: Page, route: string, moderate: Map<string, number>): Promise<Finding[]> {
  // Let the screen's first load settle before judging it.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad: Finding[] = [];
  let mod = 0;
  for (const v of violations) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      bad.push({ route, rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) });
    } else if (v.impact === 'moderate') mod += v.nodes.length;
  }
  moderate.set(route, (moderate.get(route) ?? 0) + mod);
  return bad;
}

function describeFindings(found: Finding[]): string {
  return found
    .map((f) => `${f.route}: ${f.rule} (${f.impact}) at ${f.nodes.slice(0, 5).join(' | ')}`)
    .join('\n');
}

/** Opens the first match of each of `selectors` from the screen `home`, sweeps what it opens, and goes back. */
async function sweepFrom(
  page: Page,
  home: string,
  selectors: string[],
  moderate: Map<string, number>,
  found: Finding[],
): Promise<void> {
  for (const sel of selectors) {
    const target = page.locator(sel).first();
    if ((await target.count()) === 0) continue;
    await target.click();
    await page.waitForFunction(
      (h) => {
        const ids = Array.from(document.querySelectorAll('[data-testid^="route-"]')).map((e) =>
          e.getAttribute('data-testid'),
        );
        return ids.length > 0 && ids.at(-1) !== `route-${h}`;
      },
      home,
      { timeout: 10_000 },
    );
    const route = await topRoute(page);
    found.push(...(await sweep(page, route, moderate)));
    await button(page, 'Voltar').last().click();
    await page.locator(`[data-testid="route-${home}"]`).last().waitFor();
  }
}

// What a driver opens from the home: a task, a unit to bring back and the forms of their own.
const DRIVER_OPENS = [
  '[data-testid^="task-"]',
  '[data-testid^="return-"]',
  'button[aria-label="+ Caçamba avulsa"]',
  'button[aria-label="Agendar retirada"]',
  'button[aria-label="+ Serviço avulso ou agendado comigo"]',
];

const USERS: [phone: string, home: string][] = [
  ['91990000000', 'OfficeHome'],
  ['91990000009', 'OfficeHome'],
  ['91990000001', 'DriverHome'],
  ['91990000003', 'DriverHome'],
  ['91990000100', 'Blocked'],
  ['91990000200', 'CompanySetup'],
];

for (const [vpName, viewport] of Object.entries(VIEWPORTS)) {
  describe(`axe sweep on the ${vpName}`, () => {
    const moderate = new Map<string, number>();

    after(() => {
      console.log(`moderate findings (${vpName}): ${JSON.stringify(Object.fromEntries(moderate))}`);
    });

    test('the sign-in screen', async () => {
      const context = await browser.newContext({ locale: 'pt-BR', viewport });
      try {
        const page = await context.newPage();
        await page.goto(baseUrl() + '/');
        await button(page, 'Entrar').waitFor();
        const found = await sweep(page, 'Login', moderate);
        assert.equal(found.length, 0, describeFindings(found));
      } finally {
        await context.close();
      }
    });

    for (const [phone, home] of USERS) {
      test(`${home} of ${phone} and the screens it opens`, async () => {
        await resetServer();
        const context = await browser.newContext({
          locale: 'pt-BR',
          timezoneId: 'America/Belem',
          viewport,
          permissions: ['geolocation'],
          geolocation: { latitude: -1.4558, longitude: -48.4902, accuracy: 10 },
        });
        context.setDefaultTimeout(15_000);
        try {
          const page = await context.newPage();
          await page.goto(baseUrl() + '/');
          await signIn(page, phone, DEMO_PASSWORD);
          await expectRoute(page, home);
          const found = await sweep(page, home, moderate);
          // A question the home asks at once (the driver's location notice) is swept with it, then
          // answered by its last button, so the screens below can be opened.
          const dialog = page.getByRole('alertdialog');
          if (await dialog.isVisible()) {
            await dialog.getByRole('button').last().click();
            await dialog.waitFor({ state: 'detached' });
          }
          const ids = await page
            .locator('[data-testid^="office-create-"], [data-testid^="office-menu-"]')
            .evaluateAll((els) => els.map((e) => `[data-testid="${e.getAttribute('data-testid')}"]`));
          await sweepFrom(page, home, [...ids, ...DRIVER_OPENS], moderate, found);
          // One level down: an order from the office's list.
          const orders = page.locator('[data-testid="office-menu-Orders"]');
          if ((await orders.count()) > 0) {
            await orders.click();
            await page.locator('[data-testid="route-Orders"]').last().waitFor();
            await page.locator('[data-testid^="order-"]').first().waitFor();
            await sweepFrom(page, 'Orders', ['[data-testid^="order-"]'], moderate, found);
          }
          assert.equal(found.length, 0, describeFindings(found));
        } finally {
          await context.close();
        }
      });
    }
  });
}

describe('the alert dialog and the keyboard', () => {
  test('takes the focus, keeps it inside and closes on Escape', async () => {
    await resetServer();
    const context = await browser.newContext({ locale: 'pt-BR', viewport: VIEWPORTS.phone });
    try {
      const page = await context.newPage();
      await page.goto(baseUrl() + '/');
      await page.getByLabel('Celular', { exact: true }).fill('91990000000');
      await page.getByLabel('Senha', { exact: true }).fill('errada1');
      await button(page, 'Entrar').focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      const focusInDialog = () =>
        page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await focusInDialog(), true, `focus left the dialog after ${i + 1} Tab`);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The form stays as it was, ready for another try.
      assert.equal(await page.getByLabel('Senha', { exact: true }).inputValue(), 'errada1');
    } finally {
      await context.close();
    }
  });
});
