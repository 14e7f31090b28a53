// What an accepted job changes in the saved answers the driver screens fall back on offline.
// Once a job leaves the outbox, nothing on the phone overlays it any more: without these
// corrections a saved task list would show a sent completion as open again (and the driver
// could record it twice), a returned unit would come back, and units left at a client would
// still be offered as free.
//
// Only the job owner's entries are changed; a missing or broken one is left alone, and none is
// made, but for the server's own order in a completion's answer, which becomes the order's copy
// even where none was saved yet (a copy asked for before the completion must not stand alone).
// An entry keeps its `at` (when the server last answered it whole) unless it becomes the
// server's own answer: a patched list is still the old list with one known change, and a
// screen that weighs copies by their age must not take it for a newer one.
import type { DriverTaskList, Dumpster, Order } from '../records';
import { patchCache, patchCachedPaths, putCache, type CachePatch } from './cache';
import type { OutboxJob } from './jobList';
import type { Owner } from './owner';

export const TASKS_PATH = '/api/driver/tasks';
/** Every saved list of free units starts so (one per module). */
export const FREE_UNITS_PREFIX = '/api/dumpsters?status=available';

export function orderPath(id: unknown): string {
  return `/api/orders/${encodeURIComponent(String(id))}`;
}

type Unit = NonNullable<DriverTaskList['to_return']>[number];

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function isTaskList(v: unknown): v is DriverTaskList {
  return isObject(v) && Array.isArray(v.tasks);
}

function metaOf(job: OutboxJob): Record<string, unknown> {
  return isObject(job.meta) ? (job.meta as unknown as Record<string, unknown>) : {};
}

/** The answer's whole order, when it is the order the job was about. */
function answeredOrder(answer: unknown, orderId: unknown): Order | undefined {
  if (!isObject(answer)) return undefined;
  const o = answer.order;
  return isObject(o) && same(o.id, orderId) ? (o as Order) : undefined;
}

function idsOf(v: unknown): Set<string> {
  return new Set(Array.isArray(v) ? v.filter((x) => x !== null && x !== undefined).map(String) : []);
}

/** Units taken away, as the job names them (id and number). */
function unitsOf(v: unknown): Pick<Dumpster, 'id' | 'number'>[] {
  if (!Array.isArray(v)) return [];
  return v.filter((u) => isObject(u) && u.id !== undefined && u.id !== null) as Pick<
    Dumpster,
    'id' | 'number'
  >[];
}

/** The task list with the completed order done, and the units taken away to be stored. */
export function listAfterComplete(
  list: unknown,
  orderId: unknown,
  taken: Pick<Dumpster, 'id' | 'number'>[],
  moduleCode?: string | null,
): DriverTaskList | undefined {
  if (!isTaskList(list)) return undefined;
  let changed = false;
  const task = [...list.tasks, ...(Array.isArray(list.queue) ? list.queue : [])].find(
    (t) => isObject(t) && same(t.id, orderId),
  );
  const tasks = list.tasks.map((t) => {
    if (!isObject(t) || !same(t.id, orderId) || t.status === 'completed') return t;
    changed = true;
    return { ...t, status: 'completed' };
  });
  let queue = list.queue;
  if (Array.isArray(queue) && queue.some((t) => isObject(t) && same(t.id, orderId))) {
    queue = queue.filter((t) => !(isObject(t) && same(t.id, orderId)));
    changed = true;
  }
  const units: Unit[] = Array.isArray(list.to_return) ? [...list.to_return] : [];
  const have = new Set(units.filter(isObject).map((u) => String(u.id)));
  // The units are of the order's module, which the job itself does not name.
  const module = moduleCode ?? (task?.module_code || undefined);
  for (const u of taken) {
    if (have.has(String(u.id))) continue;
    have.add(String(u.id));
    units.push(module ? { module_code: module, ...u } : { ...u });
    changed = true;
  }
  if (!changed) return undefined;
  const next: DriverTaskList = { ...list, tasks };
  if (queue !== undefined) next.queue = queue;
  if (units.length || list.to_return !== undefined) next.to_return = units;
  return next;
}

