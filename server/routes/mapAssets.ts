// What the app's map page loads from this server, without signing in: the Leaflet library from its
// npm package and the map tiles.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { drawnTile, fetchTile, TileCache, tileCoords, tileUrl } from '../tiles';

// Exactly these files of the package are served, each at one fixed address: nothing from the
// request ever becomes part of a path on disk.
const LEAFLET_FILES: Record<string, { file: string; type: string }> = {
  'leaflet.css': { file: 'leaflet.css', type: 'text/css; charset=utf-8' },
  'leaflet.js': { file: 'leaflet.js', type: 'application/javascript; charset=utf-8' },
  'images/layers.png': { file: 'images/layers.png', type: 'image/png' },
  'images/layers-2x.png': { file: 'images/layers-2x.png', type: 'image/png' },
  'images/marker-icon.png': { file: 'images/marker-icon.png', type: 'image/png' },
  'images/marker-icon-2x.png': { file: 'images/marker-icon-2x.png', type: 'image/png' },
  'images/marker-shadow.png': { file: 'images/marker-shadow.png', type: 'image/png' },
};
export const LEAFLET_PATHS = Object.keys(LEAFLET_FILES).map((name) => `/vendor/leaflet/${name}`);

const NO_LIBRARY = 'A biblioteca do mapa não está instalada neste servidor.';
const NO_TILE = 'Quadro do mapa não encontrado.';
const TILE_FAILED: Record<number, string> = {
  502: 'O servidor de mapas não respondeu como esperado.',
  504: 'O servidor de mapas demorou demais para responder.',
};
// The library's version is fixed by the package; tiles change seldom.
const LIBRARY_CACHE = 'public, max-age=604800';
const TILE_CACHE = 'public, max-age=86400';

function leafletDir(): string | null {
  try {
    return path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
  } catch {
    return null;
  }
}

function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

export function mapAssetRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const dir = leafletDir();
  const loaded = new Map<string, { body: Buffer; etag: string }>();

  for (const [name, { file, type }] of Object.entries(LEAFLET_FILES)) {
    app.get(`/vendor/leaflet/${name}`, async (req, reply) => {
      let entry = loaded.get(name);
      if (!entry) {
        const body = dir ? readIfFile(path.join(dir, file)) : null;
        if (!body) return reply.code(404).send({ error: NO_LIBRARY });
        entry = { body, etag: etagOf(body) };
        loaded.set(name, entry);
      }
      reply.header('cache-control', LIBRARY_CACHE).header('etag', entry.etag);
      if (req.headers['if-none-match'] === entry.etag) return reply.code(304).send();
      return reply.type(type).send(entry.body);
    });
  }

  const cache = new TileCache();
  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    const tile = tileCoords(p.z, p.x, p.y);
    if (!tile) return reply.code(404).send({ error: NO_TILE });
    const template = ctx.settings.tileServerUrl;
    const key = `${template ?? ''}|${tile.z}/${tile.x}/${tile.y}`;
    let png = cache.get(key);
    if (!png) {
      if (template) {
        const got = await fetchTile(tileUrl(template, tile.z, tile.x, tile.y));
        if (!got.ok) {
          if (got.status !== 404)
            ctx.log(`Servidor de mapas: ${got.why} (quadro ${tile.z}/${tile.x}/${tile.y}).`);
          return reply.code(got.status).send({ error: TILE_FAILED[got.status] ?? NO_TILE });
        }
        png = got.png;
      } else {
        png = drawnTile(tile.z, tile.x, tile.y);
      }
      cache.set(key, png);
    }
    return reply.header('cache-control', TILE_CACHE).type('image/png').send(png);
  });
}

function readIfFile(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}
