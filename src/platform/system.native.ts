import { AppState, BackHandler, Platform, type AppStateStatus } from 'react-native';
import type { System } from './types';

export const system: System = {
  pullToRefresh: true,
  // Android shrinks the window for the keyboard on its own; iOS leaves a form under it.
  keyboardAvoiding: Platform.OS === 'ios' ? 'padding' : null,
  // Alert.prompt exists on iOS only.
  canPromptText: Platform.OS === 'ios',
  // A new version is a package installed over the app, never a reload.
  reloadApp: null,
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
};
