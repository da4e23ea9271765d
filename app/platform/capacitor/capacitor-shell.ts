// The device shell inside the native app, on the Capacitor plugins. The data directories are the app's own
// Data and External folders on Android and its no-backup library folder on iOS, read by the pages at plain
// addresses through Capacitor.convertFileSrc.
// Downloads go through the file-transfer plugin into a partial file that is renamed into place when whole;
// the plugin cannot append, so a broken download starts again from nothing. Packages unpack with the same
// checked reader as the browser stand-in (hostile names, links, sizes, CRCs), streamed from the file in
// ranges into a temporary folder that is renamed into place, so a failed unpack leaves no half folder.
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
  PERMISSION_DENIED_ERR,
  TEMP_PREFIX,
  type DeviceShell,
  type DownloadProgress,
  type Orientation,
  type QqBridge,
  type TransferFailure,
  type WechatBridge,
  type WeiboBridge,
} from '../shell';
import { unpackStream, type StreamSink, type ZipSource } from '../zip-reader';
import { Base64Codec } from './base64';
import type { CapacitorPlugins } from './plugins';
import { PreferencesStore } from './preferences-store';
import { makeShareThumbnail } from './share-thumbnail';
import { CapacitorMediaSession } from './media-session';

export interface CapacitorShellOptions {
  wechatAppId: string;
  /** The iOS universal link registered for the WeChat app id; empty when none. */
  wechatUniversalLink: string;
  /** Makes the thumbnail a share carries from its picture's address; `makeShareThumbnail` unless a test's. */
  shareThumbnail?: (address: string) => Promise<string | undefined>;
}

/** A name the shell accepts below its directories: a plain file name, and none of the dot names it keeps
 *  for its own work (temporary folders). */
function isShellName(segment: string): boolean {
  return isPlainFileName(segment) && !segment.startsWith('.');
}
/** Bytes of the package per read over the bridge, and at most per write. Smaller chunks did not lower the
 *  web view's peak (the answers' garbage waits for a full collection whatever their size) and cost time. */
const CHUNK_BYTES = 256 * 1024;

const TRANSFER_CODES: Record<string, TransferFailure['code']> = {
  'OS-PLUG-FLTR-0004': INVALID_URL_ERR,
  'OS-PLUG-FLTR-0005': INVALID_URL_ERR,
  // The user refused the storage permission (FileTransferErrors.kt permissionDenied, Android 8 to 10).
  'OS-PLUG-FLTR-0006': PERMISSION_DENIED_ERR,
  'OS-PLUG-FLTR-0007': FILE_NOT_FOUND_ERR,
};

/** The shell's failure report for an error of the file-transfer plugin. The bridge rejects with an Error
 *  holding the plugin's code and message, and the rest of the plugin's error (httpStatus, exception) under
 *  `data` (FileTransferPlugin.kt sendError, FileTransferPlugin.swift sendError, PluginCall.java reject). */
export function transferFailure(err: unknown, source: string, target: string): TransferFailure {
  const e = (err ?? {}) as { code?: string; message?: string; data?: Partial<FileTransferError> };
  const data = e.data ?? {};
  const code = e.code ?? data.code;
  return {
    code: (code && TRANSFER_CODES[code]) || CONNECTION_ERR,
    source,
    target,
    http_status: typeof data.httpStatus === 'number' ? data.httpStatus : 0,
    exception: data.exception || e.message || data.message || String(err),
  };
}

/** Loaded/total of a plugin progress report; 0 total when the length is unknown. */
export function transferProgress(p: ProgressStatus): DownloadProgress {
  return { loaded: p.bytes, total: p.lengthComputable && p.contentLength > 0 ? p.contentLength : 0 };
}

/** The bytes of a readFile answer, decoded into `into` when they fit, so that a stream of reads does not
 *  leave a buffer behind each. */
async function bytesOf(data: string | Blob, into: Uint8Array, codec: Base64Codec): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return codec.decode(data, into);
}

interface Place {
  directory: Directory;
  path: string;
}

export class CapacitorShell implements DeviceShell {
  readonly name = 'capacitor' as const;
  private readonly platform: string;

  private readonly folders: { data: Directory; external: Directory };
  private attempts = 0;
  /** "DIRECTORY:path" of the partial files that transfers of this run still write. */
  private readonly writing = new Set<string>();
  /** "DIRECTORY:path" of the unpack folders this run still writes. */
  private readonly unpacking = new Set<string>();
  readonly mediaSession: CapacitorMediaSession;

