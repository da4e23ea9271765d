// The stand-in's resumable download on an in-memory origin-private file system and a scripted origin: what
// a broken transfer keeps, when it resumes, and when it must start again from nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OriginFiles } from '../testing/origin-files';
import { writeWorkerDouble } from '../testing/write-worker-double';
import { BrowserFiles } from './browser-files';
import { syncAccessWriting, writableWriting, type FileWriting } from './file-writing';
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, type DownloadProgress } from './shell';

const URL_ZIP = 'http://app.test/files/zip/12.zip';
/**
 * Without a service worker the address is only a key: with the base set in deviceWith, resolve
 * strips the data directory's prefix and is left with the path ["12.zip"].
 */
const TARGET = 'http://app.test/device-data/12.zip';
const DATA = ['quillby-device', 'data'];
/** The package: 5000 bytes whose text shows where a piece came from. */
const WHOLE = Array.from({ length: 1000 }, (_, i) => String(i % 100).padStart(4, '0') + '|').join('');
/**
 * Smaller than the file, so a transfer takes several pulls: 5000 bytes come as seven pieces of 700
 * and one of 100.
 */
const CHUNK = 700;

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/** A body of `text` in pieces, broken (as a dropped connection) after `breakAfter` characters when given. */
function body(text: string, breakAfter?: number, signal?: AbortSignal): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(c) {
      // The stubbed fetch does not act on the signal itself, so the body plays that part and fails
      // with an AbortError at the first pull after the abort.
      if (signal?.aborted) return c.error(new DOMException('aborted', 'AbortError'));
      // The piece is cut at the break as well: with breakAfter 2000 the pieces end at 700, 1400
      // and 2000, so exactly 2000 bytes arrive.
      const end = Math.min(bytes.length, at + CHUNK, breakAfter ?? Infinity);
      // The break gets a pull of its own, because erroring a stream throws away pieces still
      // queued. A breakAfter equal to the length delivers every byte and then fails instead of
      // closing.
      if (at >= end) {
        if (breakAfter !== undefined && at >= breakAfter) c.error(new TypeError('network error'));
        else c.close();
        return;
      }
      c.enqueue(bytes.slice(at, end));
      at = end;
    },
  });
}

/**
 * One scripted response, built when its request arrives, so that each body is fresh and tied to
 * that request's signal.
 */
type Answer = (sent: Sent, signal?: AbortSignal) => Response;

/**
 * Headers passed in replace the defaults altogether, so a case that leaves out the etag sends
 * none; undefined brings the defaults back.
 */
const whole = (headers: Record<string, string> = { etag: '"v1"', 'content-length': String(WHOLE.length) }, breakAfter?: number): Answer => {
  return (_sent, signal) => new Response(body(WHOLE, breakAfter, signal), { status: 200, headers });
};
/**
 * The origin's answer to a resume. For 2000 it sends the last 3000 bytes as "bytes
 * 2000-4999/5000"; headers given by a case override these, which is how another version is played.
 */
const rest =
  (from: number, headers: Record<string, string> = {}): Answer =>
  () =>
    new Response(body(WHOLE.slice(from)), {
      status: 206,
      headers: { etag: '"v1"', 'content-range': `bytes ${from}-${WHOLE.length - 1}/${WHOLE.length}`, ...headers },
    });

let files: OriginFiles;
let sent: Sent[];
let answers: Answer[];
let device: BrowserFiles;
/**
 * Not serving keeps the service worker out: no registration is tried and the serving promise
 * resolves at once.
 */
const deviceWith = (writing: FileWriting) => new BrowserFiles({ base: 'http://app.test/', serve: false, writing });

