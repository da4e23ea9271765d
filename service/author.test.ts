/*
 * Runs the maker's calls over real HTTP against a service started for the case, then checks both
 * the answers and what lies in that service's data directory. Request bodies come from one sample
 * book: its page image, recording and cover are uploaded, and its measured sentence times serve as
 * the expected result of the alignment. The first group shares one default service per case
 * through its hooks, while the later groups start their own with tight limits, a deeply nested
 * body or production settings and close it in a finally block. A folder has to be created through
 * the books call before uploads, saves, alignment or packing can reach it.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { bookFolder } from '../protocol/records';
import { sampleBookFolders } from '../tools/sample/index';
import { startTestService, type TestService } from './testing/service';

// A picture book of the sample: its first page, its recording and its sentences, without their times.
const source = sampleBookFolders().find((d) => d.endsWith('max-finds-a-friend'))!;
/**
 * Read while the module loads, so a missing sample stops the whole suite before a case runs. The
 * cast checks nothing: a sample whose first page has no track would fail at the lookups just
 * below.
 */
const sample = JSON.parse(readFileSync(path.join(source, 'book.json'), 'utf8')) as {
  page: { page_name: string; track: Record<string, unknown>[] }[];
};
const firstPage = sample.page[0]!;
/**
 * The only recording the first case uploads, so the tracks that case sends for alignment have to
 * be satisfied by this one file.
 */
const mp3name = firstPage.track[0]!.mp3name as string;

/**
 * Builds a new object on each call, so a case may replace its tracks without touching another
 * case's book. Destructuring drops track_austart and track_auend from a copy of every track: the
 * book arrives without times, and any times in the aligned answer must come from the service,
 * while firstPage keeps the measured ones for comparison.
 */
function makerBook() {
  return {
    book_id: '7001',
    name: '新绘本',
    type: '5',
    category_id: '201',
    age_id: '2',
    page: [
      {
        page_name: firstPage.page_name,
        catalogue_id: 1,
        track: firstPage.track.map(({ track_austart: _a, track_auend: _b, ...rest }) => rest),
      },
    ],
    catalogue: [],
  };
}

/**
 * The route is joined on without a leading slash, since the service's url already ends in one. The
 * content type is a required argument because several refusals below turn on it alone. Extra
 * headers are spread last and would win over it.
 */
const put = (s: TestService, route: string, body: BodyInit, type: string, headers: Record<string, string> = {}) =>
  fetch(s.url + 'author/api/' + route, { method: 'PUT', headers: { 'Content-Type': type, ...headers }, body });
/**
 * Serialises the body itself, so it suits ordinary values only; the nested-book case writes its
 * JSON text by hand and calls fetch directly.
 */
