/*
 * Seeds the sample catalogue into a temporary folder, starts a service on it and fetches over real
 * HTTP what the app would: packages, covers, audio, banners and the app directory. The folder has
 * to be seeded before the service starts, and most tests share both. They ask the API for an id, a
 * picture name or a version first, then build a file path from the answer, so the data and the
 * file hosts are checked against each other. The production group starts a separate service, since
 * its mode is fixed at the start.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { bookFolder, type BookFile, type BookRecord } from '../protocol/records';
import { seedIfEmpty } from './server';
import { PASS, startTestService, type TestService } from './testing/service';

let dataDir: string;
let s: TestService;
let seededMs = 0;

// Seeding is timed here, in the only run that does the work, and the time is judged in a test
// below. The answer true means that the folder was empty and has been filled.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-hosts-'));
  const t = Date.now();
  expect(await seedIfEmpty(dataDir)).toBe(true);
  seededMs = Date.now() - t;
  s = await startTestService({ dataDir });
}, 60_000);
afterAll(async () => {
  // The service is undefined if seeding or startup failed, and the folder must still be removed
  // then. It is closed first, so nothing is using the files.
  await s?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives only the status, using node:http because it sends the headers as given, with no caching
 * header of its own.
 */
function plainStatus(p: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(s.url + p, { headers }, (res) => {
        // The body must be drained even though it isn't wanted; an unread response would never end
        // and would hold its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * Paths are given without a leading slash, because the service's address already ends in one.
 */
const get = (p: string, headers: Record<string, string> = {}) => fetch(s.url + p, { headers });

describe('seeding', () => {
  it('packs the sample catalogue quickly, once', async () => {
    expect(seededMs).toBeLessThan(30_000);
    // A second call on the filled folder must leave it alone and say so with false.
    expect(await seedIfEmpty(dataDir)).toBe(false);
    const books = (await s.call(Endpoint.books, { type: '4', grade_id: '0', category_id: '101', age_id: '0', page_index: 3 })).answer as BookRecord[];
    expect(books.length).toBeGreaterThan(0);
    const home = (await s.call(Endpoint.home, {})).answer as unknown[][];
    // Entries 0 to 5 of the home answer are lists of books and entry 6 holds the banners.
    // Comparing sets makes the next check fail on a missing banner type and on an unexpected one.
    for (let t = 0; t < 6; t++) expect(home[t]!.length).toBeGreaterThanOrEqual(2);
    expect(new Set((home[6] as { type: string }[]).map((b) => b.type))).toEqual(new Set(['link', 'book_info', 'books', 'search', '']));
    expect((await s.call(Endpoint.update_query, {})).answer).toMatchObject({ version: expect.any(String) as unknown });
  });
});

describe('sample banners', () => {
  it('cover the four banner types, each pointing at something that exists', async () => {
    const banners = ((await s.call(Endpoint.home, {})).answer as unknown[])[6] as { img: string; type: string; url: string }[];
    // The url of a banner is JSON text, not an address, and is parsed for every banner, so one
    // malformed value fails the test. If two banners share a type, the later one is kept.
    const byType = new Map(banners.map((b) => [b.type, JSON.parse(b.url) as Record<string, unknown>]));
    expect([...byType.keys()]).toEqual(expect.arrayContaining(['link', 'book_info', 'books', 'search']));
    expect(byType.get('link')!.link).toMatch(/^https:\/\//);
    const bookId = byType.get('book_info')!.book_id;
    expect(bookId).toMatch(/^[0-9]+$/);
    // The id is looked up through the API, so a banner pointing at a book that was not seeded
    // fails here. The search keyword below is tried in the same way.
    expect((await s.call(Endpoint.book, { book_id: bookId })).answer).toMatchObject({ book_id: bookId });
    const keyword = byType.get('search')!.keyword as string;
    expect(((await s.call(Endpoint.search, { keyword })).answer as BookRecord[]).length).toBeGreaterThan(0);
    expect(['all_book', 'text_book', 'picture_book', 'listen_book']).toContain(byType.get('books')!.book_type);
  });
});

describe('file and image hosts', () => {
  let folder: string;
  let mp3: string;
  // Runs after the outer beforeAll, so the service is ready. It picks one book for all the tests
  // of this group.
  beforeAll(async () => {
    const textbooks = (await s.call(Endpoint.books, { type: '1', grade_id: '32', category_id: '0', age_id: '0' })).answer as BookRecord[];
    // Without a textbook in that grade, the first book of the first home list is used. Whichever
    // it is, it must have an mp3 folder with at least one file in it.
    const any = textbooks[0] ?? ((await s.call(Endpoint.home, {})).answer as BookRecord[][])[0]![0]!;
    folder = bookFolder(any.book_id);
    mp3 = (await readdir(path.join(dataDir, 'files', 'resources', folder, 'mp3')))[0]!;
  });

  it('serves the package, the unpacked folder and the cover with their content types', async () => {
    const zip = await get(`files/zip/${folder}.zip`);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['book.db', 'title.jpg']));
    expect(Object.keys(entries).filter((n) => n.includes('@'))).toEqual([]);

    const db = await get(`files/resources/${folder}/book.db`);
    expect(db.headers.get('content-type')).toMatch(/^text\/plain/);
    // Despite its name, book.db is enciphered JSON text and not a database file, which is why it
    // is served as text and read with the passphrase.
    const file = await decodeJson<BookFile>(await db.text(), PASS);
    expect(Array.isArray(file?.book.page)).toBe(true);

    // The same cover is reachable under three hosts, and its smaller copies are fetched as plain
    // files. The path is part of the compared value, so a failure names it.
    for (const p of [
      `img/resources/${folder}/title.jpg`,
      `img/resources/${folder}/title@180.jpg`,
      `img/resources/${folder}/title@1080.jpg`,
      `assets/resources/${folder}/title.jpg`,
      `files/resources/${folder}/title.jpg`,
    ]) {
      const r = await get(p);
      expect([p, r.status, r.headers.get('content-type')]).toEqual([p, 200, 'image/jpeg']);
    }
    const audio = await get(`files/resources/${folder}/mp3/${mp3}`);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await get('www/img/share-logo.png')).headers.get('content-type')).toBe('image/png');
    // The API gives bare file names for banners and a bare version for the app; both must lead to
    // a file that is there.
    const banners = (((await s.call(Endpoint.home, {})).answer as unknown[])[6] as { img: string }[]).map((b) => b.img);
    for (const img of banners) expect((await get(`img/banners/${img}`)).status).toBe(200);
    const version = ((await s.call(Endpoint.update_query, {})).answer as { version: string }).version;
    expect((await get(`files/app/${version}.apk`)).status).toBe(200);
  });

  it('answers Range requests with 206 and repeats with 304 on a matching ETag', async () => {
    const p = `files/resources/${folder}/mp3/${mp3}`;
    const whole = await get(p);
    const size = (await whole.arrayBuffer()).byteLength;
    // Both ends of a range are included, so 10-99 is 99 - 10 + 1 = 90 bytes.
    const part = await get(p, { Range: 'bytes=10-99' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-99/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(90);
    const etag = whole.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // fetch adds "cache-control: no-cache" to conditional requests, as browsers' reloads do; plain http does not.
    expect(await plainStatus(p, { 'If-None-Match': etag })).toBe(304);
    // A tag that doesn't match must bring the whole file, or a client would keep an outdated copy.
    expect(await plainStatus(p, { 'If-None-Match': 'W/"other"' })).toBe(200);
  });

  it('resumes with If-Range only while the ETag matches, and shows the headers a resume needs to other origins', async () => {
    const p = `files/resources/${folder}/mp3/${mp3}`;
    const whole = await get(p, { Origin: 'capacitor://localhost' });
    const size = (await whole.arrayBuffer()).byteLength;
    const etag = whole.headers.get('etag')!;
    // A page from another origin can read these two headers only if they are exposed, and it needs
    // both to resume: the ETag to ask with and Content-Range to see where the part begins.
    expect(whole.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(whole.headers.get('access-control-expose-headers')).toMatch(/ETag/);
    // An open range runs to the last byte, whose index is one less than the size: for a file of
    // 5000 bytes the answer says 100-4999/5000.
    const same = await get(p, { Range: 'bytes=100-', 'If-Range': etag });
    expect(same.status).toBe(206);
    expect(same.headers.get('content-range')).toBe(`bytes 100-${size - 1}/${size}`);
    // When the file has changed, the range is ignored and the whole file comes with 200. A part of
    // the new file joined to the start of the old one would be corrupt.
    const changed = await get(p, { Range: 'bytes=100-', 'If-Range': 'W/"changed"' });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBe(size);
    // If-Range makes a browser ask for permission first, so without this header in the preflight
    // answer a resume from another origin would never be sent.
    const pre = await fetch(s.url + p, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range,if-range' },
    });
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/If-Range/);
  });

  it('keeps requests inside the hosts', async () => {
    // fetch resolves both .. and %2e%2e before sending, so those paths arrive as /quillby.db. Only
    // ..%2f reaches the service as written, where it has to be refused after decoding.
    for (const p of [
      'files/../quillby.db',
      'files/%2e%2e/quillby.db',
      'files/..%2fquillby.db',
      'img/resources/../../quillby.db',
      'apps.json',
      'quillby.db',
    ]) {
      const r = await get(p);
      // Any refusal will do, as long as it is neither the file nor a server error.
      expect([p, r.status]).not.toEqual([p, 200]);
      expect(r.status).toBeLessThan(500);
    }
  });

  it('answers the app directory as plain JSON with full icon addresses', async () => {
    const r = await get('apps/apps.ashx');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const apps = (await r.json()) as { icon: string; name: string; shareurl: string }[];
    expect(apps.length).toBeGreaterThan(0);
    for (const a of apps) {
      // An icon may be on this service or elsewhere, but its address must be complete. Only the
      // service's own icons are fetched, by cutting its address off the front, so the test needs
      // no outside network.
      expect(a.icon.startsWith(s.url) || /^https?:\/\//.test(a.icon)).toBe(true);
      if (a.icon.startsWith(s.url)) expect((await get(a.icon.slice(s.url.length))).status).toBe(200);
    }
  });

  it('allows any origin on the hosts and the API, with the Authorization header', async () => {
    // A browser sends such a preflight before a POST with an Authorization header or a JSON body.
    // The star in the answer covers every origin, the app's own capacitor scheme included.
    const pre = await fetch(s.url + 'api/user_query.ashx', {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await get(`img/resources/${folder}/title.jpg`, { Origin: 'http://x' })).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('shows the dev outbox on loopback, newest first', async () => {
    await s.call(Endpoint.user_code, { mobile: '13100000001', password: '', code: '', agent: 'a' });
    const r = (await (await get('dev/sms?mobile=13100000001')).json()) as { messages: { text: string; code: string; at: number }[] };
    // Exactly one message is expected because no other test sends a code to this number on this
    // service.
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0]!.code).toMatch(/^[0-9]{6}$/);
    expect(r.messages[0]!.text).toContain(r.messages[0]!.code);
  });
});

describe('production mode', () => {
  it('has no dev routes and no bench route', async () => {
    const gatewayDown = { send: () => Promise.reject(new Error('gateway down')) };
    // The bench route is switched on here, yet it must answer 404 below: production mode outweighs
    // the option.
    const p = await startTestService({ production: true, benchPlainRoute: true, sms: gatewayDown });
    try {
      expect((await fetch(p.url + 'dev/sms?mobile=13100000001')).status).toBe(404);
      expect((await p.post('bench/books', JSON.stringify({ type: '4', grade_id: '0', category_id: '100', age_id: '0' }))).status).toBe(404);
      // The gateway is down: the code request says so instead of pretending.
      const r = await p.call(Endpoint.user_code, { mobile: '13100000002', password: '', code: '', agent: 'a' });
      expect(r.answer).toEqual({ error: 1, msg: '短信发送失败，请稍后再试' });
    } finally {
      // This service is not the shared one, so afterAll won't close it, and it has to be closed
      // here even when a check fails.
      await p.close();
    }
  });
});
