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
import {
  ABORT_ERR,
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  PARTIAL_SUFFIX,
  type DownloadProgress,
  type RoomAnswer,
  type ShellFiles,
  type TransferFailure,
} from './shell';
import type { UnzipReply, UnzipRequest } from './unzip-worker';

const PARTIAL_INFO_SUFFIX = '.part.json';
/** How far reading may run ahead of the writes. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

interface PartialInfo {
  url: string;
  etag: string;
  /** 0 when unknown. */
  total: number;
}

async function readPartialInfo(dir: FileSystemDirectoryHandle, name: string): Promise<PartialInfo | undefined> {
  try {
    const v = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as Partial<PartialInfo>;
    if (typeof v.url === 'string' && typeof v.etag === 'string' && typeof v.total === 'number') return v as PartialInfo;
  } catch {
    // None, or unreadable: the transfer starts again.
  }
  return undefined;
}

async function sizeOf(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch {
    return 0;
  }
}

async function writeText(file: FileSystemFileHandle, text: string): Promise<void> {
  const out = await file.createWritable();
  await out.write(text);
  await out.close();
}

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
}

/** A package and the folder it unpacks into are on disk together until the package is deleted; books are
 *  mostly pictures and recordings, which a zip stores about as large as they are. */
export const ROOM_FACTOR = 2;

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
  private readonly storage: BrowserFilesOptions['storage'];
  private readonly fetch: typeof fetch;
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
    const fail = (code: TransferFailure['code'], exception: string, http_status = 0): TransferFailure => ({
      code,
      source: url,
      target,
      http_status,
      exception,
    });
    let where: { area: Area; path: string[] };
    try {
      where = this.resolve(target);
      if (where.path.length === 0) throw new TypeError('no file named');
    } catch (err) {
      throw fail(FILE_NOT_FOUND_ERR, messageOf(err));
    }
    const parent = await folderAt(await areaRoot(where.area), where.path.slice(0, -1), true);
    const name = where.path[where.path.length - 1]!;
    const partName = name + PARTIAL_SUFFIX;
    const infoName = name + PARTIAL_INFO_SUFFIX;
    const dropPartial = async () => {
      await removeIfPresent(parent, partName).catch(() => undefined);
      await removeIfPresent(parent, infoName).catch(() => undefined);
    };
    const cancelled = () => fail(ABORT_ERR, 'cancelled');
    if (signal?.aborted) {
      await dropPartial();
      throw cancelled();
    }

    // What an earlier, broken transfer of the same address left.
    let have = 0;
    let info = await readPartialInfo(parent, infoName);
    if (info && info.url === url && info.etag) {
      have = await sizeOf(parent, partName);
    } else {
      info = undefined;
      await dropPartial();
    }
    if (info && have > 0 && info.total > 0 && have === info.total) {
      onProgress({ loaded: have, total: have });
      await this.install(parent, partName, name);
      await removeIfPresent(parent, infoName);
      return;
    }

    let res: Response;
    try {
      const headers: Record<string, string> = {};
      if (info && have > 0) {
        headers.Range = `bytes=${have}-`;
        headers['If-Range'] = info.etag;
      }
      res = await fetch(url, { cache: 'no-store', headers, signal });
    } catch (err) {
      if (signal?.aborted) {
        await dropPartial();
        throw cancelled();
      }
      throw fail(CONNECTION_ERR, messageOf(err));
    }
    if (res.status === 416) {
      // The file is no longer what the partial file is part of: start again from nothing.
      await dropPartial();
      return this.download(url, target, onProgress, signal);
    }
    if (!res.ok || !res.body) throw fail(CONNECTION_ERR, `HTTP ${res.status}`, res.status);
    const etag = res.headers.get('etag') ?? '';
    // A compressed transfer's length is not the file's; the size is then unknown.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const declared = Number(res.headers.get('content-length'));
    const length = !encoded && Number.isFinite(declared) && declared > 0 ? declared : 0;
    let start = 0;
    let total = length;
    if (res.status === 206) {
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
      // Only a continuation of the same file is appended; anything else would mix two versions.
      if (!range || Number(range[1]) !== have || !info || etag !== info.etag) {
        await res.body.cancel().catch(() => undefined);
        await dropPartial();
        return this.download(url, target, onProgress, signal);
      }
      start = have;
      total = Number(range[3]);
    } else {
      await dropPartial();
    }

    const file = await parent.getFileHandle(partName, { create: true });
    // Validators first: a partial file without them is never resumed.
    await writeText(await parent.getFileHandle(infoName, { create: true }), JSON.stringify({ url, etag, total } satisfies PartialInfo));
    const out = await file.createWritable({ keepExistingData: start > 0 });
    if (start > 0) await out.seek(start);
    const reader = res.body.getReader();
    let loaded = start;
    onProgress({ loaded, total });
    // What has arrived is committed, so that the next attempt asks only for the rest.
    const keep = async (failure: TransferFailure): Promise<never> => {
      if (signal?.aborted) {
        await out.abort().catch(() => undefined);
        await dropPartial();
        throw cancelled();
      }
      await out.close().catch(() => undefined);
      if (!etag) await dropPartial();
      throw failure;
    };
    // Reading runs ahead of the file writes: a broken connection drops what the stream still holds, so
    // what has arrived is taken off it at once and written in batches.
    const queue: Uint8Array<ArrayBuffer>[] = [];
    let queued = 0;
    let inFlight = false;
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown;
    const flush = (): Promise<void> => {
      if (queue.length === 0 || inFlight) return writing;
      const batch = new Blob(queue.splice(0));
      queued = 0;
      inFlight = true;
      writing = out
        .write(batch)
        .then(
          () => {
            inFlight = false;
          },
          (err: unknown) => {
            writeError ??= err;
            inFlight = false;
          },
        )
        .then(() => (queue.length > 0 && writeError === undefined ? flush() : undefined));
      return writing;
    };
    const settle = async () => {
      await writing;
      await flush();
      await writing;
    };
    const writeFailed = async (): Promise<never> => {
      await out.abort().catch(() => undefined);
      await dropPartial();
      throw fail(FILE_NOT_FOUND_ERR, messageOf(writeError), res.status);
    };
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        await settle();
        if (writeError !== undefined) return writeFailed();
        return keep(fail(CONNECTION_ERR, messageOf(err), res.status));
      }
      if (chunk.done) break;
      queue.push(chunk.value as Uint8Array<ArrayBuffer>);
      queued += chunk.value.byteLength;
      loaded += chunk.value.byteLength;
      onProgress({ loaded, total });
      void flush();
      if (queued > MAX_QUEUED_BYTES) await writing;
      if (writeError !== undefined) return writeFailed();
    }
    await settle();
    if (writeError !== undefined) return writeFailed();
    if (total > 0 && loaded !== total) return keep(fail(CONNECTION_ERR, `transfer ended after ${loaded} of ${total} bytes`, res.status));
    await out.close();
    if (signal?.aborted) {
      await dropPartial();
      throw cancelled();
    }
    await this.install(parent, partName, name);
    await removeIfPresent(parent, infoName);
  }

  /** Puts the finished partial file in the target's place. */
  private async install(parent: FileSystemDirectoryHandle, partName: string, name: string): Promise<void> {
    const part = await parent.getFileHandle(partName);
    const movable = part as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    await removeIfPresent(parent, name);
    if (movable.move) {
      await movable.move(name);
      return;
    }
    const out = await (await parent.getFileHandle(name, { create: true })).createWritable();
    await (await part.getFile()).stream().pipeTo(out);
    await parent.removeEntry(partName);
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
