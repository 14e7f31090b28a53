// The offline outbox: writes a driver records are kept on the phone and sent in order, each
// with its id as the idempotency key, by passes that run one at a time. The read cache and
// the receipts of jobs sent in the background live beside it (./outbox/).
import { files } from '../platform/files';
import { notifications } from '../platform/notifications';
import { api, ApiError } from './api';
import { isCurrent, readSession } from './session';
import { isNotFound, withLock } from './storage';
import * as list from './outbox/jobList';
import type { JobMeta, OutboxJob, OutboxListener } from './outbox/jobList';
import { lastOwner, lastSignedInOwner, ownedBy, readOwner, readOwnerSoft, type Owner } from './outbox/owner';
import { OUTBOX_DIR } from './outbox/paths';
import { clearReceipts, noteReceipt, readReceipts, removeReceipt } from './outbox/receipts';
import { clearCache } from './outbox/cache';
import { patchSavedCopies } from './outbox/savedCopies';

export type { JobKind, JobMeta, OutboxJob, OutboxListener } from './outbox/jobList';
export type { PendingReceipt } from './outbox/receipts';
export { readReceipts };
export { cachedGet, readCache, cacheName, patchCache, putCache, NO_CACHE_MESSAGE } from './outbox/cache';

/** Time-outs of one attempt; a setting so that tests need not wait half a minute. */
export const jobTimeouts = { jsonMs: 30000, filesMs: 120000 };

/** After this long the user no longer watches the screen that made the job. */
export const WATCH_MS = 20000;

export const PHOTO_GONE_MESSAGE = 'A foto deste registro não está mais no celular. Tire de novo ou descarte.';
/** Status of a job refused on the phone because its photo is gone for good. */
export const PHOTO_GONE_STATUS = 410;

export const SIGNED_OUT_MESSAGE = 'Entre de novo no app para registrar.';
export const PHOTO_COPY_MESSAGE = 'Não foi possível guardar a foto no celular. Tire a foto de novo.';
export const LIST_SAVE_MESSAGE =
  'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.';

export interface JobInput {
  path: string;
  method?: string;
  json?: Record<string, any>;
  fields?: Record<string, any>;
  files?: Record<string, string>;
  meta?: JobMeta;
  id?: string;
  created_at?: number;
}

export type SubmitResult = { sent: true; result: any } | { sent: false; result?: undefined };

export type LocationHook = () => Promise<boolean>;

export interface SubmitOptions {
  /** The shift's location sender, as the hook of this call's pass (see `flushOutbox`). */
  sendLocations?: LocationHook;
  /**
   * The user the job is recorded for: the one the screen was drawn for. Without it, whoever is
   * signed in when the job is queued. Given, the job is queued as that user's whatever session
   * is current by then (none, or another user's after a 401 and a new sign-in): passes send it
   * only under its owner's token, so it waits for him instead of going out under another name.
   */
  owner?: number;
}

// Jobs whose `submit` still waits, and the answers and refusals that came for them.
const awaited = new Set<string>();
const answers = new Map<string, unknown>();
const refusals = new Map<string, ApiError>();

const SUBMIT_LOCK = 'outbox-submit';

class PhotoGone extends Error {}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function newId(): string {
  let r = '';
  for (let i = 0; i < 10; i++) r += ID_CHARS[Math.floor(Math.random() * 36)];
  return `${Date.now().toString(36)}-${r}`;
}

function fileSafe(s: string): string {
  return s.replace(/[^\w.-]/g, '_');
}

function hasFiles(job: OutboxJob): boolean {
  return !!job.files && typeof job.files === 'object';
}

/** A job with a form of fields (photos or not) sends that form, with the long time-out. */
function hasForm(job: OutboxJob): boolean {
  return hasFiles(job) || (!!job.fields && typeof job.fields === 'object');
}

/** The statuses after which a job waits for a later pass and holds the ones behind it. */
function waits(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true;
  const s = e.status;
  return s === 0 || s >= 500 || s === 401 || s === 402 || s === 408 || s === 429;
}

function tell(title: string, body: string) {
  try {
    notifications.show(title, body).catch(() => {});
  } catch {
    // Notifications are a courtesy.
  }
}

