// Sign-in, routing by role, the wrong-password dialog, password reset and a kept session, in a real browser.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  baseUrl,
  button,
  expectRoute,
  field,
  lastResetCode,
  launchBrowser,
  openApp,
  resetServer,
  signIn,
} from './harness';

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

describe('sign-in screen', () => {
  test('shows the logo, the form and the privacy address of the server it was built for', async () => {
    await page.getByText('Entrar', { exact: true }).first().waitFor();
    await page.getByLabel('Quilvar', { exact: true }).waitFor();
    const host = baseUrl().replace(/^https?:\/\//, '');
    await page.getByText(`Política de privacidade: ${host}/privacidade`, { exact: true }).waitFor();
    assert.equal(await button(page, 'Entrar').isEnabled(), false, 'empty form');
    await field(page, 'Celular').fill('91990000000');
    assert.equal(await button(page, 'Entrar').isEnabled(), false, 'no password');
    await field(page, 'Senha').fill(DEMO_PASSWORD);
    assert.equal(await button(page, 'Entrar').isEnabled(), true);
  });

  const HOME_TEXT: Record<string, string> = {
    OfficeHome: 'Sair',
    DriverHome: 'Localização durante o turno',
    Blocked: 'Acesso pausado',
    CompanySetup: 'Dados da empresa',
  };
  const homes: [phone: string, who: string, route: string][] = [
    ['91990000000', 'owner', 'OfficeHome'],
    ['91990000009', 'reception', 'OfficeHome'],
    ['91990000001', 'driver', 'DriverHome'],
    ['91990000100', 'owner of a blocked company', 'Blocked'],
    ['91990000200', 'owner whose company data is pending', 'CompanySetup'],
  ];
  for (const [phone, who, route] of homes) {
    test(`${who} (${phone}) lands on ${route}`, async () => {
      await signIn(page, phone, DEMO_PASSWORD);
      await expectRoute(page, route);
      // Each home shows its own first words: the driver is asked about the location first.
      await page.getByText(HOME_TEXT[route], { exact: true }).first().waitFor();
    });
  }

  test('a wrong password shows the server text in the "Atenção" dialog and keeps the form', async () => {
    await signIn(page, '91990000000', 'errada1');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Atenção', { exact: true }).waitFor();
    await dialog.getByText('Celular ou senha incorretos.', { exact: true }).waitFor();
    await dialog.getByRole('button').first().click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await field(page, 'Celular').inputValue(), '91990000000');
    await button(page, 'Entrar').waitFor();
  });
});

describe('password reset', () => {
  test('a code from the server log sets a new password that signs in; the old one no longer does', async () => {
    const phone = '91990000001';
    await field(page, 'Celular').fill(phone);
    await button(page, 'Esqueci a senha').click();
    await page.getByText('Nova senha', { exact: true }).waitFor();
    await button(page, 'Enviar código').click();
    await page.getByText('Digite o código', { exact: true }).waitFor();

    const code = await lastResetCode(phone);
    await field(page, 'Código').fill(code);
    await field(page, 'Nova senha (mínimo 6 caracteres)').fill('nova-senha-1');
    await button(page, 'Salvar nova senha').click();
    await expectRoute(page, 'DriverHome');

    // A fresh browser profile has no session: sign in again with each password.
    await context!.close();
    ({ context, page } = await openApp(browser));
    await signIn(page, phone, DEMO_PASSWORD);
    await page.getByRole('alertdialog').getByText('Celular ou senha incorretos.', { exact: true }).waitFor();
    await page.getByRole('alertdialog').getByRole('button').first().click();
    await field(page, 'Senha').fill('nova-senha-1');
    await button(page, 'Entrar').click();
    await expectRoute(page, 'DriverHome');
  });
});

describe('session', () => {
  test('a reload keeps the signed-in user', async () => {
    await signIn(page, '91990000000', DEMO_PASSWORD);
    await expectRoute(page, 'OfficeHome');
    await page.reload();
    await expectRoute(page, 'OfficeHome');
  });
});
