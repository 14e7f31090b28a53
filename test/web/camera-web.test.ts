// The browser camera's resize, in jsdom. jsdom draws nothing and loads no image, so the image,
// the canvas's 2D context and its JPEG encoding are stand-ins that record what is asked of them.
import { camera } from '../../src/platform/camera.web';

type Op = [string, ...unknown[]];

let ops: Op[];
let encoded: { type?: string; quality?: unknown }[];
let size: { w: number; h: number };

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(_v: string) {
    this.naturalWidth = size.w;
    this.naturalHeight = size.h;
    setTimeout(() => this.onload?.(), 0);
  }
}

const realImage = globalThis.Image;
const realGetContext = HTMLCanvasElement.prototype.getContext;
const realToBlob = HTMLCanvasElement.prototype.toBlob;
const realCreate = URL.createObjectURL;

beforeEach(() => {
  ops = [];
  encoded = [];
  size = { w: 400, h: 200 };
  (globalThis as any).Image = FakeImage;
  URL.createObjectURL = () => 'blob:http://localhost/out';
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    const canvas = this;
    const ctx = {
      set fillStyle(v: string) {
        ops.push(['fillStyle', v]);
      },
      fillRect: (...a: unknown[]) => ops.push(['fillRect', ...a]),
      drawImage: (_img: unknown, ...a: unknown[]) => ops.push(['drawImage', ...a]),
      canvas,
    };
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback, type?: string, quality?: unknown) {
    encoded.push({ type, quality });
    cb(new Blob(['jpeg'], { type: 'image/jpeg' }));
  };
});

afterEach(() => {
  (globalThis as any).Image = realImage;
  HTMLCanvasElement.prototype.getContext = realGetContext;
  HTMLCanvasElement.prototype.toBlob = realToBlob;
  URL.createObjectURL = realCreate;
});

describe('camera.web resizeJpeg', () => {
  it.each([
    ['to a width', { width: 200 }, 200, 100],
    ['to a height', { height: 50 }, 100, 50],
    ['at its own size', null, 400, 200],
  ] as const)('paints the canvas white before the image, %s', async (_n, to, width, height) => {
    const out = await camera.resizeJpeg('blob:http://localhost/logo.png', to, 0.8);
    expect(out).toEqual({ uri: 'blob:http://localhost/out', width, height });
    // A transparent PNG saved as JPEG gets a white ground, not black.
    expect(ops).toEqual([
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, width, height],
      ['drawImage', 0, 0, width, height],
    ]);
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.8 }]);
  });

  it('refuses an image without a size', async () => {
    size = { w: 0, h: 0 };
    await expect(camera.resizeJpeg('blob:http://localhost/x', { width: 100 }, 0.8)).rejects.toThrow(
      'Imagem sem tamanho',
    );
    expect(ops).toEqual([]);
  });
});
