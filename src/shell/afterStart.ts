// What the root needs only once its first screen is drawn: the signed-in screens, the update
// check and its banner, and the outbox and shift tracking that start-up and logout call. The
// browser fetches it apart, after drawing the sign-in screen (loadAfterStart.ts); the phone has
// it at once (loadAfterStart.native.ts).
export { clearOffline } from '../core/outbox';
export { endShiftLocal, loadShiftFlag } from '../core/shift';
export { screenFor } from './screens';
export { checkUpdate } from './update';
export { UpdateBanner } from './UpdateBanner';
