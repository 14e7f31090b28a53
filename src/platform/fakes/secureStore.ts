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
} satisfies SecureStore;

export function resetSecureStore() {
  storeData.clear();
  storeFaults.error = null;
}
