// Shared set-up for the outbox tests: fresh core modules over the platform fakes, a scripted
// server behind `global.fetch`, and a "restart" that keeps only what is on disk.
type Outbox = typeof import('../../src/core/outbox');
type Api = typeof import('../../src/core/api');
type FilesFake = typeof import('../../src/platform/fakes/files');
type StoreFake = typeof import('../../src/platform/fakes/secureStore');
type NotesFake = typeof import('../../src/platform/fakes/notifications');

export interface Seen {
  method: string;
  path: string;
  key?: string;
  auth?: string;
  body: any;
}

/** A scripted answer: a status with a body, a dropped connection, or an answer that never comes. */
export type Reply = { status: number; body?: unknown } | 'drop' | 'hang';
export type Handler = (req: Seen, n: number) => Reply | Promise<Reply>;

export interface World {
  outbox: Outbox;
  api: Api;
  files: FilesFake;
  store: StoreFake;
  notes: NotesFake;
  /** Every request that reached the server, in order. */
  seen: Seen[];
  /** What the server does with the next requests; default: 200 `{ ok: true }`. */
  serve(h: Handler): void;
  offline(): void;
  signIn(id: number, token?: string): void;
  /** The job list as a restart would read it: the index, then the job files not merged into it. */
  disk(): any[] | undefined;
}

const DOC = 'mem://documents/';
export const INDEX = DOC + 'outbox/index.json';
export const RECEIPTS = DOC + 'outbox/receipts.json';

function load(): Omit<World, 'seen' | 'serve' | 'offline' | 'signIn' | 'disk'> {
  return {
    outbox: require('../../src/core/outbox'),
    api: require('../../src/core/api'),
    files: require('../../src/platform/fakes/files'),
    store: require('../../src/platform/fakes/secureStore'),
    notes: require('../../src/platform/fakes/notifications'),
  };
}

export const JOB_FILE = /^mem:\/\/documents\/outbox\/job-\d+-.*\.json$/;
export const SENT_FILE = /^mem:\/\/documents\/outbox\/sent-\d+\.json$/;

function onDisk(fs: FilesFake): any[] | undefined {
  const raw = fs.readRaw(INDEX);
  const names = [...fs.fileData.keys()].sort();
  const own = names.filter((k) => JOB_FILE.test(k));
  if (raw === undefined && !own.length) return undefined;
  const list: any[] = raw === undefined ? [] : JSON.parse(raw);
  const ids = new Set(list.map((j) => j.id));
  for (const k of own) {
    const j = JSON.parse(fs.readRaw(k)!);
    if (!ids.has(j.id)) list.push(j);
  }
  // Jobs that landed sent files name are gone.
  const sent = new Set(
    names.filter((k) => SENT_FILE.test(k)).flatMap((k) => JSON.parse(fs.readRaw(k)!).map((e: any) => e.id)),
  );
  return list.filter((j) => !sent.has(j.id));
}

/**
 * Fresh modules. With `from`, the new process finds the old one's files and secure store
 * (and nothing of its memory), as after the app was killed.
 */
export function boot(from?: World): World {
  jest.resetModules();
  const m = load();
  if (from) {
    for (const [k, v] of from.files.fileData) m.files.fileData.set(k, { ...v });
    for (const d of from.files.dirData) m.files.dirData.add(d);
    for (const [k, v] of from.store.storeData) m.store.storeData.set(k, v);
  }
  const seen: Seen[] = from ? from.seen : [];
  let handler: Handler = () => ({ status: 200, body: { ok: true } });
  global.fetch = jest.fn(async (url: any, init: any = {}) => {
    const headers: Record<string, string> = init.headers ?? {};
    const req: Seen = {
      method: init.method ?? 'GET',
      path: String(url).replace(/^https?:\/\/[^/]+/, ''),
      key: headers['Idempotency-Key'],
      auth: headers.Authorization,
      body: init.body ? JSON.parse(init.body) : undefined,
    };
    seen.push(req);
    const r = await handler(req, seen.length);
    if (r === 'drop') throw new TypeError('Network request failed');
    if (r === 'hang') {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as any;
  const w: World = {
    ...m,
    seen,
    serve(h) {
      handler = h;
    },
    offline() {
      handler = () => 'drop';
    },
    signIn(id, token = `tok-${id}`) {
      m.store.storeData.set('token', token);
      m.store.storeData.set('user', JSON.stringify({ id, name: `U${id}`, role: 'driver' }));
    },
    disk() {
      return onDisk(m.files);
    },
  };
  return w;
}

/** Lets every pending promise chain run (the fakes answer on microtasks). */
export async function settle(rounds = 50) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A small seeded PRNG (mulberry32). */
export function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A plain status job of order `n`, as the driver screens queue them. */
export const statusJob = (n: number) => ({
  path: `/api/orders/${n}/status`,
  json: { n },
  meta: { kind: 'status' as const, orderId: n, status: 'on_the_way', label: `#${n} a caminho` },
});
