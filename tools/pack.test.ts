/*
 * Exercises the pack command end to end on a throwaway copy of a sample book, from argument checks
 * to the files and the catalogue row it leaves behind. The first group calls `pack` inside the
 * test process and collects its output lines; the later groups start it as a separate process
 * while a test service works on the same data folder. Setup makes fresh paths before each test and
 * the tests then edit the copied book.json, so the committed sample stays untouched. Results are
 * read back through the file system, the storage layer or the service's own answers, not taken
 * from the exit code alone.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { bookFolder, type BookFile, type BookRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { openPostgres } from '../service/storage/postgres';
import { openSqlite } from '../service/storage/sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL } from '../service/testing/stores';
import { book as catalogueRecord, startTestService } from '../service/testing/service';
import { unzipSync } from 'fflate';
import { pack } from './pack';
import { COVER_WIDTHS } from '../protocol/book-addresses';
import { sampleBookFolders } from './sample/index';

let tmp: string;
let book: string;
/**
 * Only a path at first: setup does not create the directory, so a test can tell that nothing was
 * written by its absence.
 */
let data: string;

beforeEach(async () => {
  // A unique directory for each test keeps the packs of parallel or aborted runs apart.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'quillby-pack-'));
  // A picture book of the sample catalogue, copied so that it can be broken.
  const source = sampleBookFolders().find((d) => /bear|ants/.test(d)) ?? sampleBookFolders()[0]!;
  book = path.join(tmp, 'book');
  data = path.join(tmp, 'data');
  await cp(source, book, { recursive: true });
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Returns the exit code as a value, since `pack` resolves to a number and does not end the
 * process. No env is passed, so settings come from process.env, while `--data` overrides DATA_DIR.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await pack(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run pack', () => {
  it('writes the zip, the unpacked folder with its cover, and the catalogue row', async () => {
    const r = await run([book, '--data', data]);
    expect(r.code).toBe(0);
    const json = JSON.parse(await readFile(path.join(book, 'book.json'), 'utf8')) as { book_id: string; name: string };
    const folder = bookFolder(json.book_id);
    // An exact list, so a leftover temporary file beside the zip would fail here.
    expect(await readdir(path.join(data, 'files', 'zip'))).toEqual([`${folder}.zip`]);
    const unpacked = path.join(data, 'files', 'resources', folder);
    expect((await readdir(unpacked)).sort()).toEqual(expect.arrayContaining(['book.db', 'mp3', 'page', 'title.jpg']));
    // Beside the cover, its smaller copies for the image host, which the package itself leaves out.
    expect((await readdir(unpacked)).filter((n) => n.startsWith('title@')).sort()).toEqual(COVER_WIDTHS.map((w) => `title@${w}.jpg`).sort());
    // Decoding works only if the pack encoded book.db with the same passphrase as these settings
    // hold.
    const file = await decodeJson<BookFile>(await readFile(path.join(unpacked, 'book.db'), 'utf8'), settings.cipher_passphrase);
    expect(file?.book.page.length).toBeGreaterThan(0);
    const repo = openSqlite(path.join(data, 'quillby.db'));
    try {
      expect(await repo.books.get(String(json.book_id))).toMatchObject({ name: json.name });
    } finally {
      await repo.close();
    }
    // Packing again replaces, never duplicates.
    expect((await run([book, '--data', data])).code).toBe(0);
    // The folder name comes from the book id, so the second pack lands on the first one's folder.
    expect(await readdir(path.join(data, 'files', 'resources'))).toEqual([folder]);
  });

  it('names every fault with its place and writes nothing', async () => {
    const file = path.join(book, 'book.json');
    const json = JSON.parse(await readFile(file, 'utf8')) as {
      page: { page_name: string; track: { track_left: number; track_auend: number; track_austart: number }[] }[];
    };
    const track = json.page[0]!.track[0]!;
    // Two faults in one track: a fractional `track_left`, then a `track_auend` equal to its
    // `track_austart`, which leaves no audio to play. The page name below adds a third fault in
    // another page, so stopping at the first fault would not pass.
    track.track_left = 1.5;
    track.track_auend = track.track_austart;
    json.page[1]!.page_name = 'missing.jpg';
    await writeFile(file, JSON.stringify(json));
    const r = await run([book, '--data', data]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/page\[0\]\.track\[0\]/);
    expect(r.err).toMatch(/page\[1\]/);
    // Fault lines are indented by two spaces and the heading line is not, so this counts faults
    // only.
    expect(r.err.split('\n').filter((l) => l.startsWith('  ')).length).toBeGreaterThanOrEqual(3);
    // Validation comes before the store is opened, so the data directory must not even exist and
    // reading it rejects.
    await expect(readdir(data)).rejects.toThrow();
  });

  it('packs recordings and pages with Chinese names under those names', async () => {
    const file = path.join(book, 'book.json');
    const json = JSON.parse(await readFile(file, 'utf8')) as { book_id: string; page: { page_name: string; track: { mp3name: string }[] }[] };
    const page = json.page[0]!;
    const mp3 = page.track[0]!.mp3name;
    await rename(path.join(book, 'page', page.page_name), path.join(book, 'page', '第一页 a.jpg'));
    await rename(path.join(book, 'mp3', mp3), path.join(book, 'mp3', '第一课 a.mp3'));
    page.page_name = '第一页 a.jpg';
    // Several tracks may share one recording. Each reference to the renamed file has to follow it,
    // or validation would report a missing recording.
    for (const p of json.page) for (const t of p.track) if (t.mp3name === mp3) t.mp3name = '第一课 a.mp3';
    await writeFile(file, JSON.stringify(json));
    const r = await run([book, '--data', data]);
    // Checked before the code, so a failure shows the reported reason and not just a number.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const folder = bookFolder(json.book_id);
    const unpacked = path.join(data, 'files', 'resources', folder);
    expect(await readdir(path.join(unpacked, 'mp3'))).toContain('第一课 a.mp3');
    expect(await readdir(path.join(unpacked, 'page'))).toContain('第一页 a.jpg');
    const zip = unzipSync(new Uint8Array(await readFile(path.join(data, 'files', 'zip', `${folder}.zip`))));
    expect(Object.keys(zip)).toEqual(expect.arrayContaining(['mp3/第一课 a.mp3', 'page/第一页 a.jpg']));
  });

  it('names the place of a name too long for the disk instead of crashing', async () => {
    const file = path.join(book, 'book.json');
    const json = JSON.parse(await readFile(file, 'utf8')) as { page: { track: { mp3name: string }[] }[] };
    // 90 characters of three UTF-8 bytes each, plus ".mp3", make 274 bytes. That is over the 255
    // bytes common file systems allow for a name, though it is only 94 characters long.
    json.page[0]!.track[0]!.mp3name = `${'课'.repeat(90)}.mp3`;
    await writeFile(file, JSON.stringify(json));
    const r = await run([book, '--data', data]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^ {2}page\[0\]\.track\[0\]: mp3name ".*" is not a plain file name$/m);
    expect(r.err).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('reports a data directory it cannot write to, with no stack trace', async () => {
    // The book itself is valid, so the run gets past validation and fails on writing, which takes
    // the other branch of the error handling in `pack`.
    await writeFile(data, 'a file where the data directory should be');
    const r = await run([book, '--data', data]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`not packed into ${data}`);
    expect(r.err).not.toMatch(/\bat .*\.ts:\d+/);
  });

  // Code 2 means the call was wrong, 1 that the book could not be packed. In the last case
  // `--data` has no value, which is refused before folders are counted.
  it('refuses a call without exactly one folder', async () => {
    expect((await run([])).code).toBe(2);
    expect((await run([book, book])).code).toBe(2);
    expect((await run([book, '--data'])).code).toBe(2);
  });
});

noticeWithoutPostgres();

/** Runs `npm run pack` as its own process, as a maker does beside the running service. */
function packProcess(args: string[], env: Record<string, string | undefined>): Promise<{ code: number; err: string }> {
  // Never rejects on a failed pack: the exit code and stderr become the result, so callers compare
  // both at once. A process ended by a signal has a null code, which becomes 1.
  return new Promise((resolve) => {
    // An undefined value in `env` overrides the inherited one and Node then leaves the variable
    // out, which is how a caller takes DATABASE_URL away from the child. The script path is
    // resolved from the working directory, so the tests must run from the project root.
    execFile(process.execPath, ['--import', 'tsx', path.resolve('tools/pack.ts'), ...args], { env: { ...process.env, ...env } }, (e, _out, err) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, err }),
    );
  });
}

describe.each([
  { store: 'sqlite', skip: false },
  { store: 'postgres', skip: !TEST_DATABASE_URL },
])('npm run pack beside the running service on $store', ({ store, skip }) => {
  it.skipIf(skip)(
    'writes into the store the service uses, and a two-character term finds the book within two seconds',
    async () => {
      const db = store === 'postgres' ? await freshPostgres() : undefined;
      // Given to both the service and the pack process, so that both choose the same store.
      const env = { DATABASE_URL: db?.url, REDIS_URL: undefined };
      const file = path.join(book, 'book.json');
      const json = JSON.parse(await readFile(file, 'utf8')) as { book_id: string; name: string };
      // The prefix gives the book a term that the search below can find it by; searching for "zq"
      // also relies on case being ignored.
      json.name = `Zq${json.name}`;
      await writeFile(file, JSON.stringify(json));
      const s = await startTestService({ dataDir: data, env: { ...process.env, ...env } });
      try {
        // The short-term index is built before the book arrives.
        await s.addBooks([catalogueRecord(1, '4', { name: '小熊' })]);
        const search = async () => ((await s.call(Endpoint.search, { keyword: 'zq' })).answer as BookRecord[]).map((b) => String(b.book_id));
        // Shows that the term matches nothing yet, so a later hit can only come from the pack.
        expect(await search()).toEqual([]);
        const packed = await packProcess([book, '--data', data], env);
        expect(packed).toEqual({ code: 0, err: '' });
        // The clock starts once the pack process has ended, so its start-up time does not count
        // towards the two seconds.
        const since = Date.now();
        let found: string[] = [];
        while (found.length === 0 && Date.now() - since < 2000) {
          found = await search();
          if (found.length === 0) await new Promise((r) => setTimeout(r, 100));
        }
        expect(found).toEqual([String(json.book_id)]);
        if (db) {
          // Reads the row straight from the database, past anything the running service may hold
          // in memory.
          const repo = await openPostgres(db.url);
          try {
            expect(await repo.books.get(String(json.book_id))).toMatchObject({ name: json.name });
          } finally {
            await repo.close();
          }
          // With PostgreSQL in use, neither the service nor the pack may have created a SQLite
          // file in the data folder.
          expect(existsSync(path.join(data, 'quillby.db'))).toBe(false);
        }
      } finally {
        // The service closes first, because PostgreSQL refuses to drop a database that still has
        // connections.
        await s.close();
        await db?.drop();
      }
    },
    30_000,
  );
});

describe('two packs of one book at once', () => {
  it('from the maker page and from npm run pack in another process take turns, and the zip is there for every reader', async () => {
    const file = path.join(book, 'book.json');
    const json = JSON.parse(await readFile(file, 'utf8')) as { book_id: string; name: string; page: { track: { track_genre: string }[] }[] };
    // Two versions of one book, told apart by their names and by a sentence of their book file.
    const version = (mark: string) => ({
      ...json,
      name: `${mark} ${json.name}`,
      page: json.page.map((p, i) => (i === 0 ? { ...p, track: p.track.map((t) => ({ ...t, track_genre: `${mark} ${t.track_genre}` })) } : p)),
    });
    // The folder name is also the name in the pack address requested below.
    const onPage = path.join(data, 'authoring', 'page-copy');
    await cp(book, onPage, { recursive: true });
    await writeFile(path.join(onPage, 'book.json'), JSON.stringify(version('页面')));
    await writeFile(file, JSON.stringify(version('命令')));
    const s = await startTestService({ dataDir: data, env: { ...process.env, DATABASE_URL: undefined, REDIS_URL: undefined } });
    const folder = bookFolder(json.book_id);
    const unpacked = path.join(data, 'files', 'resources', folder);
    const zipFile = path.join(data, 'files', 'zip', `${folder}.zip`);
    try {
      // One finished pack before the race puts the zip in place, so any later absence is a gap
      // made by a replacement.
      const first = await fetch(s.url + 'author/api/books/page-copy/pack', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(first.status).toBe(200);
      let packing = true;
      const missed: string[] = [];
      // Looks for the zip about every 2 ms while the packs run, and records each time it is gone.
      const reader = (async () => {
        while (packing) {
          if (!existsSync(zipFile)) missed.push('zip');
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      // The four requests start at once, without waiting for each other, and the three processes
      // below join them.
      const byPage = Array.from({ length: 4 }, () =>
        fetch(s.url + 'author/api/books/page-copy/pack', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(
          async (r) => ({
            status: r.status,
            body: (await r.json()) as { book_id?: string },
          }),
        ),
      );
      const byCommand = Array.from({ length: 3 }, () => packProcess([book, '--data', data], { DATABASE_URL: undefined }));
      const [pageAnswers, commandAnswers] = await Promise.all([Promise.all(byPage), Promise.all(byCommand)]);
      // The flag must fall before the reader is awaited, or its loop would never end.
      packing = false;
      await reader;
      expect(pageAnswers.map((a) => [a.status, a.body.book_id])).toEqual(byPage.map(() => [200, json.book_id]));
      expect(commandAnswers).toEqual(byCommand.map(() => ({ code: 0, err: '' })));
      expect(missed).toEqual([]);
      expect(await readdir(path.join(data, 'files', 'resources'))).toEqual([folder]);
      expect(await readdir(path.join(data, 'files', 'zip'))).toEqual([`${folder}.zip`]);

      // The folder, the zip and the catalogue row are one version, whichever came last.
      const bookDb = await readFile(path.join(unpacked, 'book.db'), 'utf8');
      const zipped = unzipSync(new Uint8Array(await readFile(zipFile)));
      // Compares the encoded text itself, so the zip and the folder must come from the same pack,
      // not merely from equal content.
      expect(new TextDecoder().decode(zipped['book.db'])).toBe(bookDb);
      const content = await decodeJson<BookFile>(bookDb, settings.cipher_passphrase);
      // The mark is the part before the first space: "页面" if the page's version came last, "命令" if
      // the command's did. Either is accepted, as long as the catalogue row below carries the same
      // one.
      const mark = content!.book.page[0]!.track[0]!.track_genre.split(' ')[0];
      const record = (await s.call(Endpoint.book, { book_id: json.book_id })).answer as BookRecord;
      expect(record.name?.split(' ')[0]).toBe(mark);
    } finally {
      await s.close();
    }
  }, 120_000);
});
