// Whose records these are. Jobs, receipts and cache entries carry the id of the user signed in
// when they were made (`user_id`; null when nobody was), and are used only while that same
// user is signed in: after a 401 and a sign-in by someone else, nothing of the first user is
// sent under the second one's token or shown on the second one's screens. No job is made
// without a user; one without `user_id`, left by an older app, is adopted by the next user
// the outbox sees signed in.
import { onSessionChange, readSession } from '../session';

export type Owner = number | null;

let lastKnown: Owner | undefined;
let lastSignedIn: Owner = null;

function note(id: Owner) {
  lastKnown = id;
  if (id !== null) lastSignedIn = id;
}

// Sign-ins and sign-outs of this copy, and changes another tab made, count as seen too.
onSessionChange((s) => note(s?.userId ?? null));

/**
 * The signed-in user's id, from the session read afresh: null without a token or without a
 * user id beside it. Fails when the store cannot be read.
 */
export async function readOwner(): Promise<Owner> {
  const s = await readSession();
  const id = s?.userId ?? null;
  note(id);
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
