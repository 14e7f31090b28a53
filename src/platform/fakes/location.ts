import type {
  BackgroundLocationEvent,
  BackgroundLocationOptions,
  Fix,
  Location,
  LocationAccuracy,
} from '../types';

/**
 * Scripted positions. `current` answers fresh reads in turn (a function may throw, or
 * return a promise that never settles to act as a hang); `lastKnown` answers last-known reads.
 */
export const locationFake: {
  foreground: boolean;
  background: boolean;
  /** What `requestForegroundPermission` grants. */
  grantOnRequest: boolean;
  current: (accuracy: LocationAccuracy) => Promise<Fix>;
  lastKnown: (opts: { maxAge: number; requiredAccuracy?: number }) => Promise<Fix | null>;
  tasks: Map<string, (e: BackgroundLocationEvent) => Promise<void>>;
  running: Map<string, BackgroundLocationOptions>;
  /** Set to make `startBackgroundUpdates` reject with it. */
  startError: (Error & { code?: string | number }) | null;
  /** Set to false to make a start resolve without the updates running. */
  startRuns: boolean;
  calls: string[];
} = {
  foreground: true,
  background: true,
  grantOnRequest: true,
  current: () => Promise.reject(new Error('no fix')),
  lastKnown: async () => null,
  tasks: new Map(),
  running: new Map(),
  startError: null,
  startRuns: true,
  calls: [],
};

export function fix(
  latitude: number,
  longitude: number,
  accuracy: number | null = 5,
  timestamp: number | null = Date.now(),
): Fix {
  return { latitude, longitude, accuracy, timestamp };
}

/** Delivers a batch to a defined background task, as the system would. */
export async function deliver(name: string, event: BackgroundLocationEvent) {
  const task = locationFake.tasks.get(name);
  if (!task) throw new Error(`No task ${name}`);
  await task(event);
}

export const location = {
  supportsBackground: true,
  async getForegroundPermission() {
    locationFake.calls.push('getForegroundPermission');
    return locationFake.foreground;
  },
  async requestForegroundPermission() {
    locationFake.calls.push('requestForegroundPermission');
    if (locationFake.grantOnRequest) locationFake.foreground = true;
    return locationFake.foreground;
  },
  async getBackgroundPermission() {
    locationFake.calls.push('getBackgroundPermission');
    return locationFake.background;
  },
  async requestBackgroundPermission() {
    locationFake.calls.push('requestBackgroundPermission');
    return locationFake.background;
  },
  getCurrentPosition(accuracy: LocationAccuracy) {
    locationFake.calls.push(`getCurrentPosition ${accuracy}`);
    return locationFake.current(accuracy);
  },
  getLastKnownPosition(opts: { maxAge: number; requiredAccuracy?: number }) {
    locationFake.calls.push('getLastKnownPosition');
    return locationFake.lastKnown(opts);
  },
  defineBackgroundTask(name: string, handler: (e: BackgroundLocationEvent) => Promise<void>) {
    locationFake.tasks.set(name, handler);
  },
  async startBackgroundUpdates(name: string, options: BackgroundLocationOptions) {
    locationFake.calls.push(`start ${name}`);
    if (locationFake.startError) throw locationFake.startError;
    if (locationFake.startRuns) locationFake.running.set(name, options);
  },
  async hasStartedBackgroundUpdates(name: string) {
    return locationFake.running.has(name);
  },
  async stopBackgroundUpdates(name: string) {
    locationFake.calls.push(`stop ${name}`);
    locationFake.running.delete(name);
  },
} satisfies Location;

/** Resets everything but the defined tasks, which are defined once when a module loads. */
export function resetLocation() {
  locationFake.foreground = true;
  locationFake.background = true;
  locationFake.grantOnRequest = true;
  locationFake.current = () => Promise.reject(new Error('no fix'));
  locationFake.lastKnown = async () => null;
  locationFake.running.clear();
  locationFake.startError = null;
  locationFake.startRuns = true;
  locationFake.calls.length = 0;
}
