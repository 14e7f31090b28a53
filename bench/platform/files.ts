// Files over Node's file system, for the benchmark: the outbox writes real files here.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Files } from '../../src/platform/types';

/**
 * Fixed at load; without BENCH_FILES_DIR, the process id keeps simultaneous runs in separate
 * folders.
 */
const root = process.env.BENCH_FILES_DIR || path.join(os.tmpdir(), `quilvar-bench-${process.pid}`);

function p(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

/**
 * Rebuilds a missing-path error as a plain Error with the same message and code; other failures
 * are rethrown unchanged. It never returns, so a chained read keeps its result type.
 */
function notFound(e: unknown): never {
  const err = e as NodeJS.ErrnoException;
  if (err && err.code === 'ENOENT') {
    const out = new Error(err.message) as Error & { code: string };
    out.code = 'ENOENT';
    throw out;
  }
  throw e;
}

export const files = {
  documentDir: `file://${root}/documents/`,
  cacheDir: `file://${root}/cache/`,
  async readText(uri: string) {
    return fs.readFile(p(uri), 'utf8').catch(notFound);
  },
  async writeText(uri: string, text: string) {
    await fs.writeFile(p(uri), text, 'utf8');
  },
  async readBase64(uri: string) {
    return (await fs.readFile(p(uri)).catch(notFound)).toString('base64');
  },
  async writeBase64(uri: string, base64: string) {
    await fs.writeFile(p(uri), Buffer.from(base64, 'base64'));
  },
  async copy(from: string, to: string) {
    await fs.copyFile(p(from), p(to)).catch(notFound);
  },
  async move(from: string, to: string) {
    await fs.rename(p(from), p(to)).catch(notFound);
  },
  // With force, a path that does not exist is no error; folders go with their contents.
  async delete(uri: string) {
    await fs.rm(p(uri), { recursive: true, force: true });
  },
  async mkdir(uri: string) {
    await fs.mkdir(p(uri), { recursive: true });
  },
  async exists(uri: string) {
    return fs.access(p(uri)).then(
      () => true,
      () => false,
    );
  },
  // A failed read, a missing folder included, gives an empty list.
  async list(uri: string) {
    return fs.readdir(p(uri)).catch(() => [] as string[]);
  },
  async download(url: string, to: string, headers: Record<string, string>) {
    const res = await fetch(url, { headers });
    // Only a 2xx body is written; for other answers the target stays untouched and the status
    // tells the caller.
    if (res.ok) await fs.writeFile(p(to), Buffer.from(await res.arrayBuffer()));
    return { status: res.status };
  },
} satisfies Files;

/** Removes everything the benchmark wrote. */
export async function removeBenchFiles() {
  // Takes the whole root, even one given through BENCH_FILES_DIR.
  await fs.rm(root, { recursive: true, force: true });
}
