// npm run server: the demo company server, configured from the environment.
// `--test-mode` turns on the /__test/ routes (loopback addresses only).
import path from 'node:path';

import { startServer } from './app';
import { DEMO_USERS } from './seed';
import { settingsFromEnv } from './settings';

function env(name: string): string | undefined {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
}

async function main(): Promise<void> {
  const port = Number(env('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT inválida: ${env('PORT')}`);
  const host = env('HOST') ?? '127.0.0.1';
  const password = env('DEMO_PASSWORD') ?? 'demo123';
  const webDir = path.resolve(env('WEB_DIR') ?? 'dist');
  const recordLimit = env('TEST_RECORD_LIMIT');

  const server = await startServer({
    port,
    host,
    testMode: process.argv.includes('--test-mode'),
    webDir,
    demoPassword: password,
    log: true,
    testRecordLimit: recordLimit === undefined ? undefined : Number(recordLimit),
    settings: settingsFromEnv(),
  });

  const width = Math.max(...DEMO_USERS.map((u) => u.name.length));
  console.log(`Servidor de demonstração do Quilvar em ${server.url}`);
  if (process.argv.includes('--test-mode')) console.log('Modo de teste ligado (rotas /__test/).');
  console.log(`\nEntradas de demonstração (senha de todos: ${password}):`);
  for (const u of DEMO_USERS) {
    console.log(`  ${u.phone}  ${u.role.padEnd(9)}  ${u.name.padEnd(width)}  ${u.company}`);
  }
  console.log('\nCtrl-C para parar.');

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
