// The device shell: the phone's native services, shaped after the Capacitor plugins that back it.
// Implementations: the shell-less build (no shell), the web device shell that runs inside a browser (the
// installed web app, and the stand-in of a phone for tests), and the native app's on Capacitor (capacitor/).
import type { KeyValueStore } from '../core/store';

export interface DownloadProgress {
  loaded: number;
  /** 0 when the size is unknown. */
  total: number;
}

export interface ShareToWechat {
  /** 0 = chat, 1 = moments. */
  scene: 0 | 1;
  title: string;
  description: string;
  mediaTagName: string;
  thumb: string;
  webpageUrl: string;
}

export interface WechatBridge {
  isInstalled(): Promise<boolean>;
  /** Resolves with the authorisation code; rejects when the user refuses or the client fails. */
  auth(scope: string): Promise<{ code: string }>;
  share(message: ShareToWechat): Promise<void>;
}

export interface QqBridge {
  /** Resolves when the client is installed, rejects otherwise. */
  checkClientInstalled(): Promise<void>;
  ssoLogin(): Promise<{ userid: string; access_token: string }>;
}

export interface WeiboBridge {
  ssoLogin(): Promise<{ userId: string; access_token: string }>;
}

/** Failure report of a transfer, shaped like the native file-transfer plugin's. */
export interface TransferFailure {
  code: 1 | 2 | 3 | 4 | 5;
  source: string;
  target: string;
  http_status: number;
  exception: string;
}

export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;
/** The storage permission a download needs below Android 11 was refused. */
export const PERMISSION_DENIED_ERR = 5;

/** A transfer in progress writes to name + this; name itself appears only once it is whole. */
export const PARTIAL_SUFFIX = '.part';
/** An unpack writes into a folder named with this prefix, renamed into place when whole. */
export const TEMP_PREFIX = '.unpack-';

export type Orientation = 'landscape' | 'portrait';

/** Whether a package may be downloaded: the room the browser grants before anything is stored. */
export type RoomAnswer =
  | { kind: 'room' }
  /** The browser would not promise to keep the data (it may clear it when space runs short). */
  | { kind: 'not-kept' }
  /** Bytes the package and its unpacked folder need, and bytes the browser has left for the app. */
  | { kind: 'too-little'; needed: number; left: number };

/** What a web page can share: the system share sheet where the browser has one, else the link copied. */
export interface WebShare {
  share(message: { title: string; text: string; url: string }): Promise<'shared' | 'copied' | 'cancelled'>;
}

/** Told once the first screen is up, when the shell is not the one the start asked for. */
export interface StartNotice {
  title: string;
  message: string;
}

/** The actions the lock screen, the notification and headphones send to the player. */
export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';

export interface MediaInfo {
  title: string;
  artist?: string;
  album?: string;
  /** The address of a picture (the book's cover). */
  artwork?: string;
}

export interface MediaPosition {
  /** Seconds. */
  duration: number;
  position: number;
  playbackRate: number;
}

/** The system's media session, shaped after the Media Session API (and the media-session plugin's calls). */
export interface MediaSessionPort {
  /** None: nothing is playing here any more. */
  setMetadata(info: MediaInfo | undefined): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPositionState(position: MediaPosition | undefined): void;
  /** A null handler takes the action away. `seekTime` in seconds comes with "seekto". */
  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void;
}

export interface DeviceShell {
  readonly name: 'shell-less' | 'web-device' | 'capacitor';
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Hands the Android back key to the page, as the document's `backbutton` event that Ionic turns into
   *  `ionBackButton`; until then the key only walks the web view's own history. */
  catchBackKey(): void;
  /** Leaves the app, as the back key does at the root of a tab with nothing to close. */
  exitApp(): void;
  /** Inside the device shell (the native services below are real). */
  isDevice(): boolean;
  isIOS(): boolean;
  isAndroid(): boolean;
  /** Rejects when the version cannot be read. */
  getAppVersion(): Promise<string>;
  userAgent(): string;

  statusBarStyleDefault(): void;
  hideSplash(): void;
  keyboardDisableScroll(on: boolean): void;
  keyboardHideAccessoryBar(on: boolean): void;
  lockOrientation(orientation: Orientation): Promise<void>;
  unlockOrientation(): Promise<void>;

  /** The app's data directory, ending with "/"; addresses below it can be read with plain GETs. */
  readonly dataDirectory: string;
  readonly externalDataDirectory: string;
  deleteFile(directory: string, name: string): Promise<void>;
  /** Deletes a folder and everything in it; a folder that is not there is no fault. */
  deleteFolder(directory: string, name: string): Promise<void>;
  /** Downloads url to the file at target; rejects with a failure report. A broken transfer resumes on the
   *  next call where the shell can; an aborted signal cancels and leaves no file behind. */
  download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void>;
  /** Unpacks the zip file into the folder; 0 on success, -1 on failure. */
  unzip(zipFile: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<0 | -1>;
  /** Hands a file to the system opener for its content type. */
  openFile(file: string, contentType: string): Promise<void>;
  /** Opens an address in the system browser, outside the app. */
  openExternal(address: string): void;

  wechat: WechatBridge;
  qq: QqBridge;
  weibo: WeiboBridge;
  /** Lock screen, notification and headphone controls of what plays. */
  mediaSession: MediaSessionPort;

  /** Shells whose storage the browser may clear or bound: asks to keep it and checks the room a package
   *  needs before its download (the native shells have neither limit). */
  prepareRoom?(packageUrl: string, target: string): Promise<RoomAnswer>;
  /** Present where sharing goes through the web page instead of the WeChat client. */
  webShare?: WebShare;
  /** What the user is told at the start about this shell (a device shell this browser cannot hold). */
  readonly startNotice?: StartNotice;
  /** A store the system keeps, where the shell has one; the app's IndexedDB store otherwise. */
  localStore?(name: string): KeyValueStore;
}

/** The file part of the shell, which the web device shell keeps in a module of its own. */
export type ShellFiles = Pick<
  DeviceShell,
  'dataDirectory' | 'externalDataDirectory' | 'deleteFile' | 'deleteFolder' | 'download' | 'unzip' | 'prepareRoom'
>;
