// Builds the web app into a folder with the company server address baked in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeInstallable } from './pwa';

export const ROOT = path.resolve(__dirname, '..');

/**
 * The address for a web build served by the company server itself: the page calls its own origin,
 * so one build serves any host and port.
 */
export const SAME_ORIGIN = 'same-origin';

// Written into each build folder: the address that build was made for.
const URL_FILE = '.api-url';

/** The address the build should talk to: API_URL, else the page's own origin. */
export function apiUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return (env.API_URL ?? '').trim() || SAME_ORIGIN;
}

export interface BuildOptions {
  apiUrl: string;
  /** Output folder, relative to the repository root unless absolute. */
  outDir?: string;
}

export async function buildWeb({ apiUrl, outDir = 'dist' }: BuildOptions): Promise<string> {
  const out = path.resolve(ROOT, outDir);
  fs.rmSync(out, { recursive: true, force: true });
  const started = Date.now();
  console.log(
    `Building the web app into ${path.relative(ROOT, out) || out} (API_URL=${apiUrl || "the app's default"})...`,
  );
  // --clear: Metro's cache keeps the app config of the previous build, and with it the old address.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, API_URL: apiUrl, CI: process.env.CI || '1' },
    });
    child.on('error', reject);
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  if (code !== 0) throw new Error(`expo export exited with code ${code}`);
  if (!fs.existsSync(path.join(out, 'index.html'))) throw new Error(`expo export wrote no ${out}/index.html`);
  const kept = await makeInstallable(out);
  console.log(
    `Service worker keeps ${kept.files} files (${Math.round(kept.bytes / 1024)} KB) for offline use.`,
  );
  fs.writeFileSync(path.join(out, URL_FILE), apiUrl + '\n');
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return out;
}

/** The address a finished build in `dir` was made for, when it says. */
export function builtFor(dir: string): string | null {
  try {
    return fs.readFileSync(path.join(dir, URL_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

/** Whether a finished build in `dir` names `apiUrl` (an empty address: whether there is a build). */
export function buildNames(dir: string, apiUrl: string): boolean {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(path.join(dir, 'index.html')) || !fs.existsSync(js)) return false;
  if (!apiUrl) return true;
  const named = builtFor(dir);
  if (named !== null) return named === apiUrl;
  return fs
    .readdirSync(js)
    .some((f) => f.endsWith('.js') && fs.readFileSync(path.join(js, f), 'utf8').includes(apiUrl));
}

if (require.main === module) {
  buildWeb({ apiUrl: apiUrlFromEnv(), outDir: process.env.OUT_DIR || 'dist' }).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
