import { AppState, BackHandler, Platform, type AppStateStatus } from 'react-native';
import type { System } from './types';

export const system = {
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  onBackPress(handler: () => boolean) {
    // Only Android has a hardware back button.
    if (Platform.OS !== 'android') return () => {};
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  onForeground(handler: () => void) {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const wasAway = last === 'background' || last === 'inactive';
      last = next;
      if (next === 'active' && wasAway) handler();
    });
    return () => sub.remove();
  },
  async holdExclusive(_name: string) {
    return true;
  },
} satisfies System;
