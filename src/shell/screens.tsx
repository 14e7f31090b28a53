import type { ComponentType } from 'react';
import type { ScreenProps } from './nav';

export type Screen = ComponentType<ScreenProps>;

/** Route name → screen. Screens register here as they are built. */
export const SCREENS: Record<string, Screen> = {};

// The blocked screen lives apart from the registry: it is drawn for every role.
const BLOCKED: Screen | null = null;

/** The screen drawn for a route name, or null when no screen bears that name. */
export function screenFor(name: string): Screen | null {
  if (name === 'Blocked') return BLOCKED;
  // Own keys only: a name such as "constructor" is no screen.
  return Object.prototype.hasOwnProperty.call(SCREENS, name) ? SCREENS[name] : null;
}
