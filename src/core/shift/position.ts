// Position reads: the helpers the recorders share, and the one-shot read the task screens use
// to record where a unit was left.
import { location } from '../../platform/location';
import type { Fix } from '../../platform/types';

/**
 * Resolves with the promise's value, or null once `ms` passed or when it fails. The platform
 * read goes on after losing; its late answer or failure is swallowed here.
 */
export function within<T>(p: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(p)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v ?? null);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
  });
}

export function usable(f: Fix | null | undefined): f is Fix {
  return !!f && Number.isFinite(f.latitude) && Number.isFinite(f.longitude);
}

export async function lastKnownWithin(maxAge: number, requiredAccuracy?: number): Promise<Fix | null> {
  let f: Fix | null = null;
  try {
    f = await location.getLastKnownPosition(
      requiredAccuracy === undefined ? { maxAge } : { maxAge, requiredAccuracy },
    );
  } catch {
    return null;
  }
  if (!usable(f)) return null;
  // Checked here too: not every platform applies the limits it is given.
  if (typeof f.timestamp === 'number' && Date.now() - f.timestamp > maxAge) return null;
  if (requiredAccuracy !== undefined && !(typeof f.accuracy === 'number' && f.accuracy <= requiredAccuracy))
    return null;
  return f;
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

export async function currentPosition(): Promise<{
  latitude: number;
  longitude: number;
  accuracy: number | null;
}> {
  let granted = false;
  try {
    granted = await location.requestForegroundPermission();
  } catch {
    granted = false;
  }
  if (!granted) throw new Error('Permita a localização para registrar onde a caçamba ficou');
  let f = await within(() => location.getCurrentPosition('high'), 25000);
  if (!usable(f)) f = await lastKnownWithin(600000, 200);
  if (!usable(f)) throw new Error('Não foi possível pegar o GPS. Vá para um lugar aberto e tente de novo.');
  return {
    latitude: round7(f.latitude),
    longitude: round7(f.longitude),
    accuracy: typeof f.accuracy === 'number' ? f.accuracy : null,
  };
}
