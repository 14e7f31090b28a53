// The native adapters, against mocked Expo modules: what matters is the exact options they
// hand to the platform and how they turn its answers and errors into ours.
import { AppState } from 'react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import * as Notifications from 'expo-notifications';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { location } from '../../src/platform/location.native';
import { notifications } from '../../src/platform/notifications.native';
import { camera, CAMERA_FAILURES } from '../../src/platform/camera.native';
import { files } from '../../src/platform/files.native';
import { config } from '../../src/platform/config.native';
import { system } from '../../src/platform/system.native';
import type { BackgroundLocationOptions } from '../../src/platform/types';
import { expectRefused, FILE_FAULTS, seedTree } from './platform-files-cases';

// Jest lifts these mock calls above the imports, so the adapters load with the mocked modules
// already in place. Functions given an async body have a default answer; getCurrentPositionAsync
// has none, so a test that reaches it must queue one first.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  startLocationUpdatesAsync: jest.fn(async () => {}),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  stopLocationUpdatesAsync: jest.fn(async () => {}),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(async () => null),
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied' })),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'undetermined' })),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));
// Only records the name and the executor. The task test later takes the executor out of the
// recorded call and runs it as the platform would.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));
// The two launch functions have no default answer and would return undefined, so each test that
// opens the camera or the library queues its own result.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// manipulate returns undefined until a test queues a context object for it.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));
// The config tests assign expoConfig on this one shared object; __esModule makes a default import
// resolve to it directly.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

// A small legacy file system that behaves like the phone's: reads of a missing file fail
// without a portable code, a plain delete of a missing file fails, a download writes the
// body of an error answer too.
const mockDisk = new Map<string, string>();
/**
 * Directory keys end with a slash and file keys do not, which is how the mock tells the two apart.
 * The "mock" prefix is what lets a lifted factory refer to outer variables, and they may be read
 * only inside its functions, because the factory itself can run before these lines do.
 */
const mockDirs = new Set<string>(['file:///docs/', 'file:///cache/']);
/**
 * Answers waiting for downloadAsync, taken from the front, one for each call.
 */
