/*
 * Keeps values in one in-memory map, gone when the process ends; an absent key reads as null.
 */
import type { SecureStore } from '../../src/platform/types';

const data = new Map<string, string>();

export const secureStore = {
  async getItem(key: string) {
    return data.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    data.set(key, value);
  },
  async deleteItem(key: string) {
    data.delete(key);
  },
} satisfies SecureStore;
