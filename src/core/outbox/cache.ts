// The read cache: the last good answer of each GET path, one file per path under "cache/".
import { api, ApiError, isOffline } from '../api';
import { files } from '../../platform/files';
import { readJsonFile, TMP, withLock, writeJson } from '../storage';
import { ownedBy, readOwnerSoft, type Owner } from './owner';
import { CACHE_DIR } from './paths';

export const NO_CACHE_MESSAGE =
  'Sem internet e ainda não há dados salvos no celular. Abra esta tela uma vez com internet.';

interface CacheFile {
  data: unknown;
  at: number;
  user_id?: Owner;
}

/**
 * The path percent-encoded in UTF-8 (all but letters, digits and - _ . ! ~ * ' ( ), which is
 * exactly what `encodeURIComponent` leaves alone), then "%" → "_". The query is part of it.
 */
export function cacheName(path: string): string {
  let enc: string;
  try {
    enc = encodeURIComponent(path);
  } catch {
    enc = encodeURIComponent(wellFormed(path));
  }
  return enc.replace(/%/g, '_') + '.json';
}

// A lone surrogate cannot be encoded; it stands in as U+FFFD.
function wellFormed(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += s[i];
  }
  return out;
}

function cacheUri(path: string) {
  return CACHE_DIR + cacheName(path);
}

export async function readCache<T = any>(path: string): Promise<{ data: T; at: number } | null> {
  const owner = await readOwnerSoft();
  let r;
  try {
    r = await readJsonFile(cacheUri(path));
  } catch {
    return null;
  }
  if (r.kind !== 'ok') return null;
  const v = r.value as CacheFile;
  if (!v || typeof v !== 'object' || !('data' in v) || typeof v.at !== 'number') return null;
  if (!ownedBy(v, owner)) return null;
  return { data: v.data as T, at: v.at };
}

// Patches run per cache file, and per prefix of paths (`patchCachedPaths`). An answer asked for
// before a patch may predate the work the patch records (a completion the server accepted
// meanwhile): it is not saved after it, whether or not the patch found anything to change.
const patches = new Map<string, number>();
const prefixPatches = new Map<string, number>();

/** Changes whenever a patch of `path`'s entry, or of a prefix of `path`, has run. */
function patchStamp(path: string): number {
  let n = patches.get(cacheUri(path)) ?? 0;
  for (const [prefix, count] of prefixPatches) if (path.startsWith(prefix)) n += count;
  return n;
}

const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);

/**
 * Saves an answer as `owner`'s, unless the session changed since the request was made, or a
 * patch ran since (`stampBefore`).
 */
async function saveCache(path: string, data: unknown, owner: Owner, stampBefore: number): Promise<void> {
  const uri = cacheUri(path);
  const entry: CacheFile = { data, at: Date.now(), user_id: owner };
  await withLock(uri, async () => {
    if ((await readOwnerSoft()) !== owner) return;
    if (patchStamp(path) !== stampBefore) return;
    await writeJson(uri, entry);
  });
}

/**
 * What a patch makes of a saved answer: `undefined` leaves the entry as it is; otherwise the
 * new `data`, saved with the entry's `at` unless the patch gives its own.
 */
export type CachePatch<T> = (data: T) => { data: T; at?: number } | undefined;

/**
 * Patches one entry under its lock. `make`, when given, is the data to save as `owner`'s new
 * entry where there is none at all (never over a broken entry or another user's).
 */
async function patchUri<T>(uri: string, owner: Owner, fn: CachePatch<T>, make?: () => T): Promise<boolean> {
  return withLock(uri, async () => {
    bump(patches, uri);
    const r = await readJsonFile(uri);
    if (r.kind === 'missing' && make && owner !== null) {
      await writeJson(uri, { data: make(), at: Date.now(), user_id: owner } satisfies CacheFile);
      return true;
    }
    // Missing, broken or unreadable now: nothing to correct.
    if (r.kind !== 'ok') return false;
    const v = r.value as CacheFile;
    if (!v || typeof v !== 'object' || !('data' in v) || typeof v.at !== 'number') return false;
    if (!ownedBy(v, owner)) return false;
    const next = fn(v.data as T);
    if (!next) return false;
    const entry: CacheFile = { data: next.data, at: next.at ?? v.at, user_id: v.user_id };
    await writeJson(uri, entry);
    return true;
  });
}

