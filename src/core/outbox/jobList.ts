// The job list ("outbox/index.json") and its one owner.
//
// The list lives in memory, loaded once; this module is the only one that changes it, and
// every change is synchronous on the one event thread, so a pass, `submit`, `retryJob` and
// `discardJob` never overwrite each other. The file follows the memory: whole-file writes
// through a tmp file and a move, at most one in flight, coalesced, the last state always
// written. A change that others rely on (a new job, a refusal) waits for `persisted()`;
// a removal does not need to: every attempt carries the job's idempotency key, so a job
// that comes back after a crash is answered again by the server, not applied twice.
import { files } from '../../platform/files';
import { notifications } from '../../platform/notifications';
import { ownsDeviceData, readJsonFile, TMP, withLock, writeAtomic } from '../storage';
import { lastOwner, ownedBy, type Owner } from './owner';
import { INDEX_FILE, LIST_LOCK, OUTBOX_DIR } from './paths';

export interface JobMeta {
  kind?: string;
  label?: string;
  [key: string]: any;
}

export interface OutboxJob {
  id: string;
  created_at: number;
  method: string;
  path: string;
  json?: Record<string, any>;
  fields?: Record<string, any>;
  /** Field name → the kept copy of the photo. */
  files?: Record<string, string>;
  meta?: JobMeta;
  /** The refusal's message, once refused. */
  error?: string;
  status?: number;
  /** The user signed in when the job was made; only that user's session sends it. */
  user_id?: Owner;
}

export type OutboxListener = (jobs?: OutboxJob[]) => void;

let jobs: OutboxJob[] = [];
let loaded = false;
let loading: Promise<void> | null = null;
/** Bumps when everything is cleared, so that work begun before is dropped. */
let epoch = 0;
/** Bumps on every change of `jobs`. */
let version = 0;
/** The newest version known to be on disk. */
let savedVersion = 0;
/** The write in flight; `done` answers its error, or null. */
let inflight: { version: number; done: Promise<unknown> } | null = null;
let lazyRunning = false;
/** Jobs whose first write has not landed yet: no pass may send them. */
const unsaved = new Set<string>();
/** Kept photos to delete once a list without their job is on disk. */
let pendingDeletes: { version: number; paths: string[] }[] = [];
const listeners = new Set<OutboxListener>();

function isJob(v: unknown): v is OutboxJob {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as OutboxJob).id === 'string' &&
    typeof (v as OutboxJob).path === 'string'
  );
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

export function jobFiles(job: OutboxJob): string[] {
  return job.files ? Object.values(job.files).filter((p) => typeof p === 'string') : [];
}

// ---- loading

/** Loads the list from disk once. Fails (and is tried again by the next caller) when the file cannot be read. */
export function ensureLoaded(): Promise<void> {
  if (loaded) return Promise.resolve();
  if (!loading) {
    loading = load().finally(() => {
      loading = null;
    });
  }
  return loading;
}

export const OPEN_ELSEWHERE_MESSAGE =
  'O Quilvar já está aberto em outra aba deste navegador. Use aquela aba (ou feche-a) para registrar.';

/** The list has one owner: a second browser tab writing its own copy would drop the first's jobs. */
export class OpenElsewhere extends Error {
  constructor() {
    super(OPEN_ELSEWHERE_MESSAGE);
  }
}

async function load() {
  const e0 = epoch;
  if (!(await ownsDeviceData())) throw new OpenElsewhere();
  await withLock(LIST_LOCK, async () => {
    const found = await readList();
    if (epoch !== e0 || loaded) return;
    if (!found.damaged) await sweepOrphans(found.jobs);
    jobs = found.jobs.map((j) => Object.freeze(j));
    loaded = true;
    if (found.rewrite) version++;
  });
  if (savedVersion < version) scheduleWrite();
}

/**
 * Reads the list. A list that does not parse is never taken as empty and written over:
 * it is kept aside as "index.json.bad-{time}", the driver is told, and the last complete
 * copy (a leftover tmp that parses) is used when there is one.
 */
