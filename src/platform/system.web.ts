import type { System } from './types';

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
} satisfies System;
