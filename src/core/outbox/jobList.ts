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
// While a pass runs, the jobs it got answers for are noted in small files of their own,
// "outbox/sent-{seq}.json" (the id and `created_at` of each), a batch at a time, instead of
// rewriting the whole index for each batch: the cost of a pass then stays in proportion to the
// jobs it sends, whatever the length of the queue. A load drops the jobs they name; once an
// index without those jobs has landed, the files go.
//
// A change that others rely on (a refusal, a retry, a discard) waits for `persisted()`; a
// removal after an answer does not need to: every attempt carries the job's idempotency key,
// so a job that comes back after a crash is answered again by the server, not applied twice.
import { files } from '../../platform/files';
import { notifications } from '../../platform/notifications';
import type { Dumpster } from '../records';
import {
  deviceDataLapses,
  isNotFound,
  keepAside,
  ownsDeviceData,
  readJsonFile,
  TMP,
  withLock,
  writeAtomic,
} from '../storage';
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
const SENT_FILE = /^sent-(\d+)\.json(\.tmp)?$/;

let jobs: OutboxJob[] = [];
let loaded = false;
let loading: Promise<void> | null = null;
/** Bumps when everything is cleared, so that work begun before is dropped. */
let epoch = 0;
/** Bumps when this copy finds that it no longer owns the device's records (see `stillOwned`). */
let losses = 0;
/** `deviceDataLapses()` when the list in memory was read from disk. */
let readAtLapses = 0;
/** Bumps on every change of what the index must hold. */
let version = 0;
/** The newest version known to be on disk. */
let savedVersion = 0;
/** The newest version that a landed index holds whole (without the help of sent files). */
let indexedVersion = 0;
/** The write in flight (of the index, or of a sent file); `done` answers its error, or null. */
let inflight: { version: number; whole: boolean; done: Promise<unknown> } | null = null;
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
/** Removed jobs that no landed write has accounted for yet, in the order of removal. */
let removals: { id: string; created_at: number; version: number }[] = [];
/** Landed sent files, with the version each one brought to disk, until an index holds it. */
const sentFiles = new Map<string, number>();
/** How many jobs each user has in the list (null: nobody's), so that a change rarely filters it. */
const owned = new Map<Owner, number>();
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

function tally(j: OutboxJob, by: 1 | -1) {
  const o = j.user_id ?? null;
  owned.set(o, (owned.get(o) ?? 0) + by);
}

