// Shared helpers of the browser tests: the browser, the server's test routes, and the sign-in form.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { C } from '../src/shell/theme';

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

/** A write the server carried out, as its test record keeps it. */
export interface Write {
  method: string;
  path: string;
  /** The Idempotency-Key, or '' when the request carried none. */
  key: string;
  body: Record<string, unknown>;
  user_id: number;
  at: number;
}

/** A request the server saw, as its test record keeps it. */
export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

/** The writes carried out on `path` (of one method, if given), oldest first. */
export async function writesTo(path: string, method?: string): Promise<Write[]> {
  return (await testRecord<Write>('/__test/writes', 'writes')).filter(
    (w) => w.path === path && (!method || w.method === method),
  );
}

/** The requests seen for `path` (of one method, if given), oldest first. */
export async function requestsTo(path: string, method?: string): Promise<SeenRequest[]> {
  return (await testRecord<SeenRequest>('/__test/requests', 'requests')).filter(
    (r) => r.path === path && (!method || r.method === method),
  );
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

/**
 * A write through a session of its own (as `apiGet` reads), with a fresh Idempotency-Key; fails
 * with the server's answer when it is refused.
 */
export async function apiPost<T = any>(token: string, path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(baseUrl() + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-Client': 'android-app',
      'Content-Type': 'application/json',
      'Idempotency-Key': randomUUID(),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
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

/** The page's alert (an alert dialog of the web build). */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

/** Waits for the alert titled `title`, taps `choice` on it and waits for it to close. */
export async function answerDialog(page: Page, title: string, choice: string): Promise<void> {
  const d = dialog(page);
  await d.getByRole('heading', { name: title, exact: true }).waitFor();
  await d.getByRole('button', { name: choice, exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

/**
 * A photo of `width` × `height` drawn by the page's own canvas, as a camera or a file picker would
 * hand it over (a JPEG, or the PNG some browsers give). Stripes and a gradient give the encoder
 * something to keep, so the file is of a real photo's kind.
 */
export async function cameraPhoto(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png' = 'image/jpeg',
): Promise<Buffer> {
  const url = await page.evaluate(
    ({ w, h, t }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#2c3e50');
      grad.addColorStop(1, '#e67e22');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffffff';
      for (let x = 0; x < w; x += 97) g.fillRect(x, 0, 11, h);
      g.fillStyle = '#c0392b';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL(t, 0.8);
    },
    { w: width, h: height, t: type },
  );
  if (!url.startsWith(`data:${type};base64,`))
    throw new Error(`the page made no ${type}: ${url.slice(0, 30)}`);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The bytes of a JPEG data URL (as the outbox sends a photo). */
export function jpegOfDataUrl(value: unknown): Buffer {
  const text = String(value);
  if (!text.startsWith('data:image/jpeg;base64,'))
    throw new Error(`not a JPEG data URL: ${text.slice(0, 40)}`);
  return Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
}

// Start-of-frame markers carry the picture's size; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic coding) share the range but are not frames.
const NOT_FRAME = new Set([0xc4, 0xc8, 0xcc]);

/** The pixel size written in a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG (no FFD8)');
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG segment expected at byte ${at}`);
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAME.has(marker)) {
      if (at + 9 > bytes.length) break;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a start-of-frame segment');
}

/** Taps `trigger`, which opens the browser's file chooser, and answers it with the image `bytes`. */
export async function choosePhoto(
  page: Page,
  trigger: Locator,
  bytes: Buffer,
  file: { name: string; mimeType: 'image/jpeg' | 'image/png' } = { name: 'foto.jpg', mimeType: 'image/jpeg' },
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles({ ...file, buffer: bytes });
}

/** Signs on the signature pad that is open: a few strokes of the mouse across it. */
export async function drawSignature(page: Page): Promise<void> {
  const pad = page.getByLabel('Área para assinar', { exact: true });
  await pad.waitFor();
  // The pad slides in from the bottom: strokes drawn while it moves land beside it.
  let seen = await pad.boundingBox();
  for (let still = 0, tries = 0; still < 3; tries++) {
    if (tries > 50) throw new Error(`the signature pad did not settle: ${JSON.stringify(seen)}`);
    await page.waitForTimeout(100);
    const next = await pad.boundingBox();
    const same = !!next && !!seen && next.x === seen.x && next.y === seen.y && next.height === seen.height;
    still = same ? still + 1 : 0;
    seen = next;
  }
  const box = seen;
  if (!box || box.width < 40 || box.height < 40)
    throw new Error(`signature pad too small: ${JSON.stringify(box)}`);
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  const strokes: [number, number][][] = [
    [
      [0.15, 0.6],
      [0.25, 0.35],
      [0.35, 0.65],
      [0.45, 0.4],
      [0.55, 0.62],
    ],
    [
      [0.6, 0.5],
      [0.85, 0.45],
    ],
  ];
  for (const stroke of strokes) {
    await page.mouse.move(...at(...stroke[0]));
    await page.mouse.down();
    for (const [fx, fy] of stroke.slice(1)) await page.mouse.move(...at(fx, fy), { steps: 8 });
    await page.mouse.up();
  }
}

/** The bytes of an answer of the server (a photo), read with the session's token. */
export async function apiBytes(token: string, path: string): Promise<Buffer> {
  const res = await fetch(baseUrl() + path, {
    headers: { Authorization: `Bearer ${token}`, 'X-Client': 'android-app' },
  });
  if (!res.ok) throw new Error(`GET ${path} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/**
 * Whether a chip shows as chosen: by its `aria-pressed` (or `aria-selected`) when it has one, else
 * by the accent fill that marks the chosen chip of a row.
 */
export async function chipChosen(chip: Locator): Promise<boolean> {
  const [aria, fill] = await chip.evaluate((el) => [
    el.getAttribute('aria-pressed') ?? el.getAttribute('aria-selected'),
    getComputedStyle(el).backgroundColor,
  ]);
  return aria !== null ? aria === 'true' : fill === rgb(C.accent);
}

/** Holds the mouse down on `target` for `ms` (a long press), then lets go. */
export async function longPress(page: Page, target: Locator, ms = 900): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const b = await target.boundingBox();
  if (!b) throw new Error('nothing to press: the element is not drawn');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