async function readList(): Promise<{ jobs: OutboxJob[]; rewrite: boolean; damaged: boolean }> {
  const r = await readJsonFile(INDEX_FILE);
  if (r.kind === 'error') throw r.error;
  if (r.kind === 'missing') return { jobs: [], rewrite: false, damaged: false };
  const source = r.kind === 'ok' && r.from === 'tmp' ? INDEX_FILE + TMP : INDEX_FILE;
  if (r.kind === 'ok' && Array.isArray(r.value)) {
    const good = r.value.filter(isJob);
    if (good.length === r.value.length) return { jobs: good, rewrite: r.from === 'tmp', damaged: false };
    await keepAside(source);
    return { jobs: good, rewrite: true, damaged: true };
  }
  await keepAside(source);
  let fallback: OutboxJob[] = [];
  if (source === INDEX_FILE) {
    try {
      const tmp = JSON.parse(await files.readText(INDEX_FILE + TMP));
      if (Array.isArray(tmp)) fallback = tmp.filter(isJob);
    } catch {
      // no usable tmp either
    }
  }
  return { jobs: fallback, rewrite: true, damaged: true };
}

async function keepAside(uri: string) {
  const aside = `${INDEX_FILE}.bad-${Date.now()}`;
  await files.copy(uri, aside);
  console.warn(`outbox: damaged job list kept as ${aside}`);
  notifications
    .show(
      'Atenção',
      'A lista de registros guardados no celular estava danificada. Uma cópia foi guardada; avise a recepção para conferir o que foi enviado.',
    )
    .catch(() => {});
}

// Photos left by a crash between the list write and their deletion.
async function sweepOrphans(list: OutboxJob[]) {
  try {
    const kept = new Set(list.flatMap(jobFiles));
    for (const name of await files.list(OUTBOX_DIR)) {
      const uri = OUTBOX_DIR + name;
      if (name.endsWith('.jpg') && !kept.has(uri)) await files.delete(uri);
    }
  } catch {
    // Only space is lost.
  }
}

// ---- writing

function startWrite() {
  const v = version;
  const e0 = epoch;
  const text = JSON.stringify(jobs);
  const done = withLock(LIST_LOCK, async () => {
    // Cleared while waiting: the clear put the current state on disk.
    if (epoch !== e0) return;
    await writeAtomic(INDEX_FILE, text);
  })
    .then(
      () => {
        if (v > savedVersion) savedVersion = v;
        runDeletes();
        return null;
      },
      (err: unknown) => err ?? new Error('write failed'),
    )
    .finally(() => {
      inflight = null;
    });
  inflight = { version: v, done };
}

/** Waits until the list as it is now is on disk; fails when the write that holds it failed. */
export async function persisted(): Promise<void> {
  const target = version;
  while (savedVersion < target) {
    if (inflight) {
      const f = inflight;
      const err = await f.done;
      if (err && f.version >= target) throw err;
    } else {
      startWrite();
    }
  }
}

function scheduleWrite() {
  if (lazyRunning) return;
  lazyRunning = true;
  void (async () => {
    try {
      while (savedVersion < version) await persisted();
    } catch {
      // Tried again with the next change; until then the disk holds an older list.
    } finally {
      lazyRunning = false;
    }
  })();
}

function runDeletes() {
  const due = pendingDeletes.filter((d) => d.version <= savedVersion);
  if (!due.length) return;
  pendingDeletes = pendingDeletes.filter((d) => d.version > savedVersion);
  for (const d of due) for (const p of d.paths) files.delete(p).catch(() => {});
}

// ---- changes (all synchronous: nothing else runs between the read and the write in memory)

function changed() {
  version++;
  notify();
  scheduleWrite();
}

// Listeners get the jobs themselves (frozen), not copies: a pass changes the list once per job.
function notify(forced?: OutboxJob[]) {
  if (!listeners.size) return;
  const owner = lastOwner();
  const list = forced ?? jobs.filter((j) => owner === undefined || ownedBy(j, owner));
  for (const l of [...listeners]) {
    try {
      l(list);
    } catch {
      // A listener's failure is its own.
    }
  }
}

