import { files } from '../../platform/files';

export const OUTBOX_DIR = files.documentDir + 'outbox/';
export const INDEX_FILE = OUTBOX_DIR + 'index.json';
export const RECEIPTS_FILE = OUTBOX_DIR + 'receipts.json';
export const CACHE_DIR = files.documentDir + 'cache/';

// Lock keys, one per shared file. When both are taken, the list's comes first.
export const LIST_LOCK = INDEX_FILE;
export const RECEIPTS_LOCK = RECEIPTS_FILE;
