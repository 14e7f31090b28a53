import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import type { Camera, PickedImage, PickResult } from './types';

function toResult(r: ImagePicker.ImagePickerResult): PickResult {
  if (r.canceled || !r.assets) return { canceled: true, assets: null };
  return {
    canceled: false,
    assets: r.assets.map((a) => {
      const img: PickedImage = { uri: a.uri, width: a.width, height: a.height };
      if (a.mimeType) img.mimeType = a.mimeType;
      return img;
    }),
  };
}

// The native modules fail in English ("Call to function 'ExponentImagePicker.launchCameraAsync'
// has been rejected…"): the person sees what could not be done, in Portuguese.
export const CAMERA_FAILURES = {
  permission: 'Não foi possível pedir a permissão da câmera. Tente de novo.',
  camera: 'Não foi possível abrir a câmera. Tente de novo.',
  library: 'Não foi possível abrir as fotos do celular. Tente de novo.',
  resize: 'Não foi possível preparar a foto. Tente de novo.',
} as const;

async function failingAs<T>(message: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw new Error(message, { cause: e });
  }
}

export const camera: Camera = {
  requestCameraPermission() {
    return failingAs(
      CAMERA_FAILURES.permission,
      async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
    );
  },
  launchCamera(opts: { quality: number; allowsEditing: boolean; exif: boolean }) {
    return failingAs(CAMERA_FAILURES.camera, async () =>
      toResult(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: opts.quality,
          allowsEditing: opts.allowsEditing,
          exif: opts.exif,
        }),
      ),
    );
  },
  launchLibrary(opts: { quality: number; allowsEditing: boolean; aspect: [number, number] }) {
    return failingAs(CAMERA_FAILURES.library, async () =>
      toResult(
        await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: opts.quality,
          allowsEditing: opts.allowsEditing,
          aspect: opts.aspect,
        }),
      ),
    );
  },
  resizeJpeg(uri: string, size: { width: number } | { height: number } | null, compress: number) {
    return failingAs(CAMERA_FAILURES.resize, () => resize(uri, size, compress));
  },
};

async function resize(uri: string, size: { width: number } | { height: number } | null, compress: number) {
  const ctx = ImageManipulator.manipulate(uri);
  try {
    if (size) ctx.resize(size);
    const img = await ctx.renderAsync();
    try {
      const out = await img.saveAsync({ compress, format: SaveFormat.JPEG });
      return { uri: out.uri, width: out.width, height: out.height };
    } finally {
      img.release();
    }
  } finally {
    ctx.release();
  }
}
