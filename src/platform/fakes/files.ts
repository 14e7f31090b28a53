import type { Files } from '../types';

/**
 * An in-memory file tree. Content is kept as base64 for binary files and as text for
 * text files; reading text of a base64 file decodes it.
 */
type Entry = { text: string } | { base64: string };

export const fileData = new Map<string, Entry>();
export const dirData = new Set<string>();

/**
 * Fault hooks: each is called before the operation and may throw to fail it.
 * `beforeWrite` gets the address and the full content about to be written; it may call
 * `setRaw` itself to leave a torn file behind before throwing.
 */
export const fileHooks: {
  beforeRead?: (uri: string) => void;
  beforeWrite?: (uri: string, content: string) => void;
  beforeCopy?: (from: string, to: string) => void;
  beforeMove?: (from: string, to: string) => void;
  download?: (url: string, headers: Record<string, string>) => { status: number; base64?: string };
} = {};

/** Every operation in order, for tests that check what was touched. */
export const fileLog: string[] = [];

function coded(message: string, code: string): Error {
  const e = new Error(message) as Error & { code: string };
  e.code = code;
  return e;
}

const enoent = (uri: string) => coded(`File not found: ${uri}`, 'ENOENT');
const eisdir = (uri: string) => coded(`Is a directory: ${uri}`, 'EISDIR');

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function dirKey(uri: string) {
  return uri.endsWith('/') ? uri : uri + '/';
}

// Like the real file systems, a write needs its directory to exist, and no directory in its place.
function needParent(uri: string) {
  if (!dirData.has(parentOf(uri))) throw coded(`Directory does not exist: ${parentOf(uri)}`, 'ENOENT');
  if (uri.endsWith('/') || dirData.has(dirKey(uri))) throw eisdir(uri);
}

/** The file at `uri`; a directory or nothing there fails as on a phone. */
function fileAt(uri: string): Entry {
  const e = fileData.get(uri);
  if (e) return e;
  throw dirData.has(dirKey(uri)) ? eisdir(uri) : enoent(uri);
}

function toText(e: Entry): string {
  return 'text' in e ? e.text : Buffer.from(e.base64, 'base64').toString('utf8');
}

function toBase64(e: Entry): string {
  return 'base64' in e ? e.base64 : Buffer.from(e.text, 'utf8').toString('base64');
}

/** Puts content in place without hooks (seeding, or leaving a torn file from a hook). */
export function setRaw(uri: string, content: string | { base64: string }) {
  fileData.set(uri, typeof content === 'string' ? { text: content } : content);
}

export function readRaw(uri: string): string | undefined {
  const e = fileData.get(uri);
  return e ? toText(e) : undefined;
}

const DOC = 'mem://documents/';
const CACHE = 'mem://cache/';

export const files = {
  documentDir: DOC,
  cacheDir: CACHE,
  async readText(uri: string) {
    fileLog.push(`readText ${uri}`);
    fileHooks.beforeRead?.(uri);
    return toText(fileAt(uri));
  },
  async writeText(uri: string, text: string) {
    fileLog.push(`writeText ${uri}`);
    needParent(uri);
    fileHooks.beforeWrite?.(uri, text);
    fileData.set(uri, { text });
  },
  async readBase64(uri: string) {
    fileLog.push(`readBase64 ${uri}`);
    fileHooks.beforeRead?.(uri);
    return toBase64(fileAt(uri));
  },
  async writeBase64(uri: string, base64: string) {
    fileLog.push(`writeBase64 ${uri}`);
    needParent(uri);
    fileHooks.beforeWrite?.(uri, base64);
    fileData.set(uri, { base64 });
  },
  async copy(from: string, to: string) {
    fileLog.push(`copy ${from} ${to}`);
    fileHooks.beforeCopy?.(from, to);
    const e = fileAt(from);
    needParent(to);
    fileData.set(to, { ...e });
  },
  async move(from: string, to: string) {
    fileLog.push(`move ${from} ${to}`);
    fileHooks.beforeMove?.(from, to);
    const e = fileAt(from);
    needParent(to);
    fileData.delete(from);
    fileData.set(to, e);
  },
  async delete(uri: string) {
    fileLog.push(`delete ${uri}`);
    fileData.delete(uri);
    const d = dirKey(uri);
    for (const k of [...fileData.keys()]) if (k.startsWith(d)) fileData.delete(k);
    for (const k of [...dirData]) if (k.startsWith(d)) dirData.delete(k);
  },
  async mkdir(uri: string) {
    fileLog.push(`mkdir ${uri}`);
    const chain: string[] = [];
    for (let d = dirKey(uri); d.length > 'mem://'.length && !dirData.has(d); d = parentOf(d)) {
      if (fileData.has(d.slice(0, -1))) throw coded(`Not a directory: ${d}`, 'ENOTDIR');
      chain.push(d);
    }
    for (const d of chain) dirData.add(d);
  },
  async exists(uri: string) {
    return fileData.has(uri) || dirData.has(dirKey(uri));
  },
  async list(uri: string) {
    const d = dirKey(uri);
    const names = new Set<string>();
    for (const k of [...fileData.keys(), ...dirData]) {
      if (k.startsWith(d) && k !== d) names.add(k.slice(d.length).split('/')[0]);
    }
    return [...names].sort();
  },
  async download(url: string, to: string, headers: Record<string, string>) {
    fileLog.push(`download ${url} ${to}`);
    const r = fileHooks.download ? fileHooks.download(url, headers) : { status: 404 };
    if (r.status >= 200 && r.status < 300) {
      needParent(to);
      fileData.set(to, { base64: r.base64 ?? '' });
    }
    return { status: r.status };
  },
} satisfies Files;

export function resetFiles() {
  fileData.clear();
  dirData.clear();
  dirData.add('mem://');
  dirData.add(DOC);
  dirData.add(CACHE);
  fileLog.length = 0;
  for (const k of Object.keys(fileHooks) as (keyof typeof fileHooks)[]) delete fileHooks[k];
}
resetFiles();
