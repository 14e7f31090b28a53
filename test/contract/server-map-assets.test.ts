// Demo server: what the map page loads without signing in — the Leaflet files and the map tiles,
// drawn here or taken from a tile server named in the settings.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { startServer, type RunningServer } from '../../server/app';
import { crc32, fetchTile, GRID, INK, TILE_PALETTE, tilePixels } from '../../server/tiles';

const LEAFLET = path.join(__dirname, '../../node_modules/leaflet/dist');

/** A GET sent with the path exactly as written (fetch would resolve "..").  */
function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request({ host: hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** Reads an 8-bit indexed PNG, checking every chunk's CRC. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    chunks.push({ type, data });
    at += 12 + len;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  expect([...ihdr.subarray(8)]).toEqual([8, 3, 0, 0, 0]);
  const raw = zlib.inflateSync(chunks[2].data);
  expect(raw.length).toBe((width + 1) * height);
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  }
  const palette = [...chunks[1].data];
  return { width, height, pixels, palette };
}

describe('drawn tiles and the Leaflet files', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startServer({ port: 0, log: false });
  });
  afterAll(() => srv.close());

  it.each([
    ['leaflet.css', 'text/css; charset=utf-8'],
    ['leaflet.js', 'application/javascript; charset=utf-8'],
    ['images/layers.png', 'image/png'],
    ['images/layers-2x.png', 'image/png'],
    ['images/marker-icon.png', 'image/png'],
    ['images/marker-icon-2x.png', 'image/png'],
    ['images/marker-shadow.png', 'image/png'],
  ])('serves /vendor/leaflet/%s from the package, to be kept a while', async (name, type) => {
    const r = await rawGet(srv.url, `/vendor/leaflet/${name}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(r.body.equals(fs.readFileSync(path.join(LEAFLET, name)))).toBe(true);
    const again = await rawGet(srv.url, `/vendor/leaflet/${name}`, {
      'If-None-Match': String(r.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it.each([
    '/vendor/leaflet/../../package.json',
    '/vendor/leaflet/%2e%2e/%2e%2e/package.json',
    '/vendor/leaflet/images/..%2f..%2fpackage.json',
    '/vendor/leaflet/leaflet-src.js',
    '/vendor/leaflet/leaflet.js.map',
    '/vendor/leaflet/images/',
    '/vendor/leaflet/',
  ])('answers nothing else under the library: %s', async (p) => {
    const r = await rawGet(srv.url, p);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('draws a 256-pixel tile with a grid and its own numbers', async () => {
    const r = await rawGet(srv.url, '/tiles/3/2/1.png');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
    const img = decodePng(r.body);
    expect([img.width, img.height]).toEqual([256, 256]);
    expect(img.palette).toEqual(TILE_PALETTE.flat());
    expect(img.pixels).toEqual(tilePixels(3, 2, 1));
    // A grid line crosses the middle; the numbers are ink in the top-left corner.
    expect(img.pixels[128 * 256 + 100]).toBe(GRID);
    expect(img.pixels[100 * 256 + 128]).toBe(GRID);
    const ink = (px: Uint8Array) =>
      px.reduce((n, p, i) => n + (p === INK ? 1 : 0) * (i < 32 * 256 ? 1 : 0), 0);
    expect(ink(img.pixels)).toBeGreaterThan(50);
    // Another row of the same column differs in its numbers only.
    const other = decodePng((await rawGet(srv.url, '/tiles/3/2/7.png')).body).pixels;
    const differ = [...other.keys()].filter((i) => other[i] !== img.pixels[i]);
    expect(differ.length).toBeGreaterThan(0);
    expect(differ.every((i) => i < 32 * 256 && i % 256 < 200)).toBe(true);
  });

  it.each(['/tiles/0/0/0.png', '/tiles/19/524287/524287.png'])('draws the corner tile %s', async (p) => {
    const r = await rawGet(srv.url, p);
    expect(r.status).toBe(200);
    expect(decodePng(r.body).width).toBe(256);
  });

  it.each([
    '/tiles/20/0/0.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/3/-1/0.png',
    '/tiles/3/1/1',
    '/tiles/3/1/1.jpg',
    '/tiles/z/1/1.png',
    '/tiles/3/1e1/1.png',
    '/tiles/3/1/1.png.png',
    '/tiles/3/1',
  ])('answers 404 for %s, which is no tile of the world', async (p) => {
    const r = await rawGet(srv.url, p);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('needs no sign-in and may be loaded by a page of another origin', async () => {
    const r = await rawGet(srv.url, '/tiles/1/1/1.png', { Origin: 'http://localhost:8081' });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('tiles from a tile server', () => {
  let upstream: http.Server;
  let upUrl: string;
  let mode: 'png' | 'html' | 'missing' | 'redirect' | 'big' = 'png';
  const seen: string[] = [];
  const TILE = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('tile'),
  ]);
  let srv: RunningServer;
  const log = async () => (await (await fetch(`${srv.url}/__test/log`)).json()).lines.join('\n');

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url?.startsWith('/elsewhere'))
        return res.writeHead(200, { 'Content-Type': 'image/png' }).end(TILE);
      if (req.url?.startsWith('/slow')) return; // never answers
      if (mode === 'png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(TILE);
      // PNG bytes said to be a page: the type decides.
      if (mode === 'html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(TILE);
      if (mode === 'missing') return res.writeHead(404).end();
      if (mode === 'redirect') return res.writeHead(302, { Location: `${upUrl}/elsewhere.png` }).end();
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.concat([TILE, Buffer.alloc(2 * 1024 * 1024)]));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    srv = await startServer({
      port: 0,
      log: false,
      testMode: true,
      settings: { tileServerUrl: `${upUrl}/t/{z}/{x}/{y}.png?key=SEGREDO` },
    });
  });
  afterAll(async () => {
    await srv.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });
  beforeEach(() => {
    mode = 'png';
    seen.length = 0;
  });

  it('passes the PNG on, asking only for the tile the numbers name, once', async () => {
    const r = await rawGet(srv.url, '/tiles/5/12/20.png');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body.equals(TILE)).toBe(true);
    expect((await rawGet(srv.url, '/tiles/5/12/20.png')).body.equals(TILE)).toBe(true);
    expect(seen).toEqual(['/t/5/12/20.png?key=SEGREDO']);
    // A path that names no tile never reaches the tile server.
    expect((await rawGet(srv.url, '/tiles/5/12/20.png%3F@evil')).status).toBe(404);
    expect((await rawGet(srv.url, '/tiles/5/40/1.png')).status).toBe(404);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['an answer that is no PNG', 'html' as const, 502],
    ['a redirect, not followed', 'redirect' as const, 502],
    ['an image too large', 'big' as const, 502],
    ['a tile it does not have', 'missing' as const, 404],
  ])('refuses %s without telling its address', async (_name, m, status) => {
    mode = m;
    const r = await rawGet(srv.url, `/tiles/10/${status}/${m.length}.png`);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
    expect(r.body.toString()).not.toContain('SEGREDO');
    expect(seen.some((u) => u.startsWith('/elsewhere'))).toBe(false);
    const lines = await log();
    expect(lines).not.toContain('SEGREDO');
    // The failures worth a look are logged, a missing tile is not.
    expect(lines.includes(`quadro 10/${status}/${m.length}`)).toBe(status !== 404);
  });

  it('gives up on a tile server that does not answer in time', async () => {
    expect(await fetchTile(`${upUrl}/slow/1.png`, 200)).toEqual({
      ok: false,
      status: 504,
      why: expect.any(String),
    });
  });

  it.each([
    ['ftp://tiles.example.org/{z}/{x}/{y}.png', 'http:// ou https://'],
    ['https://tiles.example.org/tiles.png', '{z}, {x} e {y}'],
    ['not an address {z}{x}{y}', 'não é um endereço válido'],
  ])('will not start with the tile server %s', async (url, why) => {
    await expect(startServer({ port: 0, log: false, settings: { tileServerUrl: url } })).rejects.toThrow(why);
  });
});
