// The recorders: the background task's deliveries and the foreground timer's points, both
// appended to the location queue under their owner and then handed to the sender.
import { location } from '../../platform/location';
import { secureStore } from '../../platform/secureStore';
import type { BackgroundLocationEvent, Fix } from '../../platform/types';
import { readSession } from '../session';
import { ownsDeviceData } from '../storage';
import { reportDiag } from './diag';
import { lastKnownWithin, usable, within } from './position';
import { appendPoints, type LocationPoint } from './queue';
import { flushQueue } from './sender';
import { checkNewTasks } from './tasks';

const FOREGROUND_TICK_MS = 30000;

// In memory for the life of the process.
let fgTimer: ReturnType<typeof setInterval> | null = null;
let lastForegroundAt = 0;
let foregroundBusy = false;

function toPoint(f: Fix): LocationPoint {
  return {
    latitude: f.latitude,
    longitude: f.longitude,
    accuracy: typeof f.accuracy === 'number' ? f.accuracy : null,
    recorded_at: Math.round(typeof f.timestamp === 'number' ? f.timestamp : Date.now()),
  };
}

/** The id kept under "shift_user" (the driver whose shift runs), null when none; fails when the store cannot be read. */
async function storedShiftUser(): Promise<number | null> {
  const raw = await secureStore.getItem('shift_user');
  try {
    const v = raw ? JSON.parse(raw) : null;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}

// The shift's driver as this process last wrote or read it; only used when the store fails.
let shiftUser: number | null = null;

/** Keeps the signed-in driver as the running shift's owner (see `pointOwner`). */
export async function noteShiftUser(): Promise<void> {
  try {
    const id = (await readSession())?.userId ?? null;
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
    const id = (await readSession())?.userId ?? null;
    if (id !== null) return id;
  } catch {
    // Fall back on the shift's driver.
  }
  try {
    const owner = await storedShiftUser();
    if (owner !== null) shiftUser = owner;
    return owner;
  } catch {
    return shiftUser;
  }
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

/**
 * Starts the 30-second foreground timer with this interval and records a point at once, when
 * no timer runs; a running timer keeps the interval it was started with.
 */
export function startForegroundTimer(interval: number): void {
  if (fgTimer) return;
  fgTimer = setInterval(() => {
    foregroundPoint(interval).catch(() => {});
  }, FOREGROUND_TICK_MS);
  // Not waited for: a GPS read may take 15 s and the caller has a screen to update.
  foregroundPoint(interval).catch(() => {});
}

export function stopForegroundTimer(): void {
  if (fgTimer) clearInterval(fgTimer);
  fgTimer = null;
}

/** The background task: a delivery of the system's location updates. */
export async function onLocations(event: BackgroundLocationEvent): Promise<void> {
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
