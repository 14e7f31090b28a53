// The platform's background location updates under the shift's task name.
import { location } from '../../platform/location';
import type { BackgroundLocationOptions } from '../../platform/types';
import { reportDiag } from './diag';

/**
 * One name ties the three platform calls below together: updates started under it can only be
 * found and stopped under the same name.
 */
export const LOCATION_TASK = 'cacamba-shift-location';

const NOTIFICATION_BODY =
  'Sua localização está sendo enviada para a empresa. Encerre o turno no app para parar.';
const NO_BACKGROUND = 'o navegador só envia a localização com esta página aberta';

export function trackingOptions(interval: number): BackgroundLocationOptions {
  // The interval comes in seconds and the platform takes milliseconds: 60 becomes 60000, used for
  // both the time between fixes and the deferred delivery.
  const ms = interval * 1000;
  return {
    accuracy: 'high',
    timeInterval: ms,
    distanceInterval: 0,
    deferredUpdatesInterval: ms,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Turno ativo',
      notificationBody: NOTIFICATION_BODY,
      notificationColor: '#f56406',
      killServiceOnDestroy: false,
    },
  };
}

export async function startShiftTracking(interval = 60): Promise<void> {
  try {
    // Thrown inside the try on purpose, so a platform without background updates takes the same
    // path as a failed start: a diagnostic, then an error the driver can read.
    if (!location.supportsBackground) throw new Error(NO_BACKGROUND);
    await location.startBackgroundUpdates(LOCATION_TASK, trackingOptions(interval));
  } catch (e) {
    const err = e as { code?: string | number; message?: string } | null;
    // An empty or non-string message falls back to the whole thrown value as text.
    const message = (err && typeof err.message === 'string' && err.message) || String(e);
    const code = err && err.code !== undefined && err.code !== null ? String(err.code) : '';
    void reportDiag('start_tracking_failed', `${code} ${message}`);
    throw new Error(`Não foi possível ligar a localização do turno: ${message}`);
  }
  // A start that raised no error but is not running is only reported; the caller still sees
  // success.
  if (!(await isTracking())) {
    void reportDiag(
      'start_tracking_not_running',
      'startLocationUpdatesAsync sem erro, mas a tarefa não está ativa',
    );
  }
}

export async function stopShiftTracking(): Promise<void> {
  if (await isTracking()) await location.stopBackgroundUpdates(LOCATION_TASK);
}

export async function isTracking(): Promise<boolean> {
  try {
    return await location.hasStartedBackgroundUpdates(LOCATION_TASK);
  } catch {
    return false;
  }
}
