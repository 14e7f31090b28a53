// npm run e2e: build (or reuse) the web app, start the demo server in test mode, run the browser tests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { ROOT } from '../scripts/build-web';
import { E2E_DIR, prepareWeb } from './setup';

function count(tap: string, key: string): number {
  const m = new RegExp(`^# ${key} (\\d+)$`, 'm').exec(tap);
  return m ? Number(m[1]) : 0;
}

async function main(): Promise<number> {
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join('e2e', f));
  if (files.length === 0) throw new Error('no e2e/*.test.ts files');

  const { port, url } = await prepareWeb();
  const server = await startServer({ port, host: '127.0.0.1', testMode: true, webDir: E2E_DIR, log: false });
  const tapFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-e2e-')), 'result.tap');
  let code = 1;
  try {
    code = await new Promise<number>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--test',
          // One file at a time: every test resets the one shared server.
          '--test-concurrency=1',
          '--test-reporter=tap',
          '--test-reporter-destination=stdout',
          '--test-reporter=tap',
          `--test-reporter-destination=${tapFile}`,
          ...files,
        ],
        { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, E2E_URL: url } },
      );
      child.on('error', reject);
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
  } finally {
    await server.close();
  }

  const tap = fs.existsSync(tapFile) ? fs.readFileSync(tapFile, 'utf8') : '';
  const passed = count(tap, 'pass');
  const failed = count(tap, 'fail') + count(tap, 'cancelled');
  if (process.env.E2E_RESULT_FILE)
    fs.writeFileSync(process.env.E2E_RESULT_FILE, JSON.stringify({ passed, failed }));
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  if (code === 0 && (passed === 0 || failed > 0)) return 1;
  return code;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  },
);