  constructor(
    private readonly p: CapacitorPlugins,
    /** Plain addresses of the two directories, ending with "/". */
    readonly dataDirectory: string,
    readonly externalDataDirectory: string,
    private readonly options: CapacitorShellOptions,
    platform: string,
  ) {
    this.platform = platform;
    this.folders = foldersOf(platform);
    this.mediaSession = new CapacitorMediaSession(p.mediaSession);
  }

  /** Where an address below one of the directories lies, its names checked. */
  place(address: string): Place {
    for (const [directory, dir] of [
      [this.folders.data, this.dataDirectory],
      [this.folders.external, this.externalDataDirectory],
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
    // Each attempt has a partial file of its own: a cancelled transfer runs on natively and, when it ends,
    // drops only its own file, never the one a retry is writing.
    const partialPath = `${PARTIAL_SUFFIX}-${(++this.attempts).toString(36)}-${Date.now().toString(36)}`;
    try {
      where = this.place(target);
      file = (await this.p.filesystem.getUri({ directory: where.directory, path: where.path + partialPath })).uri;
    } catch (err) {
      throw transferFailure({ code: 'OS-PLUG-FLTR-0007', message: err instanceof Error ? err.message : String(err) }, url, target);
    }
    const partial = { directory: where.directory, path: where.path + partialPath };
    const dropPartial = () => this.p.filesystem.deleteFile(partial).catch(() => undefined);
    const cancelled = (): TransferFailure => ({ code: ABORT_ERR, source: url, target, http_status: 0, exception: 'cancelled' });
    if (signal?.aborted) throw cancelled();
    await this.sweepPartials(where);
    let listener: PluginListenerHandle | undefined;
    try {
      listener = await this.p.fileTransfer.addListener('progress', (status) => {
        if (status.type === 'download' && status.url === url && !signal?.aborted) onProgress(transferProgress(status));
      });
      // The plugin has no way to stop a transfer (FileTransferPlugin.kt/.swift offer downloadFile and
      // uploadFile only): a cancel answers at once and the attempt's file is dropped when it ends.
      const transfer = this.p.fileTransfer.downloadFile({ url, path: file, progress: true });
      const writing = `${partial.directory}:${partial.path}`;
      this.writing.add(writing);
      const done = () => void this.writing.delete(writing);
      transfer.then(done, done);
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

  /**
   * Drops what a run that was ended mid-way left in the two directories: unpack folders (a kill during an
   * unpack) and partial files of downloads that no transfer of this run writes. Nothing else starts with
   * these names: the shell refuses dot names for anything but its own work.
   */
  async sweepLeftovers(): Promise<void> {
    const fs = this.p.filesystem;
    const directories = [...new Set([this.folders.data, this.folders.external])];
    for (const directory of directories) {
      let names: string[];
      try {
        names = (await fs.readdir({ directory, path: '' })).files.map((f) => f.name);
      } catch {
        // A directory that cannot be listed (an external folder not mounted) holds nothing to sweep.
        continue;
      }
      for (const name of names) {
        if (name.startsWith(TEMP_PREFIX) && !this.unpacking.has(`${directory}:${name}`))
          await fs.rmdir({ directory, path: name, recursive: true }).catch(() => undefined);
        else if (name.includes(`${PARTIAL_SUFFIX}-`) && !this.writing.has(`${directory}:${name}`))
          await fs.deleteFile({ directory, path: name }).catch(() => undefined);
      }
    }
  }

  /** Drops the partial files of earlier attempts at the target that no transfer of this run still writes,
   *  left by a run that ended mid-download. */
  private async sweepPartials(where: Place): Promise<void> {
    const slash = where.path.lastIndexOf('/');
    const folder = where.path.slice(0, slash + 1);
    const prefix = `${where.path.slice(slash + 1)}${PARTIAL_SUFFIX}-`;
    let names: string[];
    try {
      names = (await this.p.filesystem.readdir({ directory: where.directory, path: folder.replace(/\/$/, '') })).files.map((f) => f.name);
    } catch {
      // A folder that cannot be listed holds nothing to sweep; the download goes on.
      return;
    }
    for (const name of names) {
      const path = folder + name;
      if (name.startsWith(prefix) && !this.writing.has(`${where.directory}:${path}`)) {
        await this.p.filesystem.deleteFile({ directory: where.directory, path }).catch(() => undefined);
      }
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
    const mine = `${into.directory}:${temp}`;
    this.unpacking.add(mine);
    try {
      const { size } = await fs.stat(zip);
      const buffer = new Uint8Array(CHUNK_BYTES);
      const codec = new Base64Codec();
      // The package is read in ranges and each file written in bounded chunks: no bridge message and no
      // buffer grows with the package (offset/length: FilesystemMethodOptions.kt, FilesystemPlugin.swift).
      const source: ZipSource = {
        size,
        read: async (offset, length) => bytesOf((await fs.readFile({ ...zip, offset, length })).data, buffer, codec),
      };
      await fs.mkdir({ directory: into.directory, path: temp, recursive: true });
      const sink: StreamSink = {
        folder: async (path) => {
          await fs.mkdir({ directory: into.directory, path: `${temp}/${path.join('/')}`, recursive: true });
        },
        chunk: async (path, data, first) => {
          const at = { directory: into.directory, path: `${temp}/${path.join('/')}`, data: codec.encode(data) };
          if (first) await fs.writeFile({ ...at, recursive: true });
          else await fs.appendFile(at);
        },
      };
      await unpackStream(source, sink, (loaded, total) => onProgress({ loaded, total }), {
        readBytes: CHUNK_BYTES,
        writeBytes: CHUNK_BYTES,
      });
      await drop(into.path);
      await fs.rename({ from: temp, to: into.path, directory: into.directory, toDirectory: into.directory });
      return 0;
    } catch {
      await drop(temp);
      return -1;
    } finally {
      this.unpacking.delete(mine);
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
  /** Sets the plugin up once; a failed start is tried again on the next use. */
  private initWechat(): Promise<void> {
    if (!this.wechatReady) {
      const started = this.p.wechat.initialize({
        appId: this.options.wechatAppId,
        ...(this.options.wechatUniversalLink ? { universalLink: this.options.wechatUniversalLink } : {}),
      });
      this.wechatReady = started;
      started.catch(() => {
        if (this.wechatReady === started) this.wechatReady = undefined;
      });
    }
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
      // The app's own thumbnail, under the SDK's limit; none rather than one the SDK would refuse. An empty
      // address would make the iOS plugin read a file of no name and fail the share.
      const thumbUrl = m.thumb ? await (this.options.shareThumbnail ?? makeShareThumbnail)(m.thumb) : undefined;
      await this.p.wechat.share({ scene: m.scene, type: 'link', title: m.title, description: m.description, link: m.webpageUrl, thumbUrl });
    },
  };

  localStore(name: string): PreferencesStore {
    return new PreferencesStore(this.p.preferences, name);
  }

  // No maintained plugin exists for these clients: they count as not installed, so their entries stay hidden.
  qq: QqBridge = {
    checkClientInstalled: () => Promise.reject(new Error('QQ client bridge not installed')),
    ssoLogin: () => Promise.reject(new Error('QQ client bridge not installed')),
  };

  weibo: WeiboBridge = {
    ssoLogin: () => Promise.reject(new Error('Weibo client bridge not installed')),
  };
}

/** The plugin folders behind the data and external directories. On iOS the plugin's Data folder is
 *  Documents, which the system backs up to iCloud; the packages can be downloaded again, so they live in the
 *  library folder kept out of backups (LIBRARY_NO_CLOUD → .notSyncedLibrary in FilesystemPlugin's
 *  IONFileStructures+Converters.swift). iOS has no external folder: the same one serves for both. */
function foldersOf(platform: string): { data: Directory; external: Directory } {
  if (platform === 'ios') return { data: Directory.LibraryNoCloud, external: Directory.LibraryNoCloud };
  return { data: Directory.Data, external: Directory.External };
}

/** The shell on the given plugins, once the directories' addresses are known. */
export async function createCapacitorShell(p: CapacitorPlugins, options: CapacitorShellOptions): Promise<CapacitorShell> {
  const address = async (directory: Directory) => {
    const { uri } = await p.filesystem.getUri({ directory, path: '' });
    return p.capacitor.convertFileSrc(uri).replace(/\/*$/, '/');
  };
  const { platform } = await p.device.getInfo();
  const folders = foldersOf(platform);
  if (platform === 'ios') {
    // Unlike Documents, the no-backup folder is not there on a fresh install, and the transfer plugin does
    // not make the folder it downloads into; one that is already there is no fault.
    await p.filesystem.mkdir({ directory: folders.data, path: '', recursive: true }).catch(() => undefined);
  }
  const [data, external] = await Promise.all([address(folders.data), address(folders.external)]);
  const shell = new CapacitorShell(p, data, external, options, platform);
  // What a run ended mid-way left behind; nothing of this run writes yet, and the start does not wait.
  void shell.sweepLeftovers();
  return shell;
}
