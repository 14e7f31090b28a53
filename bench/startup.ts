// How late the sign-in screen appears in a browser, next to an empty Expo app on the same versions.
//
// Builds the empty app (../shared/baseline-app, in a scratch folder that borrows this project's
// node_modules) and the web app, serves each from its own demo server on loopback, and opens them
// in Chromium in alternating pairs, each page in a fresh browser context (no cache, no session).
// A page's figure is the time from its navigation to the first frame that holds its text
// ("Entrar" for the app, "Olá" for the empty one). Absolute times drift between runs on shared
// machines, so only ratios taken within one pair count. Last line: `startup ratio R`, the median of
// the per-pair ratios app / empty. BENCH_PAIRS changes the number of pairs (default 15);
// BENCH_NOISE=1 also times the empty app against itself, the floor of what this can tell apart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { freePort } from '../e2e/setup';
import { ROOT, buildWeb } from '../scripts/build-web';
import { startServer, type RunningServer } from '../server/app';

const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS) || 15);
const BASELINE = path.resolve(ROOT, '..', 'shared', 'baseline-app');
const BASELINE_FILES = ['App.tsx', 'app.json', 'index.ts', 'package.json'];

declare global {
  interface Window {
    __shownAt?: number;
  }
}

/** Builds the empty app's web export in `scratch` and gives the export's folder. */
function buildBaseline(scratch: string): string {
  const dir = path.join(scratch, 'baseline');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of BASELINE_FILES) fs.copyFileSync(path.join(BASELINE, f), path.join(dir, f));
  // The same packages as the app, so the two differ only by the app's own code.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const out = path.join(scratch, 'baseline-web');
  console.log('Building the empty app...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (!fs.existsSync(path.join(out, 'index.html'))) throw new Error('the empty app built no index.html');
  return out;
}

function jsBytes(webDir: string): number {
  const js = path.join(webDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + fs.statSync(path.join(js, f)).size, 0);
}

/** Milliseconds from navigation to the first frame whose page holds `text`. */
async function timeToText(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'pt-BR' });
  try {
    // As text: tsx would name the functions of a compiled callback with a helper the page lacks.
    await context.addInitScript(`{
      const wanted = ${JSON.stringify(text)};
      const watch = new MutationObserver(() => {
        if (!document.getElementById('root')?.textContent?.includes(wanted)) return;
        watch.disconnect();
        // The frame that paints it.
        requestAnimationFrame(() => { window.__shownAt = performance.now(); });
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page.waitForFunction(() => window.__shownAt, undefined, { timeout: 30_000 });
    return Number(await at.jsonValue());
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Side = { url: string; text: string };

/** Per-pair ratios a / b, alternating which of the two opens first. */
async function pairs(browser: Browser, a: Side, b: Side, n: number): Promise<number[]> {
  // One unmeasured pair, so that neither side pays for the first start of the browser or a cold disk.
  await timeToText(browser, a.url, a.text);
  await timeToText(browser, b.url, b.text);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await timeToText(browser, a.url, a.text);
      tb = await timeToText(browser, b.url, b.text);
    } else {
      tb = await timeToText(browser, b.url, b.text);
      ta = await timeToText(browser, a.url, a.text);
    }
    ratios.push(ta / tb);
    if (process.env.BENCH_VERBOSE === '1')
      console.log(`  pair ${i + 1}: ${ta.toFixed(1)} / ${tb.toFixed(1)} ms`);
  }
  return ratios;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-startup-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const emptyWeb = buildBaseline(scratch);
    // The app's build names its server, so the port is chosen before building.
    const port = await freePort();
    const appWeb = await buildWeb({
      apiUrl: `http://127.0.0.1:${port}`,
      outDir: path.join(scratch, 'app-web'),
    });
    const app = await startServer({ port, webDir: appWeb, log: false });
    servers.push(app);
    const empty = await startServer({ port: 0, webDir: emptyWeb, log: false });
    servers.push(empty);

    console.log(
      `bundle ratio ${(jsBytes(appWeb) / jsBytes(emptyWeb)).toFixed(2)} (app / empty, bytes of JS)`,
    );
    browser = await launchBrowser();
    const appSide = { url: app.url + '/', text: 'Entrar' };
    const emptySide = { url: empty.url + '/', text: 'Olá' };
    if (process.env.BENCH_NOISE === '1') {
      const floor = await pairs(browser, emptySide, emptySide, PAIRS);
      console.log(`noise floor ${median(floor).toFixed(2)} (empty / empty)`);
    }
    const ratios = await pairs(browser, appSide, emptySide, PAIRS);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `pairs ${PAIRS}: ratios from ${sorted[0].toFixed(2)} to ${sorted[sorted.length - 1].toFixed(2)}`,
    );
    console.log(`startup ratio ${median(ratios).toFixed(2)}`);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
