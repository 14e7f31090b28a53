// The parent side of the crash test: runs the child (./child.ts) on one folder, killed at the
// chosen points and restarted until it is done, then checks the outcome by the server's own
// record of applied writes and by what is left in the outbox folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { KillHow, PlannedJob, Progress } from './child';

const ROOT = path.resolve(__dirname, '../..');
export const ECHO = '/__test/echo';

export interface Kill {
  /** The point to die at, counted over the points of `kind` and `cls` (each: any when absent). */
  at: number;
  how: KillHow;
  /** write, copy, move, delete or request. */
  kind?: string;
  /** list (the job list's file), sent (a file of sent jobs), photo, file (any other), server. */
  cls?: string;
}

export interface Point {
  kind: string;
  cls: string;
}

export interface Scenario {
  name: string;
  move: 'rename' | 'delete-first';
  /** The kill of each life in turn; lives after the last one run without a kill. */
  kills: Kill[];
  /** Points of the first life at which a write or copy fails with a full disk. */
  enospc?: number[];
}

export interface Applied {
  path: string;
  key: string;
  body: any;
}

export interface Setup {
  url: string;
  token: string;
  user: unknown;
  /** A folder of its own for every scenario is made under it. */
  dir: string;
}

/** Lives after the scripted kills before a scenario counts as never done. */
const SPARE_LIVES = 4;
const CHILD_LIMIT_MS = 45000;
/** The child's exit code for "start me again". */
const RESTART = 10;
const RECOVERY_OFFLINE_MS = 600;

/** Deterministic photo bytes, different for every tag. */
function photoOf(tag: string, size = 3000): string {
  const b = Buffer.alloc(size);
  let x = 0;
  for (const c of tag) x = (x * 31 + c.charCodeAt(0)) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b.toString('base64');
}

/**
 * Groups of submits made at once, photos among them; the child makes the first and the last
 * group without a connection.
 */
export function planFor(prefix: string): PlannedJob[][] {
  const job = (n: number, photo: boolean): PlannedJob => {
    const tag = `${prefix}-j${n}`;
    return photo ? { tag, photo: photoOf(tag) } : { tag };
  };
  return [
    [job(1, true), job(2, false)],
    [job(3, false), job(4, true), job(5, false)],
    [job(6, true), job(7, false)],
  ];
}

interface Life {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  /** Killed here for running too long, not by its own scripted kill. */
  hung: boolean;
}

function live(env: NodeJS.ProcessEnv): Promise<Life> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './bench/register.mjs', 'test/crash/child.ts'],
      { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    let hung = false;
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, CHILD_LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stderr, hung });
    });
  });
}

function readProgress(file: string): Progress[] {
  if (!fs.existsSync(file)) return [];
  const out: Progress[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // cut by a kill
    }
  }
  return out;
}

export interface Outcome {
  lives: number;
  /** How many of the scripted kills happened (a kill point past the end of a life is not reached). */
  killed: number;
  problems: string[];
  /** What each submit came to, for the report of a failure. */
  progress: Progress[];
  /** A broken job list was found and kept aside ("index.json.bad-{time}"). */
  keptAside: boolean;
}

/** Runs one scenario to its end and checks it; `applied` reads the server's record. */
export async function runScenario(
  s: Scenario,
  setup: Setup,
  applied: () => Promise<Applied[]>,
): Promise<Outcome> {
  const dir = path.join(setup.dir, s.name.replace(/[^\w.-]/g, '_'));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const plan = planFor(s.name);
  const progressFile = path.join(dir, 'progress.jsonl');
  const problems: string[] = [];
  let lives = 0;
  let killed = 0;
  let done = false;
  while (!done && lives < s.kills.length + SPARE_LIVES) {
    const kill = s.kills[lives];
    const life = await live({
      ...process.env,
      BENCH_FILES_DIR: dir,
      BENCH_API_URL: setup.url,
      CRASH_PLAN: JSON.stringify(plan),
      CRASH_PROGRESS: progressFile,
      CRASH_KILL_AT: kill ? String(kill.at) : '',
      CRASH_KILL_HOW: kill ? kill.how : '',
      CRASH_KILL_ON: kill ? `${kill.kind ?? '*'}:${kill.cls ?? '*'}` : '',
      CRASH_ENOSPC: JSON.stringify(lives === 0 ? (s.enospc ?? []) : []),
      CRASH_MOVE: s.move,
      // A recovery that is to be cut runs without a connection for a while, so its jobs stay queued.
      CRASH_OFFLINE_MS: lives >= 1 && kill ? String(RECOVERY_OFFLINE_MS) : '0',
      CRASH_TOKEN: setup.token,
      CRASH_USER: JSON.stringify(setup.user),
    });
    lives++;
    if (life.hung) {
      problems.push(`life ${lives} still ran after ${CHILD_LIMIT_MS} ms`);
      break;
    }
    if (life.signal === 'SIGKILL' && kill) {
      killed++;
      continue;
    }
    if (life.code === RESTART) continue;
    if (life.code === 0) done = true;
    else {
      problems.push(
        `life ${lives} ended with ${life.signal ?? life.code}: ${life.stderr.trim().slice(0, 800)}`,
      );
      break;
    }
  }
  if (!done) problems.push(`not done after ${lives} lives`);
  const progress = readProgress(progressFile);
  const outboxDir = path.join(dir, 'documents', 'outbox');
  problems.push(...check(plan, progress, await applied(), outboxDir));
  const keptAside =
    fs.existsSync(outboxDir) && fs.readdirSync(outboxDir).some((n) => n.startsWith('index.json.bad-'));
  if (!problems.length) fs.rmSync(dir, { recursive: true, force: true });
  return { lives, killed, problems, progress, keptAside };
}

