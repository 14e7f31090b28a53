// The job list and its one owner.
//
// The list lives in memory, loaded once; this module is the only one that changes it, and
// every change is synchronous on the one event thread, so a pass, `submit`, `retryJob` and
// `discardJob` never overwrite each other.
//
// On disk the list is "outbox/index.json" (a JSON array of jobs in submit order) plus one file
// per new job that is not merged into it yet. A new job's first write is its own file,
// "outbox/job-{seq}-{id}.json", written atomically: that is all `submit` waits for, whatever
// the length of the queue. The index follows the memory in the background: whole-file writes
// through a tmp file and a move, at most one in flight, coalesced, the last state always
// written; once an index holding a job has landed, the job's own file goes. A load merges
// leftover job files behind the index, in submit order.
//
// A change that others rely on (a refusal, a retry, a discard) waits for `persisted()`; a
// removal after an answer does not need to: every attempt carries the job's idempotency key,
// so a job that comes back after a crash is answered again by the server, not applied twice.
import { files } from '../../platform/files';
import { notifications } from '../../platform/notifications';
import type { Dumpster } from '../records';
import { isNotFound, keepAside, ownsDeviceData, readJsonFile, TMP, withLock, writeAtomic } from '../storage';
import { lastOwner, ownedBy, readOwnerSoft, type Owner } from './owner';
import { INDEX_FILE, LIST_LOCK, OUTBOX_DIR } from './paths';

interface MetaOf<K extends string> {
  kind: K;
  /** Text for the user, e.g. "Fim do turno". */
  label?: string;
}

/**
 * What the app itself knows of a job, by kind: the keys the driver screens read. The keys
 * beyond `kind` may be missing (a job written by an older app, or by a caller that needs none).
 */
export type JobMeta =
  | MetaOf<'shift_start'>
  | MetaOf<'shift_stop'>
  | (MetaOf<'status'> & { orderId?: number; status?: string })
  | (MetaOf<'complete'> & {
      orderId?: number;
      /** Units left at the client. */
      usedDumpsters?: number[];
      /** Units taken away. */
      toReturn?: Pick<Dumpster, 'id' | 'number'>[];
    })
  | (MetaOf<'return'> & { dumpsterId?: number })
  | MetaOf<'schedule'>;

export type JobKind = JobMeta['kind'];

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

/** Called with the signed-in user's jobs (one frozen array shared by every listener), or nothing. */
export type OutboxListener = (jobs?: readonly OutboxJob[]) => void;

const JOB_FILE = /^job-(\d+)-.*\.json(\.tmp)?$/;

let jobs: OutboxJob[] = [];
let loaded = false;
let loading: Promise<void> | null = null;
/** Bumps when everything is cleared, so that work begun before is dropped. */
let epoch = 0;
/** Bumps on every change of what the index must hold. */
let version = 0;
/** The newest version known to be on disk. */
let savedVersion = 0;
/** The index write in flight; `done` answers its error, or null. */
let inflight: { version: number; done: Promise<unknown> } | null = null;
let lazyRunning = false;
/** Jobs whose own file has not landed yet: no pass may send them, no index may hold them. */
const unsaved = new Set<string>();
/** Landed job files, by job id, that no landed index holds yet. */
const ownFiles = new Map<string, string>();
/** Deletions of job files under way (a discard waits for its own). */
const fileDeletes = new Set<Promise<void>>();
/** The last sequence number used in a job file's name. */
let seq = 0;
/** Kept photos to delete once a list without their job is on disk. */
let pendingDeletes: { version: number; paths: string[] }[] = [];
const listeners = new Set<OutboxListener>();
/** Each job's JSON text, made once: jobs never change in place. */
const texts = new WeakMap<OutboxJob, string>();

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

/** Frozen to the leaves, so the one shared copy handed to listeners cannot be changed. */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function textOf(j: OutboxJob): string {
  let t = texts.get(j);
  if (t === undefined) {
    t = JSON.stringify(j);
    texts.set(j, t);
  }
  return t;
}

/** The kept photos of a job. */
export function jobFiles(job: OutboxJob): string[] {
  return job.files ? Object.values(job.files).filter((p) => typeof p === 'string') : [];
}

