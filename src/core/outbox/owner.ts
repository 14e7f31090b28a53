// Whose records these are. Jobs, receipts and cache entries carry the id of the user signed in
// when they were made (`user_id`; null when nobody was), and are used only while that same
// user is signed in: after a 401 and a sign-in by someone else, nothing of the first user is
// sent under the second one's token or shown on the second one's screens. No job is made
// without a user; one without `user_id`, left by an older app, is adopted by the next user
// the outbox sees signed in.
import { secureStore } from '../../platform/secureStore';

export type Owner = number | null;

let lastKnown: Owner | undefined;
let lastSignedIn: Owner = null;

/** The signed-in user's id from the stored "user"; fails when the store cannot be read. */
export async function readOwner(): Promise<Owner> {
  const raw = await secureStore.getItem('user');
  let id: Owner = null;
  if (raw) {
    try {
      const u = JSON.parse(raw);
      if (u && typeof u === 'object' && typeof u.id === 'number') id = u.id;
    } catch {
      id = null;
    }
  }
  lastKnown = id;
  if (id !== null) lastSignedIn = id;
  return id;
}

/** Like `readOwner`, but a store failure answers the last id seen (or null). */
export async function readOwnerSoft(): Promise<Owner> {
  try {
    return await readOwner();
  } catch {
    return lastKnown ?? null;
  }
}

/** The last id seen, without waiting; undefined before the first read. */
export function lastOwner(): Owner | undefined {
  return lastKnown;
}

/** The last signed-in user seen by this process (a 401 may have deleted the stored one since). */
export function lastSignedInOwner(): Owner {
  return lastSignedIn;
}

export function ownedBy(rec: { user_id?: Owner }, owner: Owner): boolean {
  return (rec.user_id ?? null) === owner;
}
