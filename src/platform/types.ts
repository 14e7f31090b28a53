// The one typed face of every platform capability. Each capability has a native
// implementation (`x.native.ts`), a web one (`x.web.ts`) and a test fake
// (`fakes/x.ts`). Each adapter is declared as the type given here, so code sees one type
// whichever platform file it resolves; each fake `satisfies` it and adds its test hooks.
import type { ComponentType, Ref } from 'react';

/** Secure key-value store. Keys match /^[\w.-]+$/, values are text. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The value read at once, without waiting; undefined where the store cannot be read so. */
  peekItem?(key: string): string | null | undefined;
  /**
   * Calls `listener` with the key (null: every key) when another copy of the app (a second
   * browser tab) changed the store; never for this copy's own writes. Answers the unsubscribe.
   */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}

/**
 * Files. Addresses are URIs; `documentDir` and `cacheDir` end with "/".
 * Failures carry a `code`, and change nothing:
 * - "ENOENT": `read*`, `copy` or `move` of a missing file; a write into a missing directory;
 * - "EISDIR": `read*`, `copy` or `move` of a directory, or a write, copy or move over one;
 * - "ENOTDIR": `mkdir` where a file stands (at the address or at one of its parents).
 * Other failures (a full disk, a broken medium) come as the platform gives them.
 */
