// Shift location tracking, the entry that the app's entry loads first: loading it defines the
// background location task, which must exist whenever the app's code runs, also when the
// system starts the app only to deliver positions. Each concern lives in ./shift/.
import { location } from '../platform/location';
import * as diag from './shift/diag';
import * as flag from './shift/flag';
import * as position from './shift/position';
import * as recorder from './shift/recorder';
import * as seen from './shift/seen';
import * as sender from './shift/sender';
import * as start from './shift/start';
import * as tracking from './shift/tracking';

location.defineBackgroundTask(tracking.LOCATION_TASK, recorder.onLocations);

export type { LocationPoint } from './shift/queue';
export type { SeenIds } from './shift/seen';

// Plain bindings rather than re-export getters: like any module's own exports, a test may
// replace one of them.
export const LOCATION_TASK = tracking.LOCATION_TASK;
export const loadShiftFlag = flag.loadShiftFlag;
export const isShiftOn = flag.isShiftOn;
export const shiftEndedByDriver = flag.shiftEndedByDriver;
export const shiftEndCount = flag.shiftEndCount;
export const keepShiftRunning = flag.keepShiftRunning;
export const endShiftLocal = flag.endShiftLocal;
export const startShiftTracking = tracking.startShiftTracking;
export const stopShiftTracking = tracking.stopShiftTracking;
export const isTracking = tracking.isTracking;
export const foregroundPoint = recorder.foregroundPoint;
export const flushQueue = sender.flushQueue;
export const lastLocationSent = sender.lastLocationSent;
export const currentPosition = position.currentPosition;
export const reportDiag = diag.reportDiag;
export const queueShiftStart = start.queueShiftStart;
export const queueShiftStop = start.queueShiftStop;
export const retryInOrder = start.retryInOrder;
export const shiftStartCount = start.shiftStartCount;
export const readSeen = seen.readSeen;
export const writeSeen = seen.writeSeen;
export const noteClaimed = seen.noteClaimed;
