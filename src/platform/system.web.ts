import type { System } from './types';

const held = new Set<string>();

type LockManager = {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
};

export const system = {
  os: 'web',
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
    if (held.has(name)) return Promise.resolve(true);
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    // Without Web Locks (a page not served over a secure origin) each tab goes on alone.
    if (!locks?.request) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          held.add(name);
          resolve(true);
          // Held until the page closes.
          return new Promise(() => {});
        })
        .catch(() => resolve(true));
    });
  },
} satisfies System;
