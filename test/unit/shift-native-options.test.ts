// The shift on the native location adapter, against mocked expo modules: what reaches the
// platform is exactly the task name and the background options the shift asks for.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { readRaw } from '../../src/platform/fakes/files';
import { storeData } from '../../src/platform/fakes/secureStore';
import { startShiftTracking, stopShiftTracking, LOCATION_TASK } from '../../src/core/shift';
import { trackingOptions } from '../../src/core/shift/tracking';
import { QUEUE } from './shift-helpers';

// Hoisted above the imports by babel-jest.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  startLocationUpdatesAsync: jest.fn(async () => {}),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  stopLocationUpdatesAsync: jest.fn(async () => {}),
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getLastKnownPositionAsync: jest.fn(async () => null),
  getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
}));
// Registers nothing, but the mock keeps its arguments, which is how the last test gets hold of the
// task handler.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Puts the real native adapter under the shift, leaving the expo modules as the mocked boundary.
// Its translation of options, errors and locations is therefore really run.
jest.mock('../../src/platform/location', () => jest.requireActual('../../src/platform/location.native'));

const L = Location as jest.Mocked<typeof Location>;
// Defined once, when the shift module loaded.
const defined = (TaskManager.defineTask as jest.Mock).mock.calls.slice();

beforeEach(() => {
  // A new mock for each test, so the search for a diagnostic request below does not find one from
  // an earlier test.
  global.fetch = jest.fn(async () => ({ status: 200, text: async () => '' })) as unknown as typeof fetch;
});

describe('native location adapter under the shift', () => {
  it('defines the background task under "cacamba-shift-location" when the module loads', () => {
    expect(defined.map((c) => c[0])).toEqual(['cacamba-shift-location']);
    expect(LOCATION_TASK).toBe('cacamba-shift-location');
  });

  it('startShiftTracking(60) hands startLocationUpdatesAsync the task name and options', async () => {
    // Replaces the default of false, so the updates count as running once started. It is not a
    // one-time value and still holds for the stop at the end of this test.
    L.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await startShiftTracking(60);
    // The count of 1 relies on this being the first test here that starts tracking, as the
    // beforeEach above renews fetch but not the location mocks.
    expect(L.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // The values themselves are asserted with the shift's own options; here, that they arrive.
    expect(L.startLocationUpdatesAsync).toHaveBeenCalledWith('cacamba-shift-location', {
      ...trackingOptions(60),
      accuracy: Location.Accuracy.High,
    });

    await stopShiftTracking();
    expect(L.stopLocationUpdatesAsync).toHaveBeenCalledWith('cacamba-shift-location');
  });

  it('a platform error on start carries its code into the diagnostic and its message to the user', async () => {
    // Diagnostics are skipped without a token, so one must be stored before the start fails.
    storeData.set('token', 'tok');
    // Rejects a single start; later calls fall back to the resolving mock.
    L.startLocationUpdatesAsync.mockRejectedValueOnce(
      Object.assign(new Error('Foreground service cannot be started'), { code: 'ERR_FOREGROUND_SERVICE' }),
    );
    await expect(startShiftTracking(60)).rejects.toThrow(
      'Não foi possível ligar a localização do turno: Foreground service cannot be started',
    );
    // Timers are real in this file. A zero timeout runs after the pending promise callbacks, which
    // gives the diagnostic, not awaited by startShiftTracking, time to reach fetch.
    await new Promise((r) => setTimeout(r, 0));
    const diag = (global.fetch as jest.Mock).mock.calls.find((c) =>
      String(c[0]).endsWith('/api/driver/diag'),
    );
    expect(JSON.parse(diag[1].body).detail).toBe(
      'ERR_FOREGROUND_SERVICE Foreground service cannot be started',
    );
  });

  it('the defined task turns the platform locations (time beside coords) into queued points', async () => {
    // The second argument of defineTask is the callback the platform would invoke; calling it
    // directly stands for a delivery in the background.
    const handler = defined[0][1] as (b: { data: unknown; error: unknown }) => Promise<void>;
    await handler({
      data: {
        locations: [
          { coords: { latitude: -1.45, longitude: -48.49, accuracy: 7 }, timestamp: 1700000000000 },
        ],
      },
      error: null,
    });
    // Falls back to an empty list when no queue file exists, so the failure shows up in the
    // comparison below and not as a parse error.
    const q = JSON.parse(readRaw(QUEUE) ?? '[]');
    // Picks four fields, so other fields a queued point may carry don't matter. The position comes
    // out of `coords`, while recorded_at comes from the timestamp beside it.
    expect(q.map((p: any) => [p.latitude, p.longitude, p.accuracy, p.recorded_at])).toEqual([
      [-1.45, -48.49, 7, 1700000000000],
    ]);
  });
});