beforeEach(() => {
  files = new OriginFiles();
  sent = [];
  answers = [];
  vi.stubGlobal('navigator', { storage: files.storage() });
  // Answers are used up in order, one per request, and a request beyond them throws. The headers
  // are copied, so the record holds what was sent at that moment.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const s = { url, headers: { ...(init.headers as Record<string, string>) } };
    sent.push(s);
    const answer = answers.shift();
    if (!answer) throw new Error(`unexpected request ${url}`);
    return answer(s, init.signal ?? undefined);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The reports are lost when the download rejects, so cases that need them after a failure call the
 * device directly.
 */
async function download(signal?: AbortSignal): Promise<DownloadProgress[]> {
  const progress: DownloadProgress[] = [];
  await device.download(URL_ZIP, TARGET, (p) => progress.push(p), signal);
  return progress;
}

/** A first attempt that breaks after 2000 bytes of a transfer with the given validators. */
async function brokenFirst(headers?: Record<string, string>): Promise<void> {
  answers.push(whole(headers, 2000));
  // Status 200 in the failure shows that the origin had answered and the connection broke in the
  // body.
  await expect(download()).rejects.toMatchObject({ code: CONNECTION_ERR, http_status: 200, source: URL_ZIP, target: TARGET });
}

// Every case on both writers: the window's writable stream (Chromium, Safari 26) and a worker's sync access
// handle (iOS 17 and 18).
describe.each([
  ['a writable stream', writableWriting],
  ['a sync access handle in a worker', syncAccessWriting(writeWorkerDouble)],
])('the browser stand-in, writing through %s, downloads', (_writer, writing) => {
  // Runs after the outer beforeEach, which matters because the constructor reads navigator.storage
  // and must find the stub.
  beforeEach(() => {
    device = deviceWith(writing);
  });

  it('a whole file into place, with its progress against the declared length', async () => {
    answers.push(whole());
    const progress = await download();
    // The exact listing also proves that neither the partial file nor its JSON companion stays
    // once the file is in place.
    expect(files.names(DATA)).toEqual(['12.zip']);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
    expect(progress[0]).toEqual({ loaded: 0, total: WHOLE.length });
    expect(progress.at(-1)).toEqual({ loaded: WHOLE.length, total: WHOLE.length });
    expect(sent[0]!.headers).toEqual({});
  });

  it('keeps what a broken transfer brought and asks only for the rest, naming the version it holds', async () => {
    await brokenFirst();
    expect(files.names(DATA)).toEqual(['12.zip.part', '12.zip.part.json']);
    expect(files.text([...DATA, '12.zip.part'])).toBe(WHOLE.slice(0, 2000));

    answers.push(rest(2000));
    const progress = await download();
    // If-Range makes the origin send the rest only while its etag still matches; otherwise it
    // answers with the whole file, and two versions are never joined.
    expect(sent[1]!.headers).toEqual({ Range: 'bytes=2000-', 'If-Range': '"v1"' });
    // Progress goes on from the 2000 bytes held, and the total is the full 5000, not the 3000
    // still to come.
    expect(progress[0]).toEqual({ loaded: 2000, total: WHOLE.length });
    expect(progress.at(-1)).toEqual({ loaded: WHOLE.length, total: WHOLE.length });
    expect(files.names(DATA)).toEqual(['12.zip']);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
  });

  it('keeps nothing of a broken transfer without an etag: it could not be resumed safely', async () => {
    await brokenFirst({ 'content-length': String(WHOLE.length) });
    expect(files.names(DATA)).toEqual([]);
  });

  // Appending any of these bodies would spoil the file: the one from offset 0 would give 7000
  // bytes, the one with the other etag a mix of two versions.
  it.each<[string, Answer]>([
    ['416: the partial file is of a version the origin no longer has', () => new Response(null, { status: 416 })],
    ['206 from another offset', rest(0)],
    ['206 of another version', rest(2000, { etag: '"v2"' })],
  ])('starts again from nothing on %s', async (_case, answer) => {
    await brokenFirst();
    // Both answers serve a single download call: the refused resume is followed by a plain request
    // without the caller seeing a failure.
    answers.push(answer, whole());
    await download();
    expect(sent.map((s) => s.headers.Range)).toEqual([undefined, 'bytes=2000-', undefined]);
    expect(files.names(DATA)).toEqual(['12.zip']);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
  });

  it('drops the partial file and reports the file fault when a write fails', async () => {
    // Only the partial file's writes fail. The status stays 200 but the code is the file fault, so
    // a full disk is not reported as a lost connection.
    files.onWrite = (name) => {
      if (name === '12.zip.part') throw new DOMException('the disk is full', 'QuotaExceededError');
    };
    answers.push(whole());
    await expect(download()).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
      exception: 'the file could not be written (QuotaExceededError)',
      http_status: 200,
    });
    expect(files.names(DATA)).toEqual([]);
  });

  // The gzip length of 1200 counts compressed bytes while 5000 come out, so the total is 0,
  // meaning unknown. In the short case the stream closes normally and only the count, 5000 of
  // 5100, reveals the loss.
  it.each<[string, Record<string, string>, 'whole' | 'short', number]>([
    ["a compressed transfer, whose length is not the file's", { 'content-encoding': 'gzip', 'content-length': '1200' }, 'whole', 0],
    [
      'an identity transfer of the declared length',
      { 'content-encoding': 'identity', 'content-length': String(WHOLE.length) },
      'whole',
      WHOLE.length,
    ],
    ['an identity transfer that ends short of its length', { 'content-length': String(WHOLE.length + 100) }, 'short', WHOLE.length + 100],
  ])('sizes %s by what arrives', async (_case, headers, outcome, total) => {
    const progress: DownloadProgress[] = [];
    answers.push(whole({ etag: '"v1"', ...headers }));
    const done = device.download(URL_ZIP, TARGET, (p) => progress.push(p));
    if (outcome === 'whole') {
      await done;
      expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
    } else {
      await expect(done).rejects.toMatchObject({
        code: CONNECTION_ERR,
        exception: `transfer ended after ${WHOLE.length} of ${WHOLE.length + 100} bytes`,
      });
      expect(files.names(DATA)).toEqual(['12.zip.part', '12.zip.part.json']);
    }
    // One value in the set means the total never changed between reports.
    expect(new Set(progress.map((p) => p.total))).toEqual(new Set([total]));
  });

  it.each([
    ['Chromium', 'chromium', [2]],
    ['WebKit, whose move needs the folder', 'webkit', [2]],
    ['an engine without move, by a copy', 'none', []],
  ] as const)('puts the whole file in place on %s', async (_engine, form, moves) => {
    files.moveForm = form;
    answers.push(whole());
    await download();
    expect(files.names(DATA)).toEqual(['12.zip']);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
    // An empty list shows that no move took place, so the same end state was reached by copying.
    expect(files.moves).toEqual(moves);
  });

  it('installs a partial file found whole (a try that broke after its last byte) without fetching it again', async () => {
    files.moveForm = 'webkit';
    // All 5000 bytes arrive before the error, which leaves a complete partial file that was never
    // put in place.
    answers.push(whole(undefined, WHOLE.length));
    await expect(download()).rejects.toMatchObject({ code: CONNECTION_ERR });
    expect(files.text([...DATA, '12.zip.part'])).toBe(WHOLE);
    await download();
    // No second answer is scripted, so the install has to come from the partial file alone.
    expect(sent).toHaveLength(1);
    expect(files.names(DATA)).toEqual(['12.zip']);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
  });

  it('drops a whole file it cannot put in place, so that the next try fetches it afresh', async () => {
    files.moveForm = 'none';
    // The hook spares "12.zip.part", so the transfer succeeds and only the copy to the final name
    // fails. Had the complete partial file stayed, the next try would install it without fetching,
    // as in the case above.
    files.onWrite = (name) => {
      if (name === '12.zip') throw new DOMException('no room for the copy', 'QuotaExceededError');
    };
    answers.push(whole());
    await expect(download()).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
      exception: 'the file could not be put in place (QuotaExceededError)',
    });
    expect(files.names(DATA)).toEqual([]);
    files.onWrite = () => undefined;
    answers.push(whole());
    await download();
    expect(sent.map((s) => s.headers.Range)).toEqual([undefined, undefined]);
    expect(files.text([...DATA, '12.zip'])).toBe(WHOLE);
  });

  it('leaves nothing behind when cancelled part-way', async () => {
    const abort = new AbortController();
    answers.push(whole());
    const progress = device.download(
      URL_ZIP,
      TARGET,
      (p) => {
        // Unlike a dropped connection, a cancel discards the partial file even though its etag
        // would allow a resume.
        if (p.loaded >= 2000) abort.abort();
      },
      abort.signal,
    );
    await expect(progress).rejects.toMatchObject({ code: ABORT_ERR });
    expect(files.names(DATA)).toEqual([]);
  });
});