async function bodyOf(job: OutboxJob): Promise<unknown> {
  if (!hasForm(job)) return job.json ?? {};
  const body: Record<string, unknown> = { ...(job.fields ?? {}) };
  for (const [field, uri] of Object.entries(job.files ?? {})) {
    let b64: string;
    try {
      b64 = await files.readBase64(uri);
    } catch (e) {
      // Gone for good only when the file is not there at all; any other failure may pass.
      if (isNotFound(e) && !(await files.exists(uri).catch(() => true))) throw new PhotoGone();
      throw e;
    }
    body[`${field}_data`] = 'data:image/jpeg;base64,' + b64;
  }
  return body;
}

async function refuse(job: OutboxJob, message: string, status: number) {
  if (awaited.has(job.id)) {
    // Its screen still waits: the refusal goes there, and the job never stands refused in the list.
    refusals.set(job.id, new ApiError(message, status));
    list.remove(job.id);
    return;
  }
  if (!list.update(job.id, (j) => ({ ...j, error: message, status }))) return;
  if (Date.now() - job.created_at > WATCH_MS)
    tell('Envio recusado', `${job.meta?.label || 'Registro'}: ${message}`);
  // The refusal is on disk before the pass goes on; a failure to write it ends the pass.
  await list.persisted();
}

async function accepted(job: OutboxJob, answer: any) {
  const waiting = awaited.has(job.id);
  if (waiting) answers.set(job.id, answer);
  // The saved answers are corrected while the job still overlays them, so a screen finds the
  // work either still queued or done in its saved copy, never open. The server has the job
  // whatever happened to it here meanwhile; a logout's copies are gone and stay so. Never fails.
  await patchSavedCopies(job, answer);
  // Gone already: discarded while in flight, or everything was cleared by a logout.
  if (!list.remove(job.id)) return;
  // A receipt that no waiting screen opened is kept for the driver, however soon it came.
  if (!waiting) await keepReceipt(answer, job.meta?.label ?? '', job.user_id ?? null);
  if (Date.now() - job.created_at > WATCH_MS && job.meta?.label)
    tell('Enviado para a empresa', job.meta.label);
}

/** Notes the answer's `receipt` (when it has one) among `owner`'s receipts. Never fails. */
async function keepReceipt(answer: any, label: string, owner: Owner): Promise<boolean> {
  const receipt = answer && typeof answer === 'object' ? answer.receipt : undefined;
  if (!receipt || typeof receipt !== 'object' || !receipt.ref) return false;
  try {
    await noteReceipt({
      ref: String(receipt.ref),
      amount: Number(receipt.amount) || 0,
      label,
      at: Date.now(),
      user_id: owner,
    });
    return true;
  } catch {
    // The receipt stays reachable from the order in the office.
    return false;
  }
}

/**
 * A receipt that came back to a screen no longer shown: kept for the driver's home, as one of
 * a job accepted in the background is, and the listeners are told (the home reads it at once).
 * `owner` is the job's (the screen's user); without it, the one signed in now. Never fails.
 */
export async function keepLateReceipt(answer: unknown, label: string, owner?: number): Promise<void> {
  const whose = owner ?? (await readOwnerSoft());
  if (whose !== null && (await keepReceipt(answer, label, whose))) list.notifyNothing();
}

// Submits waiting for their job's attempt, by job id.
const attempts = new Map<string, () => void>();

function attempted(id: string) {
  const done = attempts.get(id);
  if (done) {
    attempts.delete(id);
    done();
  }
}

