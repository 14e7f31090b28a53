import type {
  BackgroundLocationEvent,
  BackgroundLocationOptions,
  Fix,
  Location as LocationType,
  LocationAccuracy,
  PlatformError,
} from './types';

// Browsers give no last known position of their own: this adapter keeps the newest fix it saw.
let newest: Fix | null = null;
const tasks = new Map<string, (event: BackgroundLocationEvent) => Promise<void>>();

function coded(message: string, code?: string | number): PlatformError {
  const e: PlatformError = new Error(message);
  if (code !== undefined) e.code = code;
  return e;
}

function read(options: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(coded('Este navegador não informa a localização.', 'E_NO_GEOLOCATION'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        const fix: Fix = {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          timestamp: Number.isFinite(p.timestamp) ? p.timestamp : null,
        };
        if (!newest || (newest.timestamp ?? 0) <= (fix.timestamp ?? 0)) newest = fix;
        resolve(fix);
      },
      (err) => reject(coded(err.message || 'Localização indisponível', err.code)),
      options,
    );
  });
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

const PERMISSION_DENIED = 1;

export const location: LocationType = {
  supportsBackground: false,
  async getForegroundPermission() {
    // Without the Permissions API the state is unknown: treat it as not yet asked.
    return (await permissionState()) === 'granted';
  },
  async requestForegroundPermission() {
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // The browser asks the user on the first read; any answer but a refusal means granted.
    try {
      await read({ maximumAge: Infinity });
      return true;
    } catch (e) {
      return (
        (e as PlatformError).code !== PERMISSION_DENIED && (e as PlatformError).code !== 'E_NO_GEOLOCATION'
      );
    }
  },
  async getBackgroundPermission() {
    return false;
  },
  async requestBackgroundPermission() {
    return false;
  },
  getCurrentPosition(accuracy: LocationAccuracy) {
    return read({ enableHighAccuracy: accuracy === 'high', maximumAge: 0 });
  },
  async getLastKnownPosition(opts: { maxAge: number; requiredAccuracy?: number }) {
    const fits = (f: Fix | null): f is Fix =>
      !!f &&
      f.timestamp !== null &&
      Date.now() - f.timestamp <= opts.maxAge &&
      (opts.requiredAccuracy === undefined || (f.accuracy !== null && f.accuracy <= opts.requiredAccuracy));
    if (fits(newest)) return newest;
    // A read that may only answer from the browser's own cache; it must not prompt.
    if ((await permissionState()) !== 'granted') return null;
    try {
      const f = await read({ maximumAge: opts.maxAge, timeout: 0, enableHighAccuracy: false });
      return fits(f) ? f : null;
    } catch {
      return null;
    }
  },
  defineBackgroundTask(name: string, handler: (event: BackgroundLocationEvent) => Promise<void>) {
    // Kept for symmetry; the browser never delivers background positions.
    tasks.set(name, handler);
  },
  async startBackgroundUpdates(_name: string, _options: BackgroundLocationOptions) {
    throw coded('o navegador não tem localização em segundo plano', 'E_NO_BACKGROUND_LOCATION');
  },
  async hasStartedBackgroundUpdates(_name: string) {
    return false;
  },
  async stopBackgroundUpdates(_name: string) {},
};
