// axe-core over every screen a seed user reaches, on a phone and on a desk: no serious or critical
// finding anywhere; the moderate ones are counted per screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  answerDialog,
  baseUrl,
  button,
  cameraPhoto,
  choosePhoto,
  expectRoute,
  launchBrowser,
  resetServer,
  signIn,
} from './harness';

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

    // The driver screens reached only through a task: the reason a task is declined with, an alert
    // and the signature pad over a task (swept while open), the service task and a receipt.
    test('the task screens of 91990000001: Reason, dialogs, ServiceTask and Receipt', async () => {
      await resetServer();
      const context = await browser.newContext({
        locale: 'pt-BR',
        timezoneId: 'America/Belem',
        viewport,
        permissions: ['geolocation'],
        geolocation: { latitude: -1.458, longitude: -48.487, accuracy: 10 },
      });
      context.setDefaultTimeout(15_000);
      const top = (route: string) => page.locator(`[data-testid="route-${route}"]`).last().waitFor();
      const back = async (to: string) => {
        await button(page, 'Voltar').last().click();
        await top(to);
      };
      const page = await context.newPage();
      try {
        const found: Finding[] = [];
        await page.goto(baseUrl() + '/');
        await signIn(page, '91990000001', DEMO_PASSWORD);
        await expectRoute(page, 'DriverHome');
        await answerDialog(page, 'Localização durante o turno', 'Concordo');
        // The shift's card comes in above the list once it starts: the task is tapped after it.
        await page.getByText('Turno ativo', { exact: true }).waitFor();

        // A delivery: declined with a reason, an alert over it, the signature pad over it.
        await page.getByTestId('task-1001').click();
        await page.getByTestId('task-decline').click();
        await top('Reason');
        found.push(...(await sweep(page, 'Reason', moderate)));
        await back('Task');
        await page.getByTestId('task-complete').click();
        const alert = page.getByRole('alertdialog');
        await alert.waitFor();
        found.push(...(await sweep(page, 'Task (alert)', moderate)));
        await alert.getByRole('button').last().click();
        await alert.waitFor({ state: 'detached' });
        await page.getByTestId('task-signature').click();
        const pad = page.getByRole('dialog', { name: 'Assinatura de quem recebeu' });
        await pad.waitFor();
        found.push(...(await sweep(page, 'Task (signature)', moderate)));
        await pad.getByRole('button', { name: 'Cancelar', exact: true }).click();
        await pad.waitFor({ state: 'hidden' });
        await back('DriverHome');

        // The septic-tank service.
        await page.getByTestId('task-1005').click();
        await page.getByTestId('service-map').waitFor();
        found.push(...(await sweep(page, 'ServiceTask', moderate)));
        await back('DriverHome');

        // A removal completed online opens its receipt.
        await page.getByTestId('task-1003').click();
        await choosePhoto(page, page.getByTestId('task-photo'), await cameraPhoto(page, 800, 600));
        await button(page, 'Sim, recebi').click();
        await page.getByTestId('task-complete').click();
        await top('Receipt');
        await page.getByTestId('receipt-pdf').waitFor();
        found.push(...(await sweep(page, 'Receipt', moderate)));

        assert.equal(found.length, 0, describeFindings(found));
      } finally {
        await context.close();
      }
    });
  });
}

// The office's block of a service order (the septic-tank cleaning, #1005, opened from the list)
// and the office's dialogs while they are open: the dashboard's sign-out question and the order's
// "Copiado" note.
for (const [vpName, viewport] of Object.entries(VIEWPORTS)) {
  describe(`axe sweep of the office's service order and dialogs on the ${vpName}`, () => {
    const moderate = new Map<string, number>();

    after(() => {
      console.log(`moderate findings (office, ${vpName}): ${JSON.stringify(Object.fromEntries(moderate))}`);
    });

    test('ServiceOrderOffice of #1005, the sign-out question and the "Copiado" note', async () => {
      await resetServer();
      const context = await browser.newContext({
        locale: 'pt-BR',
        timezoneId: 'America/Belem',
        viewport,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      context.setDefaultTimeout(15_000);
      try {
        const page = await context.newPage();
        const found: Finding[] = [];
        const alert = page.getByRole('alertdialog');
        await page.goto(baseUrl() + '/');
        await signIn(page, '91990000000', DEMO_PASSWORD);
        await expectRoute(page, 'OfficeHome');
        await page.getByTestId('office-tiles').waitFor();

        await page.getByTestId('office-logout').click();
        await alert.getByRole('heading', { name: 'Sair', exact: true }).waitFor();
        found.push(...(await sweep(page, 'OfficeHome (sign-out question)', moderate)));
        await alert.getByRole('button', { name: 'Cancelar', exact: true }).click();
        await alert.waitFor({ state: 'detached' });

        await page.getByTestId('office-menu-Orders').click();
        await page.locator('[data-testid="route-Orders"]').waitFor();
        await page.getByTestId('order-1005').click();
        await page.locator('[data-testid="route-OrderOffice"]').waitFor();
        await page.getByTestId('service-order-office').waitFor();
        found.push(...(await sweep(page, 'ServiceOrderOffice', moderate)));

        await page.getByTestId('order-copy').click();
        await alert.getByRole('heading', { name: 'Copiado', exact: true }).waitFor();
        found.push(...(await sweep(page, 'OrderOffice (Copiado)', moderate)));
        await alert.getByRole('button', { name: 'OK', exact: true }).click();
        await alert.waitFor({ state: 'detached' });

        assert.equal(found.length, 0, describeFindings(found));
      } finally {
        await context.close();
      }
    });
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
