// Settings of one demo server: the public app-version config and the few knobs of the driver API.
import fs from 'node:fs';
import path from 'node:path';

export interface Settings {
  /** The current app version offered for download. */
  appLatestVersion: string;
  /** The oldest app version still allowed. */
  appMinVersion: string;
  /** Where the app package is downloaded: absolute, or a path on this server. */
  apkUrl: string;
  /** A store page, offered instead of the package when set. */
  playStoreUrl?: string;
  /** A package file on disk that GET /download/app.apk serves. */
  apkFile?: string;
  /** Seconds between a driver's position reports during a shift. */
  locationIntervalS: number;
  /**
   * A tile server the map tiles are taken from, as an address with {z}, {x} and {y}
   * ("https://tile.example.org/{z}/{x}/{y}.png"). Without one the server draws plain tiles.
   */
  tileServerUrl?: string;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultSettings(): Settings {
  return {
    appLatestVersion: packageVersion(),
    appMinVersion: '0.0.0',
    apkUrl: '/download/app.apk',
    locationIntervalS: 60,
  };
}

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/** The settings a demo server takes from its environment; what is not set keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const apkFile = envText(env, 'APK_FILE');
  return {
    appLatestVersion: envText(env, 'APP_LATEST_VERSION'),
    appMinVersion: envText(env, 'APP_MIN_VERSION'),
    apkUrl: envText(env, 'APK_URL'),
    playStoreUrl: envText(env, 'PLAY_STORE_URL'),
    apkFile: apkFile ? path.resolve(apkFile) : undefined,
    tileServerUrl: envText(env, 'TILE_SERVER_URL'),
  };
}
