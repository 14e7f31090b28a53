// Shift location tracking: the shift flag, the background location task and the foreground
// timer, the location queue and its sender, the new-task check, one-shot position reads and
// diagnostics.
import { config } from '../platform/config';
import { files } from '../platform/files';
import { location } from '../platform/location';
import { notifications } from '../platform/notifications';
import { secureStore } from '../platform/secureStore';
import type { BackgroundLocationEvent, BackgroundLocationOptions, Fix } from '../platform/types';
import { flushOutbox, outboxHolds } from './outbox';
import { CHECK_TIMEOUT_MS, DIAG_TIMEOUT_MS, SEND_TIMEOUT_MS, bgRequest, storedToken } from './shift/net';
import {
  appendPoints,
  changeQueue,
  readQueue,
  wire,
  type LocationPoint,
  type QueuedPoint,
} from './shift/queue';
import { ownsDeviceData, readJsonFile, writeAtomic } from './storage';

export type { LocationPoint } from './shift/queue';

export const LOCATION_TASK = 'cacamba-shift-location';

const BATCH = 200;
const FOREGROUND_TICK_MS = 30000;
const TASK_CHECK_EVERY_MS = 120000;
const SEEN_MAX = 200;
const LAST_SENT_FILE = files.documentDir + 'location-last-sent.txt';

const NOTIFICATION_BODY =
  'Sua localização está sendo enviada para a empresa. Encerre o turno no app para parar.';
const NO_BACKGROUND = 'o navegador só envia a localização com esta página aberta';

// In memory for the life of the process.
let shiftOn = false;
let endedByDriver = false;
let fgTimer: ReturnType<typeof setInterval> | null = null;
let lastForegroundAt = 0;
let foregroundBusy = false;
let lastCheckAt = 0;
// Bumped by every end of the shift, so that a keepShiftRunning still waiting on the platform
// does not bring the shift back after a logout or an "Encerrar".
let shiftGen = 0;

// ---------------------------------------------------------------------------------------
// Shift flag

export async function loadShiftFlag(): Promise<boolean> {
  shiftOn = (await secureStore.getItem('shift_on')) === '1';
  return shiftOn;
}

export function isShiftOn(): boolean {
  return shiftOn;
}

export function shiftEndedByDriver(): boolean {
  return endedByDriver;
}

export async function keepShiftRunning(interval = 60): Promise<void> {
  const gen = shiftGen;
  shiftOn = true;
  try {
    await secureStore.setItem('shift_on', '1');
  } catch {
    // The shift still runs in memory; the next call writes the flag again.
  }
  await noteShiftUser();
  if (gen !== shiftGen) return;

  // Nothing to start where the platform has no background updates (the browser): the
  // foreground timer below carries the shift while the page is open.
  if (location.supportsBackground) {
    try {
      if (!(await isTracking()) && (await location.getForegroundPermission())) {
        if (gen !== shiftGen) return;
        await startShiftTracking(interval);
        if (gen !== shiftGen) await stopShiftTracking();
      }
    } catch {
      // Already reported as a diagnostic by startShiftTracking.
    }
    if (gen !== shiftGen) return;
  }

  if (!fgTimer) {
    fgTimer = setInterval(() => {
      foregroundPoint(interval).catch(() => {});
    }, FOREGROUND_TICK_MS);
    // Not waited for: a GPS read may take 15 s and the caller has a screen to update.
    foregroundPoint(interval).catch(() => {});
  }
}

/** Never fails: every step is tried, and the shift is off in memory either way. */
export async function endShiftLocal(byDriver = false): Promise<void> {
  if (byDriver) endedByDriver = true;
  shiftGen++;
  if (fgTimer) clearInterval(fgTimer);
  fgTimer = null;
  shiftOn = false;
  try {
    await secureStore.setItem('shift_on', '0');
  } catch {
    // A "1" left behind only makes the next start-up ask the server whether a shift is open.
  }
  try {
    await stopShiftTracking();
  } catch {
    // Ignored: the flag is off and the next start replaces the updates anyway.
  }
}

// ---------------------------------------------------------------------------------------
// Background updates

function trackingOptions(interval: number): BackgroundLocationOptions {
  const ms = interval * 1000;
  return {
    accuracy: 'high',
    timeInterval: ms,
    distanceInterval: 0,
    deferredUpdatesInterval: ms,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Turno ativo',
      notificationBody: NOTIFICATION_BODY,
      notificationColor: '#f56406',
      killServiceOnDestroy: false,
    },
  };
}

