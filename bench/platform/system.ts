import type { System } from '../../src/platform/types';

// One process: it owns the device's records; no back button nor foreground events here.
export const system = {
  os: 'android',
  onBackPress: () => () => {},
  onForeground: () => () => {},
  holdExclusive: async () => true,
} satisfies System;
