import { startServer } from '../../server/app';
import type { FaultRule } from '../../server/faults';

export interface CallOpts {
  token?: string;
  body?: unknown;
  key?: string;
}

/** One plain request to a server; the body is parsed when there is one. */
export async function httpCall(base: string, method: string, path: string, opts: CallOpts = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.key) headers['Idempotency-Key'] = opts.key;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export type Fault = FaultRule;

export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: any;
  at: number;
}

/** The demo server in test mode on a free loopback port, with its test routes wrapped. */
export async function startTestServer() {
  const srv = await startServer({ port: 0, host: '127.0.0.1', testMode: true, log: false });
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(srv.url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : {};
  };
  return {
    url: srv.url,
    close: () => srv.close(),
    reset: () => call('POST', '/__test/reset', {}),
    fault: (f: Fault) => call('POST', '/__test/fault', f),
    clearFaults: () => call('DELETE', '/__test/fault'),
    requests: async (): Promise<SeenRequest[]> => (await call('GET', '/__test/requests')).requests,
    clearRequests: () => call('DELETE', '/__test/requests'),
    writes: async (): Promise<{ method: string; path: string; key: string; body: any; user_id: number }[]> =>
      (await call('GET', '/__test/writes')).writes,
    log: async (): Promise<string[]> => (await call('GET', '/__test/log')).lines,
    /** Signs in through the API itself and answers the token. */
    login: async (phone: string, password = 'demo123'): Promise<{ token: string; user: any }> =>
      call('POST', '/api/auth/login', { phone, password }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
