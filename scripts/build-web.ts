// Builds the web app into a folder with the company server address baked in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** The address the build should talk to: API_URL, else http://HOST:PORT when either is set. */
export function apiUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = (env.API_URL ?? '').trim();
  if (explicit) return explicit;
  if (env.HOST || env.PORT) return `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  return '';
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
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return out;
}

/** Whether a finished build in `dir` names `apiUrl` (an empty address cannot be checked). */
export function buildNames(dir: string, apiUrl: string): boolean {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(path.join(dir, 'index.html')) || !fs.existsSync(js)) return false;
  if (!apiUrl) return true;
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
