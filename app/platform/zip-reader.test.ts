/*
 * Runs the zip reader's two unpackers, one over a whole package in memory and one over ranges of
 * it, on sound and on damaged archives. Sound ones come mostly from fflate; archives with forged
 * names, modes, sizes or checksums are laid out byte by byte by `buildZip`. Both unpackers end in
 * a MemorySink, the streamed one by way of ChunkSink, so the same assertions serve both.
 * `tryUnpack` hands back the error together with the sink, which lets a test check the refusal and
 * what had been written before it.
 */
import { zipSync } from 'fflate';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  crc32,
  DEFAULT_ZIP_LIMITS,
  readEntries,
  readSourceEntries,
  unpack,
  unpackStream,
  ZipRefused,
  type StreamSink,
  type UnpackSink,
  type ZipSource,
} from './zip-reader';

interface RawEntry {
  /**
   * Raw bytes are taken as they are, which is how a name that is not valid UTF-8 gets in.
   */
  name: string | Uint8Array;
  data?: Uint8Array;
  deflate?: boolean;
  /** Unix mode in the upper half of the external attributes (made by host 3). */
  mode?: number;
  /** Declared uncompressed size, when it should lie. */
  size?: number;
  /**
   * Declared checksum; when absent, the true CRC of the uncompressed data.
   */
  crc?: number;
  /**
   * General purpose flag bits, added to the UTF-8 name bit (0x800) that is set on each entry; bit
   * 0 marks an entry as encrypted.
   */
  flags?: number;
}

const text = (s: string) => new TextEncoder().encode(s);

