import type { System } from './types';

type LockManager = {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
};

/** Locks this page holds through Web Locks, until it closes. */
const locked = new Set<string>();
/** Requests of this page still waiting for their answer: a second check shares the first's. */
const requesting = new Map<string, Promise<boolean>>();

// Without Web Locks (a company server on plain http is no secure origin) the tabs agree through
// a claim in localStorage: the owner renews it on a heartbeat, and a claim whose heartbeat has
// stopped (the tab crashed or was killed) is taken over. A tab that closes gives its claim up.
export const HEARTBEAT_MS = 10_000;
// Above the once-a-minute timers a browser allows a tab hidden for long, so an open owner in the
// background keeps its claim.
export const STALE_MS = 75_000;
// A claim is read back after this long: of two tabs claiming at once, only the last writer wins.
export const SETTLE_MS = 200;

type Claim = { owner: string; at: number };

const TAB = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
const claimKey = (name: string) => `quilvar.claim.${name}`;
const heartbeats = new Map<string, ReturnType<typeof setInterval>>();
const claiming = new Map<string, Promise<boolean>>();
/** Names this tab claimed, until it finds the claim is no longer its own. */
const granted = new Set<string>();
/** By name: how many times a claim of this tab was found taken over (or gone). */
const lapses = new Map<string, number>();

/** The claim of `name` is not this tab's any more: if this tab held it, its hold lapsed. */
function lapse(name: string) {
  if (granted.delete(name)) lapses.set(name, (lapses.get(name) ?? 0) + 1);
}

function readClaim(name: string): Claim | null {
  try {
    const c = JSON.parse(window.localStorage.getItem(claimKey(name)) ?? 'null') as Partial<Claim> | null;
    return c && typeof c.owner === 'string' && typeof c.at === 'number' ? { owner: c.owner, at: c.at } : null;
  } catch {
    // A torn or foreign value is no claim.
    return null;
  }
}

function writeClaim(name: string) {
  window.localStorage.setItem(claimKey(name), JSON.stringify({ owner: TAB, at: Date.now() } satisfies Claim));
}

function stopHeartbeat(name: string) {
  clearInterval(heartbeats.get(name));
  heartbeats.delete(name);
}

function startHeartbeat(name: string) {
  if (heartbeats.has(name)) return;
  heartbeats.set(
    name,
    setInterval(() => {
      // Taken over while this tab was frozen: it is no longer the owner.
      if (readClaim(name)?.owner !== TAB) {
        lapse(name);
        return stopHeartbeat(name);
      }
      writeClaim(name);
    }, HEARTBEAT_MS),
  );
}

let releasing = false;
function releaseOnClose() {
  if (releasing) return;
  releasing = true;
  window.addEventListener('pagehide', () => {
    for (const name of [...heartbeats.keys()]) {
      stopHeartbeat(name);
      if (readClaim(name)?.owner === TAB) window.localStorage.removeItem(claimKey(name));
    }
  });
}

async function claim(name: string): Promise<boolean> {
  const c = readClaim(name);
  if (c?.owner === TAB) {
    writeClaim(name);
    startHeartbeat(name);
    return true;
  }
  // Another tab took over while this one was frozen (and may have left again since).
  lapse(name);
  if (c && Date.now() - c.at < STALE_MS) return false;
  writeClaim(name);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  if (readClaim(name)?.owner !== TAB) return false;
  granted.add(name);
  releaseOnClose();
  startHeartbeat(name);
  return true;
}

function holdByClaim(name: string): Promise<boolean> {
  try {
    void window.localStorage;
  } catch {
    // No storage to agree through (blocked by the browser's settings): this tab goes on alone.
    return Promise.resolve(true);
  }
  let pending = claiming.get(name);
  if (!pending) {
    pending = claim(name).finally(() => claiming.delete(name));
    claiming.set(name, pending);
  }
  return pending;
}

export const system: System = {
  pullToRefresh: false,
  keyboardAvoiding: null,
  canPromptText: false,
  // The page is served by the company server, so loading it again brings its newest build.
  reloadApp: () => window.location.reload(),
  // Browsers have no hardware back button to intercept.
  onBackPress(_handler: () => boolean) {
    return () => {};
  },
  onForeground(handler: () => void) {
    const onChange = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  holdExclusive(name: string) {
    if (locked.has(name)) return Promise.resolve(true);
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks?.request) return holdByClaim(name);
    // A second request of this page, made while the first waits, would be told the lock is taken.
    let pending = requesting.get(name);
    if (!pending) {
      pending = new Promise<boolean>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            locked.add(name);
            resolve(true);
            // Held until the page closes.
            return new Promise(() => {});
          })
          .catch(() => holdByClaim(name).then(resolve));
      }).finally(() => requesting.delete(name));
      requesting.set(name, pending);
    }
    return pending;
  },
  // A Web Lock is held until the page closes; only a claim can be taken over.
  holdLapses: (name: string) => lapses.get(name) ?? 0,
};
