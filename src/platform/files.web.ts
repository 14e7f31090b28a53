import type { Files } from './types';

// The browser has no file system for the app: files live in one IndexedDB object store,
// keyed by their address ("idb://documents/outbox/index.json"). Directories are entries
// of their own, keyed with a trailing "/", so a write needs its directory as on a phone.
const DB_NAME = 'quilvar-files';
const STORE = 'entries';
const SCHEME = 'idb://';
const DOC = `${SCHEME}documents/`;
const CACHE = `${SCHEME}cache/`;
const ROOTS = new Set([SCHEME, DOC, CACHE]);

type Entry = { kind: 'dir' } | { kind: 'file'; text: string } | { kind: 'file'; base64: string };

function coded(message: string, code: string): Error {
  const e = new Error(message) as Error & { code: string };
  e.code = code;
  return e;
}

const enoent = (uri: string) => coded(`File not found: ${uri}`, 'ENOENT');
const eisdir = (uri: string) => coded(`Is a directory: ${uri}`, 'EISDIR');

function dirKey(uri: string) {
  return uri.endsWith('/') ? uri : uri + '/';
}

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function under(dir: string) {
  return IDBKeyRange.bound(dir, dir + '\uffff', true, false);
}

function checkUri(uri: string) {
  if (!uri.startsWith(SCHEME)) throw new Error(`Not a file address: ${uri}`);
}

// --- base64 and text ---

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(s);
}

function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const textOf = (e: { text: string } | { base64: string }) =>
  'text' in e ? e.text : new TextDecoder().decode(base64ToBytes(e.base64));

const base64Of = (e: { text: string } | { base64: string }) =>
  'base64' in e ? e.base64 : bytesToBase64(new TextEncoder().encode(e.text));

/** The bytes behind a `data:` or `blob:` address (a photo taken in the browser is a blob: URL). */
async function fetchedBase64(uri: string): Promise<string> {
  if (uri.startsWith('data:')) {
    const comma = uri.indexOf(',');
    if (comma < 0) throw new Error('Invalid data address');
    const head = uri.slice(5, comma);
    const body = uri.slice(comma + 1);
    if (/;base64$/i.test(head)) return body.replace(/\s/g, '');
    return bytesToBase64(new TextEncoder().encode(decodeURIComponent(body)));
  }
  const r = await fetch(uri);
  if (!r.ok) throw enoent(uri);
  return bytesToBase64(new Uint8Array(await r.arrayBuffer()));
}

const isFetched = (uri: string) => uri.startsWith('blob:') || uri.startsWith('data:');

// --- the store ---

let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const d = req.result;
        // Another tab upgrading the database: let it, and open again on the next call.
        d.onversionchange = () => {
          d.close();
          opening = null;
        };
        resolve(d);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      req.onblocked = () => reject(new Error('IndexedDB blocked by another tab'));
    });
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

type Step<T> = (store: IDBObjectStore, done: (value: T) => void, fail: (e: Error) => void) => void;

/**
 * Runs one transaction, and settles only once it has completed: a write has then reached
 * the store. The body chains its requests through callbacks, so the transaction stays active.
 */
async function run<T>(mode: IDBTransactionMode, body: Step<T>): Promise<T> {
  const d = await db();
  return new Promise<T>((resolve, reject) => {
    const tx =
      mode === 'readwrite'
        ? d.transaction(STORE, mode, { durability: 'strict' })
        : d.transaction(STORE, mode);
    let result: T;
    let failure: Error | null = null;
    tx.oncomplete = () => (failure ? reject(failure) : resolve(result));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('File operation aborted'));
    try {
      body(
        tx.objectStore(STORE),
        (v) => {
          result = v;
        },
        (e) => {
          if (failure) return;
          failure = e;
          tx.abort();
        },
      );
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      tx.abort();
    }
  });
}

function get(store: IDBObjectStore, key: string, then: (e: Entry | undefined) => void) {
  const req = store.get(key);
  req.onsuccess = () => then(req.result as Entry | undefined);
}

/** Calls `then` with the file at `uri`; a directory there fails with EISDIR, nothing with ENOENT. */
function getFile(
  store: IDBObjectStore,
  uri: string,
  then: (e: { text: string } | { base64: string }) => void,
  fail: (e: Error) => void,
) {
  get(store, uri, (e) => {
    if (e?.kind === 'file') return then(e);
    if (uri.endsWith('/') || ROOTS.has(dirKey(uri))) return fail(eisdir(uri));
    get(store, dirKey(uri), (d) => fail(d ? eisdir(uri) : enoent(uri)));
  });
}

