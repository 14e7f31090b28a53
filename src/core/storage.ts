// Small file primitives shared by the outbox, the read cache and the location queue.
//
// Every whole-file rewrite goes to "<file>.tmp" first and is then moved over the file, so a
// crash or a full disk in the middle of a write leaves the previous copy readable. A move may
// delete its target before it renames (the Android fallback), so a crash between the two
// leaves only "<file>.tmp": a leftover tmp that parses beside a missing file is the newer
// complete copy. It must never be written over while it is the only copy, so the first write
// of a file in each process moves such a tmp into place before it writes its own.
import { system } from '../platform/system';
import { files } from '../platform/files';
import { withLock } from './lock';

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

export { withLock } from './lock';

export type JsonRead =
  | { kind: 'ok'; value: unknown; from: 'file' | 'tmp' }
  | { kind: 'missing' }
  /**
   * Broken: the content is not JSON (torn, or written by something else). `from` names the
   * copy that holds `text`: the file itself, or (the file missing) a torn leftover tmp.
   */
  | { kind: 'bad'; text: string; from: 'file' | 'tmp' }
  /** The read itself failed this time (not a missing file). */
  | { kind: 'error'; error: unknown };

type OneRead =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing' }
  | { kind: 'bad'; text: string }
  | { kind: 'error'; error: unknown };

async function readOne(uri: string): Promise<OneRead> {
  let text: string;
  try {
    text = await files.readText(uri);
  } catch (e) {
    return isNotFound(e) ? { kind: 'missing' } : { kind: 'error', error: e };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch {
    return { kind: 'bad', text };
  }
}

/**
 * Reads a JSON file that is written with `writeAtomic`, telling apart a missing file, a broken
 * one and a read that failed:
 * - the file parses: `ok` from 'file';
 * - the file is there but does not parse: `bad` from 'file' (a tmp beside it is not looked at);
 * - the file is missing: the leftover tmp decides. It parses: `ok` from 'tmp' (a move was cut
 *   short; this is the newest complete copy). It is torn: `bad` from 'tmp', never 'missing',
 *   since the only copy was lost in the middle of a write. No tmp either: `missing`.
 * - a read of either copy failed: `error`.
 * Reading never changes the files.
 */
export async function readJsonFile(uri: string): Promise<JsonRead> {
  const main = await readOne(uri);
  if (main.kind === 'ok' || main.kind === 'bad') return { ...main, from: 'file' };
  if (main.kind === 'error') return main;
  const tmp = await readOne(uri + TMP);
  if (tmp.kind === 'ok' || tmp.kind === 'bad') return { ...tmp, from: 'tmp' };
  return tmp;
}

/** Files whose leftover tmp was dealt with by this process (see `writeAtomic`). */
const settled = new Set<string>();

/**
 * Before the first write of `uri` in this process: a leftover tmp that parses while the file is
 * missing or broken is moved into place, so the write that follows never truncates the only
 * complete copy. A torn tmp is written over (the file, when there is one, is the good copy;
 * readers were told `bad` otherwise). A read that fails fails the write.
 */
async function settle(uri: string) {
  if (settled.has(uri)) return;
  // The tmp first: without one (the usual case, and any new file) one read is all it costs.
  const tmp = await readOne(uri + TMP);
  if (tmp.kind === 'error') throw tmp.error;
  if (tmp.kind === 'ok') {
    const main = await readOne(uri);
    if (main.kind === 'error') throw main.error;
    if (main.kind !== 'ok') await files.move(uri + TMP, uri);
  }
  settled.add(uri);
}

/**
 * Writes `text` to `uri` through "<uri>.tmp" and a move; the directory is made first. Whole
 * writes of one file run one at a time. The first write of a file in a process first moves a
 * complete leftover tmp into place (above). After a move that failed the file may be missing
 * beside a complete tmp again, so the next write looks again.
 */
export function writeAtomic(uri: string, text: string): Promise<void> {
  return withLock('atomic:' + uri, async () => {
    await files.mkdir(parentDir(uri));
    await settle(uri);
    const tmp = uri + TMP;
    await files.writeText(tmp, text);
    try {
      await files.move(tmp, uri);
    } catch (e) {
      settled.delete(uri);
      throw e;
    }
  });
}

/**
 * Copies the broken content of a file (read as `bad`, or as a value of the wrong shape) to
 * "<uri>.bad-{time}" and answers that address, so that the file can then be written afresh
 * without losing what it held. `from` is the read's: the file itself or its leftover tmp.
 */
export async function keepAside(uri: string, from: 'file' | 'tmp'): Promise<string> {
  const aside = `${uri}.bad-${Date.now()}`;
  await files.copy(from === 'tmp' ? uri + TMP : uri, aside);
  return aside;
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
  return system.holdExclusive(DEVICE_LOCK);
}

/**
 * How many times this copy's ownership of the device's records lapsed: a browser tab asleep
 * past its claim was taken over, and the other tab may have changed the records and closed
 * since. A copy of the records kept in memory from before a lapse is stale, even once this
 * copy owns them again. Read it after `ownsDeviceData` has answered.
 */
export function deviceDataLapses(): number {
  return system.holdLapses?.(DEVICE_LOCK) ?? 0;
}

const DEVICE_LOCK = 'quilvar-outbox';
