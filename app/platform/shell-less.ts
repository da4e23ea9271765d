// The shell-less build: no native services. Everything that needs the shell refuses or does nothing.
import { BrowserMediaSession } from './media-session';
import type { DeviceShell, DownloadProgress, Orientation, QqBridge, StartNotice, WebShare, WechatBridge, WeiboBridge } from './shell';

const NO_SHELL = 'not inside the device shell';

export class ShellLess implements DeviceShell {
  readonly name = 'shell-less' as const;
  readonly dataDirectory: string = '';
  readonly externalDataDirectory: string = '';
  /** A browser tab reaches no WeChat client: it shares through the page, as the installed web app does. */
  readonly webShare: WebShare | undefined;
  readonly startNotice: StartNotice | undefined;
  /** A browser tab has a media session of its own (lock screen, headphone keys). */
  readonly mediaSession = new BrowserMediaSession();

  constructor(options: { notice?: StartNotice; webShare?: WebShare } = {}) {
    this.startNotice = options.notice;
    this.webShare = options.webShare;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(_handler: () => void): void {}
  onResume(handler: () => void): void {
    // A browser tab coming back into view is the nearest thing to a resume.
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    }
  }
  // A browser has no back key of its own, and a page cannot close its tab.
  catchBackKey(): void {}
  exitApp(): void {}
  isDevice(): boolean {
    return false;
  }
  isIOS(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
  getAppVersion(): Promise<string> {
    return Promise.reject(new Error(NO_SHELL));
  }
  userAgent(): string {
    return typeof navigator !== 'undefined' ? navigator.userAgent : 'node';
  }
  statusBarStyleDefault(): void {}
  hideSplash(): void {}
  keyboardDisableScroll(_on: boolean): void {}
  keyboardHideAccessoryBar(_on: boolean): void {}
  async lockOrientation(_orientation: Orientation): Promise<void> {}
  async unlockOrientation(): Promise<void> {}
  deleteFile(_directory: string, _name: string): Promise<void> {
    return Promise.reject(new Error(NO_SHELL));
  }
  // Without the shell there are no unpacked folders: books are read from the file host.
  async deleteFolder(_directory: string, _name: string): Promise<void> {}
  download(_url: string, _target: string, _p: (p: DownloadProgress) => void): Promise<void> {
    return Promise.reject(new Error(NO_SHELL));
  }
  async unzip(_zipFile: string, _folder: string, _p: (p: DownloadProgress) => void): Promise<0 | -1> {
    return -1;
  }
  openFile(_file: string, _contentType: string): Promise<void> {
    return Promise.reject(new Error(NO_SHELL));
  }
  openExternal(address: string): void {
    if (typeof window !== 'undefined') window.open(address, '_blank', 'noopener');
  }
  wechat: WechatBridge = {
    isInstalled: async () => false,
    auth: () => Promise.reject(new Error(NO_SHELL)),
    share: () => Promise.reject(new Error(NO_SHELL)),
  };
  qq: QqBridge = {
    checkClientInstalled: () => Promise.reject(new Error(NO_SHELL)),
    ssoLogin: () => Promise.reject(new Error(NO_SHELL)),
  };
  weibo: WeiboBridge = {
    ssoLogin: () => Promise.reject(new Error(NO_SHELL)),
  };
}
