import type { System } from '../types';

const backHandlers: (() => boolean)[] = [];

/** Names of the locks another copy of the app holds. */
export const heldElsewhere = new Set<string>();
/** By lock name: how many times this copy's hold lapsed (another copy took it over meanwhile). */
export const holdLapses = new Map<string, number>();
const foregroundHandlers: (() => void)[] = [];

/** The capabilities as on an Android phone; a test may change them, and `resetSystem` restores them. */
const ANDROID = {
  pullToRefresh: true,
  keyboardAvoiding: null,
  canPromptText: false,
  reloadApp: null,
} as const;

export const system: { -readonly [K in keyof System]: System[K] } = {
  ...ANDROID,
  onBackPress(handler: () => boolean) {
    backHandlers.push(handler);
    return () => {
      const i = backHandlers.indexOf(handler);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
  async holdExclusive(name: string) {
    return !heldElsewhere.has(name);
  },
  holdLapses(name: string) {
    return holdLapses.get(name) ?? 0;
  },
  onForeground(handler: () => void) {
    foregroundHandlers.push(handler);
    return () => {
      const i = foregroundHandlers.indexOf(handler);
      if (i >= 0) foregroundHandlers.splice(i, 1);
    };
  },
};

/** Presses the hardware back button; true when some handler consumed it (newest first, as Android). */
export function pressBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
  return false;
}

export function bringToForeground() {
  for (const h of [...foregroundHandlers]) h();
}

export function resetSystem() {
  Object.assign(system, ANDROID);
  heldElsewhere.clear();
  holdLapses.clear();
  backHandlers.length = 0;
  foregroundHandlers.length = 0;
}
