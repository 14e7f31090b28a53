import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreType } from './types';

const KEY = /^[\w.-]+$/;

function check(key: string) {
  if (!KEY.test(key)) throw new Error(`Invalid key: ${key}`);
}

export const secureStore: SecureStoreType = {
  async getItem(key: string) {
    check(key);
    return SecureStore.getItemAsync(key);
  },
  async setItem(key: string, value: string) {
    check(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    await SecureStore.setItemAsync(key, value);
  },
  async deleteItem(key: string) {
    check(key);
    await SecureStore.deleteItemAsync(key);
  },
  // The keystore is read asynchronously only.
  peekItem(_key: string) {
    return undefined;
  },
  // One copy of the app per phone: nobody else writes this store.
  onExternalChange(_listener: (key: string | null) => void) {
    return () => {};
  },
};
