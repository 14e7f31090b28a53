// Shared helpers of the browser tests: the browser, the server's test routes, and the sign-in form.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo123';

export function baseUrl(): string {
  const url = process.env.E2E_URL;
  if (!url) throw new Error('E2E_URL is not set: run the browser tests with `npm run e2e`.');
  return url;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh browser profile (empty localStorage, so no saved session) with a page on the app. */
export async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'pt-BR', viewport: { width: 420, height: 860 } });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  return { context, page };
}

async function testRoute(method: string, path: string, body?: unknown): Promise<Response> {
  const res = await fetch(baseUrl() + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return res;
}

export async function resetServer(): Promise<void> {
  await testRoute('POST', '/__test/reset', {});
}

/** Sets what the server's public configuration offers (the current and the oldest allowed version). */
export async function setPublicConfig(config: Record<string, string | null>): Promise<void> {
  await testRoute('POST', '/__test/config', config);
}

/** The lines the server printed since its start or last reset. */
export async function serverLog(): Promise<string[]> {
  const data: unknown = await (await testRoute('GET', '/__test/log')).json();
  const lines = Array.isArray(data) ? data : (data as { lines?: unknown })?.lines;
  if (!Array.isArray(lines)) throw new Error(`unexpected /__test/log answer: ${JSON.stringify(data)}`);
  return lines.map(String);
}

/** The last 6-digit code the server printed for this phone. */
export async function lastResetCode(phone: string): Promise<string> {
  const lines = (await serverLog()).filter((l) => l.includes(phone));
  for (const line of lines.reverse()) {
    const m = /\b(\d{6})\b/.exec(line.replaceAll(phone, ''));
    if (m) return m[1];
  }
  throw new Error(`no code for ${phone} in the server log`);
}

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'Celular').fill(phone);
  await field(page, 'Senha').fill(password);
  await button(page, 'Entrar').click();
}

/** Waits until the root draws `route` on top (its testID "route-<name>") and the sign-in form is gone. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await button(page, 'Entrar').waitFor({ state: 'detached' });
  await page.locator(`[data-testid="route-${route}"]`).waitFor();
}

/**
 * A fresh profile (as `openApp`) that stands at `at`; its page may read the position unless
 * `locationAllowed` is false. `beforeLoad` runs before the page opens (a clock to install).
 */
export async function openAppAt(
  browser: Browser,
  at: { latitude: number; longitude: number },
  opts: { locationAllowed?: boolean; beforeLoad?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Belem',
    viewport: { width: 420, height: 860 },
    permissions: opts.locationAllowed === false ? [] : ['geolocation'],
    geolocation: { ...at, accuracy: 10 },
    acceptDownloads: true,
  });
  context.setDefaultTimeout(15_000);
  if (opts.beforeLoad) await opts.beforeLoad(context);
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  return { context, page };
}

/** Adds a simulated failure (see server/faults.ts); answers its id. */
export async function addFault(rule: Record<string, unknown>): Promise<number> {
  const r = (await (await testRoute('POST', '/__test/fault', rule)).json()) as { id: number };
  return r.id;
}

/** What a test record of the server holds (`/__test/requests` under "requests", and so on). */
export async function testRecord<T>(path: string, key: string): Promise<T[]> {
  const data = (await (await testRoute('GET', path)).json()) as Record<string, unknown>;
  const list = data[key];
  if (!Array.isArray(list)) throw new Error(`unexpected ${path} answer: ${JSON.stringify(data)}`);
  return list as T[];
}

/** A session of its own, outside the browser, to read what the server holds. */
export async function apiSignIn(
  phone: string,
  password = DEMO_PASSWORD,
): Promise<{ token: string; user: { id: number; name: string } }> {
  const res = await fetch(baseUrl() + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'android-app' },
    body: JSON.stringify({ phone, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${phone} answered ${res.status}`);
  return (await res.json()) as { token: string; user: { id: number; name: string } };
}

export async function apiGet<T = any>(token: string, path: string): Promise<T> {
  const res = await fetch(baseUrl() + path, {
    headers: { Authorization: `Bearer ${token}`, 'X-Client': 'android-app' },
  });
  if (!res.ok) throw new Error(`GET ${path} answered ${res.status}`);
  return (await res.json()) as T;
}

/** Polls `read` until `ok` holds for its answer; fails with the last answer after `ms`. */
export async function eventually<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}
