import type { Camera, PickResult } from '../types';

/** Canned images: set `cameraResult` / `libraryResult` before the call. */
export const cameraFake: {
  permission: boolean;
  cameraResult: PickResult;
  libraryResult: PickResult;
  /** Set to make `resizeJpeg` reject with it. */
  resizeError: Error | null;
  /** Set to make `launchCamera` and `launchLibrary` reject with it (the adapters' texts are Portuguese). */
  launchError: Error | null;
  calls: { name: string; args: unknown[] }[];
} = {
  permission: true,
  cameraResult: { canceled: true, assets: null },
  libraryResult: { canceled: true, assets: null },
  resizeError: null,
  launchError: null,
  calls: [],
};

// As the native picker: opening the camera without its permission fails.
function launchFailure(camera: boolean): Error | null {
  if (cameraFake.launchError) return cameraFake.launchError;
  if (camera && !cameraFake.permission) return new Error('Não foi possível abrir a câmera. Tente de novo.');
  return null;
}

let resized = 0;

export const camera = {
  async requestCameraPermission() {
    cameraFake.calls.push({ name: 'requestCameraPermission', args: [] });
    return cameraFake.permission;
  },
  async launchCamera(opts: { quality: number; allowsEditing: boolean; exif: boolean }) {
    cameraFake.calls.push({ name: 'launchCamera', args: [opts] });
    const failure = launchFailure(true);
    if (failure) throw failure;
    return cameraFake.cameraResult;
  },
  async launchLibrary(opts: { quality: number; allowsEditing: boolean; aspect: [number, number] }) {
    cameraFake.calls.push({ name: 'launchLibrary', args: [opts] });
    const failure = launchFailure(false);
    if (failure) throw failure;
    return cameraFake.libraryResult;
  },
  async resizeJpeg(uri: string, size: { width: number } | { height: number } | null, compress: number) {
    cameraFake.calls.push({ name: 'resizeJpeg', args: [uri, size, compress] });
    if (cameraFake.resizeError) throw cameraFake.resizeError;
    const src = [...(cameraFake.cameraResult.assets ?? []), ...(cameraFake.libraryResult.assets ?? [])].find(
      (a) => a.uri === uri,
    );
    const w = src?.width ?? 0;
    const h = src?.height ?? 0;
    const out = !size
      ? { width: w, height: h }
      : 'width' in size
        ? { width: size.width, height: w ? Math.round((h * size.width) / w) : 0 }
        : { height: size.height, width: h ? Math.round((w * size.height) / h) : 0 };
    return { uri: `mem://cache/resized-${++resized}.jpg`, ...out };
  },
} satisfies Camera;

export function resetCamera() {
  cameraFake.permission = true;
  cameraFake.cameraResult = { canceled: true, assets: null };
  cameraFake.libraryResult = { canceled: true, assets: null };
  cameraFake.resizeError = null;
  cameraFake.launchError = null;
  cameraFake.calls.length = 0;
}
