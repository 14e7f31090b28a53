// The location queue on disk: "location-queue.json", a JSON array of points, oldest first.
//
// Every change is a read-modify-write of the whole file under one lock, written through a
// tmp file and a move, so a recorder's append and the sender's removal never overwrite each
// other and a crash mid-write leaves the previous queue readable. A queue file that cannot be
// read as a list (torn, or written by something else) is copied aside before it is written over.
//
// Each queued point carries two fields of the phone's own besides the point itself:
// - `seq`: its identity. The sender removes exactly the points it sent by `seq`, so points
//   appended while a batch is in flight stay, and points that the 3000 cap already dropped
//   meanwhile are simply not there any more.
// - `user_id`: the id of the user signed in when it was recorded or, while nobody is (after a
//   401), of the driver whose shift runs (null: neither is known). The sender sends only the
//   signed-in user's points and drops the others, so a queue left behind by a logout never
//   goes out under the next user's session (that shift was closed by the logout's stop
//   request anyway). A point without `user_id` (a queue not written by this module) is taken
//   as the signed-in user's.
import { files } from '../../platform/files';
import { keepAside, readJsonFile, TMP, withLock, writeJson } from '../storage';

export interface LocationPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: number;
}

export interface QueuedPoint extends LocationPoint {
  seq: number;
  user_id?: number | null;
}

export const QUEUE_FILE = files.documentDir + 'location-queue.json';
export const MAX_QUEUE = 3000;

// Highest `seq` handed out or seen in this process; only grows.
let lastSeq = 0;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Keeps well-formed points and gives every point a `seq`; `fresh` tells if any was missing. */
function normalize(raw: unknown[]): { queue: QueuedPoint[]; fresh: boolean } {
  for (const p of raw) {
    const s = p && typeof p === 'object' ? (p as { seq?: unknown }).seq : undefined;
    if (isNum(s) && s > lastSeq) lastSeq = s;
  }
  const queue: QueuedPoint[] = [];
  const seen = new Set<number>();
  let fresh = false;
  for (const p of raw) {
    if (!p || typeof p !== 'object') continue;
    const o = p as Record<string, unknown>;
    if (!isNum(o.latitude) || !isNum(o.longitude)) continue;
    const q: QueuedPoint = {
      latitude: o.latitude,
      longitude: o.longitude,
      accuracy: isNum(o.accuracy) ? o.accuracy : null,
      recorded_at: isNum(o.recorded_at) ? Math.round(o.recorded_at) : 0,
      seq: isNum(o.seq) && !seen.has(o.seq) ? o.seq : 0,
    };
    if (!q.seq) {
      q.seq = ++lastSeq;
      fresh = true;
    }
    seen.add(q.seq);
    if (o.user_id === null || isNum(o.user_id)) q.user_id = o.user_id;
    queue.push(q);
  }
  return { queue, fresh };
}

/**
 * How a read ended: `failed` is a read that failed this time (the file may be fine); `broken`
 * is a file that is not a list of points (torn, or written by something else), which reads as
 * the complete tmp beside it, or else as an empty queue, and is kept aside before anything is
 * written over it.
 */
async function load(): Promise<{
  queue: QueuedPoint[];
  fresh: boolean;
  failed?: unknown;
  /** Which copy held the broken content. */
  broken?: 'file' | 'tmp';
}> {
  const r = await readJsonFile(QUEUE_FILE);
  if (r.kind === 'error') return { queue: [], fresh: false, failed: r.error ?? new Error('read failed') };
  if (r.kind === 'missing') return { queue: [], fresh: false };
  if (r.kind === 'ok' && Array.isArray(r.value)) return normalize(r.value);
  // A broken file beside a complete tmp (a write cut short after the damage): the tmp is the
  // last whole queue, so the next write keeps its points.
  if (r.from === 'file') {
    const tmp = await readJsonFile(QUEUE_FILE + TMP);
    if (tmp.kind === 'error')
      return { queue: [], fresh: false, failed: tmp.error ?? new Error('read failed') };
    if (tmp.kind === 'ok' && Array.isArray(tmp.value)) return { ...normalize(tmp.value), broken: 'file' };
  }
  return { queue: [], fresh: false, broken: r.from };
}

/**
 * The queue as it is on disk now; a missing file counts as empty. A read that failed this time
 * fails, so that nobody takes a queue that may still hold points for an empty one.
 */
export async function readQueue(): Promise<QueuedPoint[]> {
  const cur = await load();
  if (cur.failed) throw cur.failed;
  return cur.queue;
}

/**
 * One read-modify-write of the queue under its lock. `fn` gets the current queue and answers
 * the new one (or null to leave the file as it is) and a result. The write keeps the newest
 * `MAX_QUEUE` points. A read that failed this time fails the change instead of writing over a
 * queue that may still be whole.
 */
export function changeQueue<T>(
  fn: (queue: QueuedPoint[]) => { next: QueuedPoint[] | null; result: T },
): Promise<T> {
  return withLock(QUEUE_FILE, async () => {
    const cur = await load();
    if (cur.failed) throw cur.failed;
    const { next, result } = fn(cur.queue);
    const out = next ?? (cur.fresh ? cur.queue : null);
    if (out) {
      // Kept as "location-queue.json.bad-{time}"; when that copy cannot be made, nothing is written.
      if (cur.broken)
        console.warn(`location queue: unreadable queue kept as ${await keepAside(QUEUE_FILE, cur.broken)}`);
      await writeJson(QUEUE_FILE, out.length > MAX_QUEUE ? out.slice(out.length - MAX_QUEUE) : out);
    }
    return result;
  });
}

/** Appends points that belong to user `userId` (null: unknown), in the order given. */
export function appendPoints(points: LocationPoint[], userId: number | null): Promise<void> {
  return changeQueue((queue) => {
    for (const p of points) queue.push({ ...p, seq: ++lastSeq, user_id: userId });
    return { next: queue, result: undefined };
  });
}

/** The wire form of a point: only the fields the server knows. */
export function wire(p: QueuedPoint): LocationPoint {
  return { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, recorded_at: p.recorded_at };
}
