// Per-key serialisation of async work, apart from the file primitives so that the session
// (needed by the first screen) does not bring the files adapter with it.
const locks = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` once every earlier `withLock` call with the same key has settled. One key per
 * shared file: read-modify-write changes of that file then never overwrite each other.
 * A failure of `fn` reaches its caller only; the next holder still runs. Not reentrant: `fn`
 * must not wait on a `withLock` of its own key.
 */
export function withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = locks.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}