const mockDownloads: { status: number; body: string; headers?: Record<string, string> }[] = [];
jest.mock('expo-file-system/legacy', () => {
  const dirOf = (u: string) => u.slice(0, u.lastIndexOf('/') + 1);
  // All failures carry the same ERR_FILESYSTEM code, so any ENOENT, EISDIR or ENOTDIR that a test
  // expects has to be worked out by the adapter.
  const fail = (m: string) => Promise.reject(Object.assign(new Error(m), { code: 'ERR_FILESYSTEM' }));
  // documentDirectory ends with a slash and cacheDirectory does not, so the adapter has to add one
  // in the second case without doubling it in the first. getInfoAsync looks for a file first and
  // then for a directory, with or without its final slash.
  return {
    documentDirectory: 'file:///docs/',
    cacheDirectory: 'file:///cache',
    getInfoAsync: jest.fn(async (u: string) =>
      mockDisk.has(u)
        ? { exists: true, isDirectory: false, uri: u }
        : mockDirs.has(u.endsWith('/') ? u : u + '/')
          ? { exists: true, isDirectory: true, uri: u }
          : { exists: false, isDirectory: false, uri: u },
    ),
    readAsStringAsync: jest.fn(async (u: string) =>
      mockDisk.has(u) ? mockDisk.get(u) : fail(`File '${u}' could not be read.`),
    ),
    writeAsStringAsync: jest.fn(async (u: string, v: string) => {
      if (!mockDirs.has(dirOf(u)) || mockDirs.has(u + '/')) return fail('no dir');
      // Any encoding option is ignored, so base64 content is kept as the very string that was
      // passed.
      mockDisk.set(u, v);
    }),
    deleteAsync: jest.fn(async (u: string, o?: { idempotent?: boolean }) => {
      // Accepts a directory named with or without its final slash, and the slash keeps 'dir' from
      // matching a neighbour such as 'dir2' in the prefix tests below.
      const dir = u.endsWith('/') ? u : u + '/';
      if (mockDirs.has(dir)) {
        // A directory goes with all it holds.
        for (const k of [...mockDisk.keys()]) if (k.startsWith(dir)) mockDisk.delete(k);
        // The directory's own key starts with itself, so this loop removes it along with its
        // subdirectories.
        for (const k of [...mockDirs]) if (k.startsWith(dir)) mockDirs.delete(k);
        return;
      }
      // Reached only when the path is no directory. With idempotent set, a missing file falls
      // through to a delete that does nothing.
      if (!mockDisk.has(u) && !o?.idempotent) return fail(`File '${u}' could not be deleted`);
      mockDisk.delete(u);
    }),
    copyAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
      // A directory is not in mockDisk, so it is refused as a source. The target is not checked at
      // all: copying onto 'dir' would succeed here, and the EISDIR in the fault table therefore
      // depends on a check in the adapter.
      if (!mockDisk.has(from)) return fail('could not be copied');
      mockDisk.set(to, mockDisk.get(from)!);
    }),
    // Like a rename that will not replace: the adapter must cope either way.
    moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
      if (!mockDisk.has(from) || mockDisk.has(to) || mockDirs.has(to + '/'))
        return fail('could not be moved');
      mockDisk.set(to, mockDisk.get(from)!);
      mockDisk.delete(from);
    }),
    makeDirectoryAsync: jest.fn(async (u: string) => {
      const parts = u.replace(/\/+$/, '').split('/');
      const chain = parts.map((_p, i) => parts.slice(0, i + 1).join('/'));
      if (chain.some((p) => mockDisk.has(p)))
        return fail('Directory could not be created or already exists.');
      // The first three prefixes are only the scheme, so real directories begin at index 3.
      // Missing parents are created too, and adding one that exists changes nothing, so repeating
      // a mkdir succeeds.
      for (const p of chain.slice(3)) mockDirs.add(p + '/');
    }),
    readDirectoryAsync: jest.fn(async (u: string) =>
      [...mockDisk.keys()].filter((k) => dirOf(k) === u).map((k) => k.slice(u.length)),
    ),
    downloadAsync: jest.fn(async (_url: string, u: string, o: { headers?: Record<string, string> }) => {
      // An empty queue stands for a lost network: the call rejects and writes no file.
      const next = mockDownloads.shift();
      if (!next) return fail('network');
      // Written onto the queued object itself, so a test that kept a reference to it can read
      // which headers were sent.
      next.headers = o.headers;
      mockDisk.set(u, next.body);
      return { uri: u, status: next.status, headers: {}, mimeType: null };
    }),
  };
});

/**
 * Changes the type only. It is meant for functions already replaced by jest.fn; a real function
 * would still lack the mock methods.
 */
const mocked = <T extends (...a: any[]) => any>(f: T) => f as unknown as jest.Mock;

beforeEach(() => {
  // Forgets recorded calls but keeps the default bodies given in the factories. It does not drop
  // queued "once" answers either, so one that a test leaves unused would be served to a later
  // test.
  jest.clearAllMocks();
  mockDisk.clear();
  mockDirs.clear();
  // Puts back the two roots after the clear, so directories made by seedTree do not reach the next
  // test.
  mockDirs.add('file:///docs/').add('file:///cache/');
  // Empties the array in place, because the mocked downloadAsync holds on to this same array.
  mockDownloads.length = 0;
});

