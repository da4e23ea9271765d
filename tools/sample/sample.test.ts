/*
 * Checks the sample media as they lie on disk, without running the generator or its tools. The
 * book folders are listed and their book.json files parsed while the module loads, because it.each
 * needs its cases before the first test starts; a file that cannot be parsed therefore fails the
 * whole suite. The tests then hold the numbers in the JSON against the media, taking image sizes
 * from JPEG headers and lengths from the mp3 files. The last group writes the filler books once
 * into a temporary folder, which its tests share, and compares them with the committed ones.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BannerRecord, PageEntry } from '../../protocol/records';
import { mp3Duration } from '../../book-package/mp3-duration';
import { buildBookPackage, validateBookFolder } from '../../book-package/package';
import { FILLER_BOOKS, FILLER_COUNT, fillerBook, fillerCoverFile, writeFillerBooks } from './filler';
import { SAMPLE_BANNERS, SAMPLE_CATALOGUE, SAMPLE_DIR, SAMPLE_WWW, sampleBookFolders } from './index';

/**
 * book.json is only cast to this shape, so nothing checks it on reading. The catalogue's optional
 * fields depend on the kind of book: entries of reading books have unit and page_index, those of
 * story books id and mp3name.
 */
interface SampleBook {
  book_id: string;
  name: string;
  type: string;
  grade: string;
  direction: string;
  play_mode: number;
  grade_id?: string;
  category_id?: string;
  age_id?: string;
  recordings: { mp3name: string; duration: number }[];
  page: PageEntry[];
  catalogue: { id?: number; unit?: string; title: string; page_index?: number; mp3name?: string }[];
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Uint8Array): [number, number] {
  // Skips the two bytes that open every JPEG; the first segment's marker follows them.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // The frame header holds the height before the width, both with the high byte first, after one
    // byte of sample precision. They are returned the other way round, as width and height.
    if (marker >= 0xc0 && marker <= 0xc3) return [(bytes[i + 7]! << 8) | bytes[i + 8]!, (bytes[i + 5]! << 8) | bytes[i + 6]!];
    // A segment's length counts its own two bytes but not the two of the marker. A first segment
    // of length 16 at position 2 leads to the next marker at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

const folders = sampleBookFolders();
const books = folders.map((dir) => ({ dir, book: JSON.parse(readFileSync(join(dir, 'book.json'), 'utf8')) as SampleBook }));
const ofType = (...types: string[]) => books.filter((b) => types.includes(b.book.type));

describe('the sample books', () => {
  it.each(folders)('%s is a valid book folder', async (dir) => {
    expect(await validateBookFolder(dir)).toEqual([]);
  });

  // 1007-1012 and 2007 are small on purpose: each home section has four books to swap between, and each
  // subject a book at the lists' first grade and term.
  const smallReading = new Set(['1007', '1008', '1009', '1010', '1011', '1012', '2007']);
  // Leaves out the small books, which would fail the minimum numbers of pages, recordings and
  // units that the tests below ask for.
  const full = (...types: string[]) => ofType(...types).filter((b) => !smallReading.has(b.book.book_id));

  it('hold at least four books of every type, and a textbook of every subject in 一年级上册', () => {
    // The filler books are Chinese picture books too.
    const count = (type: string) => ofType(type).length + (type === '4' ? FILLER_COUNT : 0);
    // The second argument of expect puts the type into the failure message; without it a failing
    // count would not tell which type is short.
    for (const type of ['1', '2', '3', '4', '5', '6']) expect(count(type), type).toBeGreaterThanOrEqual(4);
    for (const type of ['1', '2', '3'])
      expect(
        ofType(type).map((b) => b.book.grade),
        type,
      ).toContain('一年级上册');
  });

  it('hold two textbooks per subject over several grades and both semesters', () => {
    for (const type of ['1', '2', '3']) {
      const grades = ofType(type).map((b) => b.book.grade);
      expect(full(type).length).toBeGreaterThanOrEqual(2);
      // No two textbooks of one subject may share a grade and term. The small books are included
      // here, unlike in the line above.
      expect(new Set(grades).size).toBe(grades.length);
    }
    const grades = ofType('1', '2', '3').map((b) => b.book.grade);
    expect(grades.some((g) => g.endsWith('上册'))).toBe(true);
    expect(grades.some((g) => g.endsWith('下册'))).toBe(true);
    for (const { book } of full('1', '2', '3')) {
      expect(book.page.length).toBeGreaterThanOrEqual(5);
      expect(book.page.length).toBeLessThanOrEqual(8);
      expect(book.recordings.length).toBeGreaterThanOrEqual(3);
      const units = new Map<string, number>();
      // Counts the lessons of each unit. There must be three units, and at least one with two
      // lessons, so that grouping under a unit has something to show.
      for (const entry of book.catalogue) units.set(entry.unit!, (units.get(entry.unit!) ?? 0) + 1);
      expect(units.size).toBeGreaterThanOrEqual(3);
      expect([...units.values()].some((n) => n >= 2)).toBe(true);
    }
    // A page without tracks between pages with tracks, for the auto-advance of continuous reading.
    expect(ofType('1', '2', '3').some(({ book }) => book.page.slice(1, -1).some((p) => p.track.length === 0))).toBe(true);
  });

  it('hold three Chinese and three English picture books, one landscape, with every start mode', () => {
    expect(full('4')).toHaveLength(3);
    expect(full('5')).toHaveLength(3);
    for (const { book } of full('4', '5')) {
      expect(book.page.length).toBeGreaterThanOrEqual(4);
      expect(book.page.length).toBeLessThanOrEqual(6);
    }
    expect(ofType('4', '5').filter((b) => b.book.direction === 'H')).toHaveLength(1);
    // Compared as sets: each of the three modes must occur, and no other value may.
    expect(new Set(ofType('4', '5').map((b) => b.book.play_mode))).toEqual(new Set([0, 1, 2]));
  });

  it('hold three story books of five or more stories and four small ones of two, each story its own recording of 10-30 s, without pages', () => {
    // 3004-3007 are small on purpose: they are there so that the search page's popular searches find a book.
    const small = new Set(['3004', '3005', '3006', '3007']);
    expect(ofType('6').filter((b) => !small.has(b.book.book_id))).toHaveLength(3);
    expect(ofType('6').filter((b) => small.has(b.book.book_id))).toHaveLength(4);
    for (const { dir, book } of ofType('6')) {
      expect(book.page).toEqual([]);
      expect(book.catalogue.length).toBeGreaterThanOrEqual(small.has(book.book_id) ? 2 : 5);
      // Fails as soon as two stories name the same recording.
      expect(new Set(book.catalogue.map((s) => s.mp3name)).size).toBe(book.catalogue.length);
      for (const story of book.catalogue) {
        const seconds = mp3Duration(readFileSync(join(dir, 'mp3', story.mp3name!)))!;
        expect(seconds).toBeGreaterThan(10);
        // One second above the generator's limit, because this is the length of the whole mp3. A
        // span of 30 s holds 29.8 s of speech, and the silence around it brings that to 30.55 s
        // before the encoder's padding.
        expect(seconds).toBeLessThan(31);
      }
    }
  });

  it('use ids in the ranges of their kinds, each once', () => {
    const ids = books.map((b) => Number(b.book.book_id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const { book } of books) {
      // The three textbook types share one range, 1001 to 2000, and the two picture book types
      // share 2001 to 3000. Story books have 3001 to 4000.
      const first = { '1': 1001, '2': 1001, '3': 1001, '4': 2001, '5': 2001, '6': 3001 }[book.type]!;
      expect(Number(book.book_id)).toBeGreaterThanOrEqual(first);
      expect(Number(book.book_id)).toBeLessThan(first + 1000);
    }
  });

  it.each(books.filter((b) => b.book.page.length > 0).map((b) => [b.book.name + ' ' + b.book.grade, b] as const))(
    '%s: spans lie inside their recordings without overlapping, rectangles inside the page',
    (_name, { dir, book }) => {
      // Collected by recording and not by page, since one recording runs over all pages of its
      // lesson and an overlap could lie between two pages.
      const spans = new Map<string, [number, number][]>();
      for (const page of book.page) {
        const [w, h] = jpegSize(readFileSync(join(dir, 'page', page.page_name)));
        if (book.direction === 'H') expect(w).toBeGreaterThan(h);
        else expect(h).toBeGreaterThan(w);
        for (const t of page.track) {
          // Map.set returns the map itself, so the second get hands back the list just stored for
          // a recording that is met for the first time.
          (spans.get(t.mp3name) ?? spans.set(t.mp3name, []).get(t.mp3name)!).push([t.track_austart, t.track_auend]);
          // At least one line of text fits: 30 px tall, 60 px wide on the image.
          expect((t.track_bottom - t.track_top) * h).toBeGreaterThan(30);
          expect((t.track_right - t.track_left) * w).toBeGreaterThan(60);
        }
      }
      for (const [mp3name, list] of spans) {
        const duration = mp3Duration(readFileSync(join(dir, 'mp3', mp3name)))!;
        // The length noted in book.json, measured before encoding. The mp3 must be at least as
        // long, with less than 0.2 s of padding.
        const recorded = book.recordings.find((r) => r.mp3name === mp3name)!.duration;
        expect(duration).toBeGreaterThanOrEqual(recorded);
        expect(duration - recorded).toBeLessThan(0.2);
        // Once the spans are sorted by start, comparing each with the one before it is enough to
        // rule out any overlap.
        list.sort((a, b) => a[0] - b[0]);
        for (const [i, [start, end]] of list.entries()) {
          expect(start).toBeGreaterThanOrEqual(0);
          expect(end).toBeLessThanOrEqual(recorded);
          // One sentence each: about 0.5 to 8 s of speech.
          expect(end - start).toBeGreaterThan(0.5);
          expect(end - start).toBeLessThan(8);
          // Strictly greater, so two spans may not even touch. The generator leaves 0.3 s between
          // them: 0.5 s of silence less the margins of 0.05 and 0.15 s.
          if (i > 0) expect(start).toBeGreaterThan(list[i - 1]![1]);
        }
      }
    },
  );
});

describe('the sample catalogue', () => {
  // Read while the tests are being collected, so a missing or broken catalogue.json shows up as a
  // failure of the file and not of a single test.
  const catalogue = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as {
    banners: BannerRecord[];
    app_versions: { version: string }[];
    apps: { icon: string; name: string; summary: string; shareurl: string }[];
  };

  it('has a banner of every action, each with its picture and the keys its action reads', () => {
    expect(new Set(catalogue.banners.map((b) => b.type))).toEqual(new Set(['', 'link', 'book_info', 'books', 'search']));
    for (const banner of catalogue.banners) {
      expect(jpegSize(readFileSync(join(SAMPLE_BANNERS, banner.img)))).toEqual([750, 300]);
      // Named by the words drawn on it, for screen readers.
      expect(banner.title).toMatch(/\S/);
      // The url field is JSON text inside the JSON file and needs a second parse. Banners of the
      // empty type have no key to check.
      const url = JSON.parse(banner.url) as Record<string, unknown>;
      if (banner.type === 'link') expect(url.link).toMatch(/^https:\/\//);
      // The book must be one of the sample folders; the filler books are not in this list and
      // would not count.
      if (banner.type === 'book_info') expect(books.map((b) => b.book.book_id)).toContain(url.book_id);
      if (banner.type === 'books') expect(url).toEqual({ book_type: 'picture_book', selected_type_idx: 3 });
      if (banner.type === 'search') expect(url.keyword).toEqual(expect.any(String));
    }
  });

  it('lists app versions oldest first and apps whose icons exist', () => {
    expect(catalogue.app_versions.map((v) => v.version)).toEqual(['1.0.0', '1.1.0']);
    expect(catalogue.apps.length).toBeGreaterThanOrEqual(2);
    for (const app of catalogue.apps) {
      // The icon path already includes www/img, so it is joined to the sample folder and not to
      // SAMPLE_WWW.
      expect(existsSync(join(SAMPLE_DIR, app.icon))).toBe(true);
      expect(app.shareurl).toMatch(/^https:\/\//);
    }
    expect(existsSync(join(SAMPLE_WWW, 'img', 'share-logo.png'))).toBe(true);
  });
});

describe('writeFillerBooks', () => {
  let target: string;
  let written: string[];

  beforeAll(async () => {
    target = await mkdtemp(join(tmpdir(), 'quillby-filler-'));
    // The order of the returned folders matters: a later test takes the folder at index i for
    // fillerBook(i).
    written = await writeFillerBooks(target);
  });

  afterAll(async () => {
    await rm(target, { recursive: true, force: true });
  });

  it('writes enough valid Chinese picture books of one category for three pages of 50', async () => {
    expect(written.length).toBe(FILLER_COUNT);
    // With 50 books to a page, the third page has something on it only from the 101st book on.
    expect(written.length).toBeGreaterThan(100);
    const records = [];
    for (const dir of written) {
      expect(await validateBookFolder(dir)).toEqual([]);
      // Builds the real package for every folder and keeps only its record, so the checks below
      // see what packaging makes of book.json and not the file itself.
      records.push((await buildBookPackage(dir, 'FillerPass1234')).record);
    }
    expect(new Set(records.map((r) => r.book_id)).size).toBe(records.length);
    // Starting at 5001 keeps the filler ids clear of the sample books, whose ranges end at 4000.
    expect(records.every((r) => r.type === '4' && r.category_id === '101' && Number(r.book_id) >= 5001)).toBe(true);
    expect(new Set(records.map((r) => r.age_id))).toEqual(new Set(['1', '2', '3', '4']));
    expect(new Set(records.map((r) => r.name)).size).toBe(records.length);
  });

  it('gives every filler book its own cover, drawn for its name and age', async () => {
    const covers = new Set<string>();
    for (const [i, dir] of written.entries()) {
      const book = fillerBook(i);
      const record = JSON.parse(await readFile(join(dir, 'book.json'), 'utf8')) as { book_id: string; name: string; grade: string };
      // A filler book's grade field carries its age text, the same words drawn as the second line
      // of its cover.
      expect([record.book_id, record.name, record.grade]).toEqual([book.book_id, book.name, book.age]);
      const cover = await readFile(join(dir, 'title.jpg'));
      expect(cover.equals(await readFile(fillerCoverFile(book.book_id)))).toBe(true);
      // Stored as text because a Set compares buffers by identity, so two equal covers would count
      // as different and the check of the size below would prove nothing.
      covers.add(cover.toString('base64'));
    }
    expect(covers.size).toBe(FILLER_COUNT);
  });

  it('are committed as the folders the seeder reads, byte for byte what it writes', () => {
    // Lists files only, as paths relative to the given folder, so that two trees in different
    // places can be compared. Sorting makes the result independent of the order in which the file
    // system lists them.
    const tree = (dir: string) =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
        .sort();
    const files = tree(target);
    // Comes before the comparison of contents, so a missing or surplus file is reported as a
    // difference between the two lists and not as a read error.
    expect(tree(FILLER_BOOKS)).toEqual(files);
    for (const f of files) expect(readFileSync(join(FILLER_BOOKS, f)).equals(readFileSync(join(target, f))), f).toBe(true);
  });
});