async function pass(hook?: LocationHook): Promise<void> {
  let ids: string[] = [];
  // Until the pass gets through its list or stops for a reason of its own, the link is in
  // doubt: every waiting submit then answers now (its job stays queued) instead of waiting
  // for the passes behind this one.
  let linkInDoubt = true;
  try {
    // A tab taken over by another one since its last pass sends nothing more.
    await list.ensureOwned();
    // Token and user as one pair: the jobs of this user go out only under this user's token.
    const session = await readSession();
    if (!session || session.userId === null) return;
    const owner = session.userId;
    list.adopt(owner);
    ids = list.sendableIds();
    for (const id of ids) {
      let job = list.find(id);
      // Refused jobs wait for the driver; other users' jobs wait for their owner.
      if (!job || job.error !== undefined || !ownedBy(job, owner)) continue;
      if (job.meta?.kind === 'shift_stop' && hook) {
        // The shift's points reach the server before its end.
        if (!(await hook())) {
          linkInDoubt = false;
          return;
        }
        job = list.find(id);
        if (!job || job.error !== undefined) continue;
      }
      let body: unknown;
      try {
        body = await bodyOf(job);
      } catch (e) {
        if (!(e instanceof PhotoGone)) throw e;
        await refuse(job, PHOTO_GONE_MESSAGE, PHOTO_GONE_STATUS);
        attempted(id);
        continue;
      }
      // A sign-out or another sign-in under way: this pass's owner is no longer the session's.
      if (!isCurrent(session)) {
        linkInDoubt = false;
        return;
      }
      if (!list.find(id)) continue;
      let answer: unknown;
      try {
        answer = await api(job.method || 'POST', job.path, body, {
          timeoutMs: hasForm(job) ? jobTimeouts.filesMs : jobTimeouts.jsonMs,
          key: job.id,
        });
      } catch (e) {
        if (waits(e)) return;
        const err = e as ApiError;
        await refuse(job, err.message, err.status);
        attempted(id);
        continue;
      }
      await accepted(job, answer);
      attempted(id);
    }
    linkInDoubt = false;
  } finally {
    if (linkInDoubt) for (const id of [...attempts.keys()]) attempted(id);
    else for (const id of ids) attempted(id);
  }
}

// Passes run one at a time. At most one waits behind the running one, and every call made
// meanwhile joins it: it has not read the list yet, so it sees every job saved before the
// call. A hanging link then costs one pass at a time, not one per call.
let tail: Promise<void> = Promise.resolve();
let next: { run: Promise<void>; hook?: LocationHook } | null = null;
const passes = { running: 0, waiting: 0, started: 0 };

/** Passes running and waiting now, and started in all (for tests and the benchmark). */
export function passStats(): Readonly<typeof passes> {
  return { ...passes };
}

/**
 * Waits for a pass that starts after this call; a failure ends that pass only. A call with the
 * hook (the shift's) gives it to the waiting pass when it has none.
 */
export function flushOutbox(sendLocations?: LocationHook): Promise<void> {
  if (next) {
    if (sendLocations) next.hook = sendLocations;
    return next.run;
  }
  const waiting: { run: Promise<void>; hook?: LocationHook } = { run: tail, hook: sendLocations };
  passes.waiting++;
  waiting.run = tail.then(async () => {
    next = null;
    passes.waiting--;
    passes.running++;
    passes.started++;
    list.passStarted();
    try {
      await pass(waiting.hook);
    } catch {
      // This pass ends here; the next one starts afresh.
    } finally {
      passes.running--;
    }
    // What the pass changed is on disk when it is over (a write that fails is tried again later).
    await list.passEnded().catch(() => {});
  });
  next = waiting;
  tail = waiting.run;
  return waiting.run;
}

async function keepPhotos(id: string, given: Record<string, string>): Promise<Record<string, string>> {
  await saving(files.mkdir(OUTBOX_DIR));
  const kept: Record<string, string> = {};
  const made: string[] = [];
  try {
    for (const [field, src] of Object.entries(given)) {
      const dest = `${OUTBOX_DIR}${fileSafe(id)}-${fileSafe(field)}.jpg`;
      if (src !== dest) {
        // A copy that fails halfway may leave part of the file: it goes with the others.
        made.push(dest);
        // On the web `src` is a blob: address that dies with the page: its bytes are copied now.
        await files.copy(src, dest);
      }
      kept[field] = dest;
    }
  } catch (e) {
    for (const p of made) await files.delete(p).catch(() => {});
    throw new Error(PHOTO_COPY_MESSAGE, { cause: e });
  }
  return kept;
}

/** The file system's own error (in English, often a path) stays as the cause. */
async function saving<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof list.OpenElsewhere) throw e;
    throw new Error(LIST_SAVE_MESSAGE, { cause: e });
  }
}

/**
 * Keeps the job on the phone (on disk before anything is sent or answered) and runs a pass.
 * Answers sent with the server's answer, or not sent (it waits); a refusal during this call
 * removes the job and fails with the server's `ApiError`. With nobody signed in and no `owner`
 * given, or when the photos or the list cannot be saved, it fails with a plain Error in
 * Portuguese (the file system's error as its `cause`) before anything is queued.
 */
