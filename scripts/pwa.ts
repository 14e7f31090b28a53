// Turns a web export into an installable app that opens without a connection: the manifest with
// its icons, linked from index.html, and a service worker (workbox-build) that keeps the app's own
// files. Page loads go to the network first, so a reload after a new build is published gets the
// new build; only without an answer does the saved index.html stand in. The server's own addresses
// (API, test routes, map tiles and scripts, downloads) are never touched by the worker: the app's
// own read cache and outbox decide what works offline.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

import appConfig from '../app.config';
import { C } from '../src/shell/theme';

export const MANIFEST = 'manifest.webmanifest';
export const WORKER = 'sw.js';

const ROOT = path.resolve(__dirname, '..');
// Made from assets/icon.png (the launcher icon, 1024 px): its mark sits inside the safe circle, so
// the largest one also serves where the system cuts icons to its own shape.
const ICONS = [
  { size: 192, from: 'assets/web-icon-192.png', purpose: 'any' },
  { size: 512, from: 'assets/web-icon-512.png', purpose: 'any' },
  { size: 512, from: 'assets/web-icon-512.png', purpose: 'maskable' },
];

const iconPath = (size: number) => `icons/icon-${size}.png`;

export function webManifest(): Record<string, unknown> {
  const web = appConfig.web ?? {};
  const name = web.name ?? appConfig.name;
  return {
    id: '/',
    name,
    short_name: web.shortName ?? name,
    lang: web.lang ?? 'pt-BR',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: C.accent,
    background_color: C.bg,
    icons: ICONS.map((i) => ({
      src: '/' + iconPath(i.size),
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST}" />`,
  `<link rel="apple-touch-icon" href="/${iconPath(192)}" />`,
].join('');

/** index.html with the manifest linked in its head (once, however often it runs). */
export function linkManifest(html: string): string {
  if (html.includes(`rel="manifest"`)) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to link the manifest in');
  return html.replace('</head>', `${HEAD_LINKS}</head>`);
}

/**
 * Which requests the worker answers: a page load of one of the app's routes. Server pages (privacy,
 * downloads), the API and test routes, map tiles and scripts, and file addresses go by as if there
 * were no worker (server/routes/web.ts draws the same line). Written into the worker as source
 * text: it may use nothing from outside itself.
 */
export function isAppNavigation({
  request,
  url,
  sameOrigin,
}: {
  request: { mode: string };
  url: { pathname: string };
  sameOrigin: boolean;
}): boolean {
  return (
    sameOrigin &&
    request.mode === 'navigate' &&
    !/^\/(api|__test|download|privacidade|vendor|tiles)(\/|$)/.test(url.pathname) &&
    !/^\/(_expo|assets)\//.test(url.pathname) &&
    !/\.[A-Za-z0-9]+$/.test(url.pathname.slice(url.pathname.lastIndexOf('/') + 1))
  );
}

// Names that carry the content's hash: the address alone tells versions apart.
const HASHED = /(-[0-9a-f]{32}(-\d+)?\.js|\.[0-9a-f]{32}\.\w+)$/;

/** Adds the manifest, the icons and the service worker to the export in `out`. */
export async function makeInstallable(out: string): Promise<{ files: number; bytes: number }> {
  fs.mkdirSync(path.join(out, 'icons'), { recursive: true });
  for (const i of ICONS) fs.copyFileSync(path.join(ROOT, i.from), path.join(out, iconPath(i.size)));
  fs.writeFileSync(path.join(out, MANIFEST), JSON.stringify(webManifest(), null, 2) + '\n');
  const index = path.join(out, 'index.html');
  fs.writeFileSync(index, linkManifest(fs.readFileSync(index, 'utf8')));

  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: [
      'index.html',
      'favicon.ico',
      MANIFEST,
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*',
    ],
    swDest: path.join(out, WORKER),
    cacheId: 'quilvar',
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // A new build takes over at once: the next page load is the new one's, offline too.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" is a page load like any other: network first, not the saved copy first.
    directoryIndex: null,
    dontCacheBustURLsMatching: HASHED,
    // A file left out would leave the app unable to open offline, so none is too big.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    runtimeCaching: [
      {
        urlPattern: isAppNavigation,
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  if (warnings.length) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}