/**
 * Every job whose submit returned is applied exactly once; one whose submit failed never is;
 * one whose submit was cut by a kill at most once. Applied in the order of the plan, each with
 * its photo's bytes. Left in the outbox folder: a job list that parses and is empty, and no
 * photo unless a broken list was kept aside.
 */
export function check(
  plan: PlannedJob[][],
  progress: Progress[],
  writes: Applied[],
  outboxDir: string,
): string[] {
  const problems: string[] = [];
  const jobs = plan.flat();
  const index = new Map(jobs.map((j, i) => [j.tag, i]));
  const mine = writes.filter((w) => w.path === ECHO && index.has(w.body?.tag));
  const count = new Map<string, number>();
  for (const w of mine) count.set(w.body.tag, (count.get(w.body.tag) ?? 0) + 1);
  const returned = new Set<string>();
  const threw = new Map<string, string>();
  const started = new Set<string>();
  for (const p of progress) {
    if ('started' in p) started.add(p.started);
    if ('returned' in p) returned.add(p.returned);
    if ('threw' in p) threw.set(p.threw, p.message);
  }
  for (const j of jobs) {
    const n = count.get(j.tag) ?? 0;
    if (returned.has(j.tag) && n !== 1) problems.push(`${j.tag}: submit returned, applied ${n} times`);
    else if (threw.has(j.tag) && n !== 0)
      problems.push(`${j.tag}: submit failed ("${threw.get(j.tag)}"), applied ${n} times`);
    else if (!started.has(j.tag) && n !== 0) problems.push(`${j.tag}: never submitted, applied ${n} times`);
    else if (n > 1) problems.push(`${j.tag}: applied ${n} times`);
  }
  const order = mine.map((w) => index.get(w.body.tag)!);
  if (order.some((v, i) => i > 0 && v <= order[i - 1]))
    problems.push(`applied out of order: ${mine.map((w) => w.body.tag).join(', ')}`);
  for (const w of mine) {
    const j = jobs[index.get(w.body.tag)!];
    if (j.photo && w.body.photo_data !== 'data:image/jpeg;base64,' + j.photo)
      problems.push(`${j.tag}: the photo the server received differs from the one taken`);
  }
  const names = fs.existsSync(outboxDir) ? fs.readdirSync(outboxDir) : [];
  const photos = names.filter((n) => n.endsWith('.jpg'));
  // A list found broken (a torn first write of the list beside no list reads so too) is kept
  // aside and its photos are kept with it for the office to check; otherwise none may be left.
  const keptAside = names.some((n) => n.startsWith('index.json.bad-'));
  if (photos.length && !keptAside) problems.push(`photos left in the outbox: ${photos.join(', ')}`);
  if (names.includes('index.json')) {
    const text = fs.readFileSync(path.join(outboxDir, 'index.json'), 'utf8');
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      problems.push(`torn job list at the end: ${text.slice(0, 80)}`);
    }
    if (list !== undefined && !(Array.isArray(list) && list.length === 0))
      problems.push(`job list not empty at the end: ${text.slice(0, 200)}`);
  }
  return problems;
}

/** The points of a life without kills, in order. */
export async function tracePoints(setup: Setup, move: Scenario['move']): Promise<Point[]> {
  const dir = path.join(setup.dir, `trace-${move}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const progressFile = path.join(dir, 'progress.jsonl');
  const life = await live({
    ...process.env,
    BENCH_FILES_DIR: dir,
    BENCH_API_URL: setup.url,
    CRASH_PLAN: JSON.stringify(planFor(`trace-${move}`)),
    CRASH_PROGRESS: progressFile,
    CRASH_MOVE: move,
    CRASH_TRACE: '1',
    CRASH_TOKEN: setup.token,
    CRASH_USER: JSON.stringify(setup.user),
  });
  if (life.code !== 0) throw new Error(`the tracing life failed: ${life.signal ?? life.code} ${life.stderr}`);
  const points = readProgress(progressFile).flatMap((p) =>
    'point' in p ? [{ kind: p.kind, cls: p.cls }] : [],
  );
  fs.rmSync(dir, { recursive: true, force: true });
  return points;
}

/** Which ways to die are distinct for a point of this kind. */
export function howsFor(kind: string, move: Scenario['move']): KillHow[] {
  switch (kind) {
    case 'write':
    case 'copy':
      return ['before', 'inside', 'after'];
    case 'move':
      return move === 'delete-first' ? ['before', 'inside', 'after'] : ['before', 'after'];
    default:
      return ['before', 'after'];
  }
}

/** Runs `fn` over `items` with at most `width` at once, in order of start. */
export async function pool<T, R>(items: T[], width: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}
