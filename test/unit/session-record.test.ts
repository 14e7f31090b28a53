// The session record: token and user read, written and cleared as a pair, and followed when
// another browser tab changes them.
type Session = typeof import('../../src/core/session');
type StoreFake = typeof import('../../src/platform/fakes/secureStore');

let session: Session;
let store: StoreFake;
/**
 * Each notice as the user id, or null when signed out, and how the change arrived: 'here',
 * 'elsewhere' or 'read'.
 */
let heard: [number | null, string][];

/**
 * The same id gives the same JSON text each time, which lets the stored user be compared as an
 * exact string.
 */
const u = (id: number) => ({ id, name: `U${id}`, role: 'driver' });

beforeEach(() => {
  // Session and store are loaded from one fresh registry, so the session writes to the very store
  // inspected here, and changed timings or spies do not reach the next test.
  jest.resetModules();
  session = require('../../src/core/session');
  store = require('../../src/platform/fakes/secureStore');
  heard = [];
  // Registered before any sign-in, so heard holds the full history of the test.
  session.onSessionChange((s, how) => heard.push([s?.userId ?? null, how]));
});

/**
 * An absent key reads as undefined, so [undefined, undefined] means both were removed, not
 * emptied.
 */
const stored = () => [store.storeData.get('token'), store.storeData.get('user')];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one record', () => {
  it('a sign-in and a sign-out change token and user together, in memory and in the store', async () => {
    await session.saveSession('tok-7', u(7));
    const s7 = session.currentSession();
    expect(s7).toMatchObject({ token: 'tok-7', userId: 7 });
    expect(stored()).toEqual(['tok-7', JSON.stringify(u(7))]);
    expect(session.isCurrent(s7)).toBe(true);

    await session.saveSession('tok-8', u(8));
    // The snapshot taken under user 7 is now stale. Callers can hold one across an await and test
    // it afterwards.
    expect(session.isCurrent(s7)).toBe(false);
    const s8 = session.currentSession();
    await session.clearSession();
    expect(session.currentSession()).toBeNull();
    expect(session.isCurrent(s8)).toBe(false);
    expect(stored()).toEqual([undefined, undefined]);
    // One notice for each change of the pair, although each change touches two keys.
    expect(heard).toEqual([
      [7, 'here'],
      [8, 'here'],
      [null, 'here'],
    ]);
  });

  it('a fresher copy of the same user is the same session; another id is refused', async () => {
    await session.saveSession('tok-7', u(7));
    const s = session.currentSession();
    await expect(session.saveUser({ ...u(7), name: 'Novo nome' }, s)).resolves.toBe(true);
    // A new name leaves the snapshot current, because token and user id are unchanged.
    expect(session.isCurrent(s)).toBe(true);
    expect(session.sessionUser()).toMatchObject({ name: 'Novo nome' });
    expect(JSON.parse(store.storeData.get('user')!)).toMatchObject({ name: 'Novo nome' });
    // Refusal is a false result, not an error, and leaves both the session and the stored pair as
    // they were.
    await expect(session.saveUser(u(9), s)).resolves.toBe(false);
    expect(session.isCurrent(s)).toBe(true);
    expect(stored()).toEqual(['tok-7', JSON.stringify({ ...u(7), name: 'Novo nome' })]);
  });

  it('a token stored without a user takes the user its answer names', async () => {
    // Reading a lone token gives a snapshot with userId null, so the first user named by an answer
    // can fill it. A snapshot that already has an id refuses a different one.
    store.storeData.set('token', 'tok-7');
    const s = await session.readSession();
    await expect(session.saveUser(u(7), s)).resolves.toBe(true);
    expect(stored()).toEqual(['tok-7', JSON.stringify(u(7))]);
    expect(session.currentSession()).toMatchObject({ token: 'tok-7', userId: 7 });
  });

  // The answer about user 7 comes back after the session it was asked under is gone: it is
  // never written beside whatever token the store holds by then.
  it.each<[string, () => Promise<unknown>, (string | undefined)[]]>([
    [
      'another tab signed user 9 in, and this copy has read it',
      async () => {
        // Both changes are announced and then read, so memory already holds user 9 when the late
        // answer arrives.
        store.changeElsewhere('token', 'tok-9');
        store.changeElsewhere('user', JSON.stringify(u(9)));
        await session.readSession();
      },
      ['tok-9', JSON.stringify(u(9))],
    ],
    [
      'another tab signed user 9 in, and its change is not announced yet',
      async () => {
        // Written to the store without an announcement, so memory still takes user 7 as current.
        // Only a comparison with the store itself can refuse the write.
        store.storeData.set('token', 'tok-9');
        store.storeData.set('user', JSON.stringify(u(9)));
      },
      ['tok-9', JSON.stringify(u(9))],
    ],
    [
      'another tab wrote only its new token so far',
      async () => store.changeElsewhere('token', 'tok-9'),
      ['tok-9', JSON.stringify(u(7))],
    ],
    ['this copy signed out', () => session.clearSession(), [undefined, undefined]],
    [
      'this copy signed user 7 in again (a new token)',
      () => session.saveSession('tok-7b', u(7)),
      ['tok-7b', JSON.stringify(u(7))],
    ],
  ])('nothing is written when %s', async (_n, meanwhile, after) => {
    await session.saveSession('tok-7', u(7));
    // Taken before the change, as a caller would do when sending its request.
    const asked = session.currentSession();
    await meanwhile();
    await expect(session.saveUser({ ...u(7), name: 'Resposta tardia' }, asked)).resolves.toBe(false);
    expect(stored()).toEqual(after);
    // The refused answer must not reach memory either. The optional access covers the row where no
    // session is left.
    expect(session.sessionUser()?.name).not.toBe('Resposta tardia');
    // A change from elsewhere still settling is read before the next test.
    await session.readSession();
  });

  it('nothing is written for an answer asked under no session', async () => {
    await expect(session.saveUser(u(7), null)).resolves.toBe(false);
    expect(stored()).toEqual([undefined, undefined]);
  });

  it('when the store takes the token but not the user, the new token is taken back and the failure reaches the caller', async () => {
    await session.saveSession('tok-7', u(7));
    // Kept because the spy replaces setItem: calling it through the store inside the mock would
    // recurse.
    const real = store.secureStore.setItem;
    jest.spyOn(store.secureStore, 'setItem').mockImplementation(async (k, v) => {
      // Only the user write fails. The token goes through, which would leave tok-8 beside user 7
      // if it were not taken back.
      if (k === 'user') throw new Error('keystore full');
      return real(k, v);
    });
    await expect(session.saveSession('tok-8', u(8))).rejects.toThrow('keystore full');
    // Never the new token beside the previous user.
    expect(stored()).toEqual([undefined, undefined]);
    // The failed sign-in does not restore user 7: the result is signed out, in memory and in the
    // store alike.
    expect(session.currentSession()).toBeNull();
    expect(await session.readSession()).toBeNull();
  });

  // The token decides: without one there is no session, while a missing or unreadable user still
  // gives a session with userId null.
  it.each([
    ['a token without a user', { token: 'tok', userId: null }, 'tok', undefined],
    ['a user whose text does not parse', { token: 'tok', userId: null }, 'tok', '{"id":'],
    ['a user without a token', null, undefined, JSON.stringify(u(7))],
    ['both', { token: 'tok', userId: 7 }, 'tok', JSON.stringify(u(7))],
  ])('the store holding %s reads as %p', async (_n, expected, token, user) => {
    // An undefined value is not written at all, so the key is truly absent.
    if (token !== undefined) store.storeData.set('token', token);
    if (user !== undefined) store.storeData.set('user', user);
    const s = await session.readSession();
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  it('a read that finds another pair than memory makes it the session and says so', async () => {
    await session.saveSession('tok-7', u(7));
    const s7 = session.currentSession();
    // Set directly, with no announcement, so memory keeps user 7 until the read below finds the
    // difference.
    store.storeData.set('token', 'tok-8');
    store.storeData.set('user', JSON.stringify(u(8)));
    expect(await session.readSession()).toMatchObject({ token: 'tok-8', userId: 8 });
    expect(session.isCurrent(s7)).toBe(false);
    expect(heard.at(-1)).toEqual([8, 'read']);
  });
});

