// The location sender: sends the signed-in user's queued points in batches, once the server
// knows the shift has begun.
//
// The shift jobs in the outbox decide which points may go now. The first of them that will
// still be sent stands for what the server sees next: a start (waiting or refused) holds
// every point back; a waiting stop with a new start queued behind it lets only the points
// recorded up to the stop go, so the day's track reaches the shift it belongs to and the
// points of the new shift wait for their start. A refused stop goes nowhere and counts for
// nothing here.
//
// A run reads the session once, at its start, and sends only that user's points under that
// user's token. Other users' points (a logout's leftovers) are dropped at that start only:
// the run may outlive a switch of user, and then the points recorded for the new user since
// are theirs to send, not the run's to drop. Later batches remove exactly the points sent.
import { files } from '../../platform/files';
import { flushOutbox, outboxHolds, readOutbox } from '../outbox';
import { isCurrent, readSession, type SessionSnapshot } from '../session';
import { ownsDeviceData, readJsonFile, writeAtomic } from '../storage';
import { SEND_TIMEOUT_MS, bgRequest } from './net';
import { changeQueue, readQueue, wire, type QueuedPoint } from './queue';
import { stopShiftTracking } from './tracking';

const BATCH = 200;
const LAST_SENT_FILE = files.documentDir + 'location-last-sent.txt';

/**
 * What the outbox lets go now: `hold` (a start comes first), or the points recorded up to
 * `cut` (a stop with a start behind it comes first; null: every point).
 */
type Gate = { hold: true } | { hold: false; cut: number | null };

async function shiftGate(): Promise<Gate> {
  try {
    // These two fail when the list cannot be read now: a start may be there, so the points wait.
    if (!(await outboxHolds('shift_start')) && !(await outboxHolds('shift_stop')))
      return { hold: false, cut: null };
    const jobs = await readOutbox();
    const i = jobs.findIndex(
      (j) => j.meta?.kind === 'shift_start' || (j.meta?.kind === 'shift_stop' && j.error === undefined),
    );
    if (i < 0) return { hold: false, cut: null };
    if (jobs[i].meta?.kind === 'shift_start') return { hold: true };
    const startBehind = jobs.slice(i + 1).some((j) => j.meta?.kind === 'shift_start');
    return { hold: false, cut: startBehind ? jobs[i].created_at : null };
  } catch {
    return { hold: true };
  }
}

const upTo = (cut: number | null) => (p: QueuedPoint) => cut === null || p.recorded_at <= cut;

/**
 * The start of a run for the user of session `s`: adopts untagged points, drops other users'
 * and nobody's. Answers the first batch of the points up to `cut`, or null when `s` is no
 * longer the session: the points of whoever signed in meanwhile are theirs, not this run's.
 */
function startRun(s: SessionSnapshot, cut: number | null): Promise<QueuedPoint[] | null> {
  const uid = s.userId;
  return changeQueue((queue) => {
    // Under the queue's lock: nothing is appended between this check and the write.
    if (!isCurrent(s)) return { next: null, result: null };
    let changed = false;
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
      mine.push(p);
    }
    return { next: changed ? mine : null, result: mine.filter(upTo(cut)).slice(0, BATCH) };
  });
}

/** After an accepted batch: removes the points sent, and only those; answers `uid`'s next batch. */
function afterBatch(uid: number, sent: Set<number>, cut: number | null): Promise<QueuedPoint[]> {
  return changeQueue((queue) => {
    const rest = queue.filter((p) => !sent.has(p.seq));
    return {
      next: rest.length !== queue.length ? rest : null,
      result: rest.filter((p) => p.user_id === uid && upTo(cut)(p)).slice(0, BATCH),
    };
  });
}

/** Drops `uid`'s points up to `cut` (null: all of them). */
function dropUser(uid: number, cut: number | null = null): Promise<void> {
  return changeQueue((queue) => ({
    next: queue.filter((p) => (p.user_id !== uid || !upTo(cut)(p)) && p.user_id !== undefined),
    result: undefined,
  }));
}

/** Whether `s` is still the session, the store read again (another tab, or a sign-in meanwhile). */
async function stillCurrent(s: SessionSnapshot): Promise<boolean> {
  try {
    await readSession();
  } catch {
    return false;
  }
  return isCurrent(s);
}

async function sendOnce(): Promise<boolean> {
  if (!(await ownsDeviceData())) return false;
  let s: SessionSnapshot | null = null;
  try {
    s = await readSession();
  } catch {
    // Whose session it is cannot be told now: nothing goes, and nothing is dropped.
  }
  // A queue that cannot be read now fails the run (false), never reads as empty.
  if (!(await readQueue()).length) return true;
  // No token, or a token without its user (a sign-in half written): whose points are unknown.
  if (!s || s.userId === null) return false;
  const uid = s.userId;
  const gate = await shiftGate();
  if (gate.hold) return false;
  const { cut } = gate;

  let batch = await startRun(s, cut);
  if (!batch) return false;
  while (batch.length) {
    // A switch of user since the run began: the new session's own run sends its points.
    if (!(await stillCurrent(s))) return false;
    const status = await bgRequest(
      'POST',
      '/api/driver/locations',
      s.token,
      { points: batch.map(wire) },
      SEND_TIMEOUT_MS,
      async (res) => {
        // The status is the answer; the body is not needed.
        res.text().catch(() => {});
        return res.status;
      },
    );
    if (status === null) return false;
    if (status === 409 && cut !== null) {
      // The old shift is closed already; the new one, queued behind its stop, goes on.
      await dropUser(uid, cut);
      return true;
    }
    if (status === 409 || status === 401 || status === 402) {
      await dropUser(uid);
      // Only this session's updates: another user may have signed in meanwhile.
      if (await stillCurrent(s)) {
        try {
          await stopShiftTracking();
        } catch {
          // The next batch is answered the same way.
        }
      }
      return true;
    }
    if (status < 200 || status > 299) return false;
    batch = await afterBatch(uid, new Set(batch.map((p) => p.seq)), cut);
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

export function sendLocations(): Promise<boolean> {
  if (senderWaiting) return senderWaiting;
  const run = senderTail.then(() => {
    senderWaiting = null;
    return sendOnce().catch(() => false);
  });
  senderWaiting = run;
  senderTail = run;
  return run;
}

/** A pass of the outbox with the sender as its hook, then one more run of the sender. */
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
