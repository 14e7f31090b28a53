import type { System } from '../../src/platform/types';

// One process: it owns the device's records; no back button nor foreground events here.
export const system = {
  pullToRefresh: true,
  keyboardAvoiding: null,
  canPromptText: false,
  reloadApp: null,
  onBackPress: () => () => {},
  onForeground: () => () => {},
  holdExclusive: async () => true,
} satisfies System;