export function notifyNothing() {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // A listener's failure is its own.
    }
  }
}

export function addListener(l: OutboxListener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function find(id: string): OutboxJob | undefined {
  return jobs.find((j) => j.id === id);
}

/** Ids of the jobs a pass may take now, in order: those before the first one not yet on disk. */
export function sendableIds(): string[] {
  const ids: string[] = [];
  for (const j of jobs) {
    if (unsaved.has(j.id)) break;
    ids.push(j.id);
  }
  return ids;
}

/** The jobs of `owner`, copied. */
export function view(owner: Owner): OutboxJob[] {
  return jobs.filter((j) => ownedBy(j, owner)).map(clone);
}

/** Appends a copy of the job, which no pass may send until `markSaved`. */
export function append(job: OutboxJob) {
  unsaved.add(job.id);
  jobs.push(Object.freeze(clone(job)));
  changed();
}

export function markSaved(id: string) {
  unsaved.delete(id);
}

/** Replaces a job by `fn` of it; false when it is not in the list. */
export function update(id: string, fn: (j: OutboxJob) => OutboxJob): boolean {
  const i = jobs.findIndex((j) => j.id === id);
  if (i < 0) return false;
  jobs[i] = Object.freeze(fn(jobs[i]));
  changed();
  return true;
}

/**
 * Removes a job; its kept photos are deleted once a list without it is on disk, so a
 * crash in between never leaves a listed job without its photos.
 */
export function remove(id: string): OutboxJob | undefined {
  const i = jobs.findIndex((j) => j.id === id);
  if (i < 0) return undefined;
  const [job] = jobs.splice(i, 1);
  unsaved.delete(id);
  const paths = jobFiles(job);
  version++;
  if (paths.length) pendingDeletes.push({ version, paths });
  notify();
  scheduleWrite();
  return job;
}

/** Jobs without a user (left by an older app) become `owner`'s: the signed-in user adopts them for good. */
export function adopt(owner: Owner) {
  if (owner === null) return;
  let any = false;
  for (let i = 0; i < jobs.length; i++) {
    if (jobs[i].user_id != null) continue;
    jobs[i] = Object.freeze({ ...jobs[i], user_id: owner });
    any = true;
  }
  if (any) changed();
}

/**
 * Empties the list but for the jobs `keep` answers true for (other users' jobs, which wait on
 * the phone for their owner; the list must be loaded for those). With nothing kept,
 * `deleteFiles(true)` deletes the outbox directory; otherwise the shorter list is written, the
 * photos of the jobs that went are deleted and `deleteFiles(false)` deletes the rest. All of it
 * runs under the list's lock.
 */
export async function clearAll(
  keep: (j: OutboxJob) => boolean,
  deleteFiles: (whole: boolean) => Promise<void>,
): Promise<void> {
  epoch++;
  const gone = jobs.filter((j) => !keep(j));
  jobs = jobs.filter(keep);
  for (const id of [...unsaved]) if (!find(id)) unsaved.delete(id);
  const photos = [...gone.flatMap(jobFiles), ...pendingDeletes.flatMap((d) => d.paths)];
  pendingDeletes = [];
  loaded = true;
  version++;
  const v = version;
  const text = JSON.stringify(jobs);
  const whole = jobs.length === 0;
  try {
    await withLock(LIST_LOCK, async () => {
      if (!whole) {
        // The list without them goes first, so a crash never leaves a listed job without its photos.
        await writeAtomic(INDEX_FILE, text);
        for (const p of photos) await files.delete(p).catch(() => {});
      }
      await deleteFiles(whole);
    });
    // What is left is on disk (no file is the empty list).
    if (savedVersion < v) savedVersion = v;
  } finally {
    if (savedVersion < version) scheduleWrite();
    notify([]);
  }
}
