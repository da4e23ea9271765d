// A package transfer into the data directory that survives a broken connection: the bytes go to name +
// ".part", with the address and validators beside it in ".part.json", and a later try asks only for the rest
// (`Range` with `If-Range`). The file takes its name only when whole. A failure is always a transfer failure
// report whose texts are this module's own, never an engine's message.
import { removeIfPresent, type Area } from './device-folders';
import { writeWholeText, type FileRef, type FileWriter, type FileWriting } from './file-writing';
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, PARTIAL_SUFFIX, type DownloadProgress, type TransferFailure } from './shell';

export const PARTIAL_INFO_SUFFIX = '.part.json';
/** How far reading may run ahead of the writes. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** Bytes per write when a file is copied into place. */
const COPY_CHUNK_BYTES = 1024 * 1024;

interface PartialInfo {
  url: string;
  etag: string;
  /** 0 when unknown. */
  total: number;
}

/** Where the transfer writes: the target's folder (made) and name, and the logical path of that folder. */
export interface TransferPlace {
  parent: FileSystemDirectoryHandle;
  area: Area;
  folder: string[];
  name: string;
}

export interface TransferJob {
  url: string;
  /** The target's address, as the failure report names it. */
  target: string;
  place: TransferPlace;
  writing: FileWriting;
  fetch: typeof fetch;
  onProgress: (p: DownloadProgress) => void;
  signal?: AbortSignal;
}

/** The name of a failure that says what failed without an engine's words: a DOMException's names are the
 *  same on every engine. */
export function faultName(err: unknown): string {
  return err instanceof DOMException || err instanceof Error ? err.name : 'UnknownError';
}

export function isTransferFailure(err: unknown): err is TransferFailure {
  const e = err as Partial<TransferFailure> | undefined;
  return typeof e === 'object' && e !== null && typeof e.code === 'number' && typeof e.exception === 'string';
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

export async function sizeOf(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch {
    return 0;
  }
}

async function fileRef(place: TransferPlace, name: string): Promise<FileRef> {
  return { handle: await place.parent.getFileHandle(name, { create: true }), area: place.area, path: [...place.folder, name] };
}

type Movable = FileSystemFileHandle & { move?: (...args: unknown[]) => Promise<void> };

/** Renames the finished partial file; WebKit's `move` takes the folder and the name, Chromium's takes either
 *  form. True when the target then holds the whole file. */
async function moveIntoPlace(part: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string, size: number): Promise<boolean> {
  const move = (part as Movable).move;
  if (typeof move !== 'function') return false;
  for (const args of [[parent, name], [name]]) {
    try {
      await move.apply(part, args);
    } catch {
      // This form is not this engine's; the next one, or the copy, follows.
      continue;
    }
    if ((await sizeOf(parent, name)) === size) return true;
  }
  return false;
}

async function copyIntoPlace(place: TransferPlace, writing: FileWriting, partName: string): Promise<void> {
  const whole = await (await place.parent.getFileHandle(partName)).getFile();
  const out = await writing.open(await fileRef(place, place.name), 0);
  try {
    for (let at = 0; at < whole.size; at += COPY_CHUNK_BYTES) await out.write(whole.slice(at, at + COPY_CHUNK_BYTES));
  } catch (err) {
    await out.abort().catch(() => undefined);
    throw err;
  }
  await out.close();
  await place.parent.removeEntry(partName);
}

/** Puts the finished partial file in the target's place: a rename where the engine has one, else a copy. */
export async function installPartial(place: TransferPlace, writing: FileWriting): Promise<void> {
  const partName = place.name + PARTIAL_SUFFIX;
  const part = await place.parent.getFileHandle(partName);
  const size = (await part.getFile()).size;
  await removeIfPresent(place.parent, place.name);
  if (await moveIntoPlace(part, place.parent, place.name, size)) return;
  await removeIfPresent(place.parent, place.name);
  await copyIntoPlace(place, writing, partName);
}

/** Transfers the job's address into its place; rejects with a failure report. */
export async function transfer(job: TransferJob): Promise<void> {
  const { place, url, target, signal } = job;
  const fail = (code: TransferFailure['code'], exception: string, http_status = 0): TransferFailure => ({
    code,
    source: url,
    target,
    http_status,
    exception,
  });
  const partName = place.name + PARTIAL_SUFFIX;
  const infoName = place.name + PARTIAL_INFO_SUFFIX;
  const dropPartial = async () => {
    await removeIfPresent(place.parent, partName).catch(() => undefined);
    await removeIfPresent(place.parent, infoName).catch(() => undefined);
  };
  const cancelled = () => fail(ABORT_ERR, 'cancelled');
  // A whole file that cannot be put in place is dropped, so that the next try fetches it afresh.
  const install = async (http_status: number) => {
    try {
      await installPartial(place, job.writing);
      await removeIfPresent(place.parent, infoName);
    } catch (err) {
      await dropPartial();
      await removeIfPresent(place.parent, place.name).catch(() => undefined);
      throw fail(FILE_NOT_FOUND_ERR, `the file could not be put in place (${faultName(err)})`, http_status);
    }
  };
  if (signal?.aborted) {
    await dropPartial();
    throw cancelled();
  }

  // What an earlier, broken transfer of the same address left.
  let have = 0;
  let info = await readPartialInfo(place.parent, infoName);
  if (info && info.url === url && info.etag) {
    have = await sizeOf(place.parent, partName);
  } else {
    info = undefined;
    await dropPartial();
  }
  if (info && have > 0 && info.total > 0 && have === info.total) {
    job.onProgress({ loaded: have, total: have });
    return install(0);
  }

  let res: Response;
  try {
    const headers: Record<string, string> = {};
    if (info && have > 0) {
      headers.Range = `bytes=${have}-`;
      headers['If-Range'] = info.etag;
    }
    res = await job.fetch(url, { cache: 'no-store', headers, signal });
  } catch {
    if (signal?.aborted) {
      await dropPartial();
      throw cancelled();
    }
    throw fail(CONNECTION_ERR, 'no answer from the file host');
  }
  if (res.status === 416) {
    // The file is no longer what the partial file is part of: start again from nothing.
    await dropPartial();
    return transfer(job);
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
      return transfer(job);
    }
    start = have;
    total = Number(range[3]);
  } else {
    await dropPartial();
  }

  let out: FileWriter;
  try {
    // Validators first: a partial file without them is never resumed.
    await writeWholeText(job.writing, await fileRef(place, infoName), JSON.stringify({ url, etag, total } satisfies PartialInfo));
    out = await job.writing.open(await fileRef(place, partName), start);
  } catch (err) {
    await res.body.cancel().catch(() => undefined);
    await dropPartial();
    throw fail(FILE_NOT_FOUND_ERR, `the file could not be opened (${faultName(err)})`, res.status);
  }
  return receive(job, res, out, { start, total, etag }, { fail, dropPartial, cancelled, install });
}

