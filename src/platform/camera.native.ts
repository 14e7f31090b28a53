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

export const camera = {
  async requestCameraPermission() {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async launchCamera(opts: { quality: number; allowsEditing: boolean; exif: boolean }) {
    return toResult(
      await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: opts.quality,
        allowsEditing: opts.allowsEditing,
        exif: opts.exif,
      }),
    );
  },
  async launchLibrary(opts: { quality: number; allowsEditing: boolean; aspect: [number, number] }) {
    return toResult(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: opts.quality,
        allowsEditing: opts.allowsEditing,
        aspect: opts.aspect,
      }),
    );
  },
  async resizeJpeg(uri: string, size: { width: number } | { height: number }, compress: number) {
    const ctx = ImageManipulator.manipulate(uri);
    try {
      ctx.resize(size);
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
  },
} satisfies Camera;
