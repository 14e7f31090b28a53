// The steps the dumpster task and the service task take alike: loading the order (online, from
// its saved copy, or from the saved task list), the status changes, taking a queued task.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, isOffline } from '../core/api';
import { cachedGet, readCache, readOutbox, submit } from '../core/outbox';
import { noteClaimed } from '../core/shift';
import type { DriverTaskList, Order } from '../core/records';
import type { Nav } from '../shell/nav';
import { listEntry, newerCopy, statusLabel, withOutbox } from './taskRules';

export const TASKS_PATH = '/api/driver/tasks';

export function orderPath(id: number): string {
  return `/api/orders/${encodeURIComponent(String(id))}`;
}

export interface LoadedOrder {
  order: Order;
  /** Set when a completion of this order waits in the outbox. */
  notice?: string;
}

/**
 * The order as the phone knows it now. Online: the server's answer. Offline: the newer of its
 * saved copy and its entry in the saved task list (a list saved after the copy may carry a
 * payment the office recorded since), or the entry alone when the order was never saved. Then
 * the outbox's waiting jobs for it are applied.
 */
export async function loadOrder(id: number): Promise<LoadedOrder> {
  let order: Order;
  try {
    const r = await cachedGet<Order>(orderPath(id));
    order = r.data;
    if (r.offline) {
      const list = await readCache<DriverTaskList>(TASKS_PATH);
      const entry = list ? listEntry(list.data, id) : undefined;
      order = newerCopy({ data: r.data, at: r.at }, entry && list ? { data: entry, at: list.at } : undefined);
    }
  } catch (e) {
    if (!isOffline(e)) throw e;
    const list = await readCache<DriverTaskList>(TASKS_PATH);
    const entry = list ? listEntry(list.data, id) : undefined;
    if (!entry) throw e;
    order = entry;
  }
  if (!order || typeof order !== 'object') throw new Error('Pedido não encontrado.');
  return withOutbox(order, await readOutbox());
}

/**
 * The user a screen records its work for: the one it was drawn for, not whoever is signed in
 * by the time a slow step (a GPS read, the reason screen) is over.
 */
export function ownerOf(nav: Nav): number | undefined {
  const id = (nav.user as Nav['user'] | undefined)?.id;
  return typeof id === 'number' ? id : undefined;
}

/**
 * Queues a status change of order `id` as `owner`'s (see `SubmitOptions`). Answers whether it
 * reached the server at once; a refusal throws (and nothing stays queued for it).
 */
export async function sendStatus(
  id: number,
  status: string,
  reason?: string,
  owner?: number,
): Promise<boolean> {
  const json: Record<string, string> = { status };
  if (reason) json.reason = reason;
  const r = await submit(
    {
      path: `${orderPath(id)}/status`,
      json,
      meta: { kind: 'status', orderId: id, status, label: statusLabel(id, status) },
    },
    { owner },
  );
  return r.sent;
}

/** Takes a queued task for this driver. Online only: two drivers must not take the same one. */
export async function claimTask(id: number): Promise<void> {
  await api('POST', `/api/driver/tasks/${encodeURIComponent(String(id))}/claim`);
}

/** Asks why, on the screen of its own (no platform here offers a text alert the app uses). */
export function askReason(nav: Nav, title: string, onDone: (reason: string) => void): void {
  nav.push('Reason', { title, onDone });
}

/**
 * A named action that runs once at a time: a second tap while it runs does nothing. `busy` names
 * the running action (for the button's progress), null when none runs.
 */
export function useOneAtATime<K extends string>(): {
  busy: K | null;
  run: (key: K, fn: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState<K | null>(null);
  const running = useRef<K | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async (key: K, fn: () => Promise<void>) => {
    if (running.current !== null) return;
    running.current = key;
    setBusy(key);
    try {
      await fn();
    } finally {
      running.current = null;
      if (alive.current) setBusy(null);
    }
  }, []);
  return { busy, run };
}

// Status changes under way, by order. A change asked on the `Reason` screen runs after that
// screen has popped, while this order's screen is being built again: its load waits for the
// change, so that it neither shows the old status nor offers the buttons a second time.
const changing = new Map<number, Promise<void>>();

/**
 * `sendStatus`, noted as under way for order `id` until it settles (see `statusSettled`).
 * Answers and fails as `sendStatus` does.
 */
export function trackedStatus(id: number, status: string, reason?: string, owner?: number): Promise<boolean> {
  const sent = sendStatus(id, status, reason, owner);
  const before = changing.get(id);
  const settled = Promise.all([
    before,
    sent.then(
      () => undefined,
      () => undefined,
    ),
  ]).then(() => undefined);
  changing.set(id, settled);
  void settled.then(() => {
    if (changing.get(id) === settled) changing.delete(id);
  });
  return sent;
}

/** Resolves once no status change of order `id` is under way. Never fails. */
export function statusSettled(id: number): Promise<void> {
  return changing.get(id) ?? Promise.resolve();
}

// Completions under way, by order, from the tap to the job queued (or refused). The screen can
// be left during the GPS read and opened again: that copy must not record the same work twice.
const completing = new Map<number, Promise<void>>();

/**
 * Takes order `id`'s completion for one run: answers the function that ends it, or null while
 * another one runs (from any copy of the screen).
 */
export function beginCompletion(id: number): (() => void) | null {
  if (completing.has(id)) return null;
  let end!: () => void;
  const done = new Promise<void>((r) => (end = r));
  completing.set(id, done);
  return () => {
    if (completing.get(id) === done) completing.delete(id);
    end();
  };
}

/** While a completion of order `id` runs: a promise that resolves once it ends. */
export function completionUnderWay(id: number): Promise<void> | undefined {
  return completing.get(id);
}

/**
 * A screen's side of the guard. `guarded` runs the screen's completion as the order's only one
 * (answers false, running nothing, while another copy's runs). `watch`, after each load, notes a
 * completion of another copy under way (`elsewhere`, for the button's progress) and calls
 * `reload.current` once it has ended, so the screen shows what became of it.
 */
export function useCompletionGuard(
  id: number,
  reload: { readonly current: () => void },
): { elsewhere: boolean; watch: () => void; guarded: (fn: () => Promise<void>) => Promise<boolean> } {
  const [elsewhere, setElsewhere] = useState(false);
  const alive = useRef(true);
  const mine = useRef<Promise<void> | null>(null);
  const watched = useRef<Promise<void> | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const watch = useCallback(() => {
    const p = completionUnderWay(id);
    if (!p || p === mine.current || p === watched.current) return;
    watched.current = p;
    setElsewhere(true);
    void p.then(() => {
      if (!alive.current || watched.current !== p) return;
      watched.current = null;
      setElsewhere(false);
      reload.current();
    });
  }, [id, reload]);
  const guarded = useCallback(
    async (fn: () => Promise<void>) => {
      const end = beginCompletion(id);
      if (!end) {
        watch();
        return false;
      }
      mine.current = completionUnderWay(id) ?? null;
      try {
        await fn();
      } finally {
        mine.current = null;
        end();
      }
      return true;
    },
    [id, watch],
  );
  return { elsewhere, watch, guarded };
}

/**
 * `claimTask`, with the order noted as seen first: his own pick is no news when the home later
 * finds it among his tasks. A failed claim takes the note back.
 */
export async function claimAsMine(id: number): Promise<void> {
  const undo = await noteClaimed(id).catch(() => null);
  try {
    await claimTask(id);
  } catch (e) {
    await undo?.().catch(() => {});
    throw e;
  }
}