/**
 * Changes the saved answer of `path` in place, when there is one of `owner`'s (by default the
 * signed-in user's); a missing, broken or other user's entry is left alone, and none is made.
 * Answers whether it wrote.
 */
export async function patchCache<T = any>(path: string, fn: CachePatch<T>, owner?: Owner): Promise<boolean> {
  const whose = owner === undefined ? await readOwnerSoft() : owner;
  return patchUri(cacheUri(path), whose, fn);
}

/**
 * Saves `data`, the server's own fresh answer for `path`, as `owner`'s entry: over the owner's
 * saved one, or as the first one when there is none. A broken entry and another user's are left
 * alone. Answers whether it wrote.
 */
export function putCache<T = any>(path: string, data: T, owner: Owner): Promise<boolean> {
  return patchUri<T>(
    cacheUri(path),
    owner,
    () => ({ data, at: Date.now() }),
    () => data,
  );
}

/**
 * `patchCache` of every saved path that starts with `prefix` (the encoding keeps prefixes:
 * each character is encoded on its own). Answers how many entries it wrote; an entry that
 * cannot be read or written is skipped.
 */
export async function patchCachedPaths<T = any>(
  prefix: string,
  owner: Owner,
  fn: CachePatch<T>,
): Promise<number> {
  bump(prefixPatches, prefix);
  const start = cacheName(prefix).slice(0, -'.json'.length);
  let names: string[];
  try {
    names = await files.list(CACHE_DIR);
  } catch {
    return 0;
  }
  // A tmp alone stands for its entry (a move cut short), as `readCache` reads it.
  const entries = new Set<string>();
  for (const name of names) {
    const base = name.endsWith(TMP) ? name.slice(0, -TMP.length) : name;
    if (base.startsWith(start) && base.endsWith('.json')) entries.add(base);
  }
  let n = 0;
  // One entry that cannot be written does not keep the others as they were.
  for (const name of entries) if (await patchUri(CACHE_DIR + name, owner, fn).catch(() => false)) n++;
  return n;
}

export async function cachedGet<T = any>(path: string): Promise<{ data: T; offline: boolean; at?: number }> {
  // Whose answer this is is known before it is asked for: after a switch of user while it was
  // on its way, it is nobody's to keep.
  const owner = await readOwnerSoft();
  const stampBefore = patchStamp(path);
  let data: T;
  try {
    data = await api<T>('GET', path);
  } catch (e) {
    if (!isOffline(e)) throw e;
    const hit = await readCache<T>(path);
    if (hit) return { data: hit.data, offline: true, at: hit.at };
    throw new ApiError(NO_CACHE_MESSAGE, 0);
  }
  try {
    await saveCache(path, data, owner, stampBefore);
  } catch {
    // A cache that cannot be written only costs the offline fallback.
  }
  return { data, offline: false };
}

/**
 * Logout's part of the read cache: the entries `goes` answers true for leave, with every entry
 * that cannot be read (it could be anyone's, and is no use to anyone); other users' stay.
 */
export async function clearCache(goes: (entry: { user_id?: Owner }) => boolean): Promise<void> {
  // Tmps first: one left alone beside no entry would be read as the entry.
  const names = await files.list(CACHE_DIR);
  const tmpFirst = [...names.filter((n) => n.endsWith(TMP)), ...names.filter((n) => !n.endsWith(TMP))];
  for (const name of tmpFirst) {
    const uri = CACHE_DIR + name;
    await withLock(uri.endsWith(TMP) ? uri.slice(0, -TMP.length) : uri, async () => {
      const r = await readJsonFile(uri).catch(() => null);
      const v = r?.kind === 'ok' ? (r.value as CacheFile | null) : null;
      if (v && typeof v === 'object' && !goes(v)) return;
      await files.delete(uri);
    });
  }
}
