// The device shell inside a browser. As the installed web app ("web-app") it downloads books into the
// origin's private file system and reads them offline; what a web page cannot do (the sign-in clients, the
// Android installer, the store's rating) is absent, and sharing goes through the page. As the test stand-in
// ("test", behind ?shell=device) it plays a phone: a platform, a version and sign-in clients scripted by the
// query. Ready once the data directory is served; pause/resume from the page's visibility.
import { SAMPLE_THIRD_PROFILES, SAMPLE_WECHAT_CODE } from '../../protocol/third-party';
import { BrowserFiles } from './browser-files';
import type {
  DeviceShell,
  DownloadProgress,
  Orientation,
  QqBridge,
  RoomAnswer,
  ShareToWechat,
  ShellFiles,
  WebShare,
  WechatBridge,
  WeiboBridge,
} from './shell';
import { BrowserShare } from './web-share';
import { BrowserMediaSession } from './media-session';

export const DEFAULT_VERSION = '1.0.0';
const READY_WAIT_MS = 5000;

export type WebDeviceMode = 'web-app' | 'test';

export interface WebDeviceOptions {
  /** "test" (the default) follows the query; "web-app" is the installed app and ignores it. */
  mode?: WebDeviceMode;
  /** The page's query text: platform=android|ios, version=…|fail, wechat=absent|fail, qq=absent|fail, weibo=fail. */
  search?: string;
  /** The file part; the origin-private file system served by a service worker when absent. */
  files?: ShellFiles & { serving?: Promise<void> };
}

/** What the stand-in was asked to do that a browser cannot (visible to tests). */
export interface ShellRecord {
  calls: string[];
  opened: { file: string; contentType: string }[];
  external: string[];
  shared: ShareToWechat[];
}

function failure(what: string): Error {
  return new Error(`${what} failed (scripted)`);
}

export class WebDevice implements DeviceShell {
  readonly name = 'web-device' as const;
  readonly record: ShellRecord = { calls: [], opened: [], external: [], shared: [] };
  private readonly query: URLSearchParams;
  private readonly files: ShellFiles & { serving?: Promise<void> };
  private readonly platform: 'android' | 'ios' | 'web';
  readonly mode: WebDeviceMode;
  readonly webShare: WebShare | undefined;
  /** The browser's own media session: what the plugin's web implementation drives, and what the installed
   *  web app shows on the lock screen. */
  readonly mediaSession = new BrowserMediaSession();

  constructor(options: WebDeviceOptions = {}) {
    this.mode = options.mode ?? 'test';
    this.query = new URLSearchParams(this.mode === 'test' ? (options.search ?? '') : '');
    this.files = options.files ?? new BrowserFiles();
    // The installed app is neither of the native platforms: no installer update, no store rating.
    this.platform = this.mode === 'web-app' ? 'web' : this.query.get('platform') === 'ios' ? 'ios' : 'android';
    this.webShare = this.mode === 'web-app' ? new BrowserShare() : undefined;
    if (typeof window !== 'undefined') (window as unknown as { __quillbyShell?: ShellRecord }).__quillbyShell = this.record;
  }

  /** A sign-in client as the query scripts it; in the web app no client can be reached. */
  private scripted(name: string): string {
    if (this.mode === 'web-app' && ['wechat', 'qq'].includes(name)) return 'absent';
    if (this.mode === 'web-app' && name === 'weibo') return 'fail';
    return this.query.get(name) ?? '';
  }

  /** Ready once the data directory can be read at its addresses, as on a phone; a worker that never comes
   *  does not hold the app up for more than a few seconds. */
  ready(): Promise<void> {
    const serving = this.files.serving;
    if (!serving) return Promise.resolve();
    return Promise.race([
      serving.catch(() => this.record.calls.push('files:not-served')),
      new Promise<void>((r) => setTimeout(r, READY_WAIT_MS)),
    ]).then(() => undefined);
  }