describe('location.native', () => {
  // Uses the app's own names. Only accuracy needs translating, from a word to the number Expo
  // expects; the other fields must arrive unchanged.
  const options: BackgroundLocationOptions = {
    accuracy: 'high',
    timeInterval: 60000,
    distanceInterval: 0,
    deferredUpdatesInterval: 60000,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Título',
      notificationBody: 'Texto',
      notificationColor: '#123456',
      killServiceOnDestroy: false,
    },
  };

  it('starts background updates with our options mapped one to one', async () => {
    await location.startBackgroundUpdates('cacamba-shift-location', options);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith('cacamba-shift-location', {
      ...options,
      accuracy: Location.Accuracy.High,
    });
  });

  it.each([
    ['high', 4],
    ['balanced', 3],
  ] as const)('maps accuracy %s for fresh reads and background updates', async (ours, theirs) => {
    // Without a queued position the adapter would receive undefined and have no coordinates to
    // read.
    mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 1, longitude: 2, accuracy: 3 },
      timestamp: 10,
    });
    await location.getCurrentPosition(ours);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: theirs });
    await location.startBackgroundUpdates('t', { ...options, accuracy: ours });
    // Index 0 is this row's own call only because the recorded calls are cleared before each row.
    expect(mocked(Location.startLocationUpdatesAsync).mock.calls[0][1].accuracy).toBe(theirs);
  });

  it('keeps the platform error code when the start fails', async () => {
    // Rejects a single time, after which the default success is back. Message and code are both
    // checked, so the adapter may pass the error on or wrap it, but it may not lose either of
    // them.
    mocked(Location.startLocationUpdatesAsync).mockRejectedValueOnce(
      Object.assign(new Error('Foreground service cannot be started'), { code: 'E_FOREGROUND_SERVICE' }),
    );
    await expect(location.startBackgroundUpdates('t', options)).rejects.toMatchObject({
      message: 'Foreground service cannot be started',
      code: 'E_FOREGROUND_SERVICE',
    });
  });

  it('turns a task delivery into fixes with the time beside the coordinates', async () => {
    const handler = jest.fn(async () => {});
    location.defineBackgroundTask('cacamba-shift-location', handler);
    // The adapter hands its own executor to the platform, not the caller's handler, so the
    // conversion can be tested only by running that executor.
    const [name, executor] = mocked(TaskManager.defineTask).mock.calls[0];
    expect(name).toBe('cacamba-shift-location');

    // The three samples carry accuracy as a number, as null and not at all; the last two must both
    // become null. The comparison is exact, so altitude has to be dropped, and timestamp moves
    // from beside coords into the flat fix.
    await executor({
      data: {
        locations: [
          {
            coords: { latitude: -23.5, longitude: -46.6, accuracy: 12, altitude: 700 },
            timestamp: 1700000000123,
          },
          { coords: { latitude: -23.6, longitude: -46.7, accuracy: null }, timestamp: 1700000060000 },
          { coords: { latitude: -23.7, longitude: -46.8 }, timestamp: 1700000120000 },
        ],
      },
      error: null,
      executionInfo: { eventId: '1', taskName: name },
    });
    expect(handler).toHaveBeenLastCalledWith({
      locations: [
        { latitude: -23.5, longitude: -46.6, accuracy: 12, timestamp: 1700000000123 },
        { latitude: -23.6, longitude: -46.7, accuracy: null, timestamp: 1700000060000 },
        { latitude: -23.7, longitude: -46.8, accuracy: null, timestamp: 1700000120000 },
      ],
      error: null,
    });

    // A failed delivery has no data. The handler must then get null for locations, which keeps a
    // failure distinct from a delivery with an empty list.
    await executor({ data: undefined, error: { code: 2, message: 'Location unavailable' } });
    expect(handler).toHaveBeenLastCalledWith({
      locations: null,
      error: { code: 2, message: 'Location unavailable' },
    });
  });

  it('asks for the last known position with the age and accuracy limits', async () => {
    mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 5, longitude: 6, accuracy: 150 },
      timestamp: 99,
    });
    // Accuracy 150 lies within the limit of 200, but the mock does no filtering: the limits are
    // only handed on, and choosing a position is left to the platform.
    await expect(location.getLastKnownPosition({ maxAge: 600000, requiredAccuracy: 200 })).resolves.toEqual({
      latitude: 5,
      longitude: 6,
      accuracy: 150,
      timestamp: 99,
    });
    expect(Location.getLastKnownPositionAsync).toHaveBeenCalledWith({
      maxAge: 600000,
      requiredAccuracy: 200,
    });
    // The queued position is used up, so the default null answers here and must come through as
    // null without its coordinates being read.
    await expect(location.getLastKnownPosition({ maxAge: 60000 })).resolves.toBeNull();
    expect(Location.getLastKnownPositionAsync).toHaveBeenLastCalledWith({ maxAge: 60000 });
  });

  it('reads permissions from the granted flag and stops only a running task', async () => {
    // Within each pair the mock gives opposite answers: foreground is granted when read and denied
    // when requested, background the other way round. An adapter that called the wrong one of a
    // pair would return the wrong boolean.
    await expect(location.getForegroundPermission()).resolves.toBe(true);
    await expect(location.requestForegroundPermission()).resolves.toBe(false);
    await expect(location.getBackgroundPermission()).resolves.toBe(false);
    await expect(location.requestBackgroundPermission()).resolves.toBe(true);

    await location.stopBackgroundUpdates('t');
    // Has to be checked before the running case below, since calls are not cleared in the middle
    // of a test.
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    // Makes just the next check report a running task; the default is false.
    mocked(Location.hasStartedLocationUpdatesAsync).mockResolvedValueOnce(true);
    await location.stopBackgroundUpdates('t');
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith('t');
  });
});