interface Received {
  start: number;
  total: number;
  etag: string;
}

interface Endings {
  fail: (code: TransferFailure['code'], exception: string, http_status?: number) => TransferFailure;
  dropPartial: () => Promise<void>;
  cancelled: () => TransferFailure;
  install: (http_status: number) => Promise<void>;
}

/** Reads the body into the writer. Reading runs ahead of the writes: a broken connection drops what the
 *  stream still holds, so what has arrived is taken off it at once and written in batches. */
async function receive(job: TransferJob, res: Response, out: FileWriter, got: Received, end: Endings): Promise<void> {
  const { signal } = job;
  const reader = res.body!.getReader();
  let loaded = got.start;
  job.onProgress({ loaded, total: got.total });
  // What has arrived is committed, so that the next attempt asks only for the rest.
  const keep = async (failure: TransferFailure): Promise<never> => {
    if (signal?.aborted) {
      await out.abort().catch(() => undefined);
      await end.dropPartial();
      throw end.cancelled();
    }
    await out.close().catch(() => undefined);
    if (!got.etag) await end.dropPartial();
    throw failure;
  };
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
    await reader.cancel().catch(() => undefined);
    await out.abort().catch(() => undefined);
    await end.dropPartial();
    throw end.fail(FILE_NOT_FOUND_ERR, `the file could not be written (${faultName(writeError)})`, res.status);
  };
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      await settle();
      if (writeError !== undefined) return writeFailed();
      return keep(end.fail(CONNECTION_ERR, `the transfer broke after ${loaded} bytes`, res.status));
    }
    if (chunk.done) break;
    queue.push(chunk.value as Uint8Array<ArrayBuffer>);
    queued += chunk.value.byteLength;
    loaded += chunk.value.byteLength;
    job.onProgress({ loaded, total: got.total });
    void flush();
    if (queued > MAX_QUEUED_BYTES) await writing;
    if (writeError !== undefined) return writeFailed();
  }
  await settle();
  if (writeError !== undefined) return writeFailed();
  if (got.total > 0 && loaded !== got.total)
    return keep(end.fail(CONNECTION_ERR, `transfer ended after ${loaded} of ${got.total} bytes`, res.status));
  try {
    await out.close();
  } catch (err) {
    writeError = err;
    return writeFailed();
  }
  if (signal?.aborted) {
    await end.dropPartial();
    throw end.cancelled();
  }
  await end.install(res.status);
}
