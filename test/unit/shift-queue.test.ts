// The queue file survives a crash or a full disk mid-write, and a failed read is never taken
// as an empty queue to be written over.
import {
  QUEUE,
  fixes,
  loadShift,
  plainPoints,
  queueOf,
  recordFetch,
  sentPoints,
  signIn,
  type Env,
} from './shift-helpers';

let env: Env;

beforeEach(() => {
  env = loadShift();
  signIn(env);
});

/**
 * Goes in through the background task, as real fixes do. Latitudes count up from "from":
 * deliver(2, 5) brings 5 and 6.
 */
const deliver = (n: number, from = 0) =>
  env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(n, from), error: null });

describe('location queue on disk', () => {
  it('a write torn by a full disk leaves the previous queue whole', async () => {
    recordFetch(() => 'drop');
    await deliver(5);
    // The prefix matches the queue file and its tmp, so whichever is written is left with 40
    // characters before the error.
    env.files.fileHooks.beforeWrite = (uri, content) => {
      if (!uri.startsWith(QUEUE)) return;
      env.files.setRaw(uri, content.slice(0, 40));
      throw new Error('ENOSPC: no space left on device');
    };
    await deliver(2, 5);
    // The two new points are lost, but the five already stored are intact.
    expect(queueOf(env).map((p) => p.latitude)).toEqual([0, 1, 2, 3, 4]);

    delete env.files.fileHooks.beforeWrite;
    const seen = recordFetch(() => ({ status: 200 }));
    // The torn leftover must not be preferred to the whole queue when it is next read.
    await env.shift.flushQueue();
    expect(
      sentPoints(seen)
        .flat()
        .map((p) => p.latitude),
    ).toEqual([0, 1, 2, 3, 4]);
  });

  it('a leftover tmp beside a missing queue (a move cut short) is the queue', async () => {
    env.files.setRaw(QUEUE + '.tmp', JSON.stringify(plainPoints(3)));
    const seen = recordFetch(() => ({ status: 200 }));
    await env.shift.flushQueue();
    expect(sentPoints(seen)).toEqual([plainPoints(3)]);
  });

  it('a read that fails this time does not write over the queue; the delivery is dropped', async () => {
    env.files.setRaw(QUEUE, JSON.stringify(plainPoints(4)));
    // Only the queue file itself fails to read. Taking that as an empty queue would replace four
    // stored points with the two delivered.
    env.files.fileHooks.beforeRead = (uri) => {
      if (uri === QUEUE) throw new Error('I/O error');
    };
    recordFetch(() => ({ status: 200 }));
    await deliver(2, 100);
    delete env.files.fileHooks.beforeRead;
    expect(queueOf(env)).toEqual(plainPoints(4));
  });
});

describe('an unreadable queue', () => {
  // The names end in a varying part, so copies are found by prefix and compared by content.
  const asides = () =>
    [...env.files.fileData.keys()]
      .filter((k) => k.startsWith(QUEUE + '.bad-'))
      .map((k) => env.files.readRaw(k));

  // Text that parses but is not an array counts as unreadable too, and the tmp is treated like the
  // file when it is all there is.
  it.each([
    ['torn', QUEUE, '[{"latitude":1,"longitude":'],
    ['not a list', QUEUE, '{"latitude":1}'],
    ['torn tmp beside a missing file (two crashes)', QUEUE + '.tmp', '[{"latitude":1,"lo'],
  ])('%s is kept aside before new points are written', async (_n, uri, bad) => {
    env.files.setRaw(uri, bad);
    recordFetch(() => 'drop');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await deliver(2);
    expect(asides()).toEqual([bad]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(QUEUE + '.bad-'));
    warn.mockRestore();
    // The new queue starts from nothing and holds just the delivered points.
    expect(queueOf(env).map((p) => p.latitude)).toEqual([0, 1]);
  });

  it.each([
    ['torn', '[{"latitude":1,"longitude":'],
    ['not a list', '{"latitude":1}'],
  ])('%s beside a complete tmp: the tmp is the queue, and the file is kept aside', async (_n, bad) => {
    env.files.setRaw(QUEUE, bad);
    env.files.setRaw(QUEUE + '.tmp', JSON.stringify(plainPoints(3)));
    recordFetch(() => 'drop');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await deliver(2, 100);
    warn.mockRestore();
    expect(asides()).toEqual([bad]);
    // Three points from the tmp and then the two delivered: the bad file costs no point that the
    // tmp still had.
    expect(queueOf(env).map((p) => p.latitude)).toEqual([0, 1, 2, 100, 101]);
  });

  it('is not written over when it cannot be kept aside', async () => {
    env.files.setRaw(QUEUE, '[{"lat');
    // With the copy failing, writing would destroy the only trace of the old points, so the
    // delivery is given up instead.
    env.files.fileHooks.beforeCopy = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    recordFetch(() => 'drop');
    await deliver(2);
    expect(env.files.readRaw(QUEUE)).toBe('[{"lat');
  });
});
