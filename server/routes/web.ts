// The web build of the app, served as a single-page app: a known file as it is, any other page
// address as index.html, so that reloading a deep link still opens the app. A missing file is a
// 404: the page in its place would reach a script tag or an image as HTML and fail obscurely.
// The build's service worker (scripts/pwa.ts) leaves the same server addresses alone.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

// Addresses that belong to the server, never to the app.
export const SERVER_PREFIXES = ['/api', '/__test', '/download', '/privacidade', '/vendor', '/tiles'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Quilvar · servidor de demonstração</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 640px; margin: 40px auto; padding: 0 16px">
<h1>Servidor de demonstração do Quilvar</h1>
<p>A API está no ar, mas o app para navegador ainda não foi gerado.</p>
<p>Rode <code>npm run build:web</code> (ou <code>npm run demo</code>, que gera e serve tudo) e abra esta página de novo.</p>
</body></html>
`;

// Where the build keeps its files.
const ASSET_PREFIXES = ['/_expo/', '/assets/'];

// Files the browser must ask for again every time: the shell, which names the build's scripts, and
// the service worker and manifest, by which the browser finds a new build.
const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const TYPES: Record<string, string> = { 'manifest.webmanifest': 'application/manifest+json; charset=utf-8' };

function underServer(urlPath: string): boolean {
  return SERVER_PREFIXES.some((p) => urlPath === p || urlPath.startsWith(p + '/'));
}

/** An address of a file rather than a page: under the build's folders, or ending in an extension. */
export function isAssetPath(urlPath: string): boolean {
  if (ASSET_PREFIXES.some((p) => urlPath.startsWith(p))) return true;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/** The built web folder, when it holds an index.html. */
export function builtWebDir(webDir: string | undefined): string | null {
  if (!webDir) return null;
  const root = path.resolve(webDir);
  return fs.existsSync(path.join(root, 'index.html')) ? root : null;
}

/** A file of the build named by the address, or null (never outside the build folder). */
function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + decoded);
  if (!full.startsWith(root + path.sep)) return null;
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  return stat?.isFile() ? path.relative(root, full) : null;
}

/**
 * Answers a GET or HEAD that no route took, when it is a page of the app. Returns false when the
 * request is not the web app's (the caller answers 404).
 */
export function serveWeb(
  root: string | null,
  urlPath: string,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || underServer(urlPath)) return false;
  if (!root) {
    if (urlPath !== '/') return false;
    reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return true;
  }
  const file = urlPath === '/' ? null : fileIn(root, urlPath);
  if (file) {
    sendBuilt(reply, file, root);
  } else if (isAssetPath(urlPath)) {
    reply.code(404).send({ error: 'Arquivo não encontrado.' });
  } else {
    // The app's shell must never be cached, or a new build would not show.
    sendBuilt(reply, 'index.html', root);
  }
  return true;
}

function sendBuilt(reply: FastifyReply, file: string, root: string) {
  const noCache = NO_CACHE.has(file);
  const type = TYPES[file];
  // The file sender's own headers would replace these.
  if (noCache) reply.header('cache-control', 'no-cache');
  if (type) reply.type(type);
  reply.sendFile(file, root, {
    ...(noCache && { cacheControl: false }),
    ...(type && { contentType: false }),
  });
}