describe('another tab', () => {
  it('a sign-in there is followed here once both keys changed; meanwhile no snapshot is current', async () => {
    await session.saveSession('tok-7', u(7));
    const s7 = session.currentSession();
    store.changeElsewhere('token', 'tok-8');
    // Only the token has changed so far: no session stands, and a read waits for the user.
    expect(session.currentSession()).toBeNull();
    expect(session.isCurrent(s7)).toBe(false);
    let read: unknown;
    // read is assigned only when the promise resolves, so undefined means still waiting, whereas a
    // finished read without a session would give null.
    const reading = session.readSession().then((s) => (read = s));
    await wait(10);
    expect(read).toBeUndefined();

    store.changeElsewhere('user', JSON.stringify(u(8)));
    await reading;
    expect(read).toMatchObject({ token: 'tok-8', userId: 8 });
    expect(session.currentSession()).toMatchObject({ token: 'tok-8', userId: 8 });
    expect(session.sessionToken()).toBe('tok-8');
    // Two key changes there give a single notice here, with the complete pair. The filter leaves
    // out this copy's own sign-in.
    expect(heard.filter(([, how]) => how === 'elsewhere')).toEqual([[8, 'elsewhere']]);
  });

  it('a token changed there with no user change (same user again) settles after a short wait', async () => {
    await session.saveSession('tok-7', u(7));
    // Must be set before the change that starts the wait. With 30 ms to settle, the 60 ms pause
    // below is enough.
    session.sessionTimings.externalSettleMs = 30;
    store.changeElsewhere('token', 'tok-7b');
    expect(session.currentSession()).toBeNull();
    await wait(60);
    // No user change came, so the new token is joined to the user already stored.
    expect(session.currentSession()).toMatchObject({ token: 'tok-7b', userId: 7 });
  });

  it('a sign-out there signs out here', async () => {
    await session.saveSession('tok-7', u(7));
    store.changeElsewhere('token', null);
    store.changeElsewhere('user', null);
    // Gives the change one timer turn before the read, which must then find no session.
    await wait(0);
    expect(await session.readSession()).toBeNull();
    expect(session.sessionToken()).toBe('');
    expect(heard.at(-1)).toEqual([null, 'elsewhere']);
  });

  it('a rewrite there of the same user and token changes nothing here', async () => {
    await session.saveSession('tok-7', u(7));
    const s = session.currentSession();
    // The user key changes, but token and id stay the same, so the snapshot remains current and no
    // second notice follows.
    store.changeElsewhere('user', JSON.stringify({ ...u(7), name: 'Outro nome' }));
    await session.readSession();
    expect(session.isCurrent(s)).toBe(true);
    expect(heard).toEqual([[7, 'here']]);
  });

  it('other keys are not the session', async () => {
    await session.saveSession('tok-7', u(7));
    const s = session.currentSession();
    // Unlike a token change, this must not suspend the current session even for a moment.
    store.changeElsewhere('shift_on', '1');
    expect(session.isCurrent(s)).toBe(true);
  });
});

describe('a peek before the first render', () => {
  // Three answers: true, false, and undefined for not known yet. In the last row a token is
  // stored, and the answer must still not be false.
  it.each([
    ['a token is stored', true, true, 'tok'],
    ['nothing is stored', false, true, undefined],
    ['the platform cannot read at once', undefined, false, 'tok'],
  ])('when %s it answers %p', (_n, expected, sync, token) => {
    store.storePeek.sync = sync;
    if (token) store.storeData.set('token', token);
    // The result is compared without an await, since it is needed before the first render.
    expect(session.peekStored()).toBe(expected);
  });
});
