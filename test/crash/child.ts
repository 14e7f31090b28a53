// One life of the app for the crash test: the real outbox over real files (the benchmark's Node
// adapters, see bench/register.mjs), killed by SIGKILL at a chosen point.
//
// Every file change and every request is a point, of a kind (write, copy, move, delete,
// request) and a class (the job list, a photo, another file, the server). At the CRASH_KILL_AT-th
// point of the kind and class that CRASH_KILL_ON names (any point by default) the process
// dies before the operation, inside it (half the bytes written, or a move's target deleted
// before the rename) or after it, as CRASH_KILL_HOW says. Points listed in CRASH_ENOSPC fail
// as a full disk does, after writing part of the bytes. The child goes through the plan of
// jobs (groups submitted at once), noting in the progress file, synchronously, each submit it
// starts and how each one ended, then sends until the outbox is empty and exits 0 (10: empty
// in memory but not yet on disk; start again). Run again on the same folder it resumes the
// plan after the last submit it started.
import fs from 'node:fs';
import path from 'node:path';

export interface PlannedJob {
  tag: string;
  /** Base64 of the photo, for a job with one. */
  photo?: string;
}

export type KillHow = 'before' | 'inside' | 'after';

export type Progress =
  | { started: string }
  | { returned: string; sent: boolean }
  | { threw: string; message: string }
  | { point: number; kind: string; cls: string; uri: string };

const ECHO = '/__test/echo';

const env = process.env;
const root = env.BENCH_FILES_DIR!;
const plan: PlannedJob[][] = JSON.parse(env.CRASH_PLAN!);
const progressFile = env.CRASH_PROGRESS!;
const killAt = Number(env.CRASH_KILL_AT || 0);
const killHow = (env.CRASH_KILL_HOW || 'before') as KillHow;
// CRASH_KILL_AT counts the points of one kind and class ("*" for any), e.g. "move:list".
const killKey = env.CRASH_KILL_ON || '*:*';
const enospc = new Set<number>(JSON.parse(env.CRASH_ENOSPC || '[]'));
const deleteFirst = env.CRASH_MOVE === 'delete-first';
const trace = env.CRASH_TRACE === '1';

function note(p: Progress) {
  fs.appendFileSync(progressFile, JSON.stringify(p) + '\n');
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL cannot be caught; this line is never reached.
  throw new Error('unreachable');
}

