// The device shell inside the native app, on the Capacitor plugins. The data directories are the app's own
// Data and External folders, read by the pages at plain addresses through Capacitor.convertFileSrc.
// Downloads go through the file-transfer plugin into a partial file that is renamed into place when whole;
// the plugin cannot append, so a broken download starts again from nothing. Packages unpack with the same
// checked reader as the browser stand-in (hostile names, links, sizes, CRCs) into a temporary folder that is
// renamed into place, so a failed unpack leaves no half folder.
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferError, ProgressStatus } from '@capacitor/file-transfer';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { isPlainFileName } from '../../../protocol/file-names';
import {
  ABORT_ERR,
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  INVALID_URL_ERR,
  PARTIAL_SUFFIX,
  TEMP_PREFIX,
  type DeviceShell,
  type DownloadProgress,
  type Orientation,
  type QqBridge,
  type TransferFailure,
  type WechatBridge,
  type WeiboBridge,
} from '../shell';
import { unpack, type UnpackSink } from '../zip-reader';
import type { CapacitorPlugins } from './plugins';

export interface CapacitorShellOptions {
  wechatAppId: string;
  /** The iOS universal link registered for the WeChat app id; empty when none. */
  wechatUniversalLink: string;
}

/** A name the shell accepts below its directories: a plain file name, and none of the dot names it keeps
 *  for its own work (temporary folders). */
function isShellName(segment: string): boolean {
  return isPlainFileName(segment) && !segment.startsWith('.');
}

const TRANSFER_CODES: Record<string, TransferFailure['code']> = {
  'OS-PLUG-FLTR-0004': INVALID_URL_ERR,
  'OS-PLUG-FLTR-0005': INVALID_URL_ERR,
  'OS-PLUG-FLTR-0006': FILE_NOT_FOUND_ERR,
  'OS-PLUG-FLTR-0007': FILE_NOT_FOUND_ERR,
};

/** The shell's failure report for an error of the file-transfer plugin. */
export function transferFailure(err: unknown, source: string, target: string): TransferFailure {
  const e = (err ?? {}) as Partial<FileTransferError> & { message?: string };
  return {
    code: (e.code && TRANSFER_CODES[e.code]) || CONNECTION_ERR,
    source,
    target,
    http_status: typeof e.httpStatus === 'number' ? e.httpStatus : 0,
    exception: e.exception || e.message || String(err),
  };
}

/** Loaded/total of a plugin progress report; 0 total when the length is unknown. */
export function transferProgress(p: ProgressStatus): DownloadProgress {
  return { loaded: p.bytes, total: p.lengthComputable && p.contentLength > 0 ? p.contentLength : 0 };
}