function fileSafe(s: string): string {
  return s.replace(/[^\w.-]/g, '_');
}

function dropFile(uri: string) {
  const p = Promise.all([files.delete(uri), files.delete(uri + TMP)]).then(
    () => {},
    () => {},
  );
  fileDeletes.add(p);
  void p.then(() => fileDeletes.delete(p));
  return p;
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

export const DAMAGED_MESSAGE =
  'A lista de registros guardados no celular estava danificada. Uma cópia foi guardada; avise a recepção para conferir o que foi enviado.';

/** The list has one owner: a second browser tab writing its own copy would drop the first's jobs. */
export class OpenElsewhere extends Error {
  constructor() {
    super(OPEN_ELSEWHERE_MESSAGE);
  }
}

async function load() {
  const e0 = epoch;
  if (!(await ownsDeviceData())) throw new OpenElsewhere();
  // Whose jobs the listeners may see is known before the first change.
  await readOwnerSoft();
  await withLock(LIST_LOCK, async () => {
    const found = await readList();
    if (epoch !== e0 || loaded) return;
    if (!found.damaged) await sweepOrphans(found.jobs);
    jobs = found.jobs.map(deepFreeze);
    for (const [id, uri] of found.ownFiles) ownFiles.set(id, uri);
    if (found.seq > seq) seq = found.seq;
    loaded = true;
    if (found.rewrite) changedAt = ++version;
  });
  if (savedVersion < version) scheduleWrite();
}

interface Found {
  jobs: OutboxJob[];
  /** Jobs found only in their own files, to merge into the index. */
  ownFiles: Map<string, string>;
  seq: number;
  rewrite: boolean;
  damaged: boolean;
}

/**
 * Reads the list: the index, then the job files not merged into it. A broken list is never
 * taken as empty and written over: it is kept aside as "index.json.bad-{time}" (whichever copy
 * holds it), the driver is told, and the last complete copy (a leftover tmp that parses) is used
 * when there is one. A load that found damage sweeps no photos.
 */
async function readList(): Promise<Found> {
  const found: Found = { jobs: [], ownFiles: new Map(), seq: 0, rewrite: false, damaged: false };
  const r = await readJsonFile(INDEX_FILE);
  if (r.kind === 'error') throw r.error;
  if (r.kind === 'ok' && Array.isArray(r.value)) {
    found.jobs = r.value.filter(isJob);
    found.rewrite = r.from === 'tmp';
    if (found.jobs.length !== r.value.length) {
      await damaged(r.from);
      found.rewrite = found.damaged = true;
    }
  } else if (r.kind !== 'missing') {
    await damaged(r.from);
    found.rewrite = found.damaged = true;
    if (r.from === 'file') {
      try {
        const tmp = JSON.parse(await files.readText(INDEX_FILE + TMP));
        if (Array.isArray(tmp)) found.jobs = tmp.filter(isJob);
      } catch {
        // no usable tmp either
      }
    }
  }
  await mergeJobFiles(found);
  return found;
}

async function mergeJobFiles(found: Found) {
  const listed = new Set(found.jobs.map((j) => j.id));
  const names = (await files.list(OUTBOX_DIR))
    .map((name) => ({ name, m: JOB_FILE.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => !!x.m)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name, m } of names) {
    const uri = OUTBOX_DIR + name;
    const n = Number(m[1]);
    if (n > found.seq) found.seq = n;
    // A job file never moved into place: its `submit` failed, or never answered.
    if (m[2]) {
      await files.delete(uri);
      continue;
    }
    let text: string;
    try {
      text = await files.readText(uri);
    } catch (e) {
      if (isNotFound(e)) continue;
      throw e;
    }
    let job: unknown;
    try {
      job = JSON.parse(text);
    } catch {
      job = undefined;
    }
    if (!isJob(job)) {
      await tell(await keepAside(uri, 'file'));
      await files.delete(uri);
      found.damaged = true;
      continue;
    }
    // The index already holds it (and may hold a newer state of it).
    if (listed.has(job.id)) {
      await files.delete(uri);
      continue;
    }
    listed.add(job.id);
    found.jobs.push(job);
    found.ownFiles.set(job.id, uri);
    found.rewrite = true;
  }
}

async function damaged(from: 'file' | 'tmp') {
  await tell(await keepAside(INDEX_FILE, from));
}

async function tell(aside: string) {
  console.warn(`outbox: damaged job list kept as ${aside}`);
  notifications.show('Atenção', DAMAGED_MESSAGE).catch(() => {});
}

// Photos left by a crash between the list write and their deletion, or by a job never saved.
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

/**
 * What the index may hold now: the jobs before the first one whose own file has not landed
 * (so the index never holds a job that a load would place before an older one), and the job
 * files that it makes redundant.
 */
function snapshot(): { text: string; covered: [string, string][] } {
  const parts: string[] = [];
  const held = ownFiles.size ? new Set<string>() : null;
  for (const j of jobs) {
    if (unsaved.has(j.id)) break;
    parts.push(textOf(j));
    held?.add(j.id);
  }
  const covered: [string, string][] = [];
  if (held) for (const [id, uri] of ownFiles) if (held.has(id)) covered.push([id, uri]);
  return { text: '[' + parts.join(',') + ']', covered };
}

function startWrite() {
  const v = version;
  const e0 = epoch;
  const { text, covered } = snapshot();
  const done = withLock(LIST_LOCK, async () => {
    // Cleared while waiting: the clear put the current state on disk.
    if (epoch !== e0) return;
    await writeAtomic(INDEX_FILE, text);
  })
    .then(
      () => {
        if (v > savedVersion) savedVersion = v;
        if (epoch === e0) {
          for (const [id, uri] of covered) {
            if (ownFiles.get(id) !== uri) continue;
            ownFiles.delete(id);
            void dropFile(uri);
          }
        }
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
  if (fileDeletes.size) await Promise.all([...fileDeletes]);
}

// The index is rewritten whole, so its writes come in batches where they can: while a pass
// runs, the removals of sent jobs (a crash costs at most one batch sent again, which the server
// answers from its idempotency keys; the pass's end writes the rest); and new jobs, which are
// on disk in their own files already, are merged a batch at a time (a load merges the rest).
// Any other change (a refusal, a retry, a discard, a removal outside a pass) goes at once.
const PASS_BATCH = 32;
const MERGE_BATCH = 32;
let passesRunning = 0;
/** The version of the last change other than a merge of new jobs. */
let changedAt = 0;

/** A pass starts; until `passEnded`, lazy writes of the list wait for a batch of changes. */
export function passStarted() {
  passesRunning++;
}

/** A pass ended: what it changed goes to disk; the answer waits for that write. */
export function passEnded(): Promise<void> {
  passesRunning--;
  if (changedAt > savedVersion) return persisted();
  scheduleWrite();
  return Promise.resolve();
}

function lazyDue(): boolean {
  if (savedVersion >= version) return false;
  if (passesRunning > 0) return version - savedVersion >= PASS_BATCH;
  return changedAt > savedVersion || ownFiles.size >= MERGE_BATCH;
}

function scheduleWrite() {
  if (lazyRunning || !lazyDue()) return;
  lazyRunning = true;
  void (async () => {
    try {
      while (lazyDue()) await persisted();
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
  changedAt = ++version;
  notify();
  scheduleWrite();
}

// One frozen array per change, shared by every listener: never a copy per listener or per job.
// Before any user is known, the jobs of nobody (none, as a rule): never another user's.
function notify(forced?: readonly OutboxJob[]) {
  if (!listeners.size) return;
  const owner = lastOwner() ?? null;
  const list = forced ?? Object.freeze(jobs.filter((j) => ownedBy(j, owner)));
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

/**
 * Appends a copy of the job and writes it to a file of its own; answers when that file has
 * landed. Until then no pass sends it and no index write holds it. When the write fails, the
 * job leaves the list at once (before anything else can run), its file, tmp and photos are
 * deleted, and the answer fails: it never reaches the disk afterwards.
 */
export function append(job: OutboxJob): Promise<void> {
  const j = deepFreeze(clone(job));
  const e0 = epoch;
  const uri = `${OUTBOX_DIR}job-${String(++seq).padStart(10, '0')}-${fileSafe(j.id)}.json`;
  unsaved.add(j.id);
  jobs.push(j);
  notify();
  return writeJobFile(uri, textOf(j)).then(
    () => {
      unsaved.delete(j.id);
      // Cleared or removed meanwhile: the file must not bring it back.
      if (epoch !== e0 || !find(j.id)) {
        void dropFile(uri);
        return;
      }
      ownFiles.set(j.id, uri);
      version++;
      scheduleWrite();
    },
    async (err: unknown) => {
      if (unsaved.delete(j.id)) {
        const i = jobs.indexOf(j);
        if (i >= 0) {
          jobs.splice(i, 1);
          notify();
        }
      }
      await Promise.all([dropFile(uri), ...jobFiles(j).map((p) => files.delete(p).catch(() => {}))]);
      throw err;
    },
  );
}

async function writeJobFile(uri: string, text: string) {
  await files.mkdir(OUTBOX_DIR);
  await files.writeText(uri + TMP, text);
  await files.move(uri + TMP, uri);
}

/** Replaces a job by `fn` of it; false when it is not in the list. */
export function update(id: string, fn: (j: OutboxJob) => OutboxJob): boolean {
  const i = jobs.findIndex((j) => j.id === id);
  if (i < 0) return false;
  jobs[i] = deepFreeze(fn(jobs[i]));
  changed();
  return true;
}

/**
 * Removes a job; its own file goes now, its kept photos once a list without it is on disk, so
 * a crash in between never leaves a listed job without its photos.
 */
export function remove(id: string): OutboxJob | undefined {
  const i = jobs.findIndex((j) => j.id === id);
  if (i < 0) return undefined;
  const [job] = jobs.splice(i, 1);
  unsaved.delete(id);
  const own = ownFiles.get(id);
  if (own) {
    ownFiles.delete(id);
    void dropFile(own);
  }
  const paths = jobFiles(job);
  changedAt = ++version;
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
    jobs[i] = deepFreeze({ ...jobs[i], user_id: owner });
    any = true;
  }
  if (any) changed();
}

/**
 * Logout's part of the list: the jobs `goes` answers true for leave, with their own files and
 * photos; the others (other users' jobs, waiting on the phone for their owner) stay. The
 * departing jobs' own files go first, then the index without them (none at all when nothing
 * stays), then their photos, so no crash brings one back nor leaves a listed job without its
 * photos. The list must be loaded.
 */
export async function clearJobs(goes: (j: OutboxJob) => boolean): Promise<void> {
  epoch++;
  const gone = jobs.filter(goes);
  jobs = jobs.filter((j) => !goes(j));
  for (const id of [...unsaved]) if (!find(id)) unsaved.delete(id);
  const goneFiles: string[] = [];
  for (const j of gone) {
    const own = ownFiles.get(j.id);
    if (own) goneFiles.push(own);
    ownFiles.delete(j.id);
  }
  const photos = [...gone.flatMap(jobFiles), ...pendingDeletes.flatMap((d) => d.paths)];
  pendingDeletes = [];
  loaded = true;
  changedAt = ++version;
  const v = version;
  const { text, covered } = snapshot();
  const empty = !jobs.length;
  try {
    await withLock(LIST_LOCK, async () => {
      for (const uri of goneFiles) await dropFile(uri);
      if (empty) {
        await files.delete(INDEX_FILE);
        await files.delete(INDEX_FILE + TMP);
      } else {
        await writeAtomic(INDEX_FILE, text);
        for (const [id, uri] of covered) {
          if (ownFiles.get(id) === uri) ownFiles.delete(id);
          await dropFile(uri);
        }
      }
      for (const p of photos) await files.delete(p).catch(() => {});
    });
    // What is left is on disk (no file is the empty list).
    if (savedVersion < v) savedVersion = v;
  } finally {
    if (savedVersion < version) scheduleWrite();
    notify(Object.freeze([]));
  }
}
