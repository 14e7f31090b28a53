import type * as AfterStartModule from './afterStart';

export type AfterStart = typeof AfterStartModule;

// In the browser the module is a bundle of its own, fetched once the first screen (the sign-in
// screen or the busy indicator) is painted: that screen waits neither for its download nor for
// its start.
let loaded: AfterStart | null = null;
let loading: Promise<AfterStart> | null = null;

/** Resolves after the next frame is painted; also in a hidden tab, where frames wait. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(done, 100);
    // A timeout set inside the frame callback runs once that frame is on screen.
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/** The module when it has arrived, else null. */
export function afterStartNow(): AfterStart | null {
  return loaded;
}

let workerAsked = false;

/**
 * Registers the service worker that keeps the app's files for a start without a connection
 * (scripts/pwa.ts makes it), once the signed-in part has arrived so that the worker's downloads
 * never hold it up. Builds for development have no worker; a page outside a secure origin (plain
 * http to another machine) gets none from the browser.
 */
function registerWorker() {
  if (workerAsked || __DEV__) return;
  workerAsked = true;
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Without it the app works as before, only not offline; a new try at fetching the module asks again.
  workers?.register('/sw.js', { updateViaCache: 'none' }).catch(() => {
    workerAsked = false;
  });
}

/** Fetches the module once; after a failure (no connection) the next call fetches again. */
export function loadAfterStart(): Promise<AfterStart> {
  loading ??= afterPaint()
    .then(() => import('./afterStart'))
    .finally(registerWorker)
    .then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  return loading;
}
