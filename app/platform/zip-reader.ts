// Reads a book package (zip) into checked entries. Every name is vetted before anything is written: no
// absolute paths, no "..", no backslashes or NUL, no links; entry count and sizes are capped; each entry's
// size and CRC must match what the archive declares.
import { Inflate, inflateSync } from 'fflate';
import { isPlainFileName } from '../../protocol/file-names';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from '../../protocol/package-limits';

export { DEFAULT_ZIP_LIMITS, type ZipLimits };

export interface ZipEntry {
  /** Path segments below the target folder. */
  path: string[];
  directory: boolean;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the local header. */
  offset: number;
}

export class ZipRefused extends Error {
  override readonly name = 'ZipRefused';
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/** Splits a stored name into safe segments, or refuses it. */
export function safePath(name: string): { path: string[]; directory: boolean } {
  if (name === '' || name.includes('\0') || name.includes('\\')) throw new ZipRefused(`unsafe name ${JSON.stringify(name)}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new ZipRefused(`absolute name ${JSON.stringify(name)}`);
  const directory = name.endsWith('/');
  const segments = (directory ? name.slice(0, -1) : name).split('/');
  if (!segments.every((s) => isPlainFileName(s))) throw new ZipRefused(`unsafe name ${JSON.stringify(name)}`);
  return { path: segments, directory };
}

function findEnd(b: Uint8Array): number {
  const last = b.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (b[at] === 0x50 && u32(b, at) === EOCD) return at;
  }
  throw new ZipRefused('not a zip archive (no end record)');
}

interface EndRecord {
  /** Where the end record starts, counted from the start of the bytes given. */
  end: number;
  count: number;
  cdSize: number;
  cdOffset: number;
}

/** The end record of the archive whose last bytes are b, checked against what this reader accepts. */
function readEnd(b: Uint8Array, limits: ZipLimits): EndRecord {
  if (b.length < 22) throw new ZipRefused('not a zip archive (too short)');
  const end = findEnd(b);
  const count = u16(b, end + 10);
  const cdSize = u32(b, end + 12);
  const cdOffset = u32(b, end + 16);
  if (u16(b, end + 4) !== 0 || u16(b, end + 6) !== 0 || u16(b, end + 8) !== count) throw new ZipRefused('multi-part archive');
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipRefused('zip64 archive');
  if (count > limits.maxEntries) throw new ZipRefused(`too many entries (${count})`);
  return { end, count, cdSize, cdOffset };
}

/** The checked entries of an archive, in central-directory order. */
export function readEntries(b: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  return entriesOf(b, 0, limits);
}

/** The entries of the archive whose bytes from `base` to its end are b (the whole central directory). */
function entriesOf(b: Uint8Array, base: number, limits: ZipLimits): ZipEntry[] {
  const { end, count, cdSize, cdOffset } = readEnd(b, limits);
  if (cdOffset + cdSize > base + end) throw new ZipRefused('central directory out of range');
  if (cdOffset < base) throw new RangeError('the central directory starts before the bytes given');
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = cdOffset - base;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(b, at) !== CENTRAL) throw new ZipRefused('broken central directory');
    const madeBy = u16(b, at + 4);
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    const crc = u32(b, at + 16);
    const compressedSize = u32(b, at + 20);
    const size = u32(b, at + 24);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const external = u32(b, at + 38);
    const offset = u32(b, at + 42);
    if (at + 46 + nameLen > end) throw new ZipRefused('broken central directory');
    const rawName = b.subarray(at + 46, at + 46 + nameLen);
    let name: string;
    try {
      name = utf8.decode(rawName);
    } catch {
      throw new ZipRefused('entry name is not UTF-8');
    }
    if (flags & 0x1) throw new ZipRefused(`encrypted entry ${JSON.stringify(name)}`);
    if (method !== 0 && method !== 8) throw new ZipRefused(`unsupported method ${method}`);
    if (size === 0xffffffff || compressedSize === 0xffffffff || offset === 0xffffffff) throw new ZipRefused('zip64 entry');
    const { path, directory } = safePath(name);
    const host = madeBy >> 8;
    const mode = external >>> 16;
    // Unix hosts keep the file type in the upper half of the external attributes; links and devices are refused.
    if (host === 3 && mode !== 0) {
      const type = mode & S_IFMT;
      if (type !== S_IFREG && type !== S_IFDIR && type !== 0) throw new ZipRefused(`link or special file ${JSON.stringify(name)}`);
      if (type === S_IFDIR && !directory) throw new ZipRefused(`directory without a trailing slash ${JSON.stringify(name)}`);
    }
    if (size > limits.maxEntryBytes) throw new ZipRefused(`entry too large ${JSON.stringify(name)}`);
    total += size;
    if (total > limits.maxTotalBytes) throw new ZipRefused('archive too large when unpacked');
    const key = path.join('/');
    if (seen.has(key)) throw new ZipRefused(`duplicate entry ${JSON.stringify(name)}`);
    seen.add(key);
    entries.push({ path, directory, method, crc, compressedSize, size, offset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  // A file may not also be a folder of another entry ("a" and "a/b").
  const files = new Set(entries.filter((e) => !e.directory).map((e) => e.path.join('/')));
  for (const e of entries) {
    for (let n = 1; n < e.path.length; n++) {
      const parent = e.path.slice(0, n).join('/');
      if (files.has(parent)) throw new ZipRefused(`entry ${JSON.stringify(parent)} is both a file and a folder`);
    }
  }
  return entries;
}

const CRC_TABLES: Uint32Array[] = (() => {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  const tables = [t0];
  for (let k = 1; k < 8; k++) {
    const prev = tables[k - 1]!;
    const t = new Uint32Array(256);
    for (let n = 0; n < 256; n++) t[n] = (prev[n]! >>> 8) ^ t0[prev[n]! & 0xff]!;
    tables.push(t);
  }
  return tables;
})();

/** CRC-32 (the zip polynomial), eight bytes a step; `running` continues the CRC of the bytes before. */
export function crc32(data: Uint8Array, running = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let c = (running ^ 0xffffffff) >>> 0;
  let i = 0;
  const n = data.length;
  const fast = n - (n % 8);
  while (i < fast) {
    const a = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ c;
    const b = data[i + 4]! | (data[i + 5]! << 8) | (data[i + 6]! << 16) | (data[i + 7]! << 24);
    c =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[b & 0xff]! ^
      t2[(b >>> 8) & 0xff]! ^
      t1[(b >>> 16) & 0xff]! ^
      t0[b >>> 24]!;
    i += 8;
  }
  while (i < n) c = t0[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The raw data of one entry, inflated and checked against its declared size and CRC. */
export function entryData(b: Uint8Array, e: ZipEntry): Uint8Array {
  if (e.offset + 30 > b.length || u32(b, e.offset) !== LOCAL) throw new ZipRefused(`missing local header for ${e.path.join('/')}`);
  const start = e.offset + 30 + u16(b, e.offset + 26) + u16(b, e.offset + 28);
  const stop = start + e.compressedSize;
  if (stop > b.length) throw new ZipRefused(`truncated entry ${e.path.join('/')}`);
  const raw = b.subarray(start, stop);
  let data: Uint8Array;
  if (e.method === 0) {
    if (e.compressedSize !== e.size) throw new ZipRefused(`size mismatch in ${e.path.join('/')}`);
    data = raw;
  } else {
    // One byte of room beyond the declared size shows an entry that inflates to more than it claims.
    try {
      data = inflateSync(raw, { out: new Uint8Array(e.size + 1) });
    } catch {
      throw new ZipRefused(`corrupt entry ${e.path.join('/')}`);
    }
    if (data.length !== e.size) throw new ZipRefused(`size mismatch in ${e.path.join('/')}`);
  }
  if (crc32(data) !== e.crc) throw new ZipRefused(`checksum mismatch in ${e.path.join('/')}`);
  return data;
}

/** Where the unpacked entries go; the caller provides a temporary folder and moves it into place. */
export interface UnpackSink {
  folder(path: string[]): Promise<void>;
  file(path: string[], data: Uint8Array): Promise<void>;
}

/**
 * Checks the whole archive, then writes every entry through the sink with progress (bytes unpacked of the
 * total). Throws ZipRefused (or the sink's error) on the first fault.
 */
export async function unpack(
  b: Uint8Array,
  sink: UnpackSink,
  onProgress: (loaded: number, total: number) => void = () => {},
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<void> {
  const entries = readEntries(b, limits);
  const total = entries.reduce((s, e) => s + e.size, 0);
  let loaded = 0;
  onProgress(0, total);
  for (const e of entries) {
    if (e.directory) {
      await sink.folder(e.path);
      continue;
    }
    const data = entryData(b, e);
    await sink.file(e.path, data);
    loaded += e.size;
    onProgress(loaded, total);
  }
}

/** Random access to a package that stays where it is (a file read in ranges). */
export interface ZipSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`, fewer only at the end of the file; the reader is done with them
   *  when its next read starts, so a source may hand out the same buffer again. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where streamed entries go: a file arrives as chunks in order, the first one (maybe empty) creating it. */
export interface StreamSink {
  folder(path: string[]): Promise<void>;
  /** `data` is reused for the next chunk once the returned promise settles: copy what must be kept. */
  chunk(path: string[], data: Uint8Array, first: boolean): Promise<void>;
}

export interface StreamOptions {
  limits?: ZipLimits;
  /** Bytes of the package read at a time. */
  readBytes?: number;
  /** Bytes handed to the sink at a time, at most. */
  writeBytes?: number;
  /** Lets the screen's thread run between chunks. */
  pause?: () => Promise<void>;
  /** Largest central directory read; a bigger one is refused rather than held. */
  maxDirectoryBytes?: number;
}

const STREAM_READ_BYTES = 256 * 1024;
const STREAM_WRITE_BYTES = 256 * 1024;
// Small pieces into the inflater bound what one piece can inflate to (deflate gives at most about 1032×).
const INFLATE_PIECE_BYTES = 32 * 1024;
const MAX_DIRECTORY_BYTES = 8 * 1024 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function readExactly(source: ZipSource, offset: number, length: number, what: string): Promise<Uint8Array> {
  const b = await source.read(offset, length);
  if (b.length !== length) throw new ZipRefused(`truncated ${what}`);
  return b;
}

/** The checked entries of a package read from its end: the end record, then the central directory. */
export async function readSourceEntries(
  source: ZipSource,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  maxDirectoryBytes = MAX_DIRECTORY_BYTES,
): Promise<ZipEntry[]> {
  if (source.size < 22) throw new ZipRefused('not a zip archive (too short)');
  const tailLength = Math.min(source.size, 22 + 0xffff);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength, 'end record');
  const { cdOffset, cdSize, end } = readEnd(tail, limits);
  if (cdOffset + cdSize > tailStart + end) throw new ZipRefused('central directory out of range');
  if (cdOffset >= tailStart) return entriesOf(tail.subarray(cdOffset - tailStart), cdOffset, limits);
  if (source.size - cdOffset > maxDirectoryBytes) throw new ZipRefused('central directory too large');
  return entriesOf(await readExactly(source, cdOffset, source.size - cdOffset, 'central directory'), cdOffset, limits);
}

/** Collects output and hands it to the sink in pieces of at most `limit` bytes. */
class ChunkedWriter {
  private pending: Uint8Array[] = [];
  private held = 0;
  private first = true;
  private buffer: Uint8Array | undefined;

  constructor(
    private readonly sink: StreamSink,
    private readonly path: string[],
    private readonly limit: number,
  ) {}

  add(data: Uint8Array): void {
    if (data.length === 0) return;
    this.pending.push(data);
    this.held += data.length;
  }

  /** Writes every whole piece (and, at the end, the rest). */
  async drain(all: boolean): Promise<void> {
    while (this.held >= this.limit || (all && (this.held > 0 || this.first))) {
      const take = Math.min(this.held, this.limit);
      // One buffer serves every piece: garbage, not live data, is what lifts a web view's peak here.
      this.buffer ??= new Uint8Array(this.limit);
      const piece = this.buffer.subarray(0, take);
      let at = 0;
      while (at < take) {
        const head = this.pending[0]!;
        const n = Math.min(head.length, take - at);
        piece.set(head.subarray(0, n), at);
        at += n;
        if (n === head.length) this.pending.shift();
        else this.pending[0] = head.subarray(n);
      }
      this.held -= take;
      await this.sink.chunk(this.path, piece, this.first);
      this.first = false;
    }
  }
}

/**
 * Unpacks a package that is read in ranges and written in bounded chunks, so memory stays the same whatever
 * its size. Every check of `unpack` holds: the whole central directory is vetted before the first write, and
 * each entry's size and CRC are checked as it streams (the caller writes into a temporary folder it drops on
 * a fault). Throws ZipRefused (or the source's or sink's error) on the first fault.
 */
export async function unpackStream(
  source: ZipSource,
  sink: StreamSink,
  onProgress: (loaded: number, total: number) => void = () => {},
  options: StreamOptions = {},
): Promise<void> {
  const readBytes = options.readBytes ?? STREAM_READ_BYTES;
  const writeBytes = options.writeBytes ?? STREAM_WRITE_BYTES;
  const pause = options.pause ?? nextTask;
  const entries = await readSourceEntries(source, options.limits ?? DEFAULT_ZIP_LIMITS, options.maxDirectoryBytes ?? MAX_DIRECTORY_BYTES);
  const total = entries.reduce((s, e) => s + e.size, 0);
  let loaded = 0;
  onProgress(0, total);
  for (const e of entries) {
    if (e.directory) {
      await sink.folder(e.path);
      continue;
    }
    const name = e.path.join('/');
    if (e.offset + 30 > source.size) throw new ZipRefused(`missing local header for ${name}`);
    const local = await source.read(e.offset, 30);
    if (local.length !== 30 || u32(local, 0) !== LOCAL) throw new ZipRefused(`missing local header for ${name}`);
    const start = e.offset + 30 + u16(local, 26) + u16(local, 28);
    const stop = start + e.compressedSize;
    if (stop > source.size) throw new ZipRefused(`truncated entry ${name}`);
    if (e.method === 0 && e.compressedSize !== e.size) throw new ZipRefused(`size mismatch in ${name}`);

    const writer = new ChunkedWriter(sink, e.path, writeBytes);
    let out = 0;
    let crc = 0;
    const take = (data: Uint8Array) => {
      out += data.length;
      if (out > e.size) throw new ZipRefused(`size mismatch in ${name}`);
      crc = crc32(data, crc);
      writer.add(data);
    };
    const inflater =
      e.method === 8
        ? new Inflate((data) => {
            take(data);
          })
        : undefined;
    const inflate = (piece: Uint8Array, final: boolean) => {
      try {
        inflater!.push(piece, final);
      } catch (err) {
        if (err instanceof ZipRefused) throw err;
        throw new ZipRefused(`corrupt entry ${name}`);
      }
    };
    for (let at = start; at < stop; at += readBytes) {
      const raw = await readExactly(source, at, Math.min(readBytes, stop - at), `entry ${name}`);
      if (!inflater) take(raw);
      else for (let p = 0; p < raw.length; p += INFLATE_PIECE_BYTES) inflate(raw.subarray(p, p + INFLATE_PIECE_BYTES), false);
      await writer.drain(false);
      onProgress(loaded + out, total);
      await pause();
    }
    if (inflater) inflate(new Uint8Array(0), true);
    if (out !== e.size) throw new ZipRefused(`size mismatch in ${name}`);
    if (crc !== e.crc) throw new ZipRefused(`checksum mismatch in ${name}`);
    await writer.drain(true);
    loaded += e.size;
    onProgress(loaded, total);
  }
}
