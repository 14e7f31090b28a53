// What the phone already told the driver about, shared by the home and the background check.
//
// "seen_tasks" holds every order id announced or shown, tasks and queue entries alike. Beside
// it, "seen_queue" holds the ids last seen in the queue and not yet as one of the driver's
// own tasks: such an order, once the reception gives it to him, is news ("Nova tarefa"),
// while one he claimed himself is taken off that list by the claim and stays quiet.
import { secureStore } from '../../platform/secureStore';

export const SEEN_MAX = 200;
const TOLD_KEY = 'seen_tasks';
const QUEUED_KEY = 'seen_queue';

export interface SeenIds {
  /** "seen_tasks": oldest first. */
  told: unknown[];
  /** "seen_queue": oldest first. */
  queued: unknown[];
}

type Entry = { id?: unknown; status?: unknown };

const key = (id: unknown) => String(id);

function parseList(raw: string | null): unknown[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Both lists; text that does not parse reads as empty. Fails when the store cannot be read. */
export async function readSeen(): Promise<SeenIds> {
  const told = parseList(await secureStore.getItem(TOLD_KEY));
  const queued = parseList(await secureStore.getItem(QUEUED_KEY));
  return { told, queued };
}

const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => key(v) === key(b[i]));

/** Writes the lists of `next` that differ from `prev`. */
export async function writeSeen(prev: SeenIds, next: SeenIds): Promise<void> {
  if (!same(prev.told, next.told)) await secureStore.setItem(TOLD_KEY, JSON.stringify(next.told));
  if (!same(prev.queued, next.queued)) await secureStore.setItem(QUEUED_KEY, JSON.stringify(next.queued));
}

/** Each id once, at its first place; then only the newest `SEEN_MAX`. */
export function capIds(ids: unknown[]): unknown[] {
  const have = new Set<string>();
  const out: unknown[] = [];
  for (const id of ids) {
    if (id === undefined || id === null || have.has(key(id))) continue;
    have.add(key(id));
    out.push(id);
  }
  return out.slice(-SEEN_MAX);
}

function entries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === 'object') : [];
}

/**
 * The assigned tasks to announce, each once: never told before, or told only as a queue entry.
 */
export function newTasks<T extends Entry>(tasks: T[] | unknown, seen: SeenIds): T[] {
  const told = new Set(seen.told.map(key));
  const queued = new Set(seen.queued.map(key));
  const out: T[] = [];
  const picked = new Set<string>();
  for (const t of entries(tasks) as T[]) {
    const k = key(t.id);
    if (t.status !== 'assigned' || picked.has(k)) continue;
    if (told.has(k) && !queued.has(k)) continue;
    picked.add(k);
    out.push(t);
  }
  return out;
}

/** The queue entries never told before, each once. */
export function newQueue<T extends Entry>(queue: T[] | unknown, seen: SeenIds): T[] {
  const told = new Set(seen.told.map(key));
  const out: T[] = [];
  for (const e of entries(queue) as T[]) {
    if (told.has(key(e.id))) continue;
    told.add(key(e.id));
    out.push(e);
  }
  return out;
}

/**
 * The queue list after an answer: the ids now among the driver's tasks leave it, the ids now
 * in the queue join it.
 */
export function nextQueued(seen: SeenIds, tasks: unknown, queue: unknown): unknown[] {
  const mine = new Set(entries(tasks).map((t) => key(t.id)));
  return capIds([...seen.queued.filter((id) => !mine.has(key(id))), ...entries(queue).map((e) => e.id)]);
}

/**
 * A queued order the driver is taking himself: told as his task, no longer as a queue entry.
 * Answers what puts both lists back as they were for this id, for a claim that failed.
 */
export async function noteClaimed(id: number): Promise<() => Promise<void>> {
  const seen = await readSeen();
  const k = key(id);
  const wasTold = seen.told.some((t) => key(t) === k);
  const wasQueued = seen.queued.some((q) => key(q) === k);
  await writeSeen(seen, {
    told: capIds([...seen.told, id]),
    queued: seen.queued.filter((q) => key(q) !== k),
  });
  return async () => {
    const now = await readSeen();
    await writeSeen(now, {
      told: wasTold ? now.told : now.told.filter((t) => key(t) !== k),
      queued: wasQueued && !now.queued.some((q) => key(q) === k) ? capIds([...now.queued, id]) : now.queued,
    });
  };
}
