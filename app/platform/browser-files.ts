// The web device shell's files: the data directory lives in the origin-private file system and
// is served at plain addresses by a service worker, so readers fetch url_r + folder + "/book.db" exactly
// as on a phone. Downloads stream into it with progress; packages unpack in a worker.
import {
  ALIAS_PREFIX,
  areaRoot,
  checkSegments,
  fileAt,
  folderAt,
  physicalName,
  removeIfPresent,
  sweepTemporaries,
  type Area,
} from './device-folders';
import { CLAIM, registerAppWorker } from './app-worker';
import { hasCreateWritable, syncAccessWriting, writableWriting, type FileWriting } from './file-writing';
import { faultName, isTransferFailure, sizeOf, transfer } from './resumable-transfer';
import { FILE_NOT_FOUND_ERR, PARTIAL_SUFFIX, type DownloadProgress, type RoomAnswer, type ShellFiles, type TransferFailure } from './shell';
import type { UnzipReply, UnzipRequest } from './unzip-worker';

export interface BrowserFilesOptions {
  /** Base of the app's addresses; the document's base when absent. */
  base?: string;
  /** Register the service worker that serves the data directory (default: when the browser has one). */
  serve?: boolean;
  /** Makes the unpacking worker (tests and the benchmark may pass their own). */
  worker?: () => Worker;
  /** The browser's storage manager and fetch (tests pass their own). */
  storage?: Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;
  fetch?: typeof fetch;
  /** How files are written: the window's writable stream where the browser has one, else a worker's sync
   *  access handle. */
  writing?: FileWriting;
}

/** A package and the folder it unpacks into are on disk together until the package is deleted; books are
 *  mostly pictures and recordings, which a zip stores about as large as they are. */
export const ROOM_FACTOR = 2;

function defaultWorker(): Worker {
  return new Worker(new URL('./unzip-worker.ts', import.meta.url), { type: 'module', name: 'unzip' });
}

export class BrowserFiles implements ShellFiles {
  readonly dataDirectory: string;
  readonly externalDataDirectory: string;
  /** Resolves when the service worker controls the page (or at once when not asked to serve). */
  readonly serving: Promise<void>;
  private readonly makeWorker: () => Worker;
  private readonly storage: BrowserFilesOptions['storage'];
  private readonly fetch: typeof fetch;
  private readonly writing: FileWriting;
  /** The browser said once, this run, that it would not promise to keep the data. */
  private toldNotKept = false;