const postJson = (s: TestService, route: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(s.url + 'author/api/' + route, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe("the maker's calls, on loopback without a key outside production", () => {
  // A service of its own for every case, so that no case depends on the folders another one made.
  let s: TestService;
  beforeEach(async () => {
    s = await startTestService();
  });
  afterEach(async () => {
    await s.close();
  });

  // The steps form a chain and can't be reordered: the files must be there before alignment can
  // decode them, the aligned book is what gets saved, and the pack call sends an empty object
  // because it works from the saved folder.
  it('takes uploads, finds the spans, saves book.json and packs the book into the catalogue', async () => {
    expect((await postJson(s, 'books', { folder: 'new-book' })).status).toBe(200);
    // The file name becomes one segment of the URL, so it is encoded; a space or a non-ASCII
    // character in a sample name would otherwise change the path.
    const upload = (kind: string, name: string, file: string) =>
      put(s, `books/new-book/files/${kind}/${encodeURIComponent(name)}`, readFileSync(file), 'application/octet-stream');
    expect((await upload('page', firstPage.page_name, path.join(source, 'page', firstPage.page_name))).status).toBe(200);
    expect((await upload('mp3', mp3name, path.join(source, 'mp3', mp3name))).status).toBe(200);
    expect((await upload('title', 'title.jpg', path.join(source, 'title.jpg'))).status).toBe(200);
    expect(await (await fetch(s.url + 'author/api/books')).json()).toEqual([{ folder: 'new-book', book_id: '', name: '' }]);

    const aligned = (await (await postJson(s, 'books/new-book/align', { book: makerBook() })).json()) as {
      faults: unknown[];
      book: ReturnType<typeof makerBook>;
      rows: { start: number; end: number; confidence: number }[];
    };
    expect(aligned.faults).toEqual([]);
    // One row per sentence of the page, so a sentence the aligner skipped would show up here even
    // with no fault reported.
    expect(aligned.rows).toHaveLength(firstPage.track.length);
    for (const [t, track] of aligned.book.page[0]!.track.entries()) {
      // Within a hop or two of the spans measured when the sample was made.
      expect(Math.abs((track.track_austart as number) - (firstPage.track[t]!.track_austart as number))).toBeLessThan(0.05);
      expect(Math.abs((track.track_auend as number) - (firstPage.track[t]!.track_auend as number))).toBeLessThan(0.05);
    }

    expect((await put(s, 'books/new-book/book.json', JSON.stringify(aligned.book), 'application/json')).status).toBe(200);
    const saved = (await (await fetch(s.url + 'author/api/books/new-book')).json()) as {
      book: unknown;
      pages: string[];
      recordings: string[];
      cover: boolean;
    };
    // The whole answer is compared, so the times found by the alignment must survive the save
    // unchanged, and the folder must list exactly the one page and the one recording uploaded
    // above.
    expect(saved).toEqual({ book: aligned.book, pages: [firstPage.page_name], recordings: [mp3name], cover: true });

    const packed = (await (await postJson(s, 'books/new-book/pack', {})).json()) as { book_id: string; folder: string };
    expect(packed).toMatchObject({ book_id: '7001', folder: bookFolder('7001') });
    expect(existsSync(path.join(s.dataDir, 'files', 'zip', `${bookFolder('7001')}.zip`))).toBe(true);
    // Asked of the same running service right after packing, so the new book has to be visible
    // without a restart. The next check fetches the recording from the unpacked resources, not
    // from the authoring folder.
    expect((await s.call(Endpoint.book, { book_id: '7001' })).answer).toMatchObject({ book_id: '7001', name: '新绘本' });
    expect((await fetch(s.url + `files/resources/${bookFolder('7001')}/mp3/${mp3name}`)).status).toBe(200);
  });

  it('saves book.json whole when saves come at the same time', async () => {
    expect((await postJson(s, 'books', { folder: 'saved' })).status).toBe(200);
    // Ten books of clearly different length, from 20,000 to 200,000 characters in the name, each
    // character three bytes in UTF-8. If two writes shared a file, a short one landing over a long
    // one would leave a tail behind and the result would not parse or would match none of them.
    const books = Array.from({ length: 10 }, (_, i) => ({ ...makerBook(), name: '书'.repeat(20_000 * (i + 1)) }));
    const answers = await Promise.all(books.map((b) => put(s, 'books/saved/book.json', JSON.stringify(b), 'application/json')));
    expect(answers.map((r) => r.status)).toEqual(books.map(() => 200));
    const saved = JSON.parse(readFileSync(path.join(s.dataDir, 'authoring', 'saved', 'book.json'), 'utf8')) as unknown;
    // Which save ends last is not fixed, so any one of the ten is accepted as long as it is
    // complete.
    expect(books).toContainEqual(saved);
    // The exact listing also shows that no temporary file of a save stays in the folder.
    expect(readdirSync(path.join(s.dataDir, 'authoring', 'saved')).sort()).toEqual(['book.json', 'mp3', 'page']);
  });

  it('gives back an uploaded file as it was, and nothing for a name it does not hold', async () => {
    expect((await postJson(s, 'books', { folder: 'read-back' })).status).toBe(200);
    const bytes = readFileSync(path.join(source, 'mp3', mp3name));
    expect((await put(s, `books/read-back/files/mp3/${encodeURIComponent(mp3name)}`, bytes, 'application/octet-stream')).status).toBe(200);
    const back = await fetch(s.url + `author/api/books/read-back/files/mp3/${encodeURIComponent(mp3name)}`);
    expect(back.status).toBe(200);
    // Compared as raw bytes, since decoding an MP3 to text could hide a changed byte.
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(s.url + 'author/api/books/read-back/files/mp3/none.mp3')).status).toBe(404);
  });

  it('packs nothing from a folder with faults, and names them', async () => {
    expect((await postJson(s, 'books', { folder: 'broken' })).status).toBe(200);
    const r = (await (await postJson(s, 'books/broken/pack', {})).json()) as { faults: { place: string }[] };
    // A folder only just created lacks more than these two, perhaps, so the check asks that both
    // places are among the faults and lets others stand beside them.
    expect(r.faults.map((f) => f.place)).toEqual(expect.arrayContaining(['title.jpg', 'book_id']));
  });

  it('takes no change another site could send: a simple request type, or a cross-site fetch', async () => {
    // A browser may send text/plain or a form to another site without a preflight request, so the
    // content type itself has to be refused. The body is valid JSON, which shows that the label
    // decides and not the content.
    const simple = await fetch(s.url + 'author/api/books', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"folder":"sneaky"}',
    });
    expect(simple.status).toBe(415);
    // This case never creates new-book, yet the answer is 415 and not 404: the content type is
    // refused before the folder is looked up.
    const form = await fetch(s.url + 'author/api/books/new-book/pack', { method: 'POST', body: new URLSearchParams({ a: '1' }) });
    expect(form.status).toBe(415);
    // A plain read with no body, so the Sec-Fetch-Site header is the only thing that can cause the
    // 403. Browsers set that header themselves and page scripts can't change it.
    const crossSite = await fetch(s.url + 'author/api/books', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(crossSite.status).toBe(403);
    expect(existsSync(path.join(s.dataDir, 'authoring', 'sneaky'))).toBe(false);
  });

  it('answers other callers while it finds the spans of a long recording', async () => {
    // Ten minutes of the sample's recording, its sentences as many times over.
    const times = 150;
    // MP3 is a run of frames, so copies joined end to end still decode as one longer recording.
    const long = Buffer.concat(Array<Buffer>(times).fill(readFileSync(path.join(source, 'mp3', mp3name))));
    const book = makerBook();
    // The right side is worked out in full before the assignment, so every round copies the
    // original tracks and not the growing list. With 3 sentences on the page, 150 rounds would
    // give 450 tracks, all naming the long recording.
    book.page[0]!.track = Array.from({ length: times }, () => book.page[0]!.track.map((t) => ({ ...t, mp3name: 'long.mp3' }))).flat();
    expect((await postJson(s, 'books', { folder: 'long' })).status).toBe(200);
    expect((await put(s, 'books/long/files/mp3/long.mp3', long, 'application/octet-stream')).status).toBe(200);

    let aligning = true;
    // Not awaited here, so the loop below runs while the request is under way. The flag drops as
    // soon as the response headers arrive, before the body is parsed.
    const aligned = postJson(s, 'books/long/align', { book }).then(async (r) => {
      aligning = false;
      return (await r.json()) as { faults: unknown[]; rows: unknown[] };
    });
    // On the service's own thread the alignment would hold every call until it ends: a dozen or so get through
    // while it reads and decodes; on a thread of its own, thousands.
    let answered = 0;
    while (aligning) {
      expect((await fetch(s.url + 'healthz')).status).toBe(200);
      // The flag is tested again after the wait, so a health answer that came in once the
      // alignment had finished is not counted.
      if (aligning) answered++;
    }
    const result = await aligned;
    expect(result.faults).toEqual([]);
    expect(result.rows).toHaveLength(times * firstPage.track.length);
    expect(answered).toBeGreaterThan(100);
  });

  // Every route on a folder finds it the same way: a name that is not plain is refused, one not there is not found.
  it.each([
    ['GET', '', undefined],
    ['PUT', '/book.json', '{}'],
    ['POST', '/align', '{}'],
    ['POST', '/pack', '{}'],
    ['GET', '/files/page/a.jpg', undefined],
  ])('%s books/<folder>%s refuses a folder name that is not plain and finds no folder that is not there', async (method, rest, body) => {
    // The slashes are sent as %2F because fetch resolves plain ../ segments before sending;
    // encoded, the climbing name reaches the service as a single folder parameter. The JSON
    // content type is set only for rows that carry a body.
    const call = (folder: string) =>
      fetch(`${s.url}author/api/books/${folder}${rest}`, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body });
    const [climbing, hidden, missing] = await Promise.all([call('..%2F..%2Fetc'), call('.hidden'), call('no-such-book')]);
    // The hidden folder doesn't exist either, yet it gives 400: the name is judged before the disk
    // is consulted, and only a plain name can lead to 404.
    expect([climbing.status, hidden.status, missing.status]).toEqual([400, 400, 404]);
    expect(await missing.json()).toEqual({ error: 'no book folder no-such-book' });
  });

  it.each([
    ['a name that climbs out', 'books/new-book/files/page/..%2Fbook.json', 'image', 400],
    ['a hidden name', 'books/new-book/files/page/.x.jpg', 'image', 400],
    ['a folder that is not a plain name', 'books/..%2F..%2Fetc/files/page/a.jpg', 'image', 400],
    ['a kind of file a book does not hold', 'books/new-book/files/www/a.jpg', 'image', 400],
    ['a recording that is not MP3', 'books/new-book/files/mp3/fake.mp3', 'not an mp3', 415],
    ['a body that is not raw bytes', 'books/new-book/files/page/a.jpg', 'json', 415],
  ])('refuses %s', async (_name, route, body, status) => {
    expect((await postJson(s, 'books', { folder: 'new-book' })).status).toBe(200);
    // The word json in the table is a marker that sends an empty object as application/json; other
    // rows send their text as raw bytes. In that row and the fake MP3 row the path is acceptable,
    // so the 415 comes from the type or the bytes, not from the name.
    const type = body === 'json' ? 'application/json' : 'application/octet-stream';
    const r = await put(s, route, body === 'json' ? '{}' : body, type);
    expect(r.status).toBe(status);
    // A refusal must also leave nothing on disk, which the status alone would not show.
    expect(existsSync(path.join(s.dataDir, 'authoring', 'new-book', 'mp3', 'fake.mp3'))).toBe(false);
    expect(existsSync(path.join(s.dataDir, 'authoring', 'new-book', 'page', 'a.jpg'))).toBe(false);
  });
});