function recount() {
  owned.clear();
  for (const j of jobs) tally(j, 1);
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
  // A lapse already seen (the claim was found taken over): the list on disk is the one to use.
  if (loaded && deviceDataLapses() !== readAtLapses) lose();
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

/**
 * Before each write of the list, and at the start of each pass: a browser tab may be taken
 * over by another one (its claim went stale while the laptop slept, say), and from then on the
 * other tab's copy is the list. This copy then forgets its own (the next load reads the
 * owner's from disk, once this tab owns the records again) and writes nothing.
 */
async function stillOwned() {
  const owns = await ownsDeviceData();
  // Dropped meanwhile: nothing of this copy's is written, and a load under way is left alone.
  if (!loaded) throw new OpenElsewhere();
  // A lapse since the load: this copy was taken over, so what it holds may be stale.
  if (owns && deviceDataLapses() === readAtLapses) return;
  lose();
  throw new OpenElsewhere();
}

function lose() {
  epoch++;
  losses++;
  jobs = [];
  recount();
  loaded = false;
  unsaved.clear();
  ownFiles.clear();
  sentFiles.clear();
  pendingDeletes = [];
  removals = [];
  // Nothing of this copy is waiting to be written any more.
  savedVersion = indexedVersion = version;
  notify(Object.freeze([]));
}

/**
 * Loads the list if needed, or makes sure this copy still owns the one it has. When its hold
 * lapsed since the load (another tab owned the records meanwhile and has let them go), the
 * copy in memory is dropped and the list read again from disk.
 */
export async function ensureOwned(): Promise<void> {
  if (!loaded) return ensureLoaded();
  const owns = await ownsDeviceData();
  if (!loaded) return ensureLoaded();
  if (!owns) {
    lose();
    throw new OpenElsewhere();
  }
  if (deviceDataLapses() === readAtLapses) return;
  lose();
  return ensureLoaded();
}

async function load() {
  const e0 = epoch;
  const l0 = losses;
  if (!(await ownsDeviceData())) throw new OpenElsewhere();
  const lapses = deviceDataLapses();
  // Whose jobs the listeners may see is known before the first change.
  await readOwnerSoft();
  await withLock(LIST_LOCK, async () => {
    const found = await readList();
    if (epoch !== e0 || loaded) return;
    if (!found.damaged) await sweepOrphans(found.jobs);
    jobs = found.jobs.map(deepFreeze);
    readAtLapses = lapses;
    recount();
    for (const [id, uri] of found.ownFiles) ownFiles.set(id, uri);
    if (found.seq > seq) seq = found.seq;
    loaded = true;
    if (found.rewrite) indexAt = changedAt = ++version;
    for (const uri of found.sentFiles) sentFiles.set(uri, version);
  });
  if (losses !== l0) throw new OpenElsewhere();
  if (savedVersion < version) scheduleWrite();
}

interface Found {
  jobs: OutboxJob[];
  /** Jobs found only in their own files, to merge into the index. */
  ownFiles: Map<string, string>;
  /** Sent files that were applied, to delete once an index without their jobs has landed. */
  sentFiles: string[];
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
  const found: Found = {
    jobs: [],
    ownFiles: new Map(),
    sentFiles: [],
    seq: 0,
    rewrite: false,
    damaged: false,
  };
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
  const names = await files.list(OUTBOX_DIR);
  await mergeJobFiles(found, names);
  await dropSent(found, names);
  return found;
}

/** The names that `re` matches, in the order of their sequence numbers (zero-padded: by name). */
function matching(names: string[], re: RegExp) {
  return names
    .map((name) => ({ name, m: re.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => !!x.m)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function mergeJobFiles(found: Found, all: string[]) {
  const listed = new Set(found.jobs.map((j) => j.id));
  for (const { name, m } of matching(all, JOB_FILE)) {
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

function isSentEntry(v: unknown): v is { id: string; created_at: number } {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as OutboxJob).id === 'string' &&
    typeof (v as OutboxJob).created_at === 'number'
  );
}

const sentKey = (id: string, createdAt: unknown) => `${createdAt}/${id}`;

/**
 * Drops the jobs that landed sent files name. A sent file never moved into place, or one that
 * does not parse, is deleted unread: its jobs are only sent again, and the server answers
 * them from their idempotency keys.
 */
async function dropSent(found: Found, all: string[]) {
  const gone = new Set<string>();
  for (const { name, m } of matching(all, SENT_FILE)) {
    const uri = OUTBOX_DIR + name;
    const n = Number(m[1]);
    if (n > found.seq) found.seq = n;
    let entries: unknown;
    if (!m[2]) {
      try {
        entries = JSON.parse(await files.readText(uri));
      } catch (e) {
        if (isNotFound(e)) continue;
        if (!(e instanceof SyntaxError)) throw e;
      }
    }
    if (!Array.isArray(entries) || !entries.every(isSentEntry)) {
      await files.delete(uri);
      continue;
    }
    for (const s of entries) gone.add(sentKey(s.id, s.created_at));
    found.sentFiles.push(uri);
    found.rewrite = true;
  }
  if (!gone.size) return;
  found.jobs = found.jobs.filter((j) => !gone.has(sentKey(j.id, j.created_at)));
  const left = new Set(found.jobs.map((j) => j.id));
  for (const [id, uri] of [...found.ownFiles]) {
    if (left.has(id)) continue;
    found.ownFiles.delete(id);
    await files.delete(uri);
  }
}

async function damaged(from: 'file' | 'tmp') {
  await tell(await keepAside(INDEX_FILE, from));
}

async function tell(aside: string) {
  console.warn(`outbox: damaged job list kept as ${aside}`);
  notifications.show('Atenção', DAMAGED_MESSAGE).catch(() => {});
}

/** A damaged list or job file kept aside: it may name photos that no readable file names. */
const KEPT_ASIDE = /^(index|job-.*)\.json\.bad-/;

// Photos left by a crash between the list write and their deletion, or by a job never saved.
// None go while a damaged copy is kept: what it names cannot be told until someone looks at it.
async function sweepOrphans(list: OutboxJob[]) {
  try {
    const names = await files.list(OUTBOX_DIR);
    if (names.some((name) => KEPT_ASIDE.test(name))) return;
    const kept = new Set(list.flatMap(jobFiles));
    for (const name of names) {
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

function landed(v: number) {
  if (v > savedVersion) savedVersion = v;
  while (removals.length && removals[0].version <= savedVersion) removals.shift();
}

function startWrite() {
  const v = version;
  const e0 = epoch;
  const { text, covered } = snapshot();
  const done = withLock(LIST_LOCK, async () => {
    // Cleared while waiting: the clear put the current state on disk.
    if (epoch !== e0) return;
    await stillOwned();
    await writeAtomic(INDEX_FILE, text);
    // The index holds what these files said: they can go (one left behind only repeats it).
    for (const [uri, at] of sentFiles) {
      if (at > v) continue;
      sentFiles.delete(uri);
      void dropFile(uri);
    }
  })
    .then(
      () => {
        landed(v);
        if (v > indexedVersion) indexedVersion = v;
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
  inflight = { version: v, whole: true, done };
}

/**
 * Notes the jobs removed since the last landed write in a sent file of their own. Only for
 * removals: any other change since that write needs the index itself.
 */
function startSentWrite() {
  const v = version;
  const e0 = epoch;
  const uri = `${OUTBOX_DIR}sent-${String(++seq).padStart(10, '0')}.json`;
  const text = JSON.stringify(removals.map(({ id, created_at }) => ({ id, created_at })));
  const done = withLock(LIST_LOCK, async () => {
    if (epoch !== e0) return;
    await stillOwned();
    try {
      await writeNewFile(uri, text);
    } catch (e) {
      await dropFile(uri);
      throw e;
    }
    // Known at once, so that an index written next (or a clear) takes it away.
    sentFiles.set(uri, v);
  })
    .then(
      () => {
        landed(v);
        runDeletes();
        return null;
      },
      (err: unknown) => err ?? new Error('write failed'),
    )
    .finally(() => {
      inflight = null;
    });
  inflight = { version: v, whole: false, done };
}

/**
 * Waits until the list as it is now is on disk; fails when the write that holds it failed.
 * `whole`: in the index itself, with no sent file left to say what it lacks.
 */
export async function persisted(whole = false): Promise<void> {
  const target = version;
  const l0 = losses;
  const behind = () => (whole ? indexedVersion : savedVersion) < target;
  while (behind()) {
    if (inflight) {
      const f = inflight;
      const err = await f.done;
      if (err && f.version >= target && (f.whole || !whole)) throw err;
    } else {
      startWrite();
    }
  }
  // The list this call waited for was dropped unwritten: another tab owns the records now.
  if (losses !== l0) throw new OpenElsewhere();
  if (fileDeletes.size) await Promise.all([...fileDeletes]);
}

// The index is rewritten whole, so its writes come in batches where they can: while a pass
// runs, the removals of sent jobs, noted a batch at a time in a sent file (a crash costs at
// most one batch sent again, which the server answers from its idempotency keys; the pass's
// end writes the index); and new jobs, which are on disk in their own files already, are
// merged a batch at a time (a load merges the rest). Any other change (a refusal, a retry, a
// discard, a removal outside a pass) goes to the index at once.
/** Changes per lazy write; a setting so that tests can make a short queue span several. */
export const writeBatches = { pass: 32, merge: 32 };
let passesRunning = 0;
/** The version of the last change other than a merge of new jobs. */
let changedAt = 0;
/** The version of the last change that only a write of the index can bring to disk. */
let indexAt = 0;

/** A pass starts; until `passEnded`, lazy writes of the list wait for a batch of changes. */
export function passStarted() {
  passesRunning++;
}

/** A pass ended: what it changed goes to disk, in the index; the answer waits for that write. */
export function passEnded(): Promise<void> {
  passesRunning--;
  if (changedAt > savedVersion || sentFiles.size) return persisted(true);
  scheduleWrite();
  return Promise.resolve();
}

function lazyDue(): boolean {
  if (savedVersion >= version) return false;
  if (passesRunning > 0) return version - savedVersion >= writeBatches.pass;
  return changedAt > savedVersion || ownFiles.size >= writeBatches.merge;
}

/** A batch of a pass's removals and nothing else since the last landed write: a sent file holds it. */
function removalsOnly(): boolean {
  return passesRunning > 0 && indexAt <= savedVersion && removals.length > 0;
}

function scheduleWrite() {
  if (lazyRunning || !lazyDue()) return;
  lazyRunning = true;
  void (async () => {
    try {
      while (lazyDue()) {
        if (inflight) await inflight.done;
        else if (removalsOnly()) {
          startSentWrite();
          const err = await inflight!.done;
          if (err) throw err;
        } else await persisted();
      }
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
  indexAt = changedAt = ++version;
  notify();
  scheduleWrite();
}

// One frozen array per change, shared by every listener: never a copy per listener or per job.
// Before any user is known, the jobs of nobody (none, as a rule): never another user's.
function notify(forced?: readonly OutboxJob[]) {
  if (!listeners.size) return;
  const owner = lastOwner() ?? null;
  const all = owned.get(owner) === jobs.length;
  const list = forced ?? Object.freeze(all ? jobs.slice() : jobs.filter((j) => ownedBy(j, owner)));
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
 * deleted, and the answer fails: it never reaches the disk afterwards. A copy that no longer
 * owns the device's records writes nothing and fails with `OpenElsewhere`.
 */
export function append(job: OutboxJob): Promise<void> {
  const j = deepFreeze(clone(job));
  // The list was dropped since the caller loaded it: another tab took the records over.
  if (!loaded) return dropNew(j, null, new OpenElsewhere());
  const l0 = losses;
  const uri = `${OUTBOX_DIR}job-${String(++seq).padStart(10, '0')}-${fileSafe(j.id)}.json`;
  unsaved.add(j.id);
  jobs.push(j);
  tally(j, 1);
  notify();
  return stillOwned()
    .then(() => writeNewFile(uri, textOf(j)))
    .then(
      () => {
        unsaved.delete(j.id);
        // Landed after this copy lost the records: the file stays for the owner's next load.
        if (losses !== l0) return;
        // Removed meanwhile (a discard, or a logout of its user): the file must not bring it back.
        if (!find(j.id)) {
          void dropFile(uri);
          return;
        }
        // Still listed, also when a logout of another user cleared the list meanwhile (that
        // index was written without it): until an index holds it, its file is its copy.
        ownFiles.set(j.id, uri);
        version++;
        scheduleWrite();
      },
      async (err: unknown) => {
        if (unsaved.delete(j.id)) {
          const i = jobs.indexOf(j);
          if (i >= 0) {
            jobs.splice(i, 1);
            tally(j, -1);
            notify();
          }
        }
        await dropNew(j, uri, err);
      },
    );
}

/** A new job that never reached the disk: its file's leftovers and its kept photos go. */
async function dropNew(j: OutboxJob, uri: string | null, err: unknown): Promise<never> {
  await Promise.all([
    uri ? dropFile(uri) : undefined,
    ...jobFiles(j).map((p) => files.delete(p).catch(() => {})),
  ]);
  throw err;
}

/** A file under a new name: written whole to its tmp, then moved into place. */
async function writeNewFile(uri: string, text: string) {
  await files.mkdir(OUTBOX_DIR);
  await files.writeText(uri + TMP, text);
  await files.move(uri + TMP, uri);
}

/** Replaces a job by `fn` of it; false when it is not in the list. */
export function update(id: string, fn: (j: OutboxJob) => OutboxJob): boolean {
  const i = jobs.findIndex((j) => j.id === id);
  if (i < 0) return false;
  tally(jobs[i], -1);
  jobs[i] = deepFreeze(fn(jobs[i]));
  tally(jobs[i], 1);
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
  tally(job, -1);
  unsaved.delete(id);
  const own = ownFiles.get(id);
  if (own) {
    ownFiles.delete(id);
    void dropFile(own);
  }
  const paths = jobFiles(job);
  changedAt = ++version;
  removals.push({ id, created_at: job.created_at, version });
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
  if (!any) return;
  recount();
  changed();
}

/**
 * Logout's part of the list: the jobs `goes` answers true for leave, with their own files and
 * photos; the others (other users' jobs, waiting on the phone for their owner) stay. The
 * departing jobs' own files go first, then the index without them (none at all when nothing
 * stays), then their photos, so no crash brings one back nor leaves a listed job without its
 * photos. The list must be loaded.
 */
export async function clearJobs(goes: (j: OutboxJob) => boolean): Promise<void> {
  // Dropped since the caller loaded it: another tab took the records over.
  if (!loaded) throw new OpenElsewhere();
  epoch++;
  const gone = jobs.filter(goes);
  jobs = jobs.filter((j) => !goes(j));
  recount();
  for (const id of [...unsaved]) if (!find(id)) unsaved.delete(id);
  const goneFiles: string[] = [];
  for (const j of gone) {
    const own = ownFiles.get(j.id);
    if (own) goneFiles.push(own);
    ownFiles.delete(j.id);
  }
  const photos = [...gone.flatMap(jobFiles), ...pendingDeletes.flatMap((d) => d.paths)];
  pendingDeletes = [];
  indexAt = changedAt = ++version;
  const v = version;
  const { text, covered } = snapshot();
  const empty = !jobs.length;
  try {
    await withLock(LIST_LOCK, async () => {
      await stillOwned();
      for (const uri of goneFiles) await dropFile(uri);
      if (empty) {
        // The tmp first: left alone beside no list, it would be read as the list.
        await files.delete(INDEX_FILE + TMP);
        await files.delete(INDEX_FILE);
      } else {
        await writeAtomic(INDEX_FILE, text);
        for (const [id, uri] of covered) {
          if (ownFiles.get(id) === uri) ownFiles.delete(id);
          await dropFile(uri);
        }
      }
      for (const uri of [...sentFiles.keys()]) {
        sentFiles.delete(uri);
        await dropFile(uri);
      }
      for (const p of photos) await files.delete(p).catch(() => {});
    });
    // What is left is on disk (no file is the empty list).
    landed(v);
    if (indexedVersion < v) indexedVersion = v;
  } finally {
    if (savedVersion < version) scheduleWrite();
    notify(Object.freeze([]));
  }
}
