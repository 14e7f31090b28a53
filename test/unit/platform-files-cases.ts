import type { Files } from '../../src/platform/types';

// What every Files adapter (and the test fake) must refuse, with the same code, changing
// nothing: run against each of them so the fake fails where the real ones fail.
type Op = (f: Files, d: string) => Promise<unknown>;
type Case = [string, string, Op];

export const FILE_FAULTS: Case[] = [
  ['reading a directory as text', 'EISDIR', (f, d) => f.readText(d + 'dir')],
  ['reading a directory as base64', 'EISDIR', (f, d) => f.readBase64(d + 'dir')],
  ['writing text over a directory', 'EISDIR', (f, d) => f.writeText(d + 'dir', 'x')],
  ['writing base64 over a directory', 'EISDIR', (f, d) => f.writeBase64(d + 'dir', 'eA==')],
  ['copying a file over a directory', 'EISDIR', (f, d) => f.copy(d + 'file.txt', d + 'dir')],
  ['moving a file over a directory', 'EISDIR', (f, d) => f.move(d + 'file.txt', d + 'dir')],
  ['copying a directory', 'EISDIR', (f, d) => f.copy(d + 'dir', d + 'copy')],
  ['mkdir where a file stands', 'ENOTDIR', (f, d) => f.mkdir(d + 'file.txt')],
  ['mkdir under a file', 'ENOTDIR', (f, d) => f.mkdir(d + 'file.txt/sub/')],
  ['reading a missing file', 'ENOENT', (f, d) => f.readText(d + 'none.json')],
  ['moving a missing file', 'ENOENT', (f, d) => f.move(d + 'none.json', d + 'x.json')],
  ['copying a missing file', 'ENOENT', (f, d) => f.copy(d + 'none.json', d + 'x.json')],
  ['writing into a missing directory', 'ENOENT', (f, d) => f.writeText(d + 'none/x.json', '1')],
];

/** A file and a directory holding a file, made through the adapter itself. */
export async function seedTree(f: Files, d: string) {
  await f.mkdir(d + 'dir/');
  await f.writeText(d + 'dir/f.txt', 'inside');
  await f.writeText(d + 'file.txt', 'beside');
}

/** Runs one case and checks that it failed with `code` and left the tree as it was. */
export async function expectRefused(f: Files, d: string, code: string, op: Op) {
  await expect(op(f, d)).rejects.toMatchObject({ code });
  await expect(f.readText(d + 'dir/f.txt')).resolves.toBe('inside');
  await expect(f.readText(d + 'file.txt')).resolves.toBe('beside');
  expect(await f.exists(d + 'copy')).toBe(false);
  expect(await f.exists(d + 'x.json')).toBe(false);
}
