// The outbox killed at every point: a child process runs the real outbox over real files, is
// killed (SIGKILL) before, inside and after each file change and request, and again early in
// the recovery of its next start, and is restarted on the same folder until it is done. The
// server here survives the kills and counts what it applied; meanwhile it loses answers, times
// out before and after applying, answers 5xx and 429, and the child's disk is sometimes full.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

import {
  howsFor,
  pool,
  runScenario,
  tracePoints,
  ECHO,
  type Applied,
  type Kill,
  type Point,
  type Scenario,
  type Setup,
} from '../crash/driver';
import { startTestServer, type Fault, type TestServer } from './harness';

jest.setTimeout(170_000);

const WIDTH = Math.max(2, Math.min(8, os.cpus().length - 1));

let srv: TestServer;
let setup: Setup;

beforeAll(async () => {
  srv = await startTestServer();
  const { token, user } = await srv.login('91990000001');
  setup = { url: srv.url, token, user, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-crash-')) };
});

afterAll(async () => {
  await srv?.close();
  if (setup) fs.rmSync(setup.dir, { recursive: true, force: true });
});

const applied = async (): Promise<Applied[]> => srv.writes();

/**
 * Server trouble that comes and goes while the children run: one fault at a time on the job
 * endpoint, each for one request, changing every few tens of milliseconds.
 */
function weather(): () => Promise<void> {
  const kinds: Fault[] = [
    { path: ECHO, drop: true, times: 1 },
    { path: ECHO, drop: true, afterApply: true, times: 1 },
    { path: ECHO, delayMs: 700, times: 1 },
    { path: ECHO, delayMs: 700, afterApply: true, times: 1 },
    { path: ECHO, status: 503, times: 1 },
    { path: ECHO, status: 500, times: 1 },
    { path: ECHO, status: 429, times: 1 },
  ];
  let i = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      await srv.clearFaults();
      await srv.fault(kinds[i++ % kinds.length]);
      await new Promise((r) => setTimeout(r, 60));
    }
    await srv.clearFaults();
  })();
  return async () => {
    on = false;
    await loop;
  };
}

/**
 * The next life dies again early in its recovery: inside its first list write after a life cut
 * inside a move of the list (the write that would truncate the only complete copy), else inside
 * its first move, its first list write or one of its first points, in turn.
 */
function recoveryKill(p: Point, how: string, n: number): Kill {
  if (p.kind === 'move' && p.cls === 'list' && how === 'inside')
    return { kind: 'write', cls: 'list', at: 1, how: 'inside' };
  const pick = n % 3;
  if (pick === 0) return { kind: 'move', at: 1, how: 'inside' };
  if (pick === 1) return { kind: 'write', cls: 'list', at: 1, how: 'inside' };
  return { at: (n % 4) + 1, how: 'inside' };
}

/**
 * One scenario per point of an undisturbed life and per way to die there. A point is named by
 * its kind, its class and how many of those came before it, which server trouble changes less
 * than its place among all points. Every other scenario starts with a full disk at some of the
 * points of its first life.
 */
function scenarios(trace: Point[], move: Scenario['move'], only?: (p: Point, how: string) => boolean) {
  const out: Scenario[] = [];
  const seen = new Map<string, number>();
  trace.forEach((p, i) => {
    const key = `${p.kind}:${p.cls}`;
    const nth = (seen.get(key) ?? 0) + 1;
    seen.set(key, nth);
    for (const how of howsFor(p.kind, move)) {
      if (only && !only(p, how)) continue;
      const enospc = i % 2 === 1 ? [3, 8, 13, 18].filter((n) => n <= i) : [];
      out.push({
        name: `${move}-${p.kind}-${p.cls}-${nth}-${how}${enospc.length ? '-enospc' : ''}`,
        move,
        kills: [{ ...p, at: nth, how }, recoveryKill(p, how, i)],
        enospc,
      });
    }
  });
  return out;
}

/**
 * A crash during the recovery of a crash: the first life dies before a request while jobs
 * wait; the next one, merging them into the list, dies inside the list's move; the third dies
 * inside the list write of its own recovery.
 */
function doubleRecoveries(trace: Point[], move: Scenario['move']): Scenario[] {
  const requests = trace.filter((p) => p.kind === 'request').length;
  return Array.from({ length: requests }, (_, i) => ({
    name: `${move}-request-${i + 1}-then-move-list-then-write-list`,
    move,
    kills: [
      { kind: 'request', at: i + 1, how: 'before' as const },
      { kind: 'move', cls: 'list', at: 1, how: 'inside' as const },
      { kind: 'write', cls: 'list', at: 1, how: 'inside' as const },
    ],
  }));
}

it('every job whose submit returned is applied exactly once, in order, with its photo, whatever point the app dies at', async () => {
  const [deleteFirst, rename] = await Promise.all([
    tracePoints(setup, 'delete-first'),
    tracePoints(setup, 'rename'),
  ]);
  // The undisturbed life touches every kind of point, the job list and the photos among them.
  const kinds = new Set(deleteFirst.map((p) => `${p.kind}:${p.cls}`));
  for (const k of [
    'write:list',
    'move:list',
    'write:sent',
    'move:sent',
    'copy:photo',
    'delete:photo',
    'request:server',
  ])
    expect(kinds).toContain(k);
  const all = [
    ...scenarios(deleteFirst, 'delete-first'),
    ...doubleRecoveries(deleteFirst, 'delete-first'),
    // A plain rename cannot be cut inside; the torn writes and copies are what differ there.
    ...scenarios(rename, 'rename', (p, how) => how === 'inside' || p.kind === 'move'),
  ];
  const stop = weather();
  let outcomes;
  try {
    outcomes = await pool(all, WIDTH, (s) => runScenario(s, setup, applied));
  } finally {
    await stop();
  }
  const aside = outcomes.filter((o) => o.keptAside).length;
  if (aside)
    console.log(`crash test: ${aside} of ${all.length} scenarios ended with a broken list kept aside`);
  const failed = all
    .map((s, i) => ({ scenario: s.name, problems: outcomes[i].problems }))
    .filter((o) => o.problems.length);
  expect(failed).toEqual([]);
  // The children really died where they were meant to: a point past the end of a life (server
  // trouble and full disks change how many points of each kind a life has) spares some.
  const killedOnce = outcomes.filter((o) => o.killed >= 1).length / all.length;
  const killedTwice = outcomes.filter((o) => o.killed >= 2).length / all.length;
  console.log(
    `crash test: ${all.length} scenarios, killed once ${killedOnce.toFixed(2)}, twice ${killedTwice.toFixed(2)}`,
  );
  expect(killedOnce).toBeGreaterThan(0.7);
  expect(killedTwice).toBeGreaterThan(0.55);
});
