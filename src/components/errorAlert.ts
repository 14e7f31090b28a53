import { alerts } from '../platform/alerts';

/** The one way a failure reaches the user. */
export function errorAlert(e: unknown): void {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  const message = typeof m === 'string' && m.trim() !== '' ? m : String(e);
  alerts.alert('Atenção', message);
}
