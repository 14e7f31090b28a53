import type { AppConfig } from './types';

// The bundler writes the app's public configuration into the web build as JSON text in place of
// process.env.APP_MANIFEST; that text is all expo-constants reads in a browser. Read here directly,
// the page starts without loading expo-constants and the expo modules core beneath it.
export type Manifest = { version?: unknown; extra?: { apiUrl?: unknown } };

/** The manifest as the build wrote it: its JSON text (or the object); anything else is none. */
export function readManifest(raw: unknown): Manifest {
  if (raw && typeof raw === 'object') return raw;
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const m: unknown = JSON.parse(raw);
    return m && typeof m === 'object' ? m : {};
  } catch {
    return {};
  }
}

const built = readManifest(process.env.APP_MANIFEST);

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

// A build made with API_URL "same-origin" is served by the company server itself: it calls the
// origin its page came from, so one build serves every host and port.
export const config = {
  version: () => text(built.version),
  apiUrl: () => {
    const url = text(built.extra?.apiUrl);
    return url === 'same-origin' ? window.location.origin : url;
  },
} satisfies AppConfig;