function fsPath(uri: string) {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

function diskFull(): Error {
  const e = new Error('ENOSPC: no space left on device') as Error & { code: string };
  e.code = 'ENOSPC';
  return e;
}

let points = 0;
let offline = false;
let connection = () => true;
const counts = new Map<string, number>();

/** What a point touches: the job list, a file of sent jobs, a photo, a request, or another file. */
function classOf(kind: string, uri: string): string {
  if (kind === 'request') return 'server';
  if (/index\.json(\.tmp)?$/.test(uri)) return 'list';
  if (/\/sent-\d+\.json(\.tmp)?$/.test(uri)) return 'sent';
  return uri.endsWith('.jpg') ? 'photo' : 'file';
}

/** Numbers the next point; answers how it should fail, if at all. */
function point(kind: string, uri: string): KillHow | 'enospc' | null {
  const n = ++points;
  const cls = classOf(kind, uri);
  let hit = false;
  for (const key of [`*:*`, `${kind}:*`, `*:${cls}`, `${kind}:${cls}`]) {
    const k = (counts.get(key) ?? 0) + 1;
    counts.set(key, k);
    if (key === killKey && k === killAt) hit = true;
  }
  if (trace) note({ point: n, kind, cls, uri: uri.slice(uri.lastIndexOf('/') + 1) });
  if (hit) return killHow;
  return enospc.has(n) ? 'enospc' : null;
}

/** The list file says empty, or there is none and no leftover copy of it either. */
function listEmptyOnDisk(index: string): boolean {
  if (fs.existsSync(index)) return fs.readFileSync(index, 'utf8') === '[]';
  return !fs.existsSync(index + '.tmp');
}

async function main() {
  const { files } = await import('../../bench/platform/files');
  const real = { ...files };

  files.writeText = async (uri, text) => {
    const p = point('write', uri);
    if (p === 'before') die();
    if (p === 'inside' || p === 'enospc') {
      fs.writeFileSync(fsPath(uri), text.slice(0, Math.floor(text.length / 2)));
      if (p === 'inside') die();
      throw diskFull();
    }
    await real.writeText(uri, text);
    if (p === 'after') die();
  };
  files.copy = async (from, to) => {
    const p = point('copy', to);
    if (p === 'before') die();
    if (p === 'inside' || p === 'enospc') {
      const bytes = fs.readFileSync(fsPath(from));
      fs.writeFileSync(fsPath(to), bytes.subarray(0, Math.floor(bytes.length / 2)));
      if (p === 'inside') die();
      throw diskFull();
    }
    await real.copy(from, to);
    if (p === 'after') die();
  };
  files.move = async (from, to) => {
    const p = point('move', to);
    if (p === 'before') die();
    if (deleteFirst) {
      // The Android adapter's fallback: the target goes first, then the rename.
      if (!fs.existsSync(fsPath(from))) return real.move(from, to);
      fs.rmSync(fsPath(to), { force: true });
      if (p === 'inside') die();
    } else if (p === 'inside') die();
    await real.move(from, to);
    if (p === 'after') die();
  };
  files.delete = async (uri) => {
    const p = point('delete', uri);
    if (p === 'before' || p === 'inside') die();
    await real.delete(uri);
    if (p === 'after') die();
  };

  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const p = point('request', String(input));
    if (p === 'before') die();
    if (offline || !connection()) throw new TypeError('Network request failed');
    const res = await realFetch(input, init);
    // The answer came: the server has carried the request out.
    if (p === 'inside' || p === 'after') die();
    return res;
  };

  const core = await import('../../src/core/api');
  const outbox = await import('../../src/core/outbox');
  // The outbox's own copy of the module (an `import()` here may load a second one).
  const list: typeof import('../../src/core/outbox/jobList') = require('../../src/core/outbox/jobList');
  // Batches of two: this short plan then notes its sent jobs in files of their own mid-pass too.
  list.writeBatches.pass = 2;
  outbox.jobTimeouts.jsonMs = Number(env.CRASH_JSON_TIMEOUT_MS || 400);
  outbox.jobTimeouts.filesMs = Number(env.CRASH_FILES_TIMEOUT_MS || 600);
  await core.saveSession(env.CRASH_TOKEN!, JSON.parse(env.CRASH_USER!));

  const started = new Set<string>();
  if (fs.existsSync(progressFile)) {
    for (const line of fs.readFileSync(progressFile, 'utf8').split('\n')) {
      if (!line) continue;
      try {
        const p = JSON.parse(line) as Progress;
        if ('started' in p) started.add(p.started);
      } catch {
        // A line cut by the kill: its submit had not started.
      }
    }
  }

  const camera = path.join(root, 'camera');
  fs.mkdirSync(camera, { recursive: true });
  // A life may start without a connection: its recovery then runs while the jobs stay queued.
  const offlineUntil = Date.now() + Number(env.CRASH_OFFLINE_MS || 0);
  connection = () => Date.now() >= offlineUntil;
  for (const [g, group] of plan.entries()) {
    // Groups at even places are queued without a connection, so that jobs wait on disk.
    offline = g % 2 === 0;
    const todo = group.filter((j) => !started.has(j.tag));
    for (const j of todo) {
      if (j.photo) fs.writeFileSync(path.join(camera, `${j.tag}.jpg`), Buffer.from(j.photo, 'base64'));
      note({ started: j.tag });
    }
    await Promise.all(
      todo.map(async (j) => {
        try {
          const r = await outbox.submit({
            path: ECHO,
            ...(j.photo
              ? { fields: { tag: j.tag }, files: { photo: `file://${camera}/${j.tag}.jpg` } }
              : { json: { tag: j.tag } }),
            meta: { kind: 'status' as const, label: j.tag },
          });
          note({ returned: j.tag, sent: r.sent });
        } catch (e) {
          note({ threw: j.tag, message: e instanceof Error ? e.message : String(e) });
        }
      }),
    );
    // Still offline a while: the queued jobs reach the list file before anything is sent.
    if (offline) await new Promise((r) => setTimeout(r, 150));
  }

  offline = false;
  // Sends until nothing is queued, then waits for the list on disk to say so too.
  const index = path.join(root, 'documents', 'outbox', 'index.json');
  const until = Date.now() + 30000;
  let emptySince = 0;
  for (;;) {
    await outbox.flushOutbox();
    const left = await outbox.readOutbox();
    if (left.some((j) => j.error !== undefined)) {
      console.error('crash child: a job was refused:', JSON.stringify(left));
      process.exit(4);
    }
    if (left.length === 0) {
      emptySince ||= Date.now();
      // Twice, a while apart: a write already under way when the list emptied lands in between.
      if (listEmptyOnDisk(index)) {
        await new Promise((r) => setTimeout(r, 100));
        if (listEmptyOnDisk(index)) process.exit(0);
      }
      // A list write that failed (a full disk) is written again only with the next change: the
      // disk keeps jobs already sent, which the next start sends again and the server answers
      // again. Exit so that the next life does it.
      if (Date.now() - emptySince > 2000) process.exit(10);
    } else emptySince = 0;
    if (Date.now() > until) {
      console.error(`crash child: ${left.length} job(s) still queued after 30 s`);
      process.exit(3);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

main().catch((e) => {
  console.error('crash child failed:', e);
  process.exit(2);
});
