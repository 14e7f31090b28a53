// How much the outbox costs over sending the same writes directly, and whether a submit's cost
// grows with the queue.
//
// The demo server runs in its own process on loopback; the outbox writes real files (see
// bench/platform/files.ts), with one change listener subscribed, as a screen would be. For N
// jobs: queue them offline (timing the last submits, made with about N jobs queued), then time
// one pass that sends them all, against N sequential direct `api` calls to the same endpoint.
// R(N) = pass / direct; S = time per submit with 1,600 jobs queued / with 50 queued. Each
// figure is the median of a few rounds; the server is reset before each round, so its request
// and write logs never fill up. Last line: `outbox overhead R50 R400 R1600 submit S`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import * as path from 'node:path';

const SIZES = [50, 400, 1600];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
/** The submits timed in each round: the last ones, made with about N jobs queued. */
const TIMED_SUBMITS = 50;
const ENDPOINT = '/__test/echo';
const ROOT = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess) {
  const until = Date.now() + 60000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`demo server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url + '/__test/requests');
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('demo server did not answer within 60 s');
}

async function control(url: string, method: string, p: string, body?: unknown) {
  const r = await fetch(url + p, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t: bigint) => Number(t) / 1e6;

async function main() {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // One process of our own (no npx or tsx launcher in between), so it is ended by its id.
  const entry = process.env.BENCH_SERVER || 'server/main.ts';
  const server = spawn(process.execPath, ['--import', 'tsx', entry, '--test-mode'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForServer(url, server);
    process.env.BENCH_API_URL = url;
    // Loaded only now: the API address is read when the module loads.
    const core: typeof import('../src/core/api') = await import('../src/core/api');
    const outbox: typeof import('../src/core/outbox') = await import('../src/core/outbox');
    const benchFiles: typeof import('./platform/files') = await import('./platform/files');

    const phone = process.env.BENCH_PHONE || '91990000001';
    async function signIn() {
      const { token, user } = await core.api('POST', '/api/auth/login', {
        phone,
        password: process.env.DEMO_PASSWORD || 'demo123',
      });
      await core.saveSession(token, user);
    }
    // A fresh server (and so fresh logs) for each round; the session goes with it.
    async function freshServer() {
      await control(url, 'POST', '/__test/reset', {});
      await signIn();
    }
    await signIn();

    // One subscriber, as the driver home is.
    let heard = 0;
    const off = outbox.onOutboxChange((jobs) => {
      heard += jobs ? jobs.length : 0;
    });

    let seq = 0;
    const body = (i: number) => ({ n: i, note: 'Caçamba 12 entregue', at: Date.now(), items: [1, 2, 3] });

    async function direct(n: number) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < n; i++)
        await core.api('POST', ENDPOINT, body(i), { key: `direct-${++seq}`, timeoutMs: 30000 });
      return ms(process.hrtime.bigint() - t0);
    }

    async function viaOutbox(n: number) {
      await control(url, 'POST', '/__test/fault', { path: ENDPOINT, drop: true });
      let t0 = 0n;
      for (let i = 0; i < n; i++) {
        if (i === n - Math.min(TIMED_SUBMITS, n)) t0 = process.hrtime.bigint();
        const r = await outbox.submit({
          path: ENDPOINT,
          json: body(i),
          meta: { kind: 'status', label: `#${i}` },
        });
        if (r.sent) throw new Error('a job went out while the server was unreachable');
      }
      const submit = ms(process.hrtime.bigint() - t0) / Math.min(TIMED_SUBMITS, n);
      if ((await outbox.readOutbox()).length !== n) throw new Error('not every job was queued');
      await control(url, 'DELETE', '/__test/fault');
      const before = (await control(url, 'GET', '/__test/writes')).writes.length;
      const t1 = process.hrtime.bigint();
      await outbox.flushOutbox();
      const pass = ms(process.hrtime.bigint() - t1);
      const sent = (await control(url, 'GET', '/__test/writes')).writes.length - before;
      if (sent !== n || (await outbox.readOutbox()).length) throw new Error(`the pass sent ${sent} of ${n}`);
      // The last list write lands off the request path; wait for it before the next round.
      const index = benchFiles.files.documentDir + 'outbox/index.json';
      let onDisk = '';
      const t2 = process.hrtime.bigint();
      for (const until = Date.now() + 10000; Date.now() < until; ) {
        onDisk = await benchFiles.files.readText(index).catch(() => '');
        if (onDisk === '[]') break;
        await new Promise((r) => setImmediate(r));
      }
      if (onDisk !== '[]') throw new Error('the emptied list did not reach the disk within 10 s');
      return { pass, submit, settle: ms(process.hrtime.bigint() - t2) };
    }

    // Warm-up of both roads.
    await direct(30);
    await viaOutbox(30);

    const result: Record<number, { pass: number; direct: number; submit: number; settle: number }> = {};
    for (const n of SIZES) {
      const passes: number[] = [];
      const directs: number[] = [];
      const submits: number[] = [];
      const settles: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await freshServer();
        directs.push(await direct(n));
        const o = await viaOutbox(n);
        passes.push(o.pass);
        submits.push(o.submit);
        settles.push(o.settle);
      }
      result[n] = {
        pass: median(passes),
        direct: median(directs),
        submit: median(submits),
        settle: median(settles),
      };
      const rounds = (xs: number[], d = 0) => xs.map((x) => x.toFixed(d)).join('/');
      console.log(
        `N=${n}: pass ${result[n].pass.toFixed(1)} ms, direct ${result[n].direct.toFixed(1)} ms, ` +
          `submit ${result[n].submit.toFixed(2)} ms each ` +
          `(rounds: pass ${rounds(passes)}, direct ${rounds(directs)}, submit ${rounds(submits, 2)}); ` +
          `last list write landed ${result[n].settle.toFixed(1)} ms after the pass`,
      );
    }
    off();
    if (!heard) throw new Error('the subscriber heard nothing');
    await benchFiles.removeBenchFiles();
    const r = (n: number) => (result[n].pass / result[n].direct).toFixed(2);
    const s = result[1600].submit / result[50].submit;
    console.log(`outbox overhead ${r(50)} ${r(400)} ${r(1600)} submit ${s.toFixed(2)}`);
  } finally {
    server.kill();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