export async function startShiftTracking(interval = 60): Promise<void> {
  try {
    if (!location.supportsBackground) throw new Error(NO_BACKGROUND);
    await location.startBackgroundUpdates(LOCATION_TASK, trackingOptions(interval));
  } catch (e) {
    const err = e as { code?: string | number; message?: string } | null;
    const message = (err && typeof err.message === 'string' && err.message) || String(e);
    const code = err && err.code !== undefined && err.code !== null ? String(err.code) : '';
    void reportDiag('start_tracking_failed', `${code} ${message}`);
    throw new Error(`Não foi possível ligar a localização do turno: ${message}`);
  }
  if (!(await isTracking())) {
    void reportDiag(
      'start_tracking_not_running',
      'startLocationUpdatesAsync sem erro, mas a tarefa não está ativa',
    );
  }
}

export async function stopShiftTracking(): Promise<void> {
  if (await isTracking()) await location.stopBackgroundUpdates(LOCATION_TASK);
}

export async function isTracking(): Promise<boolean> {
  try {
    return await location.hasStartedBackgroundUpdates(LOCATION_TASK);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Recording

function toPoint(f: Fix): LocationPoint {
  return {
    latitude: f.latitude,
    longitude: f.longitude,
    accuracy: typeof f.accuracy === 'number' ? f.accuracy : null,
    recorded_at: Math.round(typeof f.timestamp === 'number' ? f.timestamp : Date.now()),
  };
}

/**
 * The user id stored under `key` ("user": the signed-in user as JSON; "shift_user": the id of
 * the driver whose shift runs), null when none; fails when the store cannot be read.
 */
async function storedUid(key: 'user' | 'shift_user'): Promise<number | null> {
  const raw = await secureStore.getItem(key);
  try {
    const v = raw ? JSON.parse(raw) : null;
    const id = key === 'user' ? (v && typeof v === 'object' ? v.id : null) : v;
    return typeof id === 'number' && Number.isFinite(id) ? id : null;
  } catch {
    return null;
  }
}

// The shift's driver as this process last wrote or read it; only used when the store fails.
let shiftUser: number | null = null;

/** Keeps the signed-in driver as the running shift's owner (see `pointOwner`). */
async function noteShiftUser(): Promise<void> {
  try {
    const id = await storedUid('user');
    if (id === null) return;
    shiftUser = id;
    await secureStore.setItem('shift_user', String(id));
  } catch {
    // Points recorded while signed out then carry the owner kept before, or none.
  }
}

/**
 * Whose new points are: the signed-in user, else the driver whose shift runs. After a 401 the
 * session is cleared while the tracking goes on, so points recorded until the next sign-in
 * belong to that shift's driver: his own sign-in sends them, anyone else's drops them, as it
 * drops the points a logout left behind. Null only when neither is known.
 */
async function pointOwner(): Promise<number | null> {
  try {
    const id = await storedUid('user');
    if (id !== null) return id;
  } catch {
    // Fall back on the shift's driver.
  }
  try {
    const owner = await storedUid('shift_user');
    if (owner !== null) shiftUser = owner;
    return owner;
  } catch {
    return shiftUser;
  }
}

/**
 * Resolves with the promise's value, or null once `ms` passed or when it fails. The platform
 * read goes on after losing; its late answer or failure is swallowed here.
 */
function within<T>(p: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(p)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v ?? null);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
  });
}

function usable(f: Fix | null | undefined): f is Fix {
  return !!f && Number.isFinite(f.latitude) && Number.isFinite(f.longitude);
}

async function lastKnownWithin(maxAge: number, requiredAccuracy?: number): Promise<Fix | null> {
  let f: Fix | null = null;
  try {
    f = await location.getLastKnownPosition(
      requiredAccuracy === undefined ? { maxAge } : { maxAge, requiredAccuracy },
    );
  } catch {
    return null;
  }
  if (!usable(f)) return null;
  // Checked here too: not every platform applies the limits it is given.
  if (typeof f.timestamp === 'number' && Date.now() - f.timestamp > maxAge) return null;
  if (requiredAccuracy !== undefined && !(typeof f.accuracy === 'number' && f.accuracy <= requiredAccuracy))
    return null;
  return f;
}

