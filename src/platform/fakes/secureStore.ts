import type { SecureStore } from '../types';

/** The store's content; tests read and seed it directly. */
export const storeData = new Map<string, string>();
/** Set to make every call reject with this error. */
export const storeFaults: { error: Error | null } = { error: null };

const KEY = /^[\w.-]+$/;

function check(key: string) {
  if (storeFaults.error) throw storeFaults.error;
  if (!KEY.test(key)) throw new Error(`Invalid key: ${key}`);
}

export const secureStore = {
  async getItem(key: string) {
    check(key);
    return storeData.has(key) ? storeData.get(key)! : null;
  },
  async setItem(key: string, value: string) {
    check(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    storeData.set(key, value);
  },
  async deleteItem(key: string) {
    check(key);
    storeData.delete(key);
  },
  peekItem(key: string) {
    if (!storePeek.sync) return undefined;
    check(key);
    return storeData.has(key) ? storeData.get(key)! : null;
  },
  onExternalChange(listener: (key: string | null) => void) {
    externalListeners.add(listener);
    return () => {
      externalListeners.delete(listener);
    };
  },
} satisfies SecureStore;

/** `sync: false` makes `peekItem` answer as a platform that cannot read at once (native). */
export const storePeek = { sync: true };

const externalListeners = new Set<(key: string | null) => void>();

/**
 * Another copy of the app (a second browser tab) writes `key` (null deletes it): the change is
 * announced to `onExternalChange` listeners, as the browser's storage event does.
 */
export function changeElsewhere(key: string, value: string | null) {
  if (value === null) storeData.delete(key);
  else storeData.set(key, value);
  for (const l of [...externalListeners]) l(key);
}

// Listeners stay: they belong to modules loaded once per test file.
export function resetSecureStore() {
  storeData.clear();
  storeFaults.error = null;
  storePeek.sync = true;
}
