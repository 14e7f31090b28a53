// The location sender: sends the signed-in user's queued points in batches, once the server
// knows the shift has begun.
//
// A run reads the session once, at its start, and sends only that user's points under that
// user's token. Other users' points (a logout's leftovers) are dropped at that start only:
// the run may outlive a switch of user, and then the points recorded for the new user since
// are theirs to send, not the run's to drop. Later batches remove exactly the points sent.
import { files } from '../../platform/files';
import { flushOutbox, outboxHolds } from '../outbox';
import { isCurrent, readSession, type SessionSnapshot } from '../session';
import { ownsDeviceData, readJsonFile, writeAtomic } from '../storage';
import { SEND_TIMEOUT_MS, bgRequest } from './net';
import { changeQueue, readQueue, wire, type QueuedPoint } from './queue';
import { stopShiftTracking } from './tracking';

const BATCH = 200;
const LAST_SENT_FILE = files.documentDir + 'location-last-sent.txt';

async function shiftStartQueued(): Promise<boolean> {
  try {
    return await outboxHolds('shift_start');
  } catch {
    // An outbox that cannot be read now may hold the start: the points wait.
    return true;
  }
}

/**
 * The start of a run for user `uid`: adopts untagged points, drops other users' and nobody's.
 * Answers the first batch.
 */
function startRun(uid: number): Promise<QueuedPoint[]> {
  return changeQueue((queue) => {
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
    return { next: changed ? mine : null, result: mine.slice(0, BATCH) };
  });
}

/** After an accepted batch: removes the points sent, and only those; answers `uid`'s next batch. */
function afterBatch(uid: number, sent: Set<number>): Promise<QueuedPoint[]> {
  return changeQueue((queue) => {
    const rest = queue.filter((p) => !sent.has(p.seq));
    return {
      next: rest.length !== queue.length ? rest : null,
      result: rest.filter((p) => p.user_id === uid).slice(0, BATCH),
    };
  });
}

function dropUser(uid: number): Promise<void> {
  return changeQueue((queue) => ({
    next: queue.filter((p) => p.user_id !== uid && p.user_id !== undefined),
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
  if (await shiftStartQueued()) return false;

  let batch = await startRun(uid);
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
    batch = await afterBatch(uid, new Set(batch.map((p) => p.seq)));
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
