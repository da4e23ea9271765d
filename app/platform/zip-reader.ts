// Reads a book package (zip) into checked entries. Every name is vetted before anything is written: no
// absolute paths, no "..", no backslashes or NUL, no links; entry count and sizes are capped; each entry's
// size and CRC must match what the archive declares.
import { inflateSync } from 'fflate';
import { isPlainFileName } from '../../protocol/file-names';

export interface ZipLimits {
  maxEntries: number;
  /** Sum of the uncompressed sizes. */
  maxTotalBytes: number;
  maxEntryBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxEntryBytes: 512 * 1024 * 1024,
};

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

/** The checked entries of an archive, in central-directory order. */
export function readEntries(b: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  if (b.length < 22) throw new ZipRefused('not a zip archive (too short)');
  const end = findEnd(b);
  const count = u16(b, end + 10);
  const cdSize = u32(b, end + 12);
  const cdOffset = u32(b, end + 16);
  if (u16(b, end + 4) !== 0 || u16(b, end + 6) !== 0 || u16(b, end + 8) !== count) throw new ZipRefused('multi-part archive');
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipRefused('zip64 archive');
  if (count > limits.maxEntries) throw new ZipRefused(`too many entries (${count})`);
  if (cdOffset + cdSize > end) throw new ZipRefused('central directory out of range');
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = cdOffset;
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

/** CRC-32 (the zip polynomial), eight bytes a step. */
export function crc32(data: Uint8Array): number {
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
  let c = 0xffffffff;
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
