// Gloved fingers on the field screens: on a phone, every control a driver or technician can tap is
// at least 48 × 48 px and stands at least 8 px from its neighbours, measured in the browser.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  baseUrl,
  button,
  cameraPhoto,
  choosePhoto,
  DEMO_PASSWORD,
  expectRoute,
  launchBrowser,
  resetServer,
  signIn,
} from './harness';

const PHONE = { width: 400, height: 860 };
const MIN = 48;
const GAP = 8;
// Boxes come in fractions of a pixel; half a pixel is rounding, not a smaller target.
const SLACK = 0.5;

// Seed orders of Motorista Um: a delivery assigned to him, an exchange accepted, a removal on the
// way (R$ 60 to collect) and a septic-tank service.
const DELIVERY = 1001;
const EXCHANGE = 1002;
const REMOVAL = 1003;
const SERVICE = 1005;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  console.log(`controls measured: ${JSON.stringify(Object.fromEntries(measured))}`);
});

/**
 * What is wrong with the tappable elements of the screen on top, or of the dialog open over it
 * (drawn outside the screen): each one's size, and the gap to each neighbour that does not hold
 * it or sit in it. Everything tappable is measured; nothing on the field screens needs leaving
 * out (no map or web view frame is drawn there).
 */
async function measure(page: Page, where: string, scope: 'screen' | 'dialog' = 'screen'): Promise<string[]> {
  // Let the screen's first load settle before measuring it.
  await page.waitForTimeout(400);
  // The test runner's compiler names the helpers below with a function of its own (`__name`),
  // which the page lacks: it is given a stand-in that does nothing.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const { problems, count } = await page.evaluate(
    ({ where, MIN, GAP, SLACK, scope }) => {
      const routes = Array.from(document.querySelectorAll('[data-testid^="route-"]'));
      const dialogs = Array.from(
        document.querySelectorAll<HTMLElement>('[role="alertdialog"], [role="dialog"]'),
      ).filter((d) => d.checkVisibility());
      const top = scope === 'dialog' ? dialogs.at(-1) : (routes.at(-1) ?? document.body);
      if (!top) return { problems: [`${where}: no dialog open`], count: 0 };
      // The content scrolled to its start, so nothing passes under the bar while measured.
      for (const el of Array.from(top.querySelectorAll('[role="main"]'))) (el as HTMLElement).scrollTop = 0;
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="checkbox"]',
        '[role="link"]',
        '[tabindex="0"]',
      ].join(',');
      const els = Array.from(top.querySelectorAll<HTMLElement>(selector)).filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
      });
      const name = (el: HTMLElement) =>
        el.getAttribute('aria-label') ||
        (el.innerText || '').trim().replace(/\s+/g, ' ').slice(0, 50) ||
        el.getAttribute('placeholder') ||
        el.getAttribute('data-testid') ||
        el.tagName.toLowerCase();
      const px = (n: number) => Math.round(n * 10) / 10;
      const problems: string[] = [];
      const boxes = els.map((el) => ({ el, r: el.getBoundingClientRect() }));
      for (const { el, r } of boxes) {
        const textEntry =
          el.tagName === 'TEXTAREA' ||
          (el.tagName === 'INPUT' && (el as HTMLInputElement).type !== 'checkbox');
        // A text field may be wider than tall; it must still take a finger's height.
        if (r.height + SLACK < MIN || (!textEntry && r.width + SLACK < MIN))
          problems.push(
            `${where}: "${name(el)}" is ${px(r.width)} × ${px(r.height)} px (at least ${MIN} × ${MIN})`,
          );
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const inside = (p: DOMRect, q: DOMRect) =>
            p.left >= q.left && p.right <= q.right && p.top >= q.top && p.bottom <= q.bottom;
          if (inside(a.r, b.r) || inside(b.r, a.r)) continue;
          const dx = Math.max(b.r.left - a.r.right, a.r.left - b.r.right);
          const dy = Math.max(b.r.top - a.r.bottom, a.r.top - b.r.bottom);
          const pair = `"${name(a.el)}" and "${name(b.el)}"`;
          if (dx < 0 && dy < 0) problems.push(`${where}: ${pair} overlap (${px(-dx)} × ${px(-dy)} px)`);
          // Side by side (their heights overlap) or stacked (their widths overlap).
          else if (dy < 0 && dx + SLACK < GAP)
            problems.push(`${where}: ${pair} are ${px(dx)} px apart side by side (at least ${GAP})`);
          else if (dx < 0 && dy + SLACK < GAP)
            problems.push(`${where}: ${pair} are ${px(dy)} px apart one above the other (at least ${GAP})`);
        }
      }
      if (!boxes.length) problems.push(`${where}: nothing tappable found`);
      return { problems, count: boxes.length };
    },
    { where, MIN, GAP, SLACK, scope },
  );
  measured.set(where, count);
  return problems;
}

/** How many controls were measured on each screen: printed, so a screen measured empty shows. */
const measured = new Map<string, number>();

async function signedIn(phone: string, found?: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Belem',
    viewport: PHONE,
    permissions: ['geolocation'],
    geolocation: { latitude: -1.458, longitude: -48.487, accuracy: 10 },
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  await signIn(page, phone, DEMO_PASSWORD);
  await expectRoute(page, 'DriverHome');
  // The question the home asks at once, measured while it is open.
  await page.getByRole('alertdialog', { name: 'Localização durante o turno' }).waitFor();
  found?.push(...(await measure(page, 'DriverHome (location notice)', 'dialog')));
  await answerDialog(page, 'Localização durante o turno', 'Concordo');
  await page.getByText('Turno ativo', { exact: true }).waitFor();
  return { context, page };
}

