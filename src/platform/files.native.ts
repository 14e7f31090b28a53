import * as FS from 'expo-file-system/legacy';
import type { Files } from './types';

function withSlash(dir: string | null): string {
  if (!dir) throw new Error('File system directory unavailable');
  return dir.endsWith('/') ? dir : dir + '/';
}

function coded(message: string, code: string, cause?: unknown): Error {
  const e = new Error(message, { cause }) as Error & { code: string };
  e.code = code;
  return e;
}

const enoent = (uri: string, cause?: unknown) => coded(`File not found: ${uri}`, 'ENOENT', cause);
const eisdir = (uri: string, cause?: unknown) => coded(`Is a directory: ${uri}`, 'EISDIR', cause);

type Kind = 'missing' | 'file' | 'dir' | 'unknown';

async function kindOf(uri: string): Promise<Kind> {
  try {
    const info = await FS.getInfoAsync(uri);
    return !info.exists ? 'missing' : info.isDirectory ? 'dir' : 'file';
  } catch {
    return 'unknown';
  }
}

async function exists(uri: string): Promise<boolean> {
  return (await FS.getInfoAsync(uri)).exists;
}

// The platform's errors carry no portable code. Only once an operation has failed (so the
// common path costs nothing more) is the address looked at; what is not explained there goes
// on as it came.

/** A read of `uri`: a missing file is ENOENT, a directory EISDIR. */
async function reading<T>(uri: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    const kind = await kindOf(uri);
    if (kind === 'dir') throw eisdir(uri, e);
    if (kind === 'missing') throw enoent(uri, e);
    throw e;
  }
}

/** A write of `uri`: a directory there is EISDIR, a missing directory to hold it ENOENT. */
async function writing(uri: string, op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch (e) {
    if ((await kindOf(uri)) === 'dir') throw eisdir(uri, e);
    const parent = uri.slice(0, uri.lastIndexOf('/') + 1);
    if ((await kindOf(parent)) === 'missing') throw enoent(parent, e);
    throw e;
  }
}

async function move(from: string, to: string) {
  const source = await kindOf(from);
  if (source === 'missing') throw enoent(from);
  if (source === 'dir') throw eisdir(from);
  try {
    // A rename over the target replaces it in one step where the platform allows it.
    await FS.moveAsync({ from, to });
  } catch (e) {
    const target = await kindOf(to);
    // Never delete a directory (with what it holds) to make room for a file.
    if (target === 'dir') throw eisdir(to, e);
    if (target !== 'file') throw e;
    await FS.deleteAsync(to, { idempotent: true });
    await FS.moveAsync({ from, to });
  }
}

let downloads = 0;

export const files: Files = {
  documentDir: withSlash(FS.documentDirectory),
  cacheDir: withSlash(FS.cacheDirectory),
  readText(uri: string) {
    return reading(uri, () => FS.readAsStringAsync(uri, { encoding: 'utf8' }));
  },
  writeText(uri: string, text: string) {
    return writing(uri, () => FS.writeAsStringAsync(uri, text, { encoding: 'utf8' }));
  },
  readBase64(uri: string) {
    return reading(uri, () => FS.readAsStringAsync(uri, { encoding: 'base64' }));
  },
  writeBase64(uri: string, base64: string) {
    return writing(uri, () => FS.writeAsStringAsync(uri, base64, { encoding: 'base64' }));
  },
  async copy(from: string, to: string) {
    // The platform copies a directory too, and into one: both are refused as on the other platforms.
    const [source, target] = await Promise.all([kindOf(from), kindOf(to)]);
    if (source === 'missing') throw enoent(from);
    if (source === 'dir') throw eisdir(from);
    if (target === 'dir') throw eisdir(to);
    await FS.copyAsync({ from, to });
  },
  move,
  async delete(uri: string) {
    await FS.deleteAsync(uri, { idempotent: true });
  },
  async mkdir(uri: string) {
    try {
      await FS.makeDirectoryAsync(uri, { intermediates: true });
    } catch (e) {
      // The platform says only "could not be created": a file in the way is ENOTDIR.
      const root = uri.indexOf('://') + 3;
      for (let d = uri.replace(/\/+$/, ''); d.length > root; d = d.slice(0, d.lastIndexOf('/'))) {
        if ((await kindOf(d)) === 'file') throw coded(`Not a directory: ${uri}`, 'ENOTDIR', e);
      }
      throw e;
    }
  },
  async exists(uri: string) {
    return exists(uri);
  },
  async list(uri: string) {
    const info = await FS.getInfoAsync(uri);
    if (!info.exists || !info.isDirectory) return [];
    return (await FS.readDirectoryAsync(uri)).sort();
  },
  async download(url: string, to: string, headers: Record<string, string>) {
    // The platform writes the body of an error answer too: download beside the target and
    // move it into place only on success, so a refusal leaves the old file alone.
    const tmp = `${to}.download-${Date.now().toString(36)}-${++downloads}`;
    try {
      const r = await FS.downloadAsync(url, tmp, { headers });
      if (r.status >= 200 && r.status < 300) await move(tmp, to);
      return { status: r.status };
    } finally {
      await FS.deleteAsync(tmp, { idempotent: true }).catch(() => {});
    }
  },
};
