import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type {
  BackgroundLocationEvent,
  BackgroundLocationOptions,
  Fix,
  Location as LocationType,
  LocationAccuracy,
  PlatformError,
} from './types';

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

function toFix(l: Location.LocationObject): Fix {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy ?? null,
    timestamp: typeof l.timestamp === 'number' ? l.timestamp : null,
  };
}

function platformError(e: unknown): PlatformError {
  if (e instanceof Error) return e as PlatformError;
  const err: PlatformError = new Error(String((e as { message?: unknown })?.message ?? e));
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' || typeof code === 'number') err.code = code;
  return err;
}

export const location: LocationType = {
  supportsBackground: true,
  async getForegroundPermission() {
    return (await Location.getForegroundPermissionsAsync()).granted;
  },
  async requestForegroundPermission() {
    return (await Location.requestForegroundPermissionsAsync()).granted;
  },
  async getBackgroundPermission() {
    return (await Location.getBackgroundPermissionsAsync()).granted;
  },
  async requestBackgroundPermission() {
    return (await Location.requestBackgroundPermissionsAsync()).granted;
  },
  async getCurrentPosition(accuracy: LocationAccuracy) {
    return toFix(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] }));
  },
  async getLastKnownPosition(opts: { maxAge: number; requiredAccuracy?: number }) {
    const l = await Location.getLastKnownPositionAsync(
      opts.requiredAccuracy === undefined
        ? { maxAge: opts.maxAge }
        : { maxAge: opts.maxAge, requiredAccuracy: opts.requiredAccuracy },
    );
    return l ? toFix(l) : null;
  },
  defineBackgroundTask(name: string, handler: (event: BackgroundLocationEvent) => Promise<void>) {
    TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(name, async ({ data, error }) => {
      await handler({
        locations: data?.locations ? data.locations.map(toFix) : null,
        error: error ? { code: error.code, message: error.message } : null,
      });
    });
  },
  async startBackgroundUpdates(name: string, options: BackgroundLocationOptions) {
    try {
      await Location.startLocationUpdatesAsync(name, {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
        deferredUpdatesInterval: options.deferredUpdatesInterval,
        pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
        showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
        foregroundService: {
          notificationTitle: options.foregroundService.notificationTitle,
          notificationBody: options.foregroundService.notificationBody,
          notificationColor: options.foregroundService.notificationColor,
          killServiceOnDestroy: options.foregroundService.killServiceOnDestroy,
        },
      });
    } catch (e) {
      throw platformError(e);
    }
  },
  hasStartedBackgroundUpdates(name: string) {
    return Location.hasStartedLocationUpdatesAsync(name);
  },
  async stopBackgroundUpdates(name: string) {
    // Stopping a task that does not run fails on the platform; there is nothing to stop then.
    if (await Location.hasStartedLocationUpdatesAsync(name)) await Location.stopLocationUpdatesAsync(name);
  },
};