const topIs = (page: Page, route: string) => page.locator(`[data-testid="route-${route}"]`).last().waitFor();

async function back(page: Page, to = 'DriverHome'): Promise<void> {
  await button(page, 'Voltar').last().click();
  await topIs(page, to);
}

describe('touch targets of the field screens on a phone', () => {
  test('the driver: home, tasks in their states, reason, receipt, return, walk-up and removal', async () => {
    await resetServer();
    const found: string[] = [];
    const { context, page } = await signedIn('91990000001', found);
    try {
      found.push(...(await measure(page, 'DriverHome')));

      // A delivery as assigned, the reason it asks when declined, then accepted.
      await page.getByTestId(`task-${DELIVERY}`).click();
      await expectRoute(page, 'Task');
      await page.getByTestId('task-accept').waitFor();
      found.push(...(await measure(page, `Task #${DELIVERY} (assigned)`)));
      await page.getByTestId('task-decline').click();
      await topIs(page, 'Reason');
      found.push(...(await measure(page, 'Reason')));
      await back(page, 'Task');
      await page.getByTestId('task-accept').click();
      await page.getByTestId('task-record').waitFor();
      found.push(...(await measure(page, `Task #${DELIVERY} (accepted)`)));
      await back(page);

      // An exchange at work: units to choose, signature, payment.
      await page.getByTestId(`task-${EXCHANGE}`).click();
      await page.getByTestId('task-record').waitFor();
      found.push(...(await measure(page, `Task #${EXCHANGE} (exchange accepted)`)));
      // The signature pad over it, and the alert its empty pad gives.
      await page.getByTestId('task-signature').click();
      const pad = page.getByRole('dialog', { name: 'Assinatura de quem recebeu' });
      await pad.getByRole('button', { name: 'Confirmar', exact: true }).waitFor();
      found.push(...(await measure(page, 'SignatureModal', 'dialog')));
      await pad.getByRole('button', { name: 'Confirmar', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Atenção' }).waitFor();
      found.push(...(await measure(page, 'SignatureModal (empty-pad alert)', 'dialog')));
      await answerDialog(page, 'Atenção', 'OK');
      await pad.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await pad.waitFor({ state: 'hidden' });
      await back(page);

      // The septic-tank service.
      await page.getByTestId(`task-${SERVICE}`).click();
      await page.getByTestId('service-accept').waitFor();
      found.push(...(await measure(page, `ServiceTask #${SERVICE}`)));
      await back(page);

      // A unit to bring back to the yard, and the two forms of the driver's own.
      await page.locator('[data-testid^="return-"]').first().click();
      await topIs(page, 'ReturnDumpster');
      found.push(...(await measure(page, 'ReturnDumpster')));
      await back(page);

      await button(page, '+ Caçamba avulsa').click();
      await topIs(page, 'Walkup');
      found.push(...(await measure(page, 'Walkup')));
      await page
        .getByLabel('Buscar cliente (celular, nome ou endereço)', { exact: true })
        .fill('Construtora');
      await page.locator('[data-testid^="picker-client-"]').first().click();
      await page.getByTestId('walkup-create').waitFor();
      found.push(...(await measure(page, 'Walkup (client chosen)')));
      await back(page);

      await button(page, 'Agendar retirada').click();
      await topIs(page, 'ScheduleRemoval');
      await page
        .getByLabel('Buscar cliente, número da caçamba ou endereço', { exact: true })
        .fill('Construtora');
      await page.locator('[data-testid^="schedule-unit-"]').first().waitFor();
      found.push(...(await measure(page, 'ScheduleRemoval')));
      await page.locator('[data-testid^="schedule-unit-"]').first().click();
      await page.getByTestId('schedule-send').waitFor();
      found.push(...(await measure(page, 'ScheduleRemoval (unit chosen)')));
      await back(page);

      // A removal on the way, completed online: its receipt.
      await page.getByTestId(`task-${REMOVAL}`).click();
      await page.getByTestId('task-record').waitFor();
      found.push(...(await measure(page, `Task #${REMOVAL} (removal on the way)`)));
      await choosePhoto(page, page.getByTestId('task-photo'), await cameraPhoto(page, 800, 600));
      await button(page, 'Sim, recebi').click();
      await page.getByTestId('task-complete').click();
      await topIs(page, 'Receipt');
      await page.getByTestId('receipt-pdf').waitFor();
      found.push(...(await measure(page, 'Receipt')));

      assert.deepEqual(found, [], found.join('\n'));
    } finally {
      await context.close();
    }
  });

  test('the technician: home, his service order and a new service order', async () => {
    await resetServer();
    const { context, page } = await signedIn('91990000003');
    const found: string[] = [];
    try {
      found.push(...(await measure(page, 'DriverHome (technician)')));
      await page.locator('[data-testid^="task-"]').first().click();
      await page.getByTestId('service-completion').waitFor();
      found.push(...(await measure(page, 'ServiceTask (technician)')));
      await back(page);
      await button(page, '+ Serviço avulso ou agendado comigo').click();
      await topIs(page, 'NewServiceOrder');
      found.push(...(await measure(page, 'NewServiceOrder')));
      assert.deepEqual(found, [], found.join('\n'));
    } finally {
      await context.close();
    }
  });
});
