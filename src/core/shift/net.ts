// The shift's background requests (locations, diagnostics, task check) go around `api`: they
// may run with no screen up and must never call the unauthorised handler. Each gets its own
// time-out, so a connection that hangs cannot hold the background task or an outbox pass.
import { API_URL, APP_VERSION } from '../api';
import { readSession } from '../session';

export const SEND_TIMEOUT_MS = 30000;
export const CHECK_TIMEOUT_MS = 25000;
export const DIAG_TIMEOUT_MS = 15000;

/** The session's token, read afresh from the store; a store failure counts as none. */
export async function storedToken(): Promise<string | null> {
  try {
    return (await readSession())?.token ?? null;
  } catch {
    return null;
  }
}

export function bgHeaders(token: string, json: boolean): Record<string, string> {
  const h: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'X-Client': 'android-app',
    'X-App-Version': APP_VERSION,
  };
  if (json) h['Content-Type'] = 'application/json';
  return h;
}

/**
 * Sends one request and hands the answer to `read` while the time-out still runs (a body
 * that never ends is no answer either). Answers null when no answer came in time.
 */
export async function bgRequest<T>(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body: unknown,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const res = await fetch(API_URL + path, {
      method,
      headers: bgHeaders(token, body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: ctrl.signal,
    });
    return await read(res);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