export async function submit(input: JobInput, opts: SubmitOptions = {}): Promise<SubmitResult> {
  // Jobs join the list in the order of the calls, whatever each one waits for first.
  const { job, saved } = await withLock(SUBMIT_LOCK, async () => {
    const owner = opts.owner ?? (await saving(readOwner()));
    // A job of nobody could never be sent nor shown.
    if (owner === null) throw new Error(SIGNED_OUT_MESSAGE);
    await saving(list.ensureLoaded());
    const j: OutboxJob = { id: newId(), created_at: Date.now(), method: 'POST', user_id: owner, ...input };
    if (input.files) j.files = await keepPhotos(j.id, input.files);
    awaited.add(j.id);
    return { job: j, saved: list.append(j) };
  });
  try {
    await saving(saved);
    // Its own attempt, at most: not the jobs behind it, nor the passes behind a hanging one.
    const attempt = new Promise<void>((resolve) => attempts.set(job.id, resolve));
    await Promise.race([attempt, flushOutbox(opts.sendLocations)]);
    const refused = refusals.get(job.id);
    if (refused) throw refused;
    if (answers.has(job.id)) return { sent: true, result: answers.get(job.id) };
    const now = list.find(job.id);
    if (!now || now.error === undefined) return { sent: false };
    list.remove(job.id);
    throw new ApiError(now.error, now.status ?? 400);
  } finally {
    attempts.delete(job.id);
    awaited.delete(job.id);
    answers.delete(job.id);
    refusals.delete(job.id);
  }
}

/** The signed-in user's jobs, in order. An unreadable list reads as empty (and is not written over). */
export async function readOutbox(): Promise<OutboxJob[]> {
  try {
    await list.ensureLoaded();
  } catch {
    return [];
  }
  const owner = await readOwnerSoft();
  list.adopt(owner);
  return list.view(owner);
}

/**
 * Whether the signed-in user's outbox holds a job of this kind, waiting or refused. Unlike
 * `readOutbox`, a list that cannot be read now fails instead of reading as empty, so a
 * caller that must wait for such a job does not go ahead on a read error.
 */
export async function outboxHolds(kind: string): Promise<boolean> {
  await list.ensureLoaded();
  const owner = await readOwnerSoft();
  list.adopt(owner);
  return list.view(owner).some((j) => j.meta?.kind === kind);
}

export function onOutboxChange(listener: OutboxListener): () => void {
  return list.addListener(listener);
}

/** Puts a refused job back to waiting and waits for a pass. */
export async function retryJob(id: string, sendLocations?: LocationHook): Promise<void> {
  await list.ensureLoaded();
  list.update(id, (j) => {
    const { error: _e, status: _s, ...rest } = j;
    return rest;
  });
  await list.persisted().catch(elsewhereOnly);
  await flushOutbox(sendLocations);
}

/** Removes a job; its kept photos go once the list without it is on disk. */
export async function discardJob(id: string): Promise<void> {
  await list.ensureLoaded();
  list.remove(id);
  await list.persisted().catch(elsewhereOnly);
}

/** A write that failed is tried again with the next change; one that another tab stopped never is. */
function elsewhereOnly(e: unknown) {
  if (e instanceof list.OpenElsewhere) throw e;
}

export async function dismissReceipt(ref: string): Promise<void> {
  await removeReceipt(ref);
  list.notifyNothing();
}

/**
 * Logout: deletes what is the departing user's: jobs with their photos, receipts and read cache
 * entries, each file by its own module. Other users' records (never shown to this one, so never
 * warned about) stay on the phone for their owner. Records of nobody go too. `departing` is
 * the user who signs out, fixed by the caller before its own waits (someone else may have
 * signed in by now); without it, the signed-in one.
 */
export async function clearOffline(departing?: Owner): Promise<void> {
  let owner: Owner;
  if (departing !== undefined) {
    owner = departing;
  } else {
    try {
      owner = await readOwner();
    } catch (e) {
      const last = lastOwner();
      if (last === undefined) throw e;
      owner = last;
    }
    // A 401 during the logout has deleted the stored user already: the one signing out is the
    // last one seen. With nobody known, every record that carries a user is someone's and stays.
    if (owner === null) owner = lastSignedInOwner();
  }
  // Makes sure this copy of the app owns the device's data (a second browser tab deletes
  // nothing), and clears the list on disk, not a copy kept from before a takeover.
  await list.ensureOwned();
  const departs = (rec: { user_id?: Owner }) => rec.user_id == null || rec.user_id === owner;
  await list.clearJobs(departs);
  await clearReceipts(departs);
  await clearCache(departs);
}
