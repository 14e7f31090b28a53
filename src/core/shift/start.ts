// The shift's start and stop as outbox jobs, in the order the server must see them.
import { outboxHolds, readOutbox, retryJob, submit, type OutboxJob, type SubmitResult } from '../outbox';
import { endShiftLocal, keepShiftRunning, shiftEndCount } from './flag';
import { sendLocations } from './sender';

export const START_PATH = '/api/driver/shift/start';
export const STOP_PATH = '/api/driver/shift/stop';
export const START_LABEL = 'Início do turno';
export const STOP_LABEL = 'Fim do turno';

// The start under way, if any, and how many starts this process has queued or sent.
let starting: Promise<void> | null = null;
let starts = 0;
// Set from before the stop is queued until the shift is off on the phone: while it is, the end
// count has not moved yet, and nothing may start the shift behind the stop.
let stops = 0;

/** True while a stop is being queued and the shift has not been ended on the phone yet. */
export function shiftStopping(): boolean {
  return stops > 0;
}

/** Grows with every start queued or sent; a list asked for before it changed cannot know that start. */
export function shiftStartCount(): number {
  return starts;
}

/** The last start or stop of the outbox that will still go (a refused stop goes nowhere). */
function lastShiftJob(jobs: readonly OutboxJob[]): OutboxJob | undefined {
  for (let i = jobs.length - 1; i >= 0; i--) {
    const j = jobs[i];
    if (j.meta?.kind === 'shift_start' || (j.meta?.kind === 'shift_stop' && j.error === undefined)) return j;
  }
  return undefined;
}

async function startOnce(interval: number, since: number | undefined): Promise<void> {
  const ends = since ?? shiftEndCount();
  if (stops > 0 || shiftEndCount() !== ends) return;
  // A start that waits after every stop is the shift's start already: a second one would be
  // refused as a duplicate, and a refused start holds every point back.
  if (await outboxHolds('shift_start')) {
    const last = lastShiftJob(await readOutbox());
    if (last?.meta?.kind === 'shift_start' && last.error === undefined) {
      if (stops === 0 && shiftEndCount() === ends) await keepShiftRunning(interval);
      return;
    }
  }
  if (stops > 0 || shiftEndCount() !== ends) return;
  const r = await submit({
    path: START_PATH,
    json: { started_at_ms: Date.now() },
    meta: { kind: 'shift_start', label: START_LABEL },
  });
  starts++;
  // Ended while the start was on its way: the stop follows the start, and the shift stays off.
  if (stops > 0 || shiftEndCount() !== ends) return;
  const given = r.sent && r.result && typeof r.result === 'object' ? Number(r.result.location_interval_s) : 0;
  await keepShiftRunning(Number.isFinite(given) && given > 0 ? given : interval);
}

/**
 * Queues a shift start and keeps the shift running. One at a time: a call while one runs gets
 * that one. `since` is the end count its caller decided on: an end after it cancels the start.
 * Does nothing while a stop is being queued. Fails as `submit` does (a refusal, a list that
 * cannot be saved or read).
 */
export function queueShiftStart(interval = 60, since?: number): Promise<void> {
  if (starting) return starting;
  const run = startOnce(interval, since).finally(() => {
    if (starting === run) starting = null;
  });
  starting = run;
  return run;
}

/**
 * Queues the shift's stop (it goes once the points recorded before it are sent) and ends the
 * shift on the phone. A refusal fails and leaves the shift as it was.
 */
export async function queueShiftStop(): Promise<SubmitResult> {
  stops++;
  try {
    const r = await submit(
      { path: STOP_PATH, json: {}, meta: { kind: 'shift_stop', label: STOP_LABEL } },
      { sendLocations },
    );
    await endShiftLocal(true);
    return r;
  } finally {
    stops--;
  }
}

/** Sends a refused job again, keeping a stop behind the points recorded before it. */
export function retryInOrder(id: string): Promise<void> {
  return retryJob(id, sendLocations);
}
