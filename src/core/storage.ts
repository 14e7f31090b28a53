// Small file primitives shared by the outbox, the read cache and the location queue.
//
// Every whole-file rewrite goes to "<file>.tmp" first and is then moved over the file, so a
// crash or a full disk in the middle of a write leaves the previous copy readable. A move
// deletes its target before it renames, so a crash between the two leaves only "<file>.tmp":
// a leftover tmp beside a missing file is the newer complete copy and is read instead.
import { system } from '../platform/system';
import { files } from '../platform/files';

export const TMP = '.tmp';

/** True for the "no such file" error of the files adapter. */
export function isNotFound(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'ENOENT';
}

/** The directory that holds `uri`, with its trailing "/". */
export function parentDir(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

const locks = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` once every earlier `withLock` call with the same key has settled. One key per
 * shared file: read-modify-write changes of that file then never overwrite each other.
 * A failure of `fn` reaches its caller only; the next holder still runs. Not reentrant: `fn`
 * must not wait on a `withLock` of its own key.
 */
export function withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = locks.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}

/** Writes `text` to `uri` through "<uri>.tmp" and a move; the directory is made first. */
export async function writeAtomic(uri: string, text: string): Promise<void> {
  await files.mkdir(parentDir(uri));
  const tmp = uri + TMP;
  await files.writeText(tmp, text);
  await files.move(tmp, uri);
}

export type JsonRead =
  | { kind: 'ok'; value: unknown; from: 'file' | 'tmp' }
  | { kind: 'missing' }
  /** The file is there but its content is not JSON (torn, or written by something else). */
  | { kind: 'bad'; text: string }
  /** The read itself failed this time (not a missing file). */
  | { kind: 'error'; error: unknown };

async function readOne(uri: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await files.readText(uri);
  } catch (e) {
    return isNotFound(e) ? { kind: 'missing' } : { kind: 'error', error: e };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text), from: 'file' };
  } catch {
    return { kind: 'bad', text };
  }
}

/**
 * Reads a JSON file that is written with `writeAtomic`, telling apart a missing file, a file
 * that does not parse and a read that failed. A missing file falls back on a leftover
 * "<uri>.tmp" that parses (the move was cut short).
 */
export async function readJsonFile(uri: string): Promise<JsonRead> {
  const main = await readOne(uri);
  if (main.kind !== 'missing') return main;
  const tmp = await readOne(uri + TMP);
  if (tmp.kind === 'ok') return { ...tmp, from: 'tmp' };
  return { kind: 'missing' };
}

/**
 * The parsed content of a JSON file, or `fallback` when it is missing, unreadable, or does
 * not pass `accept` (e.g. "is an array").
 */
export async function readJson<T>(uri: string, fallback: T, accept?: (v: unknown) => boolean): Promise<T> {
  const r = await readJsonFile(uri);
  if (r.kind !== 'ok') return fallback;
  if (accept && !accept(r.value)) return fallback;
  return r.value as T;
}

/** `JSON.stringify` and `writeAtomic` in one. */
export function writeJson(uri: string, value: unknown): Promise<void> {
  return writeAtomic(uri, JSON.stringify(value));
}

/**
 * Whether this copy of the app owns the device's records (the outbox and the location queue).
 * A phone runs one copy; a second browser tab does not own them and must not write its own
 * copies over the first tab's.
 */
export function ownsDeviceData(): Promise<boolean> {
  return system.holdExclusive('quilvar-outbox');
}