/** Calls `then` when `dir` is a directory, fails with ENOENT otherwise. */
function needDir(store: IDBObjectStore, dir: string, then: () => void, fail: (e: Error) => void) {
  if (ROOTS.has(dir)) return then();
  get(store, dir, (e) =>
    e?.kind === 'dir' ? then() : fail(coded(`Directory does not exist: ${dir}`, 'ENOENT')),
  );
}

function readFile<T>(uri: string, pick: (e: { text: string } | { base64: string }) => T): Promise<T> {
  checkUri(uri);
  return run<T>('readonly', (store, done, fail) =>
    getFile(
      store,
      uri,
      (e) => {
        try {
          done(pick(e));
        } catch (err) {
          fail(err as Error);
        }
      },
      fail,
    ),
  );
}

function writeFile(uri: string, entry: Entry): Promise<void> {
  checkUri(uri);
  return run<void>('readwrite', (store, done, fail) =>
    needDir(
      store,
      parentOf(uri),
      () =>
        get(store, dirKey(uri), (d) => {
          if (d || uri.endsWith('/')) return fail(eisdir(uri));
          store.put(entry, uri);
          done();
        }),
      fail,
    ),
  );
}

/** Copies or moves one file in a single transaction: the target is replaced and (for a move)
 * the source gone together, or neither. */
function transfer(from: string, to: string, removeSource: boolean): Promise<void> {
  checkUri(from);
  checkUri(to);
  return run<void>('readwrite', (store, done, fail) =>
    getFile(
      store,
      from,
      (e) =>
        needDir(
          store,
          parentOf(to),
          () =>
            get(store, dirKey(to), (d) => {
              if (d || to.endsWith('/')) return fail(eisdir(to));
              store.put({ kind: 'file', ...e }, to);
              if (removeSource && from !== to) store.delete(from);
              done();
            }),
          fail,
        ),
      fail,
    ),
  );
}

export const files: Files = {
  documentDir: DOC,
  cacheDir: CACHE,
  readText(uri: string) {
    return readFile(uri, textOf);
  },
  writeText(uri: string, text: string) {
    return writeFile(uri, { kind: 'file', text });
  },
  async readBase64(uri: string) {
    if (isFetched(uri)) return fetchedBase64(uri);
    return readFile(uri, base64Of);
  },
  writeBase64(uri: string, base64: string) {
    return writeFile(uri, { kind: 'file', base64 });
  },
  async copy(from: string, to: string) {
    if (isFetched(from)) return writeFile(to, { kind: 'file', base64: await fetchedBase64(from) });
    return transfer(from, to, false);
  },
  move(from: string, to: string) {
    return transfer(from, to, true);
  },
  delete(uri: string) {
    checkUri(uri);
    const d = dirKey(uri);
    return run<void>('readwrite', (store, done) => {
      if (!uri.endsWith('/')) store.delete(uri);
      if (!ROOTS.has(d)) store.delete(d);
      store.delete(under(d));
      done();
    });
  },
  mkdir(uri: string) {
    checkUri(uri);
    return run<void>('readwrite', (store, done, fail) => {
      const chain: string[] = [];
      for (let d = dirKey(uri); d.length > SCHEME.length && !ROOTS.has(d); d = parentOf(d)) chain.push(d);
      // A file in the way of the directory or one of its parents is a failure, as on a phone.
      let left = chain.length;
      if (!left) return done();
      for (const d of chain) {
        get(store, d.slice(0, -1), (asFile) => {
          if (asFile) return fail(coded(`Not a directory: ${d}`, 'ENOTDIR'));
          store.put({ kind: 'dir' } satisfies Entry, d);
          if (--left === 0) done();
        });
      }
    });
  },
  async exists(uri: string) {
    checkUri(uri);
    if (ROOTS.has(dirKey(uri))) return true;
    return run<boolean>('readonly', (store, done) =>
      get(store, uri, (e) => {
        if (e) return done(true);
        get(store, dirKey(uri), (d) => done(!!d));
      }),
    );
  },
  list(uri: string) {
    checkUri(uri);
    const d = dirKey(uri);
    return run<string[]>('readonly', (store, done) => {
      const req = store.getAllKeys(under(d));
      req.onsuccess = () => {
        const names = new Set<string>();
        for (const k of req.result) names.add(String(k).slice(d.length).split('/')[0]);
        names.delete('');
        done([...names].sort());
      };
    });
  },
  async download(url: string, to: string, headers: Record<string, string>) {
    checkUri(to);
    const r = await fetch(url, { headers });
    if (r.status >= 200 && r.status < 300) {
      const base64 = bytesToBase64(new Uint8Array(await r.arrayBuffer()));
      await writeFile(to, { kind: 'file', base64 });
    }
    return { status: r.status };
  },
};
