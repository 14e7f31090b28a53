// Browser tests only: the build made for them (EXPO_PUBLIC_E2E=1) puts the outbox's entry points
// on the page, so that a test can queue a record through the real outbox before any screen does.
// Other builds leave this module out altogether (see index.ts).
import { flushOutbox, readOutbox, submit } from './outbox';

(globalThis as { __quilvarTest?: unknown }).__quilvarTest = { submit, readOutbox, flushOutbox };
