// One command to try the app: builds the web app, then serves it with the demo API.
import path from 'node:path';

import { startServer } from '../server/app';
import { DEMO_USERS } from '../server/seed';
import { settingsFromEnv } from '../server/settings';
import { ROOT, SAME_ORIGIN, buildNames, buildWeb } from './build-web';

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  // The page calls the server it was loaded from, whatever address the browser used (this computer,
  // or a phone on the network when HOST is 0.0.0.0). API_URL points it at another server instead.
  const apiUrl = (process.env.API_URL ?? '').trim() || SAME_ORIGIN;
  // Each port its own build folder: a second demo building never replaces the files a first one
  // is serving.
  const webDir = path.join(ROOT, 'dist-demo', String(port));

  if (process.env.SKIP_BUILD === '1' && buildNames(webDir, '')) {
    if (!buildNames(webDir, apiUrl)) {
      console.warn(
        `Warning: the build in ${path.relative(ROOT, webDir)}/ was made for another address than ${apiUrl}; rebuild without SKIP_BUILD.`,
      );
    }
    console.log(`SKIP_BUILD=1: serving the existing ${path.relative(ROOT, webDir)}/.`);
  } else {
    await buildWeb({ apiUrl, outDir: webDir });
  }

  const password = process.env.DEMO_PASSWORD || 'demo123';
  // log: the server prints what it would send to a person, e.g. the password-reset codes.
  const server = await startServer({
    port,
    host,
    webDir,
    demoPassword: password,
    log: true,
    settings: settingsFromEnv(),
  });
  const width = Math.max(...DEMO_USERS.map((u) => u.name.length));
  console.log(`\nQuilvar demo server on ${server.url}: open ${server.url}/ in a browser.`);
  if (apiUrl !== SAME_ORIGIN) console.log(`The app served here calls ${apiUrl} (API_URL).`);
  console.log(`\nDemo sign-ins (password of every user: ${password}):`);
  for (const u of DEMO_USERS)
    console.log(`  ${u.phone}  ${u.role.padEnd(9)}  ${u.name.padEnd(width)}  ${u.company}`);
  console.log('\nPassword-reset codes appear below. Ctrl-C stops the server.\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(130); // a second Ctrl-C does not wait
    stopping = true;
    console.log(`\n${signal}: stopping the demo server...`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
