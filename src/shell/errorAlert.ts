import { alerts } from '../platform/alerts';

/** Shown when a failure brings no text of its own, rather than "undefined" or "[object Object]". */
export const GENERIC_FAILURE = 'Algo deu errado. Tente de novo.';

/** The text a failure shows: its message, a thrown text as it is, else the generic one. */
function failureText(e: unknown): string {
  if (typeof e === 'string') return e.trim() ? e : GENERIC_FAILURE;
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() !== '' ? m : GENERIC_FAILURE;
}

/** The one way a failure reaches the user. */
export function errorAlert(e: unknown): void {
  alerts.alert('Atenção', failureText(e));
}
