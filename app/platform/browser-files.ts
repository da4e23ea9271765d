// The device stand-in's files in a browser: the data directory lives in the origin-private file system and
// is served at plain addresses by a service worker, so readers fetch url_r + folder + "/book.db" exactly
// as on a phone. Downloads stream into it with progress; packages unpack in a worker.
import { ALIAS_PREFIX, areaRoot, checkSegments, fileAt, folderAt, physicalName, removeIfPresent, sweepTemporaries, type Area } from './device-folders';
import type { DownloadProgress, ShellFiles } from './shell';
import type { UnzipReply, UnzipRequest } from './unzip-worker';

/** Failure report of a transfer, shaped like the native file-transfer plugin's. */
export interface TransferFailure {
  code: 1 | 2 | 3 | 4;
  source: string;
  target: string;
  http_status: number;
  exception: string;
}

export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;

export const SERVICE_WORKER_FILE = 'device-data-sw.js';

export interface BrowserFilesOptions {
  /** Base of the app's addresses; the document's base when absent. */
  base?: string;
  /** Register the service worker that serves the data directory (default: when the browser has one). */
  serve?: boolean;
  /** Makes the unpacking worker (tests and the benchmark may pass their own). */
  worker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./unzip-worker.ts', import.meta.url), { type: 'module', name: 'unzip' });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BrowserFiles implements ShellFiles {
  readonly dataDirectory: string;
  readonly externalDataDirectory: string;
  /** Resolves when the service worker controls the page (or at once when not asked to serve). */
  readonly serving: Promise<void>;
  private readonly makeWorker: () => Worker;

  constructor(options: BrowserFilesOptions = {}) {
    const here = typeof document !== 'undefined' ? document.baseURI : typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/';
    const base = options.base ?? here;
    this.dataDirectory = new URL('device-data/', base).href;
    this.externalDataDirectory = new URL('device-external/', base).href;
    this.makeWorker = options.worker ?? defaultWorker;
    const serve = options.serve ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator);
    this.serving = serve ? this.register(base) : Promise.resolve();
    // Reported where it is awaited (unzip); an unhandled rejection here would only be noise.
    this.serving.catch(() => undefined);
  }

  private async register(base: string): Promise<void> {
    const sw = navigator.serviceWorker;
    await sw.register(new URL(SERVICE_WORKER_FILE, base).href, { scope: new URL('./', base).href });
    await sw.ready;
    if (sw.controller) return;
    await new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
  }

  /** The area and checked path of an address below one of the two directories. */
  resolve(address: string): { area: Area; path: string[] } {
    for (const [area, dir] of [['data', this.dataDirectory], ['external', this.externalDataDirectory]] as const) {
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

  async download(url: string, target: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const fail = (code: TransferFailure['code'], exception: string, http_status = 0): TransferFailure =>
      ({ code, source: url, target, http_status, exception });
    let where: { area: Area; path: string[] };
    try {
      where = this.resolve(target);
      if (where.path.length === 0) throw new TypeError('no file named');
    } catch (err) {
      throw fail(FILE_NOT_FOUND_ERR, messageOf(err));
    }
    let res: Response;
    try {
      res = await fetch(url, { cache: 'no-store' });
    } catch (err) {
      throw fail(CONNECTION_ERR, messageOf(err));
    }
    if (!res.ok || !res.body) throw fail(CONNECTION_ERR, `HTTP ${res.status}`, res.status);
    // A compressed transfer's length is not the file's; the size is then unknown.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const declared = Number(res.headers.get('content-length'));
    const total = !encoded && Number.isFinite(declared) && declared > 0 ? declared : 0;

    const parent = await folderAt(await areaRoot(where.area), where.path.slice(0, -1), true);
    const name = where.path[where.path.length - 1]!;
    let existed = true;
    try {
      await parent.getFileHandle(name);
    } catch {
      existed = false;
    }
    const file = await parent.getFileHandle(name, { create: true });
    // A writable stream commits on close only, so a broken transfer never replaces what was there.
    const out = await file.createWritable({ keepExistingData: false });
    const reader = res.body.getReader();
    let loaded = 0;
    const abandon = async (failure: TransferFailure): Promise<never> => {
      await out.abort().catch(() => undefined);
      if (!existed) await removeIfPresent(parent, name).catch(() => undefined);
      throw failure;
    };
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        return abandon(fail(CONNECTION_ERR, messageOf(err), res.status));
      }
      if (chunk.done) break;
      try {
        await out.write(chunk.value as Uint8Array<ArrayBuffer>);
      } catch (err) {
        return abandon(fail(FILE_NOT_FOUND_ERR, messageOf(err), res.status));
      }
      loaded += chunk.value.byteLength;
      onProgress({ loaded, total });
    }
    if (total > 0 && loaded !== total) return abandon(fail(CONNECTION_ERR, `transfer ended after ${loaded} of ${total} bytes`, res.status));
    await out.close();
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
