import type { Camera, PickResult } from './types';

// The browser reaches the camera and the photos through a file input; it asks the user
// itself, so the permission reads as granted here. Quality, editing and EXIF are not ours
// to choose: the file comes as the browser gives it.

const CANCELED: PickResult = { canceled: true, assets: null };
// Browsers without the input's cancel event: a return of the window focus with no file
// chosen soon after counts as a dismissed dialog.
const FOCUS_GRACE_MS = 3000;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Não foi possível abrir a imagem'));
    img.src = src;
  });
}

function pick(capture: boolean): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = async (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!file) return resolve(CANCELED);
      const uri = URL.createObjectURL(file);
      let width: number | undefined;
      let height: number | undefined;
      try {
        const img = await loadImage(uri);
        width = img.naturalWidth;
        height = img.naturalHeight;
      } catch {
        // Sizes unknown: the caller takes the image as it is.
      }
      resolve({ canceled: false, assets: [{ uri, width, height, mimeType: file.type || undefined }] });
    };
    const chosen = () => finish(input.files?.[0] ?? null);
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(chosen, FOCUS_GRACE_MS);
    };

    input.addEventListener('change', chosen);
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Listen for the focus only once the dialog has taken it away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export const camera: Camera = {
  async requestCameraPermission() {
    return true;
  },
  launchCamera(_opts: { quality: number; allowsEditing: boolean; exif: boolean }) {
    return pick(true);
  },
  launchLibrary(_opts: { quality: number; allowsEditing: boolean; aspect: [number, number] }) {
    return pick(false);
  },
  async resizeJpeg(uri: string, size: { width: number } | { height: number } | null, compress: number) {
    const img = await loadImage(uri);
    const w0 = img.naturalWidth;
    const h0 = img.naturalHeight;
    if (!w0 || !h0) throw new Error('Imagem sem tamanho');
    const to = size ?? { width: w0 };
    const width = 'width' in to ? to.width : Math.max(1, Math.round((w0 * to.height) / h0));
    const height = 'height' in to ? to.height : Math.max(1, Math.round((h0 * to.width) / w0));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas indisponível');
    // JPEG has no transparency: a transparent PNG gets a white ground, not the canvas's black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', compress));
    if (!blob) throw new Error('Não foi possível gravar a imagem');
    return { uri: URL.createObjectURL(blob), width, height };
  },
};
