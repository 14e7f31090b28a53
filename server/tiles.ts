// Map tiles for the app's map page. Without a tile server in the settings the demo draws its own:
// plain squares with a grid and the tile's numbers, enough to see the markers move on a map with
// no internet. With one, tiles are fetched from it and passed on.
import zlib from 'node:zlib';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

/** A tile's zoom, column and row from the path, or null when it names no tile of the world. */
export function tileCoords(z: string, x: string, yFile: string): { z: number; x: number; y: number } | null {
  const row = /^(\d{1,7})\.png$/.exec(yFile);
  if (!row || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const zoom = Number(z);
  const col = Number(x);
  const r = Number(row[1]);
  if (zoom > MAX_ZOOM) return null;
  const side = 2 ** zoom;
  return col < side && r < side ? { z: zoom, x: col, y: r } : null;
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit indexed-colour PNG: `pixels` holds one palette index per pixel, row by row. */
export function encodePng(
  width: number,
  height: number,
  palette: [number, number, number][],
  pixels: Uint8Array,
): Buffer {
  if (pixels.length !== width * height) throw new Error('pixel count does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  // compression, filter and interlace methods: 0
  const plte = Buffer.from(palette.flat());
  // Each row starts with its filter type; 0 (none) throughout.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- The drawn tile ----

// 5 × 7 glyphs, one text row per line of pixels.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '/': ['00001', '00001', '00010', '00100', '01000', '10000', '10000'],
};

export const TILE_PALETTE: [number, number, number][] = [
  [0xf2, 0xef, 0xe9], // land
  [0xdd, 0xd8, 0xcd], // grid
  [0xb5, 0xae, 0xa0], // tile edge
  [0x5f, 0x5a, 0x52], // text
];
export const BG = 0;
export const GRID = 1;
export const EDGE = 2;
export const INK = 3;

const GRID_STEP = 32;
const TEXT_SCALE = 2;
export const TEXT_AT = { x: 8, y: 8 };

/** The palette indices of one drawn tile: the land, a grid every 32 pixels, its edge and "z/x/y". */
export function tilePixels(z: number, x: number, y: number): Uint8Array {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE);
  for (let row = 0; row < TILE_SIZE; row++) {
    for (let col = 0; col < TILE_SIZE; col++) {
      // Only the top and left edges: side by side, neighbouring tiles show one line between them.
      const edge = row === 0 || col === 0;
      const grid = row % GRID_STEP === 0 || col % GRID_STEP === 0;
      px[row * TILE_SIZE + col] = edge ? EDGE : grid ? GRID : BG;
    }
  }
  let left = TEXT_AT.x;
  for (const ch of `${z}/${x}/${y}`) {
    const glyph = GLYPHS[ch];
    glyph.forEach((line, gy) => {
      for (let gx = 0; gx < line.length; gx++) {
        if (line[gx] !== '1') continue;
        for (let dy = 0; dy < TEXT_SCALE; dy++)
          for (let dx = 0; dx < TEXT_SCALE; dx++)
            px[(TEXT_AT.y + gy * TEXT_SCALE + dy) * TILE_SIZE + left + gx * TEXT_SCALE + dx] = INK;
      }
    });
    left += (5 + 1) * TEXT_SCALE;
  }
  return px;
}

export function drawnTile(z: number, x: number, y: number): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, TILE_PALETTE, tilePixels(z, x, y));
}

// ---- A tile server to take the tiles from ----

/**
 * Why a tile server template cannot be used, or null when it can: an http(s) address holding
 * {z}, {x} and {y}.
 */
export function tileTemplateProblem(template: string): string | null {
  if (!['{z}', '{x}', '{y}'].every((p) => template.includes(p)))
    return 'O endereço do servidor de mapas precisa conter {z}, {x} e {y}.';
  let url: URL;
  try {
    url = new URL(tileUrl(template, 0, 0, 0));
  } catch {
    return 'O endereço do servidor de mapas não é um endereço válido.';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'O endereço do servidor de mapas precisa começar com http:// ou https://.';
  return null;
}

/** The template with the tile's numbers put in; nothing from the request but these numbers. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

export const UPSTREAM_TIMEOUT_MS = 10_000;
const MAX_TILE_BYTES = 1024 * 1024;

export type Fetched = { ok: true; png: Buffer } | { ok: false; status: 404 | 502 | 504; why: string };

/**
 * A tile from the tile server. Only a PNG answer is passed on; redirects are not followed, so the
 * tiles come from the server the settings name and nowhere else. `why` never holds the address,
 * which may carry the tile service's key.
 */
export async function fetchTile(url: string, timeoutMs = UPSTREAM_TIMEOUT_MS): Promise<Fetched> {
  let res: Response;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    res = await fetch(url, {
      redirect: 'error',
      signal,
      headers: { 'User-Agent': 'Quilvar-demo-server/1.0', Accept: 'image/png' },
    });
  } catch {
    return signal.aborted
      ? { ok: false, status: 504, why: 'sem resposta no tempo' }
      : { ok: false, status: 502, why: 'falha na conexão' };
  }
  try {
    if (res.status === 404) return { ok: false, status: 404, why: 'quadro inexistente' };
    if (res.status !== 200) return { ok: false, status: 502, why: `resposta ${res.status}` };
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'image/png') return { ok: false, status: 502, why: 'resposta que não é PNG' };
    const png = await readLimited(res, MAX_TILE_BYTES);
    if (!png || !png.subarray(0, 8).equals(PNG_SIGNATURE))
      return { ok: false, status: 502, why: 'imagem inválida ou grande demais' };
    return { ok: true, png };
  } catch {
    return signal.aborted
      ? { ok: false, status: 504, why: 'sem resposta no tempo' }
      : { ok: false, status: 502, why: 'falha ao ler a resposta' };
  } finally {
    // Whatever was not read is let go.
    res.body?.cancel().catch(() => {});
  }
}

async function readLimited(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) return null;
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** The last tiles answered, newest kept; a bounded memory of a map that is looked at again and again. */
export class TileCache {
  private tiles = new Map<string, Buffer>();

  constructor(private readonly max = 512) {}

  get(key: string): Buffer | undefined {
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
    }
    return hit;
  }

  set(key: string, png: Buffer): void {
    this.tiles.delete(key);
    this.tiles.set(key, png);
    while (this.tiles.size > this.max) {
      const oldest = this.tiles.keys().next().value;
      if (oldest === undefined) break;
      this.tiles.delete(oldest);
    }
  }
}
