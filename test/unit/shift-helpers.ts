// Shared by the shift tests: a fresh copy of the shift module with its own fakes (its state
// lives in the module), and a small fetch recorder.
import type { Fix } from '../../src/platform/types';

export type Shift = typeof import('../../src/core/shift');
export type Outbox = typeof import('../../src/core/outbox');

export interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: any;
  signal?: AbortSignal;
}

/** What the handler answers: a status and body, 'drop' (no answer), or 'hang' (until aborted). */
export type Answer = { status: number; body?: unknown } | 'drop' | 'hang';
export type Handler = (req: Seen) => Answer | Promise<Answer>;

export const API = 'https://empresa.test';
export const QUEUE = 'mem://documents/location-queue.json';
export const LAST_SENT = 'mem://documents/location-last-sent.txt';

/** Loads the shift module afresh, with fresh fakes that the test steers. */
export function loadShift() {
  jest.resetModules();

  const shift: Shift = require('../../src/core/shift');
  const outbox: Outbox = require('../../src/core/outbox');
  const loc: typeof import('../../src/platform/fakes/location') = require('../../src/platform/fakes/location');
  const files: typeof import('../../src/platform/fakes/files') = require('../../src/platform/fakes/files');
  const store: typeof import('../../src/platform/fakes/secureStore') = require('../../src/platform/fakes/secureStore');
  const notes: typeof import('../../src/platform/fakes/notifications') = require('../../src/platform/fakes/notifications');
  const config: typeof import('../../src/platform/fakes/config') = require('../../src/platform/fakes/config');

  return { shift, outbox, loc, files, store, notes, config };
}

export type Env = ReturnType<typeof loadShift>;

export function signIn(env: Env, id = 7) {
  env.store.storeData.set('token', `tok-${id}`);
  env.store.storeData.set('user', JSON.stringify({ id, name: `Motorista ${id}`, role: 'driver' }));
}

export function signOut(env: Env) {
  env.store.storeData.delete('token');
  env.store.storeData.delete('user');
}

/** Replaces global fetch; answers with `handler` and records every request. */
export function recordFetch(handler: Handler): Seen[] {
  const seen: Seen[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const req: Seen = {
      method: init.method ?? 'GET',
      path: String(url).startsWith(API) ? String(url).slice(API.length) : String(url),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? undefined,
    };
    seen.push(req);
    const a = await handler(req);
    if (a === 'drop') throw new TypeError('Network request failed');
    if (a === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    const text = a.body === undefined ? '' : JSON.stringify(a.body);
    return {
      status: a.status,
      ok: a.status >= 200 && a.status < 300,
      text: async () => text,
      json: async () => JSON.parse(text || '{}'),
    } as unknown as Response;
  }) as unknown as typeof fetch;
  return seen;
}

/** Points of the location requests, in the order sent. */
export function sentPoints(seen: Seen[]): any[][] {
  return seen.filter((r) => r.path === '/api/driver/locations').map((r) => r.body.points);
}

/** A plain queue of n points (no phone-side fields), latitude = index. */
export function plainPoints(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    latitude: from + i,
    longitude: -48,
    accuracy: 5,
    recorded_at: 1_700_000_000_000 + (from + i) * 1000,
  }));
}

export function fixes(n: number, from = 0): Fix[] {
  return plainPoints(n, from).map((p) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    timestamp: p.recorded_at,
  }));
}

export function queueOf(env: Env): any[] {
  const raw = env.files.readRaw(QUEUE);
  return raw === undefined ? [] : JSON.parse(raw);
}

/** Lets pending promise chains run (files and store fakes resolve at once). */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A new process of the app: fresh modules over the same secure store and files. */
export function restart(env: Env): Env {
  const store = new Map(env.store.storeData);
  const fileData = new Map(env.files.fileData);
  const dirs = new Set(env.files.dirData);
  const next = loadShift();
  for (const [k, v] of store) next.store.storeData.set(k, v);
  for (const [k, v] of fileData) next.files.fileData.set(k, v);
  for (const d of dirs) next.files.dirData.add(d);
  return next;
}
