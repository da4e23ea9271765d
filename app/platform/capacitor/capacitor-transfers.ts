// Downloads and unpacking in the native app. A download goes through the file-transfer plugin into a partial
// file that is renamed into place when whole; the plugin cannot append, so a broken download starts again
// from nothing. Packages unpack with the same checked reader as the browser stand-in (hostile names, links,
// sizes, CRCs), streamed from the file in ranges into a temporary folder that is renamed into place, so a
// failed unpack leaves no half folder.
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferError, ProgressStatus } from '@capacitor/file-transfer';
import type { Directory } from '@capacitor/filesystem';
import {
  ABORT_ERR,
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  INVALID_URL_ERR,
  PARTIAL_SUFFIX,
  PERMISSION_DENIED_ERR,
  TEMP_PREFIX,
  type DownloadProgress,
  type TransferFailure,
} from '../shell';
import { unpackStream, type StreamSink, type ZipSource } from '../zip-reader';
import { Base64Codec } from './base64';
import type { CapacitorPlugins } from './plugins';

export interface Place {
  directory: Directory;
  path: string;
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

export class CapacitorTransfers {
  private attempts = 0;
  /** "DIRECTORY:path" of the partial files that transfers of this run still write. */
  private readonly writing = new Set<string>();
  /** "DIRECTORY:path" of the unpack folders this run still writes. */
  private readonly unpacking = new Set<string>();

  constructor(
    private readonly fs: CapacitorPlugins['filesystem'],
    private readonly transfer: CapacitorPlugins['fileTransfer'],
    /** The data and external directories' plugin folders (one folder on iOS). */
    private readonly directories: Directory[],
    /** Where an address below the directories lies, its names checked; throws for any other. */
    private readonly place: (address: string) => Place,
  ) {}

  async download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal): Promise<void> {
    let where: Place;
    let file: string;
    // Each attempt has a partial file of its own: a cancelled transfer runs on natively and, when it ends,
    // drops only its own file, never the one a retry is writing.
    const partialPath = `${PARTIAL_SUFFIX}-${(++this.attempts).toString(36)}-${Date.now().toString(36)}`;
    try {
      where = this.place(target);
      file = (await this.fs.getUri({ directory: where.directory, path: where.path + partialPath })).uri;
    } catch (err) {
      throw transferFailure({ code: 'OS-PLUG-FLTR-0007', message: err instanceof Error ? err.message : String(err) }, url, target);
    }
    const partial = { directory: where.directory, path: where.path + partialPath };
    const dropPartial = () => this.fs.deleteFile(partial).catch(() => undefined);
    const cancelled = (): TransferFailure => ({ code: ABORT_ERR, source: url, target, http_status: 0, exception: 'cancelled' });
    if (signal?.aborted) throw cancelled();
    await this.sweepPartials(where);
    let listener: PluginListenerHandle | undefined;
    try {
      listener = await this.transfer.addListener('progress', (status) => {
        if (status.type === 'download' && status.url === url && !signal?.aborted) onProgress(transferProgress(status));
      });
      // The plugin has no way to stop a transfer (FileTransferPlugin.kt/.swift offer downloadFile and
      // uploadFile only): a cancel answers at once and the attempt's file is dropped when it ends.
      const transfer = this.transfer.downloadFile({ url, path: file, progress: true });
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
      await this.fs.deleteFile(where).catch(() => undefined);
      try {
        await this.fs.rename({ from: partial.path, to: where.path, directory: where.directory, toDirectory: where.directory });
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
    const fs = this.fs;
    for (const directory of new Set(this.directories)) {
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
      names = (await this.fs.readdir({ directory: where.directory, path: folder.replace(/\/$/, '') })).files.map((f) => f.name);
    } catch {
      // A folder that cannot be listed holds nothing to sweep; the download goes on.
      return;
    }
    for (const name of names) {
      const path = folder + name;
      if (name.startsWith(prefix) && !this.writing.has(`${where.directory}:${path}`)) {
        await this.fs.deleteFile({ directory: where.directory, path }).catch(() => undefined);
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
    const fs = this.fs;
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
}
