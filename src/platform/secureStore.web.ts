import type { SecureStore as SecureStoreType } from './types';

// The browser has no secure store, so the web falls back to localStorage: it survives
// reloads, but any script of the same origin can read it.
const KEY = /^[\w.-]+$/;

function check(key: string) {
  if (!KEY.test(key)) throw new Error(`Invalid key: ${key}`);
}

export const secureStore = {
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
} satisfies SecureStoreType;
