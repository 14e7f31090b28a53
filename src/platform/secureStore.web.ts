import type { SecureStore as SecureStoreType } from './types';

// The browser has no secure store, so the web falls back to localStorage: it survives
// reloads, but any script of the same origin can read it.
const KEY = /^[\w.-]+$/;

function check(key: string) {
  if (!KEY.test(key)) throw new Error(`Invalid key: ${key}`);
}

export const secureStore: SecureStoreType = {
  async getItem(key: string) {
    check(key);
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    check(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    window.localStorage.setItem(key, value);
  },
  async deleteItem(key: string) {
    check(key);
    window.localStorage.removeItem(key);
  },
  // localStorage is synchronous: the app can tell before its first render whether a session is stored.
  peekItem(key: string) {
    check(key);
    try {
      return window.localStorage.getItem(key);
    } catch {
      return undefined;
    }
  },
  // Every tab of the origin shares localStorage; the browser tells the others of each change.
  onExternalChange(listener: (key: string | null) => void) {
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea && e.storageArea !== window.localStorage) return;
      listener(e.key);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
