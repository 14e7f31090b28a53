import { config } from '../platform/config';
import type { User } from './records';
import * as session from './session';

/** Used when the build names no company server. */
const DEFAULT_API_URL = 'https://api.quilvar.com.br';

export const API_URL: string = config.apiUrl() || DEFAULT_API_URL;
export const APP_VERSION: string = config.version() || '0';

/** The one error type that crosses module borders for server failures; status 0 = no answer. */
export class ApiError extends Error {
  status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export function isOffline(e: unknown): boolean {
  return e instanceof ApiError && e.status === 0;
}

let onUnauthorized: () => void = () => {};

/** Reads the session (token and user, as a pair) from the store into memory; answers the token. */
export async function loadToken(): Promise<string | null> {
  return (await session.readSession())?.token ?? null;
}

export function saveSession(newToken: string, user: User): Promise<void> {
  return session.saveSession(newToken, user);
}

export function clearSession(): Promise<void> {
  return session.clearSession();
}

/** The stored user; nothing when there is none, it does not parse, or the store cannot be read. */
export async function getSavedUser(): Promise<User | null> {
  try {
    await session.readSession();
    return session.sessionUser();
  } catch {
    return null;
  }
}

/** See `session.saveUser`: written only while `asked` is still the session. */
export function saveUser(user: User, asked: session.SessionSnapshot | null): Promise<boolean> {
  return session.saveUser(user, asked);
}

/** The token in memory, without touching the store. */
export function getToken(): string {
  return session.sessionToken();
}

export function setUnauthorizedHandler(fn: () => void): void {
  onUnauthorized = fn;
}

export interface ApiOptions {
  timeoutMs?: number;
  key?: string;
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

export async function api<T = any>(
  method: string,
  path: string,
  body?: unknown,
  opts: ApiOptions = {},
): Promise<T> {
  if (!session.sessionToken()) {
    try {
      await loadToken();
    } catch {
      // An unreadable store means no session: the request goes without a token.
    }
  }
  const sent = session.sessionToken();
  const headers: Record<string, string> = {
    'X-Client': 'android-app',
    'X-App-Version': APP_VERSION,
  };
  if (sent) headers.Authorization = `Bearer ${sent}`;
  if (opts.key) headers['Idempotency-Key'] = opts.key;

  let payload: BodyInit | undefined;
  if (isForm(body)) {
    payload = body;
  } else if (body !== undefined && body !== null) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }

  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, opts.timeoutMs ?? 25000);

  let res: Response;
  let text: string;
  try {
    res = await fetch(API_URL + path, { method, headers, body: payload, signal: ctrl.signal });
    // The body is part of the answer: a connection cut while it streams is no answer either.
    text = await res.text();
  } catch {
    throw new ApiError(timedOut ? 'A internet está muito lenta agora.' : 'Sem conexão com a internet.', 0);
  } finally {
    clearTimeout(timer);
  }

  let data: any = {};
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = {};
    }
  }
  if (data === null || typeof data !== 'object') data = {};

  if (res.status === 401 && path !== '/api/auth/login') {
    // A 401 to a token that is no longer the session's (sent before a sign-out and a new
    // sign-in) says nothing about the session now in place.
    if (sent === session.sessionToken()) onUnauthorized();
  }
  if (res.status >= 200 && res.status <= 299) return data as T;

  const msg =
    typeof data.error === 'string' && data.error.trim() !== ''
      ? data.error
      : res.status >= 500
        ? 'O servidor não respondeu. Tente de novo.'
        : 'Erro no servidor';
  throw new ApiError(msg, res.status);
}
