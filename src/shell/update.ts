import { api, API_URL } from '../core/api';
import { config } from '../platform/config';

/** The installed version. */
export const INSTALLED: string = config.version() || '0.0.0';

export interface UpdateInfo {
  latest: string;
  required: boolean;
  url: string;
}

export interface PublicConfig {
  app_version?: string;
  app_min_version?: string;
  play_store_url?: string;
  apk_url?: string;
}

function parts(v: string): number[] {
  return (
    String(v ?? '')
      .split('.')
      .slice(0, 3)
      // Only plain digits are a number: "2-beta" (and "0x10" or "1e3") count as 0.
      .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0))
  );
}

/** Whether version `a` is older than `b`, comparing the first three numbers. */
export function isOlder(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q;
  }
  return false;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function downloadUrl(cfg: PublicConfig): string {
  const store = text(cfg.play_store_url);
  if (store) return store;
  const apk = text(cfg.apk_url);
  if (/^http/i.test(apk)) return apk;
  if (!apk) return API_URL + '/download/app.apk';
  return API_URL + (apk.startsWith('/') ? apk : '/' + apk);
}

/** Asks the server for the current version; undefined when up to date or on any failure. */
export async function checkUpdate(): Promise<UpdateInfo | undefined> {
  try {
    const cfg = await api<PublicConfig>('GET', '/api/public/config', undefined, { timeoutMs: 10000 });
    if (!cfg || typeof cfg !== 'object') return undefined;
    const latest = text(cfg.app_version);
    if (!latest || !isOlder(INSTALLED, latest)) return undefined;
    return {
      latest,
      required: isOlder(INSTALLED, text(cfg.app_min_version) || '0.0.0'),
      url: downloadUrl(cfg),
    };
  } catch {
    return undefined;
  }
}