describe("a maker's uploads", () => {
  it('hold to what a package may hold: the size of one file, of the whole book and the count of files', async () => {
    const s = await startTestService({ authorLimits: { maxEntryBytes: 1000, maxTotalBytes: 1500, maxEntries: 3 } });
    const upload = (name: string, bytes: number) => put(s, `books/small/files/page/${name}`, new Uint8Array(bytes), 'application/octet-stream');
    try {
      expect((await postJson(s, 'books', { folder: 'small' })).status).toBe(200);
      // One byte over the limit for a single file, while the book as a whole would still have room
      // for it.
      expect((await upload('big.jpg', 1001)).status).toBe(413);
      expect((await upload('a.jpg', 900)).status).toBe(200);
      // book.json (about 70 bytes) and a.jpg leave less than 600 bytes for the book.
      expect((await upload('b.jpg', 600)).status).toBe(413);
      // About 70 + 900 + 400 makes 1370 of the 1500 bytes. Replacing a.jpg next gives about 70 +
      // 950 + 400 = 1420, which fits; adding the old 900 as well would give 2320 and a refusal.
      expect((await upload('b.jpg', 400)).status).toBe(200);
      // Replacing a file counts the new bytes instead of the old ones.
      expect((await upload('a.jpg', 950)).status).toBe(200);
      // Ten more bytes would fit, so it is the count that refuses this one: book.json, a.jpg and
      // b.jpg already make up the three entries allowed.
      expect((await upload('c.jpg', 10)).status).toBe(413);
      const dir = path.join(s.dataDir, 'authoring', 'small', 'page');
      expect(readdirSync(dir).sort()).toEqual(['a.jpg', 'b.jpg']);
    } finally {
      await s.close();
    }
  });

  it('count files the maker put into the folder or took out of it by hand between uploads', async () => {
    const s = await startTestService({ authorLimits: { maxEntryBytes: 1000, maxTotalBytes: 100_000, maxEntries: 4 } });
    const upload = (name: string) => put(s, `books/by-hand/files/page/${name}`, new Uint8Array(10), 'application/octet-stream');
    const pages = path.join(s.dataDir, 'authoring', 'by-hand', 'page');
    try {
      expect((await postJson(s, 'books', { folder: 'by-hand' })).status).toBe(200);
      // book.json and a.jpg, then b.jpg and c.jpg copied in: the book is full.
      expect((await upload('a.jpg')).status).toBe(200);
      // Written straight to disk, past the service, so a tally kept only from uploads would miss
      // these files. The limit is 4 entries and the bytes stay far below theirs, so only the count
      // is at work.
      writeFileSync(path.join(pages, 'b.jpg'), 'b');
      writeFileSync(path.join(pages, 'c.jpg'), 'c');
      expect((await upload('d.jpg')).status).toBe(413);
      rmSync(path.join(pages, 'c.jpg'));
      // With c.jpg gone the folder is back to three entries, and d.jpg becomes the fourth. The
      // refusal of e.jpg then shows that the count goes up again as well as down.
      expect((await upload('d.jpg')).status).toBe(200);
      expect((await upload('e.jpg')).status).toBe(413);
    } finally {
      await s.close();
    }
  });

  it('hold to the size of the whole book when they come at the same time', async () => {
    const s = await startTestService({ authorLimits: { maxEntryBytes: 1000, maxTotalBytes: 1500, maxEntries: 10 } });
    try {
      expect((await postJson(s, 'books', { folder: 'small' })).status).toBe(200);
      // book.json and two of them fit; a third would not.
      const answers = await Promise.all(
        ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => put(s, `books/small/files/page/${name}`, new Uint8Array(600), 'application/octet-stream')),
      );
      // Two files make about 70 + 1200 = 1270 bytes, and a third would make 1870, over 1500. If
      // each upload were measured before the others were counted, all three could pass. The
      // statuses are sorted because the loser of the race is not fixed.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 413]);
      const dir = path.join(s.dataDir, 'authoring', 'small');
      expect(readdirSync(path.join(dir, 'page'))).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('taken at the same time, each keeps its own bytes, and a refused one leaves no file behind', async () => {
    const s = await startTestService({ authorLimits: { maxEntryBytes: 100_000, maxTotalBytes: 10_000_000, maxEntries: 100 } });
    const folders = ['one', 'two', 'three', 'four'];
    const upload = (folder: string, name: string, bytes: Uint8Array<ArrayBuffer>) =>
      put(s, `books/${folder}/files/page/${name}`, bytes, 'application/octet-stream');
    try {
      for (const folder of folders) expect((await postJson(s, 'books', { folder })).status).toBe(200);
      // Each page is filled with its own value, 1 to 16, so bytes that strayed from one upload
      // into another would break the comparison below. Together they are 800,000 bytes in 16
      // files, well inside both limits.
      const pages = Array.from({ length: 16 }, (_, i) => new Uint8Array(50_000).fill(i + 1));
      const taken = await Promise.all(pages.map((bytes, i) => upload('one', `p${i}.jpg`, bytes)));
      expect(taken.map((r) => r.status)).toEqual(pages.map(() => 200));
      for (const [i, bytes] of pages.entries())
        expect(readFileSync(path.join(s.dataDir, 'authoring', 'one', 'page', `p${i}.jpg`)).equals(bytes)).toBe(true);

      // Refusals by the dozen at once keep the file system busy, as a loaded machine does.
      const refused = await Promise.all(
        folders.map(async (folder) => {
          const statuses = [];
          // Sent one after another within a folder while the four folders run side by side, giving
          // 4 × 25 = 100 refusals. Each body is a single byte over the limit for one file.
          for (let i = 0; i < 25; i++) statuses.push((await upload(folder, 'big.jpg', new Uint8Array(100_001))).status);
          return statuses;
        }),
      );
      expect(refused.flat()).toEqual(Array(100).fill(413));
      // The first folder must still hold exactly its 16 pages, with no remains of big.jpg. Both
      // lists are sorted as text, so p10 coming before p2 does no harm.
      expect(readdirSync(path.join(s.dataDir, 'authoring', 'one', 'page')).sort()).toEqual(pages.map((_, i) => `p${i}.jpg`).sort());
      for (const folder of folders.slice(1)) expect(readdirSync(path.join(s.dataDir, 'authoring', folder, 'page'))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('a book.json nested 50 000 deep', () => {
  it('is refused by every call that takes or reads one, and nothing fails inside', async () => {
    const s = await startTestService();
    // Assembled as text, because building and serialising an object this deep could exhaust the
    // stack of the test itself.
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    const deepBook = `{"book_id":"7001","name":"x","type":"5","page":[],"catalogue":[],"extra":${deep}}`;
    try {
      expect((await postJson(s, 'books', { folder: 'deep' })).status).toBe(200);
      const saved = await put(s, 'books/deep/book.json', deepBook, 'application/json');
      const aligned = await fetch(s.url + 'author/api/books/deep/align', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: `{"book":${deepBook}}`,
      });
      // The expected status is 400, a refusal of the input, where a stack overflow inside the
      // service would surface as a server error.
      expect([saved.status, aligned.status]).toEqual([400, 400]);
      // One written by hand into the folder.
      writeFileSync(path.join(s.dataDir, 'authoring', 'deep', 'book.json'), `{"book_id":${deep},"name":${deep}}`);
      const opened = await fetch(s.url + 'author/api/books/deep');
      const listed = await fetch(s.url + 'author/api/books');
      const packed = await postJson(s, 'books/deep/pack', {});
      // Opening the book reports the unusable file, but listing still succeeds, so one bad folder
      // does not hide the others. Packing answers 200 as well and carries its refusal in the
      // faults.
      expect([opened.status, listed.status, packed.status]).toEqual([422, 200, 200]);
      expect(((await packed.json()) as { faults: unknown[] }).faults.length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});

describe("the maker's page in production", () => {
  // Any message sent through this rejects, so neither case can lean on one being delivered.
  const gatewayDown = { send: () => Promise.reject(new Error('gateway down')) };

  it('is not there without a maker key', async () => {
    const s = await startTestService({ production: true, sms: gatewayDown, env: { NODE_ENV: 'production' } });
    try {
      // The page, a read and a write all give 404 and not 401, so the answer does not reveal that
      // a key could open them.
      expect((await fetch(s.url + 'author/')).status).toBe(404);
      expect((await fetch(s.url + 'author/api/books')).status).toBe(404);
      expect((await postJson(s, 'books', { folder: 'x' })).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('needs the key for the page and every call', async () => {
    const s = await startTestService({ production: true, sms: gatewayDown, env: { NODE_ENV: 'production', AUTHOR_KEY: 'maker-key-1' } });
    // The key travels as the password of HTTP Basic, beside the user name maker; the Bearer rows
    // carry it bare.
    const basic = (key: string) => ({ Authorization: 'Basic ' + Buffer.from(`maker:${key}`).toString('base64') });
    try {
      // The wrong keys are near misses: one differs in its last character and one is only the
      // beginning of the real key, so a prefix match would be caught. The index gives each row a
      // folder of its own, so the two accepted rows don't try to create the same one.
      for (const [i, [headers, status]] of (
        [
          [{}, 401],
          [basic('maker-key-2'), 401],
          [{ Authorization: 'Bearer maker-key' }, 401],
          [basic('maker-key-1'), 200],
          [{ Authorization: 'Bearer maker-key-1' }, 200],
        ] as const
      ).entries()) {
        expect((await fetch(s.url + 'author/api/books', { headers })).status).toBe(status);
        expect((await postJson(s, 'books', { folder: `f${i}` }, headers)).status).toBe(status);
      }
      const refused = await fetch(s.url + 'author/');
      expect(refused.status).toBe(401);
      // Browsers ask for a name and password only when a 401 carries this Basic challenge, which
      // is how a maker can enter the key for the page.
      expect(refused.headers.get('www-authenticate')).toMatch(/^Basic /);
    } finally {
      await s.close();
    }
  });
});
