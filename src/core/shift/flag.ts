// The shift on the phone: its flag ("shift_on"), and keeping it running or ending it.
import { location } from '../../platform/location';
import { secureStore } from '../../platform/secureStore';
import { sessionUser } from '../session';
import { noteShiftUser, startForegroundTimer, stopForegroundTimer } from './recorder';
import { isTracking, startShiftTracking, stopShiftTracking } from './tracking';

// In memory for the life of the process.
let shiftOn = false;
// Set when the driver ended the shift himself, with who he was: it holds only for him, in
// this run of the app. Any other end (a logout) clears it.
let endedBy: { user: number | null } | null = null;
// Bumped by every end of the shift, so that a keepShiftRunning still waiting on the platform
// does not bring the shift back after a logout or an "Encerrar".
let shiftGen = 0;

export async function loadShiftFlag(): Promise<boolean> {
  shiftOn = (await secureStore.getItem('shift_on')) === '1';
  return shiftOn;
}

export function isShiftOn(): boolean {
  return shiftOn;
}

export function shiftEndedByDriver(): boolean {
  if (!endedBy) return false;
  const now = sessionUser()?.id ?? null;
  // Someone else signed in since (after a 401, with no logout): his shift is his own.
  return endedBy.user === null || now === null || endedBy.user === now;
}

/** How many times the shift was ended on the phone in this process (by the driver or a logout). */
export function shiftEndCount(): number {
  return shiftGen;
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
  // foreground timer carries the shift while the page is open.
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

  startForegroundTimer(interval);
}

/** Never fails: every step is tried, and the shift is off in memory either way. */
export async function endShiftLocal(byDriver = false): Promise<void> {
  endedBy = byDriver ? { user: sessionUser()?.id ?? null } : null;
  shiftGen++;
  stopForegroundTimer();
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