export async function foregroundPoint(interval = 60): Promise<void> {
  // One at a time: two calls waiting on the GPS together would both record.
  if (foregroundBusy) return;
  if (Date.now() - lastForegroundAt < interval * 1000 - 5000) return;
  foregroundBusy = true;
  try {
    // Another browser tab that owns the queue records the shift; this one stays out of it.
    if (!(await ownsDeviceData())) return;
    let granted = false;
    try {
      granted = await location.getForegroundPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    let f = await lastKnownWithin(interval * 1000);
    if (!f) {
      const fresh = await within(() => location.getCurrentPosition('balanced'), 15000);
      f = usable(fresh) ? fresh : null;
    }
    if (!f) return;
    lastForegroundAt = Date.now();
    await appendPoints([toPoint(f)], await pointOwner());
  } finally {
    foregroundBusy = false;
  }
  await flushQueue();
}

async function onLocations(event: BackgroundLocationEvent): Promise<void> {
  if (event.error) {
    await reportDiag('location_task_error', event.error.message);
    return;
  }
  const fixes = (event.locations ?? []).filter(usable);
  if (!fixes.length) return;
  let appended = true;
  try {
    await appendPoints(fixes.map(toPoint), await pointOwner());
  } catch {
    // The queue could not be read this time; writing would risk the points already kept.
    appended = false;
  }
  if (appended) {
    try {
      await flushQueue();
    } catch {
      // The points stay queued for a later run.
    }
  }
  // After every batch, whatever became of its points.
  await checkNewTasks();
}

location.defineBackgroundTask(LOCATION_TASK, onLocations);

// ---------------------------------------------------------------------------------------
// Sending

async function shiftStartQueued(): Promise<boolean> {
  try {
    return await outboxHolds('shift_start');
  } catch {
    // An outbox that cannot be read now may hold the start: the points wait.
    return true;
  }
}

/**
 * Takes the signed-in user's points: adopts untagged ones, drops other users' (a logout's
 * leftovers, or a shift of another driver) and nobody's, and removes the `sent` ones.
 * Answers the next batch.
 */
function takeBatch(uid: number, sent: Set<number>): Promise<QueuedPoint[]> {
  return changeQueue((queue) => {
    let changed = sent.size > 0;
    const mine: QueuedPoint[] = [];
    for (const p of queue) {
      if (p.user_id === undefined) {
        p.user_id = uid;
        changed = true;
      }
      if (p.user_id !== uid) {
        changed = true;
        continue;
      }
      if (sent.has(p.seq)) continue;
      mine.push(p);
    }
    return { next: changed ? mine : null, result: mine.slice(0, BATCH) };
  });
}

function dropUser(uid: number): Promise<void> {
  return changeQueue((queue) => ({
    next: queue.filter((p) => p.user_id !== uid && p.user_id !== undefined),
    result: undefined,
  }));
}

async function sendOnce(): Promise<boolean> {
  if (!(await ownsDeviceData())) return false;
  const token = await storedToken();
  // A queue that cannot be read now fails the run (false), never reads as empty.
  if (!(await readQueue()).length) return true;
  if (!token) return false;
  let uid: number | null;
  try {
    uid = await storedUid('user');
  } catch {
    // Whose session the token is cannot be told: right after a user switch it may be another's.
    return false;
  }
  // A token without its user (a sign-in half written): whose points these are is unknown.
  if (uid === null) return false;
  if (await shiftStartQueued()) return false;

  let batch = await takeBatch(uid, new Set());
  while (batch.length) {
    const status = await bgRequest(
      'POST',
      '/api/driver/locations',
      token,
      { points: batch.map(wire) },
      SEND_TIMEOUT_MS,
      async (res) => {
        // The status is the answer; the body is not needed.
        res.text().catch(() => {});
        return res.status;
      },
    );
    if (status === null) return false;
    if (status === 409 || status === 401 || status === 402) {
      await dropUser(uid);
      // Only this session's updates: another user may have signed in meanwhile.
      if ((await storedToken()) === token) {
        try {
          await stopShiftTracking();
        } catch {
          // The next batch is answered the same way.
        }
      }
      return true;
    }
    if (status < 200 || status > 299) return false;
    batch = await takeBatch(uid, new Set(batch.map((p) => p.seq)));
    try {
      await writeAtomic(LAST_SENT_FILE, String(Date.now()));
    } catch {
      // Only the home's "Localização enviada às" line depends on it.
    }
  }
  return true;
}

// One sender at a time. A call while one runs waits for the next run, which starts after the
// running one and so sees every point appended before the call; calls while that next run
// still waits join it. So no batch is ever in flight twice.
let senderTail: Promise<unknown> = Promise.resolve();
let senderWaiting: Promise<boolean> | null = null;

function sendLocations(): Promise<boolean> {
  if (senderWaiting) return senderWaiting;
  const run = senderTail.then(() => {
    senderWaiting = null;
    return sendOnce().catch(() => false);
  });
  senderWaiting = run;
  senderTail = run;
  return run;
}

export async function flushQueue(): Promise<void> {
  await flushOutbox(sendLocations);
  await sendLocations();
}

export async function lastLocationSent(): Promise<number | null> {
  const r = await readJsonFile(LAST_SENT_FILE);
  if (r.kind !== 'ok') return null;
  const v = r.value;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

// ---------------------------------------------------------------------------------------
// New-task check

type Entry = { id: unknown; status?: unknown; client_name?: unknown };

function told(entries: Entry[]): string {
  return entries.map((e) => `#${e.id} · ${e.client_name ?? ''}`).join(', ');
}

async function checkNewTasks(): Promise<void> {
  const now = Date.now();
  if (now - lastCheckAt < TASK_CHECK_EVERY_MS) return;
  lastCheckAt = now;
  try {
    const token = await storedToken();
    if (!token) return;
    const data = await bgRequest(
      'GET',
      '/api/driver/tasks',
      token,
      undefined,
      CHECK_TIMEOUT_MS,
      async (res) =>
        res.status >= 200 && res.status <= 299
          ? ((await res.json()) as { tasks?: unknown; queue?: unknown })
          : null,
    );
    if (!data || typeof data !== 'object') return;
    let seen: unknown[] = [];
    try {
      const raw = await secureStore.getItem('seen_tasks');
      const parsed = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) seen = parsed;
    } catch {
      seen = [];
    }
    const known = new Set(seen.map((id) => String(id)));
    const fresh = (list: unknown, pick: (e: Entry) => boolean): Entry[] => {
      if (!Array.isArray(list)) return [];
      const out: Entry[] = [];
      for (const e of list as Entry[]) {
        if (!e || typeof e !== 'object' || !pick(e) || known.has(String(e.id))) continue;
        known.add(String(e.id));
        out.push(e);
      }
      return out;
    };
    const tasks = fresh(data.tasks, (e) => e.status === 'assigned');
    const queue = fresh(data.queue, () => true);
    if (tasks.length) await notifications.show('Nova tarefa', told(tasks)).catch(() => {});
    if (queue.length)
      await notifications.show('Serviço na fila', `${told(queue)} — abra o app para pegar`).catch(() => {});
    if (tasks.length || queue.length) {
      const ids = [...seen, ...tasks.map((e) => e.id), ...queue.map((e) => e.id)];
      await secureStore.setItem('seen_tasks', JSON.stringify(ids.slice(-SEEN_MAX)));
    }
  } catch {
    // Silent: the next batch checks again.
  }
}

// ---------------------------------------------------------------------------------------
// One-shot position and diagnostics

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

export async function currentPosition(): Promise<{
  latitude: number;
  longitude: number;
  accuracy: number | null;
}> {
  let granted = false;
  try {
    granted = await location.requestForegroundPermission();
  } catch {
    granted = false;
  }
  if (!granted) throw new Error('Permita a localização para registrar onde a caçamba ficou');
  let f = await within(() => location.getCurrentPosition('high'), 25000);
  if (!usable(f)) f = await lastKnownWithin(600000, 200);
  if (!usable(f)) throw new Error('Não foi possível pegar o GPS. Vá para um lugar aberto e tente de novo.');
  return {
    latitude: round7(f.latitude),
    longitude: round7(f.longitude),
    accuracy: typeof f.accuracy === 'number' ? f.accuracy : null,
  };
}

export async function reportDiag(event: string, detail?: unknown): Promise<void> {
  try {
    const token = await storedToken();
    if (!token) return;
    const body: { event: string; detail: string; version?: string } = {
      event,
      detail: (detail === undefined || detail === null ? '' : String(detail)).slice(0, 500),
    };
    const version = config.version();
    if (version) body.version = version;
    await bgRequest('POST', '/api/driver/diag', token, body, DIAG_TIMEOUT_MS, async (res) => {
      res.text().catch(() => {});
      return res.status;
    });
  } catch {
    // Diagnostics never fail their caller.
  }
}