  private onVisibility(state: 'hidden' | 'visible', handler: () => void): void {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === state) handler();
    });
  }

  onPause(handler: () => void): void {
    this.onVisibility('hidden', handler);
  }

  onResume(handler: () => void): void {
    this.onVisibility('visible', handler);
  }

  private backKeyCaught = false;

  catchBackKey(): void {
    this.backKeyCaught = true;
  }

  exitApp(): void {
    this.record.calls.push('exitApp');
  }

  /** The Android back key as the App plugin delivers it (node_modules/@capacitor/app/android/src/main/java/
   *  com/capacitorjs/plugins/app/AppPlugin.java, handleOnBackPressed): with a `backButton` listener it raises
   *  the document's `backbutton` event, which Ionic turns into `ionBackButton`; without one it only steps
   *  back in the web view's history when there is one. */
  pressBackKey(): void {
    if (this.backKeyCaught) document.dispatchEvent(new Event('backbutton'));
    else if (history.length > 1) history.back();
  }

  isDevice(): boolean {
    return true;
  }
  isIOS(): boolean {
    return this.platform === 'ios';
  }
  isAndroid(): boolean {
    return this.platform === 'android';
  }

  getAppVersion(): Promise<string> {
    const v = this.scripted('version');
    if (v === 'fail') return Promise.reject(failure('version read'));
    return Promise.resolve(v || DEFAULT_VERSION);
  }

  userAgent(): string {
    return typeof navigator !== 'undefined' ? navigator.userAgent : 'node';
  }

  statusBarStyleDefault(): void {
    this.record.calls.push('statusBarStyleDefault');
  }
  hideSplash(): void {
    this.record.calls.push('hideSplash');
  }
  keyboardDisableScroll(on: boolean): void {
    this.record.calls.push(`keyboardDisableScroll:${on}`);
  }
  keyboardHideAccessoryBar(on: boolean): void {
    this.record.calls.push(`keyboardHideAccessoryBar:${on}`);
  }

  async lockOrientation(orientation: Orientation): Promise<void> {
    this.record.calls.push(`lockOrientation:${orientation}`);
    const so = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
    // Most browsers refuse a lock outside full screen; the shell then only records it.
    if (so?.lock) await so.lock(orientation).catch(() => this.record.calls.push('lockOrientation:refused'));
  }

  async unlockOrientation(): Promise<void> {
    this.record.calls.push('unlockOrientation');
    if (typeof screen !== 'undefined') screen.orientation?.unlock?.();
  }

  get dataDirectory(): string {
    return this.files.dataDirectory;
  }
  get externalDataDirectory(): string {
    return this.files.externalDataDirectory;
  }
  deleteFile(directory: string, name: string): Promise<void> {
    return this.files.deleteFile(directory, name);
  }
  deleteFolder(directory: string, name: string): Promise<void> {
    return this.files.deleteFolder(directory, name);
  }
  download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void> {
    return this.files.download(url, target, onProgress, signal);
  }
  unzip(zipFile: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<0 | -1> {
    return this.files.unzip(zipFile, folder, onProgress);
  }
  /** The stand-in plays a phone, whose storage is the app's own; the web app's is the browser's to bound. */
  prepareRoom(packageUrl: string, target: string): Promise<RoomAnswer> {
    if (this.mode === 'test' || !this.files.prepareRoom) return Promise.resolve({ kind: 'room' });
    return this.files.prepareRoom(packageUrl, target);
  }

  async openFile(file: string, contentType: string): Promise<void> {
    this.record.opened.push({ file, contentType });
  }

  openExternal(address: string): void {
    this.record.external.push(address);
    if (typeof window !== 'undefined') window.open(address, '_blank', 'noopener');
  }

  wechat: WechatBridge = {
    isInstalled: async () => this.scripted('wechat') !== 'absent',
    auth: async () => {
      const s = this.scripted('wechat');
      if (s === 'absent' || s === 'fail') throw failure('WeChat authorisation');
      return { code: SAMPLE_WECHAT_CODE };
    },
    share: async (message) => {
      if (this.mode === 'web-app' || this.scripted('wechat') === 'fail') throw failure('WeChat share');
      this.record.shared.push(message);
    },
  };

  qq: QqBridge = {
    checkClientInstalled: async () => {
      if (this.scripted('qq') === 'absent') throw failure('QQ client check');
    },
    ssoLogin: async () => {
      const s = this.scripted('qq');
      if (s === 'absent' || s === 'fail') throw failure('QQ sign-in');
      return { userid: SAMPLE_THIRD_PROFILES.qq.openid, access_token: SAMPLE_THIRD_PROFILES.qq.access_token };
    },
  };

  weibo: WeiboBridge = {
    ssoLogin: async () => {
      if (this.scripted('weibo') === 'fail') throw failure('Weibo sign-in');
      return { userId: String(SAMPLE_THIRD_PROFILES.weibo.openid), access_token: SAMPLE_THIRD_PROFILES.weibo.access_token };
    },
  };
}
