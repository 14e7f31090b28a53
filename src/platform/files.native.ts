import * as FS from 'expo-file-system/legacy';
import type { Files } from './types';

function withSlash(dir: string | null): string {
  if (!dir) throw new Error('File system directory unavailable');
  return dir.endsWith('/') ? dir : dir + '/';
}

function enoent(uri: string, cause?: unknown): Error {
  const e = new Error(`File not found: ${uri}`, { cause }) as Error & { code: string };
  e.code = 'ENOENT';
  return e;
}

async function exists(uri: string): Promise<boolean> {
  return (await FS.getInfoAsync(uri)).exists;
}

// The platform's read errors carry no portable code: a failure on a file that is not
// there becomes ENOENT, anything else goes on as it came.
async function whenMissing<T>(uri: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    let missing = false;
    try {
      missing = !(await exists(uri));
    } catch {
      // keep the original error
    }
    throw missing ? enoent(uri, e) : e;
  }
}

async function move(from: string, to: string) {
  if (!(await exists(from))) throw enoent(from);
  try {
    // A rename over the target replaces it in one step where the platform allows it.
    await FS.moveAsync({ from, to });
  } catch (e) {
    if (!(await exists(to))) throw e;
    await FS.deleteAsync(to, { idempotent: true });
    await FS.moveAsync({ from, to });
  }
}

let downloads = 0;

export const files = {
  documentDir: withSlash(FS.documentDirectory),
  cacheDir: withSlash(FS.cacheDirectory),
  readText(uri: string) {
    return whenMissing(uri, () => FS.readAsStringAsync(uri, { encoding: 'utf8' }));
  },
  async writeText(uri: string, text: string) {
    await FS.writeAsStringAsync(uri, text, { encoding: 'utf8' });
  },
  readBase64(uri: string) {
    return whenMissing(uri, () => FS.readAsStringAsync(uri, { encoding: 'base64' }));
  },
  async writeBase64(uri: string, base64: string) {
    await FS.writeAsStringAsync(uri, base64, { encoding: 'base64' });
  },
  copy(from: string, to: string) {
    return whenMissing(from, () => FS.copyAsync({ from, to }));
  },
  move,
  async delete(uri: string) {
    await FS.deleteAsync(uri, { idempotent: true });
  },
  async mkdir(uri: string) {
    await FS.makeDirectoryAsync(uri, { intermediates: true });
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
} satisfies Files;