function base64Of(data: Uint8Array): string {
  // The built-in encoder where the web view has it (recent Chromium and Safari) is many times faster.
  const native = (data as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(data);
  let s = '';
  const STEP = 0x8000;
  for (let i = 0; i < data.length; i += STEP) s += String.fromCharCode(...data.subarray(i, i + STEP));
  return btoa(s);
}

interface Place {
  directory: Directory;
  path: string;
}

export class CapacitorShell implements DeviceShell {
  readonly name = 'capacitor' as const;
  private readonly platform: string;

  constructor(
    private readonly p: CapacitorPlugins,
    /** Plain addresses of the two directories, ending with "/". */
    readonly dataDirectory: string,
    readonly externalDataDirectory: string,
    private readonly options: CapacitorShellOptions,
    platform: string,
  ) {
    this.platform = platform;
  }

  /** Where an address below one of the directories lies, its names checked. */
  place(address: string): Place {
    for (const [directory, dir] of [
      [Directory.Data, this.dataDirectory],
      [Directory.External, this.externalDataDirectory],
    ] as const) {
      if (!address.startsWith(dir)) continue;
      const segments = address.slice(dir.length).replace(/\/+$/, '').split('/');
      if (!segments.every(isShellName)) throw new TypeError(`unsafe path ${JSON.stringify(address)}`);
      return { directory, path: segments.join('/') };
    }
    throw new TypeError(`not inside the device directories: ${address}`);
  }

  private join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(handler: () => void): void {
    void this.p.app.addListener('pause', handler);
  }
  onResume(handler: () => void): void {
    void this.p.app.addListener('resume', handler);
  }
  private backKeyCaught = false;

  // The App plugin hands the key to the page only while a `backButton` listener is registered, and then
  // raises the document's `backbutton` event itself, which Ionic dispatches by priority: the listener has
  // nothing left to do (node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java).
  catchBackKey(): void {
    if (this.backKeyCaught) return;
    this.backKeyCaught = true;
    void this.p.app.addListener('backButton', () => undefined);
  }

  exitApp(): void {
    void this.p.app.exitApp().catch(() => undefined);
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

  async getAppVersion(): Promise<string> {
    return (await this.p.app.getInfo()).version;
  }

  userAgent(): string {
    return typeof navigator !== 'undefined' ? navigator.userAgent : '';
  }

  // Settings that a platform lacks (the accessory bar on Android, say) are no fault.
  statusBarStyleDefault(): void {
    void this.p.statusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
  hideSplash(): void {
    void this.p.splashScreen.hide().catch(() => undefined);
  }
  keyboardDisableScroll(on: boolean): void {
    void this.p.keyboard.setScroll({ isDisabled: on }).catch(() => undefined);
  }
  keyboardHideAccessoryBar(on: boolean): void {
    void this.p.keyboard.setAccessoryBarVisible({ isVisible: !on }).catch(() => undefined);
  }

  lockOrientation(orientation: Orientation): Promise<void> {
    return this.p.screenOrientation.lock({ orientation });
  }

  unlockOrientation(): Promise<void> {
    return this.p.screenOrientation.unlock();
  }

  async deleteFile(directory: string, name: string): Promise<void> {
    await this.p.filesystem.deleteFile(this.place(this.join(directory, name)));
  }

  async deleteFolder(directory: string, name: string): Promise<void> {
    const where = this.place(this.join(directory, name));
    try {
      await this.p.filesystem.rmdir({ ...where, recursive: true });
    } catch {
      // A folder that is not there is no fault.
    }
  }

  async download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void> {
    let where: Place;
    let file: string;
    try {
      where = this.place(target);
      file = (await this.p.filesystem.getUri({ directory: where.directory, path: where.path + PARTIAL_SUFFIX })).uri;
    } catch (err) {
      throw transferFailure({ code: 'OS-PLUG-FLTR-0007', message: err instanceof Error ? err.message : String(err) }, url, target);
    }
    const partial = { directory: where.directory, path: where.path + PARTIAL_SUFFIX };
    const dropPartial = () => this.p.filesystem.deleteFile(partial).catch(() => undefined);
    const cancelled = (): TransferFailure => ({ code: ABORT_ERR, source: url, target, http_status: 0, exception: 'cancelled' });
    if (signal?.aborted) throw cancelled();
    let listener: PluginListenerHandle | undefined;
    try {
      listener = await this.p.fileTransfer.addListener('progress', (status) => {
        if (status.type === 'download' && status.url === url && !signal?.aborted) onProgress(transferProgress(status));
      });
      // The plugin cannot stop a transfer: a cancel answers at once and the file is dropped when it ends.
      const transfer = this.p.fileTransfer.downloadFile({ url, path: file, progress: true });
      const aborted = new Promise<never>((_, reject) =>
        signal?.addEventListener(
          'abort',
          () => {
            void transfer.then(dropPartial, dropPartial);
            reject(cancelled());
          },
          { once: true },
        ),
      );
      try {
        await Promise.race([transfer, aborted]);
      } catch (err) {
        if ((err as TransferFailure).code === ABORT_ERR) throw err;
        await dropPartial();
        throw transferFailure(err, url, target);
      }
      await this.p.filesystem.deleteFile(where).catch(() => undefined);
      try {
        await this.p.filesystem.rename({ from: partial.path, to: where.path, directory: where.directory, toDirectory: where.directory });
      } catch (err) {
        await dropPartial();
        throw transferFailure({ code: 'OS-PLUG-FLTR-0007', message: err instanceof Error ? err.message : String(err) }, url, target);
      }
    } finally {
      await listener?.remove().catch(() => undefined);
    }
  }

  async unzip(zipFile: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<0 | -1> {
    let zip: Place;
    let into: Place;
    try {
      zip = this.place(zipFile);
      into = this.place(folder);
    } catch {
      return -1;
    }
    const fs = this.p.filesystem;
    const name = into.path.split('/').pop()!;
    const parent = into.path.slice(0, into.path.length - name.length);
    const temp = `${parent}${TEMP_PREFIX}${name}-${Date.now().toString(36)}`;
    const drop = (path: string) => fs.rmdir({ directory: into.directory, path, recursive: true }).catch(() => undefined);
    try {
      const uri = (await fs.getUri(zip)).uri;
      const res = await fetch(this.p.capacitor.convertFileSrc(uri));
      if (!res.ok) return -1;
      const bytes = new Uint8Array(await res.arrayBuffer());
      await fs.mkdir({ directory: into.directory, path: temp, recursive: true });
      const sink: UnpackSink = {
        folder: async (path) => {
          await fs.mkdir({ directory: into.directory, path: `${temp}/${path.join('/')}`, recursive: true });
        },
        file: async (path, data) => {
          await fs.writeFile({ directory: into.directory, path: `${temp}/${path.join('/')}`, data: base64Of(data), recursive: true });
        },
      };
      await unpack(bytes, sink, (loaded, total) => onProgress({ loaded, total }));
      await drop(into.path);
      await fs.rename({ from: temp, to: into.path, directory: into.directory, toDirectory: into.directory });
      return 0;
    } catch {
      await drop(temp);
      return -1;
    }
  }

  async openFile(file: string, contentType: string): Promise<void> {
    const uri = (await this.p.filesystem.getUri(this.place(file))).uri;
    await this.p.fileOpener.open({ filePath: uri, contentType, openWithDefault: true });
  }

  openExternal(address: string): void {
    // Only web addresses leave the app; anything else could start another app's handler.
    if (!/^https?:\/\//i.test(address)) return;
    void this.p.appLauncher.openUrl({ url: address }).catch(() => undefined);
  }

  private wechatReady: Promise<void> | undefined;
  private initWechat(): Promise<void> {
    this.wechatReady ??= this.p.wechat.initialize({
      appId: this.options.wechatAppId,
      ...(this.options.wechatUniversalLink ? { universalLink: this.options.wechatUniversalLink } : {}),
    });
    return this.wechatReady;
  }

  wechat: WechatBridge = {
    isInstalled: async () => {
      try {
        await this.initWechat();
        return (await this.p.wechat.isInstalled()).installed;
      } catch {
        return false;
      }
    },
    // The code alone comes back; the service trades it for a token, so no secret ships in the app.
    auth: async (scope) => {
      await this.initWechat();
      const { code } = await this.p.wechat.auth({ scope });
      if (!code) throw new Error('WeChat gave no code');
      return { code };
    },
    share: async (m) => {
      await this.initWechat();
      await this.p.wechat.share({ scene: m.scene, type: 'link', title: m.title, description: m.description, link: m.webpageUrl, thumbUrl: m.thumb });
    },
  };

  // No maintained plugin exists for these clients: they count as not installed, so their entries stay hidden.
  qq: QqBridge = {
    checkClientInstalled: () => Promise.reject(new Error('QQ client bridge not installed')),
    ssoLogin: () => Promise.reject(new Error('QQ client bridge not installed')),
  };

  weibo: WeiboBridge = {
    ssoLogin: () => Promise.reject(new Error('Weibo client bridge not installed')),
  };
}

/** The shell on the given plugins, once the directories' addresses are known. */
export async function createCapacitorShell(p: CapacitorPlugins, options: CapacitorShellOptions): Promise<CapacitorShell> {
  const address = async (directory: Directory) => {
    const { uri } = await p.filesystem.getUri({ directory, path: '' });
    return p.capacitor.convertFileSrc(uri).replace(/\/*$/, '/');
  };
  const { platform } = await p.device.getInfo();
  const [data, external] = await Promise.all([
    address(Directory.Data),
    // Android's external files folder; iOS has none, and the data folder serves for both.
    platform === 'android' ? address(Directory.External) : address(Directory.Data),
  ]);
  return new CapacitorShell(p, data, external, options, platform);
}