/** The task list after a status change; a declined task leaves it. */
export function listAfterStatus(list: unknown, orderId: unknown, status: string): DriverTaskList | undefined {
  if (!isTaskList(list)) return undefined;
  let changed = false;
  const tasks: Order[] = [];
  for (const t of list.tasks) {
    if (!isObject(t) || !same(t.id, orderId)) tasks.push(t);
    else if (status === 'declined') changed = true;
    else if (t.status === status) tasks.push(t);
    else {
      tasks.push({ ...t, status });
      changed = true;
    }
  }
  return changed ? { ...list, tasks } : undefined;
}

/** The task list once a unit was stored at a support point. */
export function listAfterReturn(list: unknown, unitId: unknown): DriverTaskList | undefined {
  if (!isTaskList(list) || !Array.isArray(list.to_return)) return undefined;
  const left = list.to_return.filter((u) => !(isObject(u) && same(u.id, unitId)));
  return left.length === list.to_return.length ? undefined : { ...list, to_return: left };
}

/** A saved order with a new status. */
export function orderWithStatus(order: unknown, status: string): Order | undefined {
  if (!isObject(order) || order.status === status) return undefined;
  return { ...(order as Order), status };
}

/** A saved list of free units without the ones just left at a client. */
export function freeUnitsWithout(units: unknown, used: Set<string>): Dumpster[] | undefined {
  if (!Array.isArray(units) || !used.size) return undefined;
  const left = units.filter((u) => !(isObject(u) && used.has(String(u.id))));
  return left.length === units.length ? undefined : (left as Dumpster[]);
}

const keepAt = <T>(data: T | undefined) => (data === undefined ? undefined : { data });

/**
 * Corrects the owner's saved answers after the server accepted `job` with `answer`. Each entry
 * is changed on its own: one that cannot be written does not keep the others from changing.
 * Never fails.
 */
export async function patchSavedCopies(job: OutboxJob, answer: unknown): Promise<void> {
  try {
    await patchAll(job, answer);
  } catch {
    // A copy left as it was only costs what it did before: the next fresh answer replaces it.
  }
}

async function patchAll(job: OutboxJob, answer: unknown): Promise<void> {
  const owner: Owner = job.user_id ?? null;
  // Jobs are always someone's; an entry of nobody is no one's to correct.
  if (owner === null) return;
  const meta = metaOf(job);
  const orderId = meta.orderId;
  const patch = <T>(path: string, fn: CachePatch<T>) => patchCache<T>(path, fn, owner).catch(() => false);

  switch (job.meta?.kind) {
    case 'complete': {
      if (orderId === undefined || orderId === null) return;
      const order = answeredOrder(answer, orderId);
      const taken = unitsOf(meta.toReturn);
      await patch(TASKS_PATH, (l) => keepAt(listAfterComplete(l, orderId, taken, order?.module_code)));
      // The server's own order is as new as its answer; without one, the old copy is done.
      if (order) await putCache(orderPath(orderId), order, owner).catch(() => false);
      else await patch(orderPath(orderId), (o) => keepAt(orderWithStatus(o, 'completed')));
      const used = idsOf(meta.usedDumpsters);
      if (used.size)
        await patchCachedPaths(FREE_UNITS_PREFIX, owner, (u) => keepAt(freeUnitsWithout(u, used)));
      return;
    }
    case 'status': {
      const status = meta.status;
      if (orderId === undefined || orderId === null || typeof status !== 'string' || !status) return;
      await patch(TASKS_PATH, (l) => keepAt(listAfterStatus(l, orderId, status)));
      await patch(orderPath(orderId), (o) => keepAt(orderWithStatus(o, status)));
      return;
    }
    case 'return': {
      const unitId = meta.dumpsterId;
      if (unitId === undefined || unitId === null) return;
      await patch(TASKS_PATH, (l) => keepAt(listAfterReturn(l, unitId)));
      return;
    }
    default:
      return;
  }
}
