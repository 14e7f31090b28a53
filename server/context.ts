// What every route of one server shares: its data, settings, log and the test-mode records.
import type { Store, UserRec } from './data';
import type { ActiveFault, FaultStore } from './faults';
import type { IdempotencyStore, PendingEntry } from './idempotency';
import type { Settings } from './settings';

export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
  at: number;
}

export interface AppliedWrite {
  method: string;
  path: string;
  /** The Idempotency-Key, or '' when the request carried none. */
  key: string;
  body: unknown;
  user_id: number;
  at: number;
}

export interface ServerContext {
  store: Store;
  settings: Settings;
  /** The folder of the files the server keeps (the company logos). */
  readonly dataDir: string;
  readonly testMode: boolean;
  log(line: string): void;
  logLines: string[];
  idempotency: IdempotencyStore;
  /** Writes that were carried out, in order (kept in test mode). */
  writes: AppliedWrite[];
  /** Requests seen, test routes aside (kept in test mode). */
  requests: SeenRequest[];
  /** How many entries each test record (writes, requests) keeps; the oldest go first. */
  readonly recordLimit: number;
  /** Entries ever added to each test record since the last reset or clear, dropped ones too. */
  recorded: { writes: number; requests: number };
  /** Adds an entry to a test record, within the limit. */
  record<K extends 'writes' | 'requests'>(kind: K, entry: ServerContext[K][number]): void;
  faults: FaultStore;
  echoCount: number;
  now(): number;
  /** Back to the seed: data, sessions, keys, records, faults, log and settings as at start. */
  reset(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, once the token was checked. */
    user: UserRec | null;
    seen: SeenRequest | null;
    /** The idempotency slot this request fills, when it is the first with its key. */
    idem: PendingEntry | null;
    /** True when the request reached its handler (not refused, replayed or faulted before). */
    handled: boolean;
    /** A fault to apply to the answer after the request was carried out. */
    afterFault: ActiveFault | null;
  }
}
