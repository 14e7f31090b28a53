/*
 * Pins how the platform fakes answer, so that tests built on them meet the same refusals as the
 * app does on a phone. The files fake goes through the shared fault table on a freshly seeded
 * tree, while the notification and camera fakes are steered by fields set on a control object
 * before the call.
 */
import { cameraFake, camera } from '../../src/platform/fakes/camera';
import { files } from '../../src/platform/fakes/files';
import { notificationFake, notifications, shownNotifications } from '../../src/platform/fakes/notifications';
import { expectRefused, FILE_FAULTS, seedTree } from './platform-files-cases';

describe('files fake: refuses what the real adapters refuse', () => {
  const D = files.documentDir;
  beforeEach(() => seedTree(files, D));

  it.each(FILE_FAULTS)('%s → %s', (_name, code, op) => expectRefused(files, D, code, op));
});

describe('notifications fake', () => {
  it.each([
    [true, [{ title: 'Envio recusado', body: 'Registro: não' }]],
    [false, []],
  ])('permission granted %p: shown %p, and show never fails', async (granted, shown) => {
    notificationFake.granted = granted;
    await expect(notifications.requestPermission()).resolves.toBe(granted);
    await expect(notifications.show('Envio recusado', 'Registro: não')).resolves.toBeUndefined();
    // Since show resolves either way, the record is what tells the rows apart: without permission
    // nothing may be added to it.
    expect(shownNotifications).toEqual(shown);
  });
});

describe('camera fake', () => {
  it('opening the camera without its permission fails in Portuguese; the library needs none', async () => {
    cameraFake.permission = false;
    cameraFake.libraryResult = { canceled: true, assets: null };
    await expect(camera.launchCamera({ quality: 0.7, allowsEditing: false, exif: false })).rejects.toThrow(
      'Não foi possível abrir a câmera. Tente de novo.',
    );
    await expect(
      camera.launchLibrary({ quality: 0.8, allowsEditing: true, aspect: [1, 1] }),
    ).resolves.toEqual({
      canceled: true,
      assets: null,
    });
  });
});
