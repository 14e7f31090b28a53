// Payment receipts of jobs whose answer no screen received: "outbox/receipts.json".
import { files } from '../../platform/files';
import { keepAside, readJson, readJsonFile, TMP, withLock, writeJson } from '../storage';
import { ownedBy, readOwnerSoft, type Owner } from './owner';
import { RECEIPTS_FILE, RECEIPTS_LOCK } from './paths';

export interface PendingReceipt {
  ref: string;
  amount: number;
  label: string;
  /** When it was noted, ms since the epoch. */
  at: number;
  /** The user whose job it was. */
  user_id?: Owner;
}

export const RECEIPT_TTL_MS = 259200000; // 3 days
export const MAX_RECEIPTS = 20;

function isReceipt(v: unknown): v is PendingReceipt {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as PendingReceipt).ref === 'string' &&
    typeof (v as PendingReceipt).at === 'number'
  );
}

async function readAll(): Promise<PendingReceipt[]> {
  const list = await readJson<unknown[]>(RECEIPTS_FILE, [], Array.isArray);
  return list.filter(isReceipt);
}

/**
 * The receipts for a rewrite. A read that failed this time fails the change, so the file is
 * not written over with only the new entry; a file that is not a list is kept aside first.
 */
async function readForChange(): Promise<PendingReceipt[]> {
  const r = await readJsonFile(RECEIPTS_FILE);
  if (r.kind === 'error') throw r.error;
  if (r.kind === 'missing') return [];
  if (r.kind === 'ok' && Array.isArray(r.value)) return r.value.filter(isReceipt);
  await keepAside(RECEIPTS_FILE, r.from);
  return [];
}

function fresh(list: PendingReceipt[], now: number) {
  return list.filter((r) => now - r.at < RECEIPT_TTL_MS);
}

export async function noteReceipt(r: PendingReceipt): Promise<void> {
  await withLock(RECEIPTS_LOCK, async () => {
    const now = Date.now();
    const list = fresh(await readForChange(), now).filter((x) => x.ref !== r.ref);
    list.push(r);
    await writeJson(RECEIPTS_FILE, list.slice(-MAX_RECEIPTS));
  });
}

/** The signed-in user's receipts of the last 3 days, oldest first. */
export async function readReceipts(): Promise<PendingReceipt[]> {
  const owner = await readOwnerSoft();
  const now = Date.now();
  return fresh(await readAll(), now).filter((r) => ownedBy(r, owner));
}

/** Logout's part of the receipts: those `goes` answers true for leave; other users' stay. */
export async function clearReceipts(goes: (r: PendingReceipt) => boolean): Promise<void> {
  await withLock(RECEIPTS_LOCK, async () => {
    const now = Date.now();
    const list = fresh(await readForChange(), now).filter((r) => !goes(r));
    if (list.length) await writeJson(RECEIPTS_FILE, list);
    else {
      // The tmp first: left alone beside no file, it would be read as the receipts.
      await files.delete(RECEIPTS_FILE + TMP);
      await files.delete(RECEIPTS_FILE);
    }
  });
}

/** Rewrites the receipts without `ref` and without the old ones. */
export async function removeReceipt(ref: string): Promise<void> {
  await withLock(RECEIPTS_LOCK, async () => {
    const now = Date.now();
    const list = fresh(await readForChange(), now).filter((x) => x.ref !== ref);
    await writeJson(RECEIPTS_FILE, list);
  });
}
