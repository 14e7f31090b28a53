// What the client picker shows and sends, apart from the screen: the search path, the result
// rows, the new client's body, and the idempotency key of each creation attempt.
import { ApiError } from '../core/api';
import type { Client } from '../core/records';

export const SEARCH_DELAY_MS = 300;
export const MAX_RESULTS = 8;
export const DEFAULT_LABEL = 'Local principal';
export const SEARCH_FAILED = 'Falha na conexão: não foi possível buscar os clientes.';
export const CLIENTS_PATH = '/api/clients';

export function searchPath(text: string): string {
  return `${CLIENTS_PATH}?q=${encodeURIComponent(text)}`;
}

/** The muted line under a result's name: the phone (if any), " · ", every address. */
export function clientLine(c: Pick<Client, 'phone' | 'locations'>): string {
  const addresses = (Array.isArray(c.locations) ? c.locations : []).map((l) => l?.address ?? '');
  return `${c.phone ?? ''} · ${addresses.join(' / ')}`;
}

/** The results worth listing: the first few of a list answer, nothing of anything else. */
export function shownResults(answer: unknown): Client[] {
  return Array.isArray(answer) ? (answer as Client[]).slice(0, MAX_RESULTS) : [];
}

export interface NewClientForm {
  name: string;
  phone: string;
  label: string;
  address: string;
}

export const EMPTY_FORM: NewClientForm = { name: '', phone: '', label: DEFAULT_LABEL, address: '' };

export type Point = { latitude: number; longitude: number };

/** Only the two required fields are judged here (blanks count as typed); the server does the rest. */
export function canSave(f: NewClientForm): boolean {
  return f.name !== '' && f.address !== '';
}

export function newClientBody(f: NewClientForm, point: Point | null) {
  return {
    name: f.name,
    phone: f.phone === '' ? null : f.phone,
    locations: [
      {
        label: f.label === '' ? DEFAULT_LABEL : f.label,
        address: f.address,
        latitude: point ? point.latitude : null,
        longitude: point ? point.longitude : null,
      },
    ],
  };
}

export function pointText(p: Point | null): string {
  return p
    ? `📍 Ponto marcado (${p.latitude}, ${p.longitude})`
    : '📍 Marcar minha localização atual como o ponto';
}

const KEY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newKey(now = Date.now()): string {
  let r = '';
  for (let i = 0; i < 10; i++) r += KEY_CHARS[Math.floor(Math.random() * 36)];
  return `${now.toString(36)}-${r}`;
}

/**
 * Whether a failed write may still have been carried out: no answer (a time-out, a cut
 * connection) or a server failure. Only then may a second tap be the same write sent again.
 */
export function outcomeUnknown(e: unknown): boolean {
  return !(e instanceof ApiError) || e.status === 0 || e.status >= 500;
}

export interface AttemptKeys {
  /** The key to send `body` with: the held one when it is this same body sent again. */
  key(body: unknown): string;
  /** After the answer: the key is kept only when the write may have happened unseen. */
  settle(error?: unknown): void;
}

/**
 * One idempotency key per creation attempt. A tap after a lost answer resends the same body
 * under the same key, so the server answers the first creation instead of making a second; a
 * success or a refusal ends the attempt. A changed body is a new attempt (the server refuses a
 * used key with another body).
 */
export function attemptKeys(make: () => string = newKey): AttemptKeys {
  let held: { key: string; print: string } | null = null;
  return {
    key(body) {
      const print = JSON.stringify(body ?? null);
      if (!held || held.print !== print) held = { key: make(), print };
      return held.key;
    },
    settle(error) {
      if (error === undefined || !outcomeUnknown(error)) held = null;
    },
  };
}
