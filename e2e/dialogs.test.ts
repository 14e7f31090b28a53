// Dialogs at the keyboard: they take the focus, keep it inside, close on Escape when they can be
// cancelled, and give the focus back to the control that opened them (or a sensible place when
// that control cannot have it), never to the page's body.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  answerDialog,
  button,
  dialog,
  drawSignature,
  expectRoute,
  field,
  launchBrowser,
  openApp,
  openAppAt,
  resetServer,
  signIn,
} from './harness';

const OWNER = '91990000000';
const DRIVER = '91990000001';
// "Motorista Um"'s delivery, which takes the receiver's signature.
const DELIVERY = 1001;
const AT_WORK = { latitude: -1.458, longitude: -48.487 };
const PAD = 'Assinatura de quem recebeu';

let browser: Browser;
let context: BrowserContext | undefined;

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

/** What has the focus, as a person would name it: its label, else its text; "body" for none. */
function focusName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return (a.getAttribute('aria-label') || a.textContent || a.tagName).trim();
  });
}

/** Waits until `target` has the focus; fails naming what has it instead. */
async function expectFocus(page: Page, target: Locator, what: string): Promise<void> {
  const handle = await target.elementHandle();
  try {
    await page.waitForFunction((el) => document.activeElement === el, handle, { timeout: 3000 });
  } catch {
    assert.fail(`the focus should be on ${what}, it is on "${await focusName(page)}"`);
  }
}

/** Whether the focus stands inside `container`. */
async function focusInside(container: Locator): Promise<boolean> {
  return container.evaluate((el) => el.contains(document.activeElement));
}

describe('the alerts', () => {
  test('office: an alert opened by Enter gives the focus back to its button, after Escape or a button', async () => {
    let page: Page;
    ({ context, page } = await openApp(browser));
    await signIn(page, OWNER, DEMO_PASSWORD);
    await expectRoute(page, 'OfficeHome');
    const logout = button(page, 'Sair').first();

    // Closed by Escape, then by its "Cancelar" reached from the keyboard.
    for (const close of ['Escape', 'Cancelar'] as const) {
      await logout.focus();
      await page.keyboard.press('Enter');
      const d = dialog(page);
      await d.getByRole('heading', { name: 'Sair', exact: true }).waitFor();
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="alertdialog"]'));
      if (close === 'Escape') await page.keyboard.press('Escape');
      else {
        await d.getByRole('button', { name: 'Cancelar', exact: true }).focus();
        await page.keyboard.press('Enter');
      }
      await d.waitFor({ state: 'detached' });
      await expectFocus(page, logout, `"Sair" after ${close}`);
    }

    // "Sair" signs out: the button is gone with its screen, and the sign-in screen's title has
    // the focus, not the body.
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('button', { name: 'Sair', exact: true }).focus();
    await page.keyboard.press('Enter');
    await field(page, 'Celular').waitFor();
    await expectFocus(
      page,
      page.getByRole('heading', { name: 'Entrar', level: 1, exact: true }),
      'the sign-in title',
    );
  });

  test('sign-in refused: after the alert the focus is on "Entrar", or on the page title while it is disabled', async () => {
    let page: Page;
    ({ context, page } = await openApp(browser));
    await field(page, 'Celular').fill(OWNER);
    await field(page, 'Senha').fill('errada1');
    const enter = button(page, 'Entrar');
    const title = page.getByRole('heading', { name: 'Entrar', level: 1, exact: true });

    const refused = async () => {
      await enter.focus();
      await page.keyboard.press('Enter');
      await dialog(page).waitFor();
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="alertdialog"]'));
    };

    // The button was busy while the request ran; it is back when the alert closes.
    await refused();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, enter, '"Entrar"');

    // Disabled while the alert is open and enabled again a moment after it closes: it gets the
    // focus once it is back. (The attribute is set from here: the screen keeps a busy button
    // enabled in the browser, so that it keeps the focus.)
    const disable = () => enter.evaluate((el) => el.setAttribute('disabled', ''));
    await refused();
    await disable();
    // Enabled again 150 ms after the alert has left the page, timed in the page itself so that a
    // slow machine's round trips cannot stretch it past the wait.
    await enter.evaluate((el) => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[role="alertdialog"]')) return;
        seen.disconnect();
        setTimeout(() => {
          (window as unknown as { focusWhileDisabled?: string }).focusWhileDisabled =
            document.activeElement === document.body ? 'body' : 'elsewhere';
        }, 75);
        setTimeout(() => el.removeAttribute('disabled'), 150);
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, enter, '"Entrar" once enabled again');
    assert.notEqual(
      await page.evaluate(() => (window as unknown as { focusWhileDisabled?: string }).focusWhileDisabled),
      'body',
      'the focus fell to the body while "Entrar" was disabled',
    );

    // Still disabled well after the alert closed: the page title has the focus instead.
    await refused();
    await disable();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, title, 'the page title while "Entrar" stays disabled');
    await enter.evaluate((el) => el.removeAttribute('disabled'));
  });
});

describe('the signature pad', () => {
  test('keyboard: takes the focus, keeps it through Tab, Escape cancels, the alert over it gives the focus back inside', async () => {
    let page: Page;
    ({ context, page } = await openAppAt(browser, AT_WORK));
    await signIn(page, DRIVER, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await answerDialog(page, 'Localização durante o turno', 'Concordo');
    // The shift's card comes in above the list once it starts: the task is tapped after it.
    await page.getByText('Turno ativo', { exact: true }).waitFor();
    await page.getByTestId(`task-${DELIVERY}`).click();
    await expectRoute(page, 'Task');
    const opener = page.getByTestId('task-signature');
    const pad = page.getByRole('dialog', { name: PAD });

    const openPad = async () => {
      await opener.focus();
      await page.keyboard.press('Enter');
      await pad.waitFor();
      await page.waitForFunction(
        (name) => !!document.activeElement?.closest(`[role="dialog"][aria-label="${name}"]`),
        PAD,
      );
    };

    await openPad();
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press(key);
        assert.equal(
          await focusInside(pad),
          true,
          `${key} ${i + 1}: the focus left the pad for "${await focusName(page)}"`,
        );
      }
    }
    await page.keyboard.press('Escape');
    await pad.waitFor({ state: 'hidden' });
    await expectFocus(page, opener, 'the button that opened the pad, after Escape');

    // "Confirmar" on an empty pad: its alert closes back into the pad, which stays open.
    await openPad();
    const confirm = pad.getByRole('button', { name: 'Confirmar', exact: true });
    await confirm.click();
    await dialog(page).getByText('Peça para a pessoa assinar na tela', { exact: true }).waitFor();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, confirm, '"Confirmar" inside the pad');
    assert.equal(await pad.isVisible(), true);

    // "Cancelar" from the keyboard, then a signature confirmed: both give the focus back to the
    // opener (whose label now tells the signature is taken).
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusName(page), 'Cancelar');
    await page.keyboard.press('Enter');
    await pad.waitFor({ state: 'hidden' });
    await expectFocus(page, opener, 'the opener, after "Cancelar"');

    await openPad();
    await drawSignature(page);
    await confirm.click();
    await pad.waitFor({ state: 'hidden' });
    await button(page, '✍️ Assinatura coletada (refazer)').waitFor();
    await expectFocus(page, opener, 'the opener, after "Confirmar"');
  });
});
