// Whole-file writes through "<file>.tmp" and a move: what a read tells after each way a write
// can be cut short, and that no write ever truncates the only complete copy.
type Storage = typeof import('../../src/core/storage');
type FilesFake = typeof import('../../src/platform/fakes/files');

const F = 'mem://documents/outbox/index.json';
const TMP = F + '.tmp';

let storage: Storage;
let fake: FilesFake;

/** A fresh process over the files as they are. */
function restart() {
  const kept = fake ? { data: new Map(fake.fileData), dirs: new Set(fake.dirData) } : null;
  jest.resetModules();
  storage = require('../../src/core/storage');
  fake = require('../../src/platform/fakes/files');
  if (kept) {
    for (const [k, v] of kept.data) fake.fileData.set(k, v);
    for (const d of kept.dirs) fake.dirData.add(d);
  }
}

beforeEach(() => {
  fake = undefined as unknown as FilesFake;
  restart();
  fake.dirData.add('mem://documents/outbox/');
});

/** The next write of the tmp leaves half of its bytes and fails, as a crash or a full disk would. */
function tearNextTmpWrite() {
  fake.fileHooks.beforeWrite = (uri, content) => {
    if (uri !== TMP) return;
    delete fake.fileHooks.beforeWrite;
    fake.setRaw(uri, content.slice(0, Math.floor(content.length / 2)));
    throw new Error('ENOSPC: no space left on device');
  };
}

/** The next move over the file deletes its target and then fails (the delete-first fallback cut short). */
function breakNextMove() {
  fake.fileHooks.beforeMove = (_from, to) => {
    delete fake.fileHooks.beforeMove;
    fake.fileData.delete(to);
    throw new Error('rename failed');
  };
}

const put = (uri: string, v: string | undefined) =>
  v === undefined ? fake.fileData.delete(uri) : fake.setRaw(uri, v);

describe('readJsonFile', () => {
  const eio = () => {
    throw new Error('EIO');
  };
  it.each([
    ['file parses', '[1]', undefined, undefined, { kind: 'ok', value: [1], from: 'file' }],
    ['file parses, torn tmp beside it', '[1]', '[2', undefined, { kind: 'ok', value: [1], from: 'file' }],
    ['file broken, good tmp beside it', '[1', '[2]', undefined, { kind: 'bad', text: '[1', from: 'file' }],
    [
      'file missing, tmp parses (move cut short)',
      undefined,
      '[2]',
      undefined,
      { kind: 'ok', value: [2], from: 'tmp' },
    ],
    [
      'file missing, tmp torn',
      undefined,
      '[{"id":',
      undefined,
      { kind: 'bad', text: '[{"id":', from: 'tmp' },
    ],
    ['file missing, empty tmp', undefined, '', undefined, { kind: 'bad', text: '', from: 'tmp' }],
    ['neither', undefined, undefined, undefined, { kind: 'missing' }],
    ['file read fails', '[1]', undefined, F, { kind: 'error' }],
    ['file missing, tmp read fails', undefined, '[2]', TMP, { kind: 'error' }],
  ])('%s', async (_name, main, tmp, failing, expected) => {
    put(F, main);
    put(TMP, tmp);
    if (failing) fake.fileHooks.beforeRead = (uri) => (uri === failing ? eio() : undefined);
    expect(await storage.readJsonFile(F)).toMatchObject(expected);
    // Reading never changes the files.
    expect([fake.readRaw(F), fake.readRaw(TMP)]).toEqual([main, tmp]);
  });
});

describe('writeAtomic after a crash', () => {
  it.each([
    ['the file is missing beside a complete tmp', undefined],
    ['the file is broken beside a complete tmp', '[{"id":"a"'],
  ])('%s: the tmp is moved into place before a write, so a torn write loses nothing', async (_n, main) => {
    put(F, main);
    put(TMP, '["a","b"]');
    tearNextTmpWrite();
    await expect(storage.writeAtomic(F, '["a","b","c"]')).rejects.toThrow('ENOSPC');
    // A second crash here: the next process still finds the complete copy as the file.
    restart();
    expect(await storage.readJsonFile(F)).toEqual({ kind: 'ok', value: ['a', 'b'], from: 'file' });
    await storage.writeAtomic(F, '["a","b","c"]');
    expect(await storage.readJsonFile(F)).toEqual({ kind: 'ok', value: ['a', 'b', 'c'], from: 'file' });
  });

  it('a torn tmp beside a good file is written over, not moved into place', async () => {
    put(F, '["a"]');
    put(TMP, '["a","b');
    await storage.writeAtomic(F, '["a","c"]');
    expect(fake.readRaw(F)).toBe('["a","c"]');
    expect(fake.readRaw(TMP)).toBeUndefined();
  });

  it('a move cut short in this process is healed by the next write of the same process', async () => {
    await storage.writeAtomic(F, '["a"]');
    breakNextMove();
    await expect(storage.writeAtomic(F, '["a","b"]')).rejects.toThrow('rename failed');
    expect([fake.readRaw(F), fake.readRaw(TMP)]).toEqual([undefined, '["a","b"]']);
    tearNextTmpWrite();
    await expect(storage.writeAtomic(F, '["a","b","c"]')).rejects.toThrow('ENOSPC');
    expect(fake.readRaw(F)).toBe('["a","b"]');
  });

  it('when the leftover tmp cannot be read the write fails and touches nothing', async () => {
    put(TMP, '["a"]');
    fake.fileHooks.beforeRead = (uri) => {
      if (uri === TMP) throw new Error('EIO');
    };
    await expect(storage.writeAtomic(F, '[]')).rejects.toThrow('EIO');
    expect([fake.readRaw(F), fake.readRaw(TMP)]).toEqual([undefined, '["a"]']);
  });

  it('writes of one file run one at a time and the last one wins', async () => {
    await Promise.all(['[1]', '[2]', '[3]'].map((t) => storage.writeAtomic(F, t)));
    expect([fake.readRaw(F), fake.readRaw(TMP)]).toEqual(['[3]', undefined]);
  });
});

describe('keepAside', () => {
  it.each([
    ['file', '[1', undefined],
    ['tmp', undefined, '[2'],
  ] as const)('copies the broken %s to "<file>.bad-{time}"', async (from, main, tmp) => {
    put(F, main);
    put(TMP, tmp);
    const aside = await storage.keepAside(F, from);
    expect(aside).toMatch(/^mem:\/\/documents\/outbox\/index\.json\.bad-\d+$/);
    expect(fake.readRaw(aside)).toBe(main ?? tmp);
  });
});