describe('notifications.native', () => {
  it('presents notifications as set while the app is open', async () => {
    notifications.setPresentation({ banner: true, list: false, sound: true, badge: false });
    // Takes the handler from the recorded call and asks it as the platform would. The answer is
    // expected from the settings alone, so an empty notification will do.
    const handler = mocked(Notifications.setNotificationHandler).mock.calls[0][0];
    await expect(handler.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: false,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('shows at once on the default channel, made once before the first notification', async () => {
    await notifications.show('Nova tarefa', '#12 · Maria');
    await notifications.show('Serviço na fila', '#13 · José');
    expect(Notifications.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      content: { title: 'Nova tarefa', body: '#12 · Maria' },
      trigger: { channelId: 'default' },
    });
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
    const channel = mocked(Notifications.setNotificationChannelAsync);
    // One channel for two notifications means the adapter remembers having made it. That memory
    // outlives the clearing of mocks, so an earlier test in this file that called show would leave
    // this count at 0.
    expect(channel).toHaveBeenCalledTimes(1);
    expect(channel.mock.calls[0][0]).toBe('default');
    // invocationCallOrder comes from one counter shared by all mocks, so it can be compared
    // between two different functions. The channel must come first, because the notification
    // refers to it by id.
    expect(channel.mock.invocationCallOrder[0]).toBeLessThan(
      mocked(Notifications.scheduleNotificationAsync).mock.invocationCallOrder[0],
    );
  });
});

describe('camera.native', () => {
  it('opens the camera for images only with the caller’s quality, editing and EXIF choice', async () => {
    mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/p.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' }],
    });
    await expect(camera.launchCamera({ quality: 0.7, allowsEditing: false, exif: false })).resolves.toEqual({
      canceled: false,
      assets: [{ uri: 'file:///cache/p.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' }],
    });
    // The caller gives three options and the adapter adds mediaTypes, which keeps videos out of
    // the camera.
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      allowsEditing: false,
      exif: false,
    });
  });

  it('answers a cancelled pick as canceled without assets', async () => {
    // Cancelling is a normal answer, not a rejection, so callers have to look at canceled before
    // they touch assets, which is null here.
    mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(
      camera.launchLibrary({ quality: 0.8, allowsEditing: true, aspect: [1, 1] }),
    ).resolves.toEqual({
      canceled: true,
      assets: null,
    });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsEditing: true,
      aspect: [1, 1],
    });
  });

  it('resizes and saves as JPEG with the compression asked, releasing the native images', async () => {
    // The rendered image and the context below are separate native objects, each with its own
    // release, and both are checked at the end. Freeing one does not count for the other.
    const img = {
      saveAsync: jest.fn(async () => ({ uri: 'file:///cache/r.jpg', width: 1600, height: 1200 })),
      release: jest.fn(),
    };
    // The mocked resize returns nothing, so chaining renderAsync onto its result would throw here;
    // each step has to be called on the context itself.
    const ctx = { resize: jest.fn(), renderAsync: jest.fn(async () => img), release: jest.fn() };
    mocked(ImageManipulator.manipulate).mockReturnValueOnce(ctx);
    await expect(camera.resizeJpeg('file:///cache/p.jpg', { width: 1600 }, 0.6)).resolves.toEqual({
      uri: 'file:///cache/r.jpg',
      width: 1600,
      height: 1200,
    });
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///cache/p.jpg');
    expect(ctx.resize).toHaveBeenCalledWith({ width: 1600 });
    expect(img.saveAsync).toHaveBeenCalledWith({ compress: 0.6, format: 'jpeg' });
    expect(img.release).toHaveBeenCalled();
    expect(ctx.release).toHaveBeenCalled();
  });

  it('with no size saves the image as JPEG as it is', async () => {
    const img = {
      saveAsync: jest.fn(async () => ({ uri: 'file:///cache/r.jpg', width: 900, height: 700 })),
      release: jest.fn(),
    };
    const ctx = { resize: jest.fn(), renderAsync: jest.fn(async () => img), release: jest.fn() };
    mocked(ImageManipulator.manipulate).mockReturnValueOnce(ctx);
    await expect(camera.resizeJpeg('file:///cache/p.heic', null, 0.6)).resolves.toMatchObject({
      uri: 'file:///cache/r.jpg',
    });
    // A null size skips resize but not the render and save, which are what turn the HEIC source
    // into a JPEG.
    expect(ctx.resize).not.toHaveBeenCalled();
    expect(img.saveAsync).toHaveBeenCalledWith({ compress: 0.6, format: 'jpeg' });
  });

  // English platform text of the kind a user must not see. It may survive only as the cause of the
  // adapter's own message.
  const native = new Error(
    "Call to function 'ExponentImagePicker' has been rejected. → Caused by: No camera",
  );
  // Each row holds a function that arms the failure and one that runs the operation. Arming has to
  // wait until the test runs: the table is built while tests are being collected, and queuing
  // there would arm all four rows at once.
  it.each([
    [
      'requestCameraPermission',
      CAMERA_FAILURES.permission,
      () => mocked(ImagePicker.requestCameraPermissionsAsync).mockRejectedValueOnce(native),
      () => camera.requestCameraPermission(),
    ],
    [
      'launchCamera',
      CAMERA_FAILURES.camera,
      () => mocked(ImagePicker.launchCameraAsync).mockRejectedValueOnce(native),
      () => camera.launchCamera({ quality: 0.7, allowsEditing: false, exif: false }),
    ],
    [
      'launchLibrary',
      CAMERA_FAILURES.library,
      () => mocked(ImagePicker.launchImageLibraryAsync).mockRejectedValueOnce(native),
      () => camera.launchLibrary({ quality: 0.8, allowsEditing: true, aspect: [1, 1] }),
    ],
    [
      'resizeJpeg',
      CAMERA_FAILURES.resize,
      () =>
        mocked(ImageManipulator.manipulate).mockImplementationOnce(() => {
          // Thrown at once, unlike the rejected promises in the other rows. resizeJpeg must still
          // answer with a rejected promise carrying its own message.
          throw native;
        }),
      () => camera.resizeJpeg('file:///cache/p.jpg', { width: 1600 }, 0.6),
    ],
  ])(
    '%s: a platform failure reaches the user as "%s", the platform error kept as its cause',
    async (_n, text, fail, op) => {
      fail();
      // Turns the outcome into a value: the error if the call failed, null if it succeeded. Null
      // cannot match the object below, so an operation that wrongly resolves fails the test.
      const e = await (op() as Promise<unknown>).then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toMatchObject({ message: text, cause: native });
    },
  );
});

