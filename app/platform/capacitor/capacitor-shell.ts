// The device shell inside the native app, on the Capacitor plugins. The data directories are the app's own
// Data and External folders on Android and its no-backup library folder on iOS, read by the pages at plain
// addresses through Capacitor.convertFileSrc. Downloads and unpacking, the sign-in clients and the media
// session each live in a module of their own beside this one.
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { isPlainFileName } from '../../../protocol/file-names';
import type { DeviceShell, DownloadProgress, Orientation, QqBridge, WechatBridge, WeiboBridge } from '../shell';
import type { CapacitorPlugins } from './plugins';
import { PreferencesStore } from './preferences-store';
import { CapacitorMediaSession } from './media-session';
import { CapacitorTransfers, type Place } from './capacitor-transfers';
import { capacitorWechat, QQ_BRIDGE, WEIBO_BRIDGE, type WechatOptions } from './capacitor-sign-in';

export type CapacitorShellOptions = WechatOptions;

/** A name the shell accepts below its directories: a plain file name, and none of the dot names it keeps
 *  for its own work (temporary folders). */
function isShellName(segment: string): boolean {
  return isPlainFileName(segment) && !segment.startsWith('.');
}

export class CapacitorShell implements DeviceShell {
  readonly name = 'capacitor' as const;
  private readonly platform: string;

  private readonly folders: { data: Directory; external: Directory };
  readonly mediaSession: CapacitorMediaSession;
  readonly wechat: WechatBridge;
  private readonly transfers: CapacitorTransfers;

  constructor(
    private readonly p: CapacitorPlugins,
    /** Plain addresses of the two directories, ending with "/". */
    readonly dataDirectory: string,
    readonly externalDataDirectory: string,
    options: CapacitorShellOptions,
    platform: string,
  ) {
    this.platform = platform;
    this.folders = foldersOf(platform);
    this.mediaSession = new CapacitorMediaSession(p.mediaSession);
    this.transfers = new CapacitorTransfers(p.filesystem, p.fileTransfer, [this.folders.data, this.folders.external], (address) =>
      this.place(address),
    );
    this.wechat = capacitorWechat(p.wechat, options);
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

  download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void> {
    return this.transfers.download(url, target, onProgress, signal);
  }

  /** Drops what a run that was ended mid-way left in the two directories. */
  sweepLeftovers(): Promise<void> {
    return this.transfers.sweepLeftovers();
  }

  unzip(zipFile: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<0 | -1> {
    return this.transfers.unzip(zipFile, folder, onProgress);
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

  localStore(name: string): PreferencesStore {
    return new PreferencesStore(this.p.preferences, name);
  }

  qq: QqBridge = QQ_BRIDGE;
  weibo: WeiboBridge = WEIBO_BRIDGE;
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
