// The web build and demo server that the browser tests run against.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { ROOT, buildNames, buildWeb } from '../scripts/build-web';

// E2E_OUT lets two runs on one machine keep their builds apart.
export const E2E_DIR = path.resolve(ROOT, process.env.E2E_OUT || 'dist-e2e');
// The build bakes in the server address, so a reused build must be served on the same port.
const MARKER = path.join(E2E_DIR, '.e2e-url');

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/** The URL of the existing build when it can be reused as it is, else null. */
function holdsText(dir: string, text: string): boolean {
  return fs
    .readdirSync(dir)
    .some((f) => f.endsWith('.js') && fs.readFileSync(path.join(dir, f), 'utf8').includes(text));
}

async function reusableBuild(): Promise<string | null> {
  if (!fs.existsSync(MARKER)) return null;
  const url = fs.readFileSync(MARKER, 'utf8').trim();
  const m = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(url);
  if (!m || !buildNames(E2E_DIR, url)) return null;
  // A build without the test hooks (a demo build in the same folder) cannot serve the outbox tests.
  if (!holdsText(path.join(E2E_DIR, '_expo', 'static', 'js', 'web'), '__quilvarTest')) return null;
  if (!(await portFree(Number(m[1])))) {
    console.log(`e2e: port ${m[1]} of the existing build is busy; building again.`);
    return null;
  }
  return url;
}

/** Builds dist-e2e for a free loopback port (or reuses it with E2E_SKIP_BUILD=1) and gives that port. */
export async function prepareWeb(): Promise<{ port: number; url: string }> {
  if (process.env.E2E_SKIP_BUILD === '1') {
    const url = await reusableBuild();
    if (url) {
      console.log(`e2e: E2E_SKIP_BUILD=1, reusing dist-e2e built for ${url}`);
      return { port: Number(new URL(url).port), url };
    }
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The browser tests reach the outbox through the page (src/core/e2eHooks.ts).
  process.env.EXPO_PUBLIC_E2E = '1';
  await buildWeb({ apiUrl: url, outDir: E2E_DIR });
  fs.writeFileSync(MARKER, url + '\n');
  return { port, url };
}
