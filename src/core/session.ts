// The signed-in session: the bearer token and the user, kept together. The store holds them
// under "token" and "user"; memory holds the pair as last read or written here. Everything
// that asks who is signed in (requests, the outbox, the read cache, the location sender, the
// root) asks this module, so a job, a cached answer or a point is never tagged with one user
// and sent or shown under another's token.
//
// In the browser every tab shares the store. A change made by another tab is announced
// (`onExternalChange`) and followed here: the pair is read again, every snapshot taken
// before it stops being current, and the listeners hear of the new session.
import { secureStore } from '../platform/secureStore';
import type { User } from './records';
import { withLock } from './lock';

export interface SessionSnapshot {
  readonly token: string;
  /** The stored user's id; null while the token has no user with an id. */
  readonly userId: number | null;
  readonly user: User | null;
  /** Grows with every change of token or user id. */
  readonly version: number;
}

/**
 * `here`: written by this copy of the app; `read`: a read of the store found another pair (a
 * write of this copy that failed halfway, or a store changed behind its back); `elsewhere`:
 * another tab changed the session and said so.
 */
export type SessionHow = 'here' | 'read' | 'elsewhere';
export type SessionListener = (session: SessionSnapshot | null, how: SessionHow) => void;

/**
 * How long a token changed by another tab, with no change of "user" announced yet, counts as
 * unsettled: a sign-in writes the two keys one after the other, and a tab that read between
 * them would pair the new token with the old user.
 */
export const sessionTimings = { externalSettleMs: 100 };

const LOCK = 'session';

let token = '';
let user: User | null = null;
let version = 0;
// A change announced from elsewhere that is not read yet: no snapshot is current meanwhile.
let stale = false;
// Announcements from other tabs, counted; `told`: the count when the store was last read.
let announced = 0;
let told = 0;
let settling: { timer: ReturnType<typeof setTimeout>; done: Promise<void>; release: () => void } | null =
  null;
const listeners = new Set<SessionListener>();

function idOf(u: User | null): number | null {
  const id = u ? (u as { id?: unknown }).id : null;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

function parseUser(raw: string | null): User | null {
  if (!raw) return null;
  try {
    const u = JSON.parse(raw);
    return u && typeof u === 'object' && !Array.isArray(u) ? (u as User) : null;
  } catch {
    return null;
  }
}

function snapshot(): SessionSnapshot | null {
  return token ? { token, userId: idOf(user), user, version } : null;
}

/** Puts a pair in memory; answers whether it is another session (token or user id changed). */
function put(t: string, u: User | null): boolean {
  const changed = t !== token || idOf(u) !== idOf(user);
  token = t;
  user = u;
  if (changed) version++;
  return changed;
}

function tell(how: SessionHow) {
  const s = snapshot();
  for (const l of [...listeners]) {
    try {
      l(s, how);
    } catch {
      // One listener's fault is not the session's.
    }
  }
}

/**
 * Reads the pair from the store into memory and answers it (null without a token); listeners
 * hear of a pair that differs from memory. Waits while a change from another tab settles.
 * Fails when the store cannot be read.
 */
export async function readSession(): Promise<SessionSnapshot | null> {
  if (settling) await settling.done;
  return withLock(LOCK, async () => {
    const seen = announced;
    const [t, raw] = await Promise.all([secureStore.getItem('token'), secureStore.getItem('user')]);
    // A change announced while the store was read is read again by its own turn.
    if (seen === announced) stale = false;
    // Whichever read first finds an announced change reports it as made elsewhere.
    if (put(t || '', parseUser(raw))) tell(seen > told ? 'elsewhere' : 'read');
    told = seen;
    return snapshot();
  });
}

/** The session in memory, at once: null when signed out, or while a change from elsewhere is being read. */
export function currentSession(): SessionSnapshot | null {
  return stale ? null : snapshot();
}

/** True while `s` is still the session: same token and user, and no change from elsewhere pending. */
export function isCurrent(s: SessionSnapshot | null): boolean {
  return !!s && !stale && !!token && s.version === version;
}

export function sessionVersion(): number {
  return version;
}

/** The token in memory, without touching the store. */
export function sessionToken(): string {
  return token;
}

/** The user in memory (as last read or written), without touching the store. */
export function sessionUser(): User | null {
  return user;
}

export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Token and user, as a pair: memory first, then "token", then "user". When the store takes
 * only half of it, the half written is taken back (a new token must never stand beside the
 * previous user) and the failure reaches the caller.
 */
export function saveSession(newToken: string, newUser: User): Promise<void> {
  return withLock(LOCK, async () => {
    const changed = put(newToken, newUser);
    stale = false;
    if (changed) tell('here');
    try {
      await secureStore.setItem('token', newToken);
      await secureStore.setItem('user', JSON.stringify(newUser));
    } catch (e) {
      if (put('', null)) tell('here');
      await secureStore.deleteItem('token').catch(() => {});
      await secureStore.deleteItem('user').catch(() => {});
      throw e;
    }
  });
}

/** Empties memory, then deletes "token" and "user". */
export function clearSession(): Promise<void> {
  return withLock(LOCK, async () => {
    if (put('', null)) tell('here');
    stale = false;
    await secureStore.deleteItem('token');
    await secureStore.deleteItem('user');
  });
}

/**
 * Rewrites "user" only: a fresher copy of the signed-in user, as the server answered it for the
 * session `asked` (taken before the request). Nothing is written, and the answer is false, when
 * that is no longer the session: another tab may have signed someone else in meanwhile, and its
 * token must never be paired with this answer's user. The store's own token is compared too, as
 * another tab's write may not have been announced yet.
 */
export function saveUser(u: User, asked: SessionSnapshot | null): Promise<boolean> {
  return withLock(LOCK, async () => {
    if (!isCurrent(asked) || asked!.token !== token) return false;
    // The same person, or the first known user of a token stored without one.
    if (asked!.userId !== null && asked!.userId !== idOf(u)) return false;
    if ((await secureStore.getItem('token')) !== token || !isCurrent(asked)) return false;
    if (put(token, u)) tell('here');
    await secureStore.setItem('user', JSON.stringify(u));
    return true;
  });
}

/**
 * Whether a session is stored, told without waiting: undefined where the store cannot be
 * read at once (the phone's keystore). Lets the root draw the sign-in screen at its first
 * render when there is nothing to restore.
 */
export function peekStored(): boolean | undefined {
  let t: string | null | undefined;
  try {
    t = secureStore.peekItem?.('token');
  } catch {
    return undefined;
  }
  return t === undefined ? undefined : !!t;
}

function endSettle() {
  if (!settling) return;
  clearTimeout(settling.timer);
  const s = settling;
  settling = null;
  s.release();
}

function onExternal(key: string | null) {
  if (key !== null && key !== 'token' && key !== 'user') return;
  stale = true;
  announced++;
  if (key === 'token') {
    // Its "user" usually follows at once; read when it does, or once the wait is over.
    endSettle();
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const timer = setTimeout(endSettle, sessionTimings.externalSettleMs);
    settling = { timer, done, release };
    void done.then(() => readSession().catch(() => {}));
    return;
  }
  if (settling) {
    endSettle();
    return;
  }
  readSession().catch(() => {});
}

secureStore.onExternalChange?.(onExternal);
