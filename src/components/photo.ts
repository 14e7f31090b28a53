import { camera } from '../platform/camera';

const MAX_SIDE = 1600;

export const PHOTO_CONVERT_FAILED =
  'Não foi possível preparar esta imagem. Tire a foto de novo ou escolha outra.';

/** Takes a photo with the camera; the URI of a JPEG no larger than 1600 px, or undefined when cancelled. */
export async function takePhoto(): Promise<string | undefined> {
  const granted = await camera.requestCameraPermission();
  if (!granted) throw new Error('Permita o uso da câmera para tirar a foto');
  const res = await camera.launchCamera({ quality: 0.7, allowsEditing: false, exif: false });
  if (res.canceled) return undefined;
  const shot = res.assets?.[0];
  if (!shot?.uri) return undefined;
  const w = shot.width ?? 0;
  const h = shot.height ?? 0;
  // A browser's file picker may hand back a PNG or WebP: it is saved again as JPEG, since
  // every photo travels as "data:image/jpeg" (at its own size when the size is unknown).
  const notJpeg = !!shot.mimeType && !/^image\/jpe?g$/i.test(shot.mimeType);
  if (!notJpeg && (!w || Math.max(w, h) <= MAX_SIDE)) return shot.uri;
  try {
    const side = Math.min(MAX_SIDE, Math.max(w, h));
    const size = !w ? null : w >= h ? { width: side } : { height: side };
    const out = await camera.resizeJpeg(shot.uri, size, 0.6);
    if (out?.uri) return out.uri;
  } catch {
    // Falls through: a JPEG too big is better than no photo.
  }
  // Anything else would travel labelled as JPEG and be refused by the server days later.
  if (notJpeg) throw new Error(PHOTO_CONVERT_FAILED);
  return shot.uri;
}

export interface PhotoPart {
  uri: string;
  name: string;
  type: 'image/jpeg';
}

/** A multipart file part for a local JPEG. */
export function photoPart(uri: string, name = 'photo.jpg'): PhotoPart {
  return { uri, name: name || 'photo.jpg', type: 'image/jpeg' };
}
