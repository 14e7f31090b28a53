// The steps the dumpster task and the service task take alike: loading the order (online, from
// its saved copy, or from the saved task list), the status changes, taking a queued task, the
// links they open and the recording of the completion.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, isOffline } from '../core/api';
import { cachedGet, keepLateReceipt, readCache, readOutbox, submit, type JobInput } from '../core/outbox';
import { currentPosition, noteClaimed } from '../core/shift';
import type { DriverTaskList, Order } from '../core/records';
import { alerts } from '../platform/alerts';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { Nav } from '../shell/nav';
import { listEntry, newerCopy, STATUS_SAVED, STATUS_SAVED_TITLE, statusLabel, withOutbox } from './taskRules';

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

/** Opens a link (the map, the phone) with the system; a failure is told in `failure`'s words. */
export async function openLink(url: string, failure: string): Promise<void> {
  try {
    await share.openUrl(url);
  } catch {
    errorAlert(failure);
  }
}

/**
 * Queues a status change, as the user the screen was drawn for, and says what became of it.
 * Also runs after `Reason` popped, when the screen that asked is gone: it needs nothing of that
 * screen but `nav`. Answers whether the screen stays (it then loads again).
 */
export async function changeStatus(nav: Nav, id: number, status: string, reason?: string): Promise<boolean> {
  let sent: boolean;
  try {
    sent = await trackedStatus(id, status, reason, ownerOf(nav));
  } catch (e) {
    errorAlert(e);
    return false;
  }
  if (!sent) alerts.alert(STATUS_SAVED_TITLE, STATUS_SAVED);
  if (status === 'declined') {
    await nav.home();
    return false;
  }
  return true;
}

/** `value` as of the latest render, for the steps that go on after an await. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** An alert's title and text. */
export type Told = readonly [title: string, text: string];

/** What a screen's completion is made of, read when its tap is taken. */
export interface CompletionWork {
  /** Why it cannot be recorded yet, in the user's words; null when nothing is missing. */
  problem: string | null;
  /** The job, once the GPS has answered. */
  job: (position: { latitude: number; longitude: number }) => JobInput;
  /** The receipt the server's answer carries, if any. */
  receipt: (result: unknown) => { ref: string; amount?: number } | null;
  /** Told when the job waits on the phone for a connection. */
  savedOffline: Told;
  /** Told when the server took it and gave no receipt. */
  done: Told;
}

/**
 * What both task screens of order `id` share: one action at a time (`run`, `busy`), whether the
 * screen is still up (`alive`), its latest `nav`, the guard against a second completion, and the
 * buttons: take the queued task, change its status (at once, or after asking why), record the
 * completion. Each acts once per tap. The screen sets `loadRef` to its load (which never fails):
 * it runs once the screen is up, after each action that changes the order, and once a
 * completion of an earlier copy of the screen has ended. `S` are the statuses its buttons set,
 * `K` its other actions.
 */
export function useTaskActions<S extends string, K extends string = never>(
  id: number,
  nav: Nav,
  claimOffline: Told,
) {
  const { busy, run } = useOneAtATime<'claim' | 'complete' | S | K>();
  const alive = useRef(true);
  const navRef = useLatest(nav);
  const reload = useRef<() => Promise<void>>(async () => {});
  // A completion of this order left running by an earlier copy of the screen: shown as busy,
  // and this copy loads again once it ends.
  const { elsewhere, watch, guarded } = useCompletionGuard(id, reload);
  // Set at once, so that a tap before the next render finds them: one reason screen per visit
  // (the screen is built afresh once it pops), the completion queued once per visit.
  const asking = useRef(false);
  const recorded = useRef(false);

  useEffect(() => {
    alive.current = true;
    // The first load starts once the effects are done (the screen's has set `loadRef`), as
    // every later one does.
    void Promise.resolve().then(() => reload.current());
    return () => {
      alive.current = false;
    };
  }, []);

  function claim() {
    return run('claim', async () => {
      try {
        await claimAsMine(id);
      } catch (e) {
        if (isOffline(e)) alerts.alert(...claimOffline);
        else {
          errorAlert(e);
          if (alive.current) await navRef.current.home();
        }
        return;
      }
      if (alive.current) await reload.current();
    });
  }

  function setStatus(status: S, reason?: string) {
    return run(status, async () => {
      const stays = await changeStatus(navRef.current, id, status, reason);
      if (stays && alive.current) await reload.current();
    });
  }

  /** Asks why on the reason screen; `then` gets the answer, with the `nav` that asked. */
  function ask(title: string, then: (nav: Nav, reason: string) => void) {
    if (asking.current || busy !== null) return;
    asking.current = true;
    const n = navRef.current;
    askReason(n, title, (reason) => then(n, reason));
  }

  /** Records the completion of `order`, made of `work` as the screen is at the tap. */
  function complete(order: Order | null, work: (o: Order) => CompletionWork) {
    if (!order || recorded.current || elsewhere) return;
    const owner = ownerOf(navRef.current);
    return run('complete', async () => {
      // From the check to the job queued, no other copy of this screen records this order.
      await guarded(() => record(owner, () => work(order)));
    });
  }

  async function record(owner: number | undefined, work: () => CompletionWork) {
    if (recorded.current) return;
    const w = work();
    if (w.problem) {
      errorAlert(w.problem);
      return;
    }
    let position: { latitude: number; longitude: number };
    try {
      position = await currentPosition();
    } catch (e) {
      errorAlert(e);
      return;
    }
    const job = w.job(position);
    let res: Awaited<ReturnType<typeof submit>>;
    try {
      // Recorded for the driver the screen was drawn for, whoever signed in meanwhile.
      res = await submit(job, { owner });
    } catch (e) {
      // Refused: nothing stays queued, and everything entered stays on screen.
      errorAlert(e);
      return;
    }
    recorded.current = true;
    if (!res.sent) {
      alerts.alert(...w.savedOffline);
      if (alive.current) await navRef.current.home();
      return;
    }
    const receipt = w.receipt(res.result);
    if (receipt) {
      if (alive.current) navRef.current.replace('Receipt', receipt);
      // The driver left meanwhile: the receipt waits for him on the home.
      else await keepLateReceipt(res.result, job.meta?.label ?? '', owner);
      return;
    }
    alerts.alert(...w.done);
    if (alive.current) await navRef.current.home();
  }

  return { busy, run, alive, navRef, loadRef: reload, elsewhere, watch, claim, setStatus, ask, complete };
}
