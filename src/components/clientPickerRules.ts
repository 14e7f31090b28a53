// What the client picker shows and sends, apart from the screen: the search path, the result
// rows, the new client's body, and the idempotency key of each creation attempt.
import { ApiError, isOffline } from '../core/api';
import type { Client } from '../core/records';

export const SEARCH_DELAY_MS = 300;
export const MAX_RESULTS = 8;
export const DEFAULT_LABEL = 'Local principal';
export const SEARCH_FAILED = 'Falha na conexão: não foi possível buscar os clientes.';
export const SEARCH_FAILED_OTHER = 'Não foi possível buscar os clientes. Tente de novo.';
export const SAVE_HELD =
  'Sem resposta do servidor: o cliente pode já ter sido cadastrado. Os dados ficam travados até a resposta. Toque em “Salvar cliente” de novo para confirmar — não cadastra outro.';
export const CLIENTS_PATH = '/api/clients';

export function searchPath(text: string): string {
  return `${CLIENTS_PATH}?q=${encodeURIComponent(text)}`;
}

/** What a failed search says: a lost connection as such, any other failure with its own text. */
export function searchFailureText(e: unknown): string {
  if (isOffline(e)) return SEARCH_FAILED;
  const m = e instanceof Error ? e.message : '';
  return m.trim() !== '' ? m : SEARCH_FAILED_OTHER;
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
 * connection), a request time-out, too many requests or a server failure. Only then is the
 * next tap the same write sent again.
 */
export function outcomeUnknown(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true;
  return e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500;
}

export interface Attempt<B> {
  key: string;
  body: B;
}

export interface AttemptKeys<B> {
  /**
   * What to send: while an attempt's outcome is unknown, that attempt as first sent (its body
   * and key, whatever `body` is now); otherwise a new attempt of `body` under a new key.
   */
  next(body: B): Attempt<B>;
  /** After the answer: the attempt is held only when it may have been carried out unseen. */
  settle(error?: unknown): void;
  /** The attempt whose outcome is unknown, if any. */
  held(): Attempt<B> | null;
  /** Lets the held attempt go (it is about something no longer on screen). */
  drop(): void;
}

/**
 * One idempotency key per creation attempt. After a lost answer the attempt is held: the next
 * tap resends the same body under the same key, so the server answers the first creation
 * instead of making a second, even if the screen's values moved meanwhile. A success or a
 * refusal ends the attempt; the next one gets a new key.
 */
export function attemptKeys<B>(make: () => string = newKey): AttemptKeys<B> {
  let current: Attempt<B> | null = null;
  let held = false;
  return {
    next(body) {
      if (!held || !current) current = { key: make(), body };
      return current;
    },
    settle(error) {
      held = current !== null && error !== undefined && outcomeUnknown(error);
      if (!held) current = null;
    },
    held() {
      return held ? current : null;
    },
    drop() {
      held = false;
      current = null;
    },
  };
}