export interface Files {
  readonly documentDir: string;
  readonly cacheDir: string;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Copies a file (on the web also a `blob:` or `data:` address) over `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file over `to`, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its content; a missing one is no failure. */
  delete(uri: string): Promise<void>;
  /** Makes a directory with its parents; an existing one is no failure. */
  mkdir(uri: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  /** Names of the entries of a directory; a missing directory has none. */
  list(uri: string): Promise<string[]>;
  /** Downloads `url` into `to`. Resolves with the HTTP status; the file is written only on 2xx. */
  download(url: string, to: string, headers: Record<string, string>): Promise<{ status: number }>;
}

/** A local file to send as one part of a multipart form. */
export interface FormFile {
  uri: string;
  /** The file name the server is given. */
  name: string;
  /** Its MIME type, as the file really is. */
  type: string;
}

/** Puts local files into a `FormData`: a phone sends them by address, a browser as their bytes. */
export interface FormFiles {
  /** Appends `file` under `field`; fails when the file cannot be read. */
  append(form: FormData, field: string, file: FormFile): Promise<void>;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** The fix's own time, ms since the epoch, or null when the platform gives none. */
  timestamp: number | null;
}

export type LocationAccuracy = 'high' | 'balanced';

export interface BackgroundLocationOptions {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
    killServiceOnDestroy: boolean;
  };
}

export interface BackgroundLocationEvent {
  locations: Fix[] | null;
  error: { code?: string | number; message: string } | null;
}

/** An error from starting the background updates; `code` is the platform's, when it has one. */
export interface PlatformError extends Error {
  code?: string | number;
}

export interface Location {
  /** Whether the platform can run background location updates at all. */
  readonly supportsBackground: boolean;
  getForegroundPermission(): Promise<boolean>;
  requestForegroundPermission(): Promise<boolean>;
  getBackgroundPermission(): Promise<boolean>;
  requestBackgroundPermission(): Promise<boolean>;
  /** A fresh fix. Has no time-out of its own: callers race it with a timer. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<Fix>;
  getLastKnownPosition(opts: { maxAge: number; requiredAccuracy?: number }): Promise<Fix | null>;
  /** Defines the background task; must run when the app's code loads. */
  defineBackgroundTask(name: string, handler: (event: BackgroundLocationEvent) => Promise<void>): void;
  startBackgroundUpdates(name: string, options: BackgroundLocationOptions): Promise<void>;
  hasStartedBackgroundUpdates(name: string): Promise<boolean>;
  stopBackgroundUpdates(name: string): Promise<void>;
}

export interface Notifications {
  /** How notifications are presented while the app is open. */
  setPresentation(p: { banner: boolean; list: boolean; sound: boolean; badge: boolean }): void;
  requestPermission(): Promise<boolean>;
  /** Shows a local notification at once. */
  show(title: string, body: string): Promise<void>;
}

export interface PickedImage {
  uri: string;
  width?: number;
  height?: number;
  mimeType?: string;
}

export interface PickResult {
  canceled: boolean;
  assets: PickedImage[] | null;
}

/** Failures reject with a message in Portuguese for the user; the platform's error is its `cause`. */
export interface Camera {
  requestCameraPermission(): Promise<boolean>;
  launchCamera(opts: { quality: number; allowsEditing: boolean; exif: boolean }): Promise<PickResult>;
  launchLibrary(opts: {
    quality: number;
    allowsEditing: boolean;
    aspect: [number, number];
  }): Promise<PickResult>;
  /**
   * Resizes to the given width or height (the other side in proportion) and saves as JPEG;
   * with no size, saves the image as JPEG at its own size.
   */
  resizeJpeg(
    uri: string,
    size: { width: number } | { height: number } | null,
    compress: number,
  ): Promise<{ uri: string; width: number; height: number }>;
}

export interface SignaturePadHandle {
  clear(): void;
  /** Asks for the drawing: answered through `onOK` (PNG data URL) or `onEmpty`. */
  read(): void;
}

export interface SignaturePadProps {
  ref?: Ref<SignaturePadHandle>;
  onOK: (dataUrl: string) => void;
  onEmpty: () => void;
  descriptionText: string;
  clearText: string;
  confirmText: string;
  imageType: 'image/png';
  autoClear: boolean;
  /** CSS for the pad's page (native web view); the web canvas takes what applies. */
  webStyle: string;
}

export type SignaturePad = ComponentType<SignaturePadProps>;

export interface HtmlViewProps {
  html: string;
  baseUrl: string;
  style?: object;
  onMessage?: (data: string) => void;
  /** What a screen reader calls the embedded page. */
  title?: string;
}

export type HtmlView = ComponentType<HtmlViewProps>;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  /**
   * A dialog with a title, a message and its buttons in order (none means one "OK").
   * `cancelable: false` means only its buttons close it.
   */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void;
  /** Where the app draws its own dialogs (the web); renders nothing elsewhere. */
  Host: ComponentType;
}

export interface Share {
  shareText(message: string): Promise<void>;
  shareFile(uri: string, opts: { mimeType: string; dialogTitle?: string }): Promise<void>;
  copyText(text: string): Promise<void>;
  openUrl(url: string): Promise<void>;
}

export interface AppConfig {
  /** The build's version text, or null when it has none. */
  version(): string | null;
  /** The build's `extra.apiUrl`, or null when absent or empty. */
  apiUrl(): string | null;
}

/**
 * What the platform can do, so screens ask for a capability instead of an OS name.
 * Every platform file offers this same face.
 */
export interface System {
  /** Content can be pulled down to refresh; where it cannot (a browser), a page offers a button. */
  readonly pullToRefresh: boolean;
  /**
   * How a form keeps clear of the on-screen keyboard: `padding` where the window stays put under
   * it (iOS); null where the window itself shrinks (Android, browsers).
   */
  readonly keyboardAvoiding: 'padding' | null;
  /** An alert can ask for a line of text (iOS only); elsewhere a screen of its own asks. */
  readonly canPromptText: boolean;
  /**
   * Starts the app afresh on its newest build: a browser loads the page again. Null where a new
   * version comes as a package to install over the app (a phone).
   */
  readonly reloadApp: (() => void) | null;
  /** Hardware back button; the handler answers true when it consumed the press. */
  onBackPress(handler: () => boolean): () => void;
  /** The app came back to the foreground. */
  onForeground(handler: () => void): () => void;
  /**
   * Holds the lock `name` for as long as this copy of the app runs. False while another open
   * copy (another browser tab) holds it; a phone runs one copy, so it always gets it.
   */
  holdExclusive(name: string): Promise<boolean>;
  /**
   * How many times this copy's hold of `name` lapsed: another copy took it over (this one was
   * frozen or asleep), and may have let it go again since. What this copy kept in memory from
   * before is then stale, even once it holds the lock again. Absent where a hold never lapses.
   */
  holdLapses?(name: string): number;
}