describe('files.native', () => {
  it('gives directories ending with a slash', () => {
    expect(files.documentDir).toBe('file:///docs/');
    expect(files.cacheDir).toBe('file:///cache/');
  });

  it.each(['readText', 'readBase64'] as const)(
    '%s of a missing file rejects with code ENOENT',
    async (op) => {
      // The mock rejects with ERR_FILESYSTEM, so ENOENT shows that the adapter looked for the file
      // and translated the error.
      await expect(files[op]('file:///docs/none.json')).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('passes on read errors of a file that exists', async () => {
    mockDisk.set('file:///docs/a.json', '[]');
    // requireMock returns the same module object the adapter uses. The file exists, so its read
    // error must keep ERR_IO and not be reported as ENOENT.
    mocked(jest.requireMock('expo-file-system/legacy').readAsStringAsync).mockRejectedValueOnce(
      Object.assign(new Error('I/O error'), { code: 'ERR_IO' }),
    );
    await expect(files.readText('file:///docs/a.json')).rejects.toMatchObject({ code: 'ERR_IO' });
    // The rejection was for one call only, so this read reaches the disk and finds the file
    // unharmed.
    await expect(files.readText('file:///docs/a.json')).resolves.toBe('[]');
  });

  it('deletes a missing file without failing', async () => {
    // The mocked delete rejects for a missing file unless it is told to be idempotent, so a plain
    // call passed straight through would fail here.
    await expect(files.delete('file:///docs/none.json')).resolves.toBeUndefined();
    mockDisk.set('file:///docs/a.json', 'x');
    await files.delete('file:///docs/a.json');
    expect(mockDisk.has('file:///docs/a.json')).toBe(false);
  });

  it('moves over an existing target, and a missing source rejects with ENOENT', async () => {
    mockDisk.set('file:///docs/q.json.tmp', 'new');
    mockDisk.set('file:///docs/q.json', 'old');
    // The mocked move refuses an existing target, so the adapter has to make room for the new file
    // by itself.
    await files.move('file:///docs/q.json.tmp', 'file:///docs/q.json');
    expect(mockDisk.get('file:///docs/q.json')).toBe('new');
    expect(mockDisk.has('file:///docs/q.json.tmp')).toBe(false);
    // The source went away with the first move, so the same call now has nothing to move.
    await expect(files.move('file:///docs/q.json.tmp', 'file:///docs/q.json')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // Guards the order of steps: an adapter that removed the target before checking the source
    // would have lost 'new' for nothing.
    expect(mockDisk.get('file:///docs/q.json')).toBe('new');
  });

  it('copies, and a missing source rejects with ENOENT', async () => {
    mockDisk.set('file:///cache/p.jpg', 'AAAA');
    await files.copy('file:///cache/p.jpg', 'file:///docs/o.jpg');
    expect(mockDisk.get('file:///docs/o.jpg')).toBe('AAAA');
    // The target exists from the copy above, so ENOENT can only refer to the source.
    await expect(files.copy('file:///cache/none.jpg', 'file:///docs/o.jpg')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('keeps a download only on 2xx, with the headers given', async () => {
    const to = 'file:///cache/comprovante-7.pdf';
    mockDisk.set(to, 'older pdf');
    mockDownloads.push({ status: 403, body: '{"error":"no"}' });
    await expect(files.download('https://x.test/pdf', to, { Authorization: 'Bearer t' })).resolves.toEqual({
      status: 403,
    });
    // The mock writes an error body to whatever path it is given. The older PDF survives only if
    // the adapter downloads to another path and moves the result into place after a 2xx status.
    expect(mockDisk.get(to)).toBe('older pdf');
    // An empty queue proves that the request was really made and that the 403 came from it.
    expect(mockDownloads).toHaveLength(0);

    // Kept in a variable because the mock records the sent headers on this object; the cast gives
    // it the optional headers field.
    const ok = { status: 200, body: '%PDF' } as (typeof mockDownloads)[number];
    mockDownloads.push(ok);
    await expect(files.download('https://x.test/pdf', to, { Authorization: 'Bearer t' })).resolves.toEqual({
      status: 200,
    });
    expect(mockDisk.get(to)).toBe('%PDF');
    expect(ok.headers).toEqual({ Authorization: 'Bearer t' });
    // No temporary download is left behind either way.
    expect([...mockDisk.keys()]).toEqual([to]);
  });

  it.each(FILE_FAULTS)('refuses %s with %s, touching nothing', async (_name, code, op) => {
    // Seeds through the adapter, so mkdir and writeText must work before any refusal can be
    // judged. It runs for each row because the disk is cleared in between.
    await seedTree(files, files.documentDir);
    await expectRefused(files, files.documentDir, code, op);
  });

  it('lists a directory, and a missing one as empty', async () => {
    // Stored as b and then a, and the mock lists names in the order they were stored, so the
    // sorted result has to come from the adapter.
    mockDisk.set('file:///docs/b.json', '1');
    mockDisk.set('file:///docs/a.json', '2');
    await expect(files.list('file:///docs/')).resolves.toEqual(['a.json', 'b.json']);
    await expect(files.list('file:///docs/none/')).resolves.toEqual([]);
  });
});

describe('config.native', () => {
  const constants = jest.requireMock('expo-constants').default;

  it.each([
    [null, null, null],
    [{ version: '2.3.0', extra: { apiUrl: 'https://empresa.test' } }, '2.3.0', 'https://empresa.test'],
    [{ version: '', extra: { apiUrl: '' } }, null, null],
    [{ version: '1.0.0' }, '1.0.0', null],
  ])('reads %j', (expoConfig, version, apiUrl) => {
    // Set long after the adapter was loaded, so version and apiUrl must read expoConfig when
    // called and not keep a copy from load time. A null config, or one without extra, has to give
    // null and not throw.
    constants.expoConfig = expoConfig;
    expect(config.version()).toBe(version);
    expect(config.apiUrl()).toBe(apiUrl);
  });
});

describe('system.native', () => {
  it('tells a return to the foreground, not other state changes', () => {
    let listener: (s: string) => void = () => {};
    const remove = jest.fn();
    // Catches the listener the adapter registers, so the test can send state changes by hand, and
    // returns the subscription whose remove is checked later.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listener = l as (s: string) => void;
      return { remove } as never;
    });
    const handler = jest.fn();
    const off = system.onForeground(handler);
    // Background to active counts once, active to active does not, and inactive to active counts
    // again: two calls from five changes.
    listener('background');
    listener('active');
    listener('active');
    listener('inactive');
    listener('active');
    expect(handler).toHaveBeenCalledTimes(2);
    off();
    expect(remove).toHaveBeenCalled();
    // Clearing mocks does not undo a spy, so AppState must be restored here or later tests would
    // keep the replaced addEventListener.
    spy.mockRestore();
  });

  it('offers on Android the pull gesture, no keyboard padding (the window shrinks) and no text prompt', () => {
    expect({
      pullToRefresh: system.pullToRefresh,
      keyboardAvoiding: system.keyboardAvoiding,
      canPromptText: system.canPromptText,
    }).toEqual({ pullToRefresh: true, keyboardAvoiding: null, canPromptText: false });
  });
});
