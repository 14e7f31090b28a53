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