  constructor(options: BrowserFilesOptions = {}) {
    const here = typeof document !== 'undefined' ? document.baseURI : typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/';
    const base = options.base ?? here;
    this.dataDirectory = new URL('device-data/', base).href;
    this.externalDataDirectory = new URL('device-external/', base).href;
    this.makeWorker = options.worker ?? defaultWorker;
    this.storage = options.storage ?? (typeof navigator !== 'undefined' ? navigator.storage : undefined);
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.writing = options.writing ?? (hasCreateWritable() ? writableWriting : syncAccessWriting());
    const serve = options.serve ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator);
    this.serving = serve ? this.register(base) : Promise.resolve();
    // Reported where it is awaited (unzip); an unhandled rejection here would only be noise.
    this.serving.catch(() => undefined);
  }

  private async register(base: string): Promise<void> {
    const sw = navigator.serviceWorker;
    await registerAppWorker(base);
    const reg = await sw.ready;
    if (!sw.controller) {
      const controlled = new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
      reg.active?.postMessage(CLAIM);
      await controlled;
    }
  }

  /**
   * Before a package is fetched: the room it needs against what the browser has left, then a request that
   * the browser keep the data for good (asked at the first download; a refusal is told once a run).
   * A size the host does not tell, or a browser without the storage manager, lets the download go ahead.
   */
  async prepareRoom(packageUrl: string, target: string): Promise<RoomAnswer> {
    const storage = this.storage;
    if (!storage) return { kind: 'room' };
    const size = await this.sizeAt(packageUrl);
    if (size > 0) {
      const { quota, usage } = await storage.estimate();
      if (quota !== undefined) {
        const needed = ROOM_FACTOR * size - (await this.partialBytes(target));
        const left = Math.max(0, quota - (usage ?? 0));
        if (needed > left) return { kind: 'too-little', needed, left };
      }
    }
    if ((await storage.persisted()) || (await storage.persist())) return { kind: 'room' };
    if (this.toldNotKept) return { kind: 'room' };
    this.toldNotKept = true;
    return { kind: 'not-kept' };
  }

  private async sizeAt(url: string): Promise<number> {
    try {
      const res = await this.fetch(url, { method: 'HEAD', cache: 'no-store' });
      const length = Number(res.headers.get('content-length'));
      return res.ok && Number.isFinite(length) ? length : 0;
    } catch {
      // No answer: the transfer itself will report the failure.
      return 0;
    }
  }

  /** Bytes an earlier, broken transfer to the target already holds. */
  private async partialBytes(target: string): Promise<number> {
    try {
      const { area, path } = this.resolve(target);
      const parent = await folderAt(await areaRoot(area), path.slice(0, -1));
      return await sizeOf(parent, path[path.length - 1]! + PARTIAL_SUFFIX);
    } catch {
      return 0;
    }
  }

  /** The area and checked path of an address below one of the two directories. */
  resolve(address: string): { area: Area; path: string[] } {
    for (const [area, dir] of [
      ['data', this.dataDirectory],
      ['external', this.externalDataDirectory],
    ] as const) {
      if (address.startsWith(dir)) {
        const rest = address.slice(dir.length).replace(/\/+$/, '');
        const path = rest === '' ? [] : rest.split('/');
        checkSegments(path);
        return { area, path };
      }
    }
    throw new TypeError(`not inside the device directories: ${address}`);
  }

  async deleteFile(directory: string, name: string): Promise<void> {
    const { area, path } = this.resolve(directory.endsWith('/') ? directory + name : `${directory}/${name}`);
    if (path.length === 0) throw new TypeError('no file named');
    const parent = await folderAt(await areaRoot(area), path.slice(0, -1));
    await parent.removeEntry(path[path.length - 1]!);
  }

  /** Removes the folder with its alias and any temporary folder of an unpack that never finished. */
  async deleteFolder(directory: string, name: string): Promise<void> {
    const { area, path } = this.resolve(directory.endsWith('/') ? directory + name : `${directory}/${name}`);
    if (path.length === 0) throw new TypeError('no folder named');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderAt(await areaRoot(area), path.slice(0, -1));
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NotFoundError') return;
      throw err;
    }
    const last = path[path.length - 1]!;
    const physical = await physicalName(parent, last);
    // The alias goes first, so that readers stop finding the folder before its files go.
    await removeIfPresent(parent, ALIAS_PREFIX + last);
    await removeIfPresent(parent, physical);
    await removeIfPresent(parent, last);
    await sweepTemporaries(parent, last);
  }

  async download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void> {
    const fail = (exception: string): TransferFailure => ({ code: FILE_NOT_FOUND_ERR, source: url, target, http_status: 0, exception });
    let where: { area: Area; path: string[] };
    try {
      where = this.resolve(target);
      if (where.path.length === 0) throw new TypeError('no file named');
    } catch {
      throw fail('the target is not a file of the device directories');
    }
    const folder = where.path.slice(0, -1);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderAt(await areaRoot(where.area), folder, true);
    } catch (err) {
      throw fail(`the data directory could not be opened (${faultName(err)})`);
    }
    const place = { parent, area: where.area, folder, name: where.path[where.path.length - 1]! };
    try {
      await transfer({ url, target, place, writing: this.writing, fetch: this.fetch, onProgress, signal });
    } catch (err) {
      if (isTransferFailure(err)) throw err;
      throw fail(`the file could not be written (${faultName(err)})`);
    }
  }

  async unzip(zipFile: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<0 | -1> {
    let request: UnzipRequest;
    try {
      const zip = this.resolve(zipFile);
      const into = this.resolve(folder);
      if (zip.area !== into.area || zip.path.length === 0 || into.path.length === 0) return -1;
      request = { area: zip.area, zip: zip.path, folder: into.path };
      await this.serving;
    } catch {
      return -1;
    }
    const worker = this.makeWorker();
    try {
      return await new Promise<0 | -1>((resolve) => {
        worker.onmessage = (ev: MessageEvent<UnzipReply>) => {
          const m = ev.data;
          if (m.kind === 'progress') onProgress({ loaded: m.loaded, total: m.total });
          else resolve(m.result);
        };
        worker.onerror = () => resolve(-1);
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  }

  /** Whether a file exists at an address (for tests and the list of downloads). */
  async exists(address: string): Promise<boolean> {
    try {
      const { area, path } = this.resolve(address);
      if (path.length === 0) return true;
      const root = await areaRoot(area);
      try {
        await fileAt(root, path);
        return true;
      } catch {
        await folderAt(root, path);
        return true;
      }
    } catch {
      return false;
    }
  }
}