/** A hand-made archive, so that names, attributes and sizes can be anything a hostile package holds. */
function buildZip(entries: RawEntry[]): Uint8Array {
  // The archive is laid out as all local headers with their data, then the central directory, then
  // the end record. `offset` runs along the first part only.
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? text(e.name) : e.name;
    const data = e.data ?? new Uint8Array();
    // Raw deflate, since a zip entry carries no zlib header or trailer around its data.
    const body = e.deflate ? new Uint8Array(deflateRawSync(data)) : data;
    const crc = e.crc ?? crc32(data);
    const size = e.size ?? data.length;
    const local = new Uint8Array(30 + name.length + body.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, (e.flags ?? 0) | 0x800, true);
    lv.setUint16(8, e.deflate ? 8 : 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(body, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    // The upper byte names the host system. It is set to 3 (Unix) only when a mode is given,
    // because the reader looks at the file type for that host alone.
    cv.setUint16(4, e.mode === undefined ? 20 : (3 << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, (e.flags ?? 0) | 0x800, true);
    cv.setUint16(10, e.deflate ? 8 : 0, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // A symlink's 0o120777 is 0xA1FF, so the shift reaches the sign bit; `>>> 0` turns the result
    // back into the unsigned 0xA1FF0000.
    cv.setUint32(38, ((e.mode ?? 0) << 16) >>> 0, true);
    // Must be written before `offset` moves on below: it points to this entry's own local header.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const cdSize = centrals.reduce((s, c) => s + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  // Both count fields, for this disk and for the whole archive, must agree, or the reader refuses
  // the archive as multi-part.
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cdSize, true);
  // After the loop `offset` is the length of all the local parts, which is where the central
  // directory starts.
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + cdSize + 22);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

class MemorySink implements UnpackSink {
  written = new Map<string, Uint8Array>();
  folders: string[] = [];
  async folder(path: string[]) {
    this.folders.push(path.join('/'));
  }
  async file(path: string[], data: Uint8Array) {
    // Copied because a stored entry arrives from `unpack` as a view into the package's own bytes.
    this.written.set(path.join('/'), data.slice());
  }
}

/** The streamed form's sink: joins each file's chunks, and keeps the largest chunk it was handed. */
class ChunkSink implements StreamSink {
  readonly files = new MemorySink();
  largest = 0;
  async folder(path: string[]) {
    await this.files.folder(path);
  }
  async chunk(path: string[], data: Uint8Array, first: boolean) {
    const key = path.join('/');
    // A first chunk starts the file afresh; a later one needs what came before, so a wrong `first`
    // flag or order throws here instead of giving a wrong file.
    const before = first ? new Uint8Array() : this.files.written.get(key);
    if (!before) throw new Error(`a later chunk of ${key} came first`);
    // Joining into a new array also makes the copy that StreamSink asks for, as the writer reuses
    // its buffer for the next chunk.
    const joined = new Uint8Array(before.length + data.length);
    joined.set(before);
    joined.set(data, before.length);
    this.files.written.set(key, joined);
    this.largest = Math.max(this.largest, data.length);
  }
}

/** A package read in ranges, as the shell reads its file, counting the bytes read. */
function sourceOf(zip: Uint8Array): ZipSource & { readTotal: number } {
  return {
    size: zip.length,
    readTotal: 0,
    async read(offset, length) {
      // Counts the bytes asked for, which is more than the bytes returned when a read runs past
      // the end.
      this.readTotal += length;
      return zip.slice(offset, offset + length);
    },
  };
}

/**
 * The sizes are unequal so that pieces straddle reads: a first stored read of 1000 bytes gives one
 * chunk of 700 and leaves 300 waiting for the next. The empty pause saves a timer per read.
 */
const SMALL_CHUNKS = { readBytes: 1000, writeBytes: 700, pause: async () => {} };

async function tryUnpack(zip: Uint8Array, limits = DEFAULT_ZIP_LIMITS, streamed = false): Promise<{ sink: MemorySink; error?: unknown }> {
  const stream = new ChunkSink();
  const sink = streamed ? stream.files : new MemorySink();
  try {
    if (streamed) await unpackStream(sourceOf(zip), stream, () => {}, { ...SMALL_CHUNKS, limits });
    else await unpack(zip, sink, () => {}, limits);
    return { sink };
  } catch (error) {
    return { sink, error };
  }
}

/**
 * Repeatable filler: the same length and seed give the same bytes, each the top byte of the
 * generator's next state. With seed 1 the first state is 1103527590, so the first byte is 65.
 */
const bytes = (n: number, seed = 1) => {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

describe('a sound package', () => {
  it('unpacks every entry of an fflate archive with progress up to the total', async () => {
    const files = { 'book.db': text('cipher'), 'mp3/第一课 a.mp3': bytes(5000), 'page/1.jpg': bytes(3000, 7), 'title.jpg': bytes(10) };
    const zip = zipSync({ ...files, 'empty/': new Uint8Array() }, { level: 6 });
    const progress: [number, number][] = [];
    const sink = new MemorySink();
    await unpack(zip, sink, (l, t) => progress.push([l, t]));
    expect([...sink.written.keys()].sort()).toEqual(['book.db', 'mp3/第一课 a.mp3', 'page/1.jpg', 'title.jpg']);
    expect(sink.written.get('mp3/第一课 a.mp3')).toEqual(files['mp3/第一课 a.mp3']);
    // Only an entry of its own makes a folder call; `mp3` and `page` exist just as parts of file
    // paths.
    expect(sink.folders).toEqual(['empty']);
    // 6 + 5000 + 3000 + 10 bytes; the folder adds nothing.
    expect(progress.at(-1)).toEqual([8016, 8016]);
    expect(progress[0]).toEqual([0, 8016]);
  });

  it('computes the zip CRC', () => {
    // The standard check value for CRC-32. Nine bytes take both routes through the code: one
    // eight-byte step, then the single-byte loop.
    expect(crc32(text('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe('the hostile corpus', () => {
  // The bad entry comes second, so a reader that wrote while still checking names would leave
  // `book.db` behind. The duplicate case also relies on that first name.
  const one = (e: RawEntry) => buildZip([{ name: 'book.db', data: text('ok') }, e]);
  // Each row holds a label, an archive and the expected reason. The overlong name is 86 characters
  // of three bytes plus `.mp3`, 262 bytes in all.
  const cases: [string, Uint8Array, RegExp][] = [
    ['zip-slip', one({ name: '../evil.txt', data: text('x') }), /unsafe name/],
    ['zip-slip deep', one({ name: 'page/../../evil.txt', data: text('x') }), /unsafe name/],
    ['absolute path', one({ name: '/etc/passwd', data: text('x') }), /absolute/],
    ['drive letter', one({ name: 'C:/evil', data: text('x') }), /absolute/],
    ['backslash', one({ name: '..\\evil.txt', data: text('x') }), /unsafe name/],
    ['NUL in name', one({ name: 'mp3/a\0.mp3', data: text('x') }), /unsafe name/],
    ['empty segment', one({ name: 'mp3//a.mp3', data: text('x') }), /unsafe name/],
    ['name too long for a disk', one({ name: `mp3/${'课'.repeat(86)}.mp3`, data: text('x') }), /unsafe name/],
    ['symlink', one({ name: 'link', data: text('/etc/passwd'), mode: 0o120777 }), /link/],
    ['device file', one({ name: 'dev', data: text(''), mode: 0o020644 }), /link or special/],
    ['encrypted', one({ name: 'secret', data: text('x'), flags: 1 }), /encrypted/],
    ['duplicate', one({ name: 'book.db', data: text('again') }), /duplicate/],
    [
      'file and folder',
      buildZip([
        { name: 'page', data: text('x') },
        { name: 'page/1.jpg', data: text('y') },
      ]),
      /both a file and a folder/,
    ],
    ['not UTF-8', one({ name: new Uint8Array([0xff, 0xfe]), data: text('x') }), /UTF-8/],
    ['lying size (bomb)', one({ name: 'mp3/big.mp3', data: new Uint8Array(200_000), deflate: true, size: 1000 }), /size mismatch/],
    ['wrong checksum', one({ name: 'title.jpg', data: bytes(100), crc: 1234 }), /checksum/],
    ['not a zip', text('<html>502 Bad Gateway</html>'), /not a zip/],
  ];
  for (const [label, zip, reason] of cases) {
    // Both unpackers must refuse with the same reason. The lying size and the wrong checksum are
    // let off the empty-sink check, because they show only when the second entry's data is read,
    // after `book.db` was written.
    it.each([false, true])(`refuses ${label} and writes nothing (streamed: %s)`, async (streamed) => {
      const { sink, error } = await tryUnpack(zip, DEFAULT_ZIP_LIMITS, streamed);
      expect(error).toBeInstanceOf(ZipRefused);
      expect(String((error as Error).message)).toMatch(reason);
      // Names are all checked before the first write.
      if (!/checksum|size mismatch/.test(label + reason.source)) expect(sink.written.size).toBe(0);
    });
  }

  it('refuses a truncated package at any cut', async () => {
    const zip = zipSync({ 'book.db': text('cipher text'), 'mp3/a.mp3': bytes(4000) }, { level: 0 });
    // One byte off leaves the end record incomplete, 22 off removes it whole, and 10 bytes are
    // fewer than an end record needs.
    for (const cut of [zip.length - 1, zip.length - 22, Math.floor(zip.length / 2), 100, 10]) {
      const { error } = await tryUnpack(zip.subarray(0, cut));
      expect(error, `cut at ${cut}`).toBeInstanceOf(ZipRefused);
      const streamed = await tryUnpack(zip.subarray(0, cut), DEFAULT_ZIP_LIMITS, true);
      expect(streamed.error, `streamed, cut at ${cut}`).toBeInstanceOf(ZipRefused);
    }
  });

  it('refuses a truncated deflated entry whose directory survived', async () => {
    const good = buildZip([{ name: 'mp3/a.mp3', data: bytes(5000), deflate: true }]);
    // Zero the middle of the entry data: the inflater or the checksum catches it.
    const broken = good.slice();
    // The 30-byte header and the 9-byte name end at byte 39, so filling from 60 leaves the local
    // header and the first data bytes readable.
    broken.fill(0, 60, 2000);
    const { error } = await tryUnpack(broken);
    expect(error).toBeInstanceOf(ZipRefused);
    expect((await tryUnpack(broken, DEFAULT_ZIP_LIMITS, true)).error).toBeInstanceOf(ZipRefused);
  });

  it('caps the entry count, the entry size and the total size', async () => {
    const many = buildZip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: text('x') })));
    const limits = { maxEntries: 10, maxTotalBytes: 1000, maxEntryBytes: 600 };
    expect((await tryUnpack(many, limits)).error).toMatchObject({ message: expect.stringMatching(/too many entries/) as unknown });
    const big = buildZip([{ name: 'a', data: new Uint8Array(700) }]);
    expect((await tryUnpack(big, limits)).error).toMatchObject({ message: expect.stringMatching(/entry too large/) as unknown });
    // Each entry is under the 600-byte cap, but 500 + 501 is one byte over the total of 1000.
    const sum = buildZip([
      { name: 'a', data: new Uint8Array(500) },
      { name: 'b', data: new Uint8Array(501) },
    ]);
    expect((await tryUnpack(sum, limits)).error).toMatchObject({ message: expect.stringMatching(/too large when unpacked/) as unknown });
    // The limit is inclusive: a cap of exactly 1001 lets the same archive through.
    expect(readEntries(sum, { ...limits, maxTotalBytes: 1001 })).toHaveLength(2);
    for (const [zip, reason] of [
      [many, /too many entries/],
      [big, /entry too large/],
      [sum, /too large when unpacked/],
    ] as const) {
      expect((await tryUnpack(zip, limits, true)).error).toMatchObject({ message: expect.stringMatching(reason) as unknown });
    }
  });
});

describe('the streamed unpack', () => {
  it('writes what the whole-package reader writes, in chunks no larger than asked, reading the entries once', async () => {
    const files = {
      'book.db': text('cipher '.repeat(3000)),
      'mp3/a.mp3': bytes(9000),
      'page/1.jpg': bytes(3000, 7),
      'empty.txt': new Uint8Array(),
      'stored.bin': bytes(2500, 3),
    };
    // One entry is stored while the others are deflated, so the streamed run goes both with and
    // without the inflater.
    const zip = zipSync({ ...files, 'folder/': new Uint8Array(), 'stored.bin': [files['stored.bin'], { level: 0 }] }, { level: 6 });
    const whole = new MemorySink();
    await unpack(zip, whole);
    const stream = new ChunkSink();
    const source = sourceOf(zip);
    const progress: [number, number][] = [];
    let pauses = 0;
    await unpackStream(source, stream, (l, t) => progress.push([l, t]), { readBytes: 1000, writeBytes: 700, pause: async () => void pauses++ });
    expect(stream.files.written).toEqual(whole.written);
    // No data ever reaches the writer for this file; its final drain still sends one empty chunk,
    // without which the file would not be created.
    expect(stream.files.written.get('empty.txt')).toEqual(new Uint8Array());
    expect(stream.files.folders).toEqual(['folder']);
    // Equal, not just below: full pieces must be cut at the limit, with only a file's last one
    // shorter.
    expect(stream.largest).toBe(700);
    // 21,000 + 9000 + 3000 + 0 + 2500 bytes, the first being 3000 times the seven bytes of `cipher
    // ` with its space.
    expect(progress[0]).toEqual([0, 35_500]);
    expect(progress.at(-1)).toEqual([35_500, 35_500]);
    expect(progress.every(([l], i) => i === 0 || l >= progress[i - 1]![0])).toBe(true);
    // The unpacker pauses once after each range of entry data it reads.
    expect(pauses).toBeGreaterThan(10);
    // The end is read once whole (a small package is all end), then every entry once.
    expect(source.readTotal).toBeLessThanOrEqual(2 * zip.length);
  });

  it('reads a central directory longer than the last 64 KB, and refuses one above its cap', async () => {
    // Each directory record takes 46 bytes plus a name of 50 to 53, so 1500 of them need at least
    // 144,000 bytes. That is more than the first read of the tail covers, which forces the second
    // read from the directory's start.
    const many = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`page/${'p'.repeat(40)}${i}.jpg`, text(String(i))]));
    const zip = zipSync(many, { level: 0 });
    const entries = await readSourceEntries(sourceOf(zip));
    expect(entries).toHaveLength(1500);
    expect(entries.map((e) => e.path.join('/'))).toEqual(readEntries(zip).map((e) => e.path.join('/')));
    // With the cap lowered to 65,536 bytes the same directory is refused before that second read.
    await expect(readSourceEntries(sourceOf(zip), DEFAULT_ZIP_LIMITS, 64 * 1024)).rejects.toThrow(/central directory too large/);
  });

  it('refuses a deflated entry that inflates past its declared size before holding it all', async () => {
    const zip = buildZip([{ name: 'mp3/big.mp3', data: new Uint8Array(5_000_000), deflate: true, size: 1000 }]);
    const stream = new ChunkSink();
    await expect(unpackStream(sourceOf(zip), stream, () => {}, { pause: async () => {} })).rejects.toThrow(/size mismatch/);
    // The output is counted before it is queued, so the piece that passes 1000 bytes throws first
    // and the sink is never handed any data.
    expect(stream.largest).toBe(0);
  });
});
