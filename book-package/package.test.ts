/*
 * Tests the checking and packing of a book folder, together with the reading of recording lengths
 * and grade labels. A folder test makes a new book object, may break it, writes it with images and
 * recordings to a temporary folder, then calls the validator or the builder on that folder. The
 * folder's path sits in one shared variable, set before a test and cleaned up after it, so these
 * tests must run one after another. Built packages are unzipped and decoded again to compare them
 * with their source, while the tables of broken books pair one change with the fault it must give.
 */
import { mkdtemp, mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../protocol/envelope';
import type { BookFile } from '../protocol/records';
import { CATEGORIES_OF_TYPE } from '../protocol/enums';
import { mp3Duration } from './mp3-duration';
import { buildBookPackage, gradeIdFromLabel, InvalidBookError, validateBookFolder, type PackageFault } from './package';

const PASS = 'TestPassphrase';

/** MPEG-2 layer III frames (22.05 kHz, 32 kbit/s, mono) of silence: 576 samples each. */
function silentMp3(frames: number): Uint8Array {
  // 72 is 576 samples / 8, so this is 104.49 cut down to 104 bytes. It must match the length
  // mp3Duration computes from the header, or the parser would land between frames and stop after
  // the first.
  const frameLength = Math.floor((72 * 32000) / 22050);
  const out = new Uint8Array(frames * frameLength);
  // Only the four header bytes are set; the rest of a frame stays zero. In mp3Duration 0xf3 reads
  // as MPEG-2 layer III, and 0x40 as bitrate index 4 (32 kbit/s), rate index 0 (22050 Hz) and no
  // padding byte.
  for (let f = 0; f < frames; f++) out.set([0xff, 0xf3, 0x40, 0xc4], f * frameLength);
  return out;
}

/**
 * About 0.0261 s, the same samples / rate that mp3Duration adds for a frame.
 */
const SECONDS_PER_FRAME = 576 / 22050;
/**
 * Bytes 2 and 3 (0xff 0xe0) pass the frame sync test of mp3Duration, but their layer bits are 0,
 * so it finds no frame here.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * `extra` is spread last, so it can add fields or replace the defaults. The rectangle is 0.1 high,
 * so `top` must stay at or below 0.9 for the bottom edge to remain a fraction.
 */
function track(mp3name: string, start: number, end: number, top: number, extra: Record<string, unknown> = {}) {
  return {
    mp3name,
    track_austart: start,
    track_auend: end,
    track_genre: `sentence ${start}`,
    track_left: 0.1,
    track_top: top,
    track_right: 0.9,
    track_bottom: top + 0.1,
    ...extra,
  };
}

/**
 * Returns a new object on every call, so a test can change its copy freely. The spans must fit the
 * recordings of writeFolder: the last end in u1.mp3 is 3 s of 5.2, in u2.mp3 2 s of 2.6.
 * page_index counts from 1, so 3 is the last page. The ids mix text and numbers on purpose of the
 * checks below, which expect text throughout.
 */
function validBook(): Record<string, any> {
  return {
    book_id: '1201',
    name: '英语',
    grade: '三年级下册',
    type: '1',
    publisher: '晨光教育出版社',
    author: '林晓',
    summary: '<p>一本<b>小</b>书</p>',
    direction: '',
    play_mode: 1,
    page: [
      { page_name: '1.jpg', catalogue_id: 1, track: [track('u1.mp3', 0, 1.5, 0.2), track('u1.mp3', 1.8, 3, 0.4)] },
      { page_name: '2.jpg', catalogue_id: 1, track: [] },
      { page_name: '3.jpg', catalogue_id: 2, book_id: 1201, track: [track('u2.mp3', 0.1, 2, 0.3, { book_id: '1201' })] },
    ],
    catalogue: [
      { unit: 'Unit 1', catalogue_id: 1, title: 'Hello', page: 2, page_index: 1 },
      { unit: 'Unit 1', catalogue_id: 2, title: 'Goodbye', page: 6, page_index: 3 },
    ],
  };
}

/**
 * The story counterpart: recordings hang on the catalogue entries and the page list is empty.
 * There is no summary, which lets a test see it derived from the titles, and book_id is a number,
 * which must come out as text.
 */
function storyBook(): Record<string, any> {
  return {
    book_id: 3201,
    name: '晚安故事',
    type: '6',
    category_id: '305',
    age_id: '2',
    page: [],
    catalogue: [
      { id: 1, title: '小兔子', mp3name: 'u1.mp3' },
      { id: 2, title: '大月亮', mp3name: 'u2.mp3' },
    ],
  };
}

let dir: string;

/**
 * Writes a complete folder, with `files` replacing defaults of the same path. A string is written
 * to book.json as it stands, anything else as JSON, and undefined leaves book.json out. Only the
 * page and mp3 subfolders are created, so a path in another subfolder would fail to write.
 */
async function writeFolder(book: unknown, files: Record<string, Uint8Array> = {}) {
  await mkdir(join(dir, 'page'), { recursive: true });
  await mkdir(join(dir, 'mp3'), { recursive: true });
  const all: Record<string, Uint8Array> = {
    'page/1.jpg': JPEG,
    'page/2.jpg': JPEG,
    'page/3.jpg': JPEG,
    'mp3/u1.mp3': silentMp3(200), // about 5.2 s
    'mp3/u2.mp3': silentMp3(100), // about 2.6 s
    'title.jpg': JPEG,
    ...files,
  };
  for (const [path, data] of Object.entries(all)) await writeFile(join(dir, path), data);
  if (book !== undefined) await writeFile(join(dir, 'book.json'), typeof book === 'string' ? book : JSON.stringify(book));
}

beforeEach(async () => {
  // mkdtemp adds a random ending, so files left by one test can't satisfy the checks of the next.
  dir = await mkdtemp(join(tmpdir(), 'quillby-book-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('mp3Duration', () => {
  it('sums the frames after an ID3v2 tag and stops at a trailing tag', () => {
    // The last four header bytes give a tag size of 5, so parsing starts at 10 + 5 = 15, right at
    // the first frame.
    const id3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 5, 9, 9, 9, 9, 9]);
    const tail = new TextEncoder().encode('TAG' + ' '.repeat(125));
    const bytes = new Uint8Array([...id3, ...silentMp3(50), ...tail]);
    // The parser adds the frame time 50 times, which can differ from one multiplication in the
    // last digits, hence a comparison to 6 places.
    expect(mp3Duration(bytes)).toBeCloseTo(50 * SECONDS_PER_FRAME, 6);
  });

  it('finds nothing in a file without frames', () => {
    expect(mp3Duration(JPEG)).toBeUndefined();
  });
});

describe('gradeIdFromLabel', () => {
  // The id is the grade's digit followed by 1 for 上 or 2 for 下, so 三年级下册 gives 32. The closing 册
  // may be absent, while a seventh grade or an age range gives undefined.
  it.each([
    ['一年级上册', '11'],
    ['三年级下册', '32'],
    ['六年级上', '61'],
    ['七年级上册', undefined],
    ['3-6岁', undefined],
  ])('%s gives %s', (label, id) => {
    expect(gradeIdFromLabel(label)).toBe(id);
  });
});

describe('buildBookPackage', () => {
  it('round-trips a valid textbook through the zip and the cipher', async () => {
    await writeFolder(validBook());
    expect(await validateBookFolder(dir)).toEqual([]);
    const built = await buildBookPackage(dir, PASS);

    // The folder name is the Base64 of the text 1201.
    expect(built.folder).toBe('MTIwMQ==');
    // grade_id and age_id are not in the source book: the builder adds them, with 32 following
    // from the grade label. Pages and catalogue stay out of the record.
    expect(built.record).toEqual({
      book_id: '1201',
      name: '英语',
      grade: '三年级下册',
      type: '1',
      publisher: '晨光教育出版社',
      author: '林晓',
      summary: '<p>一本<b>小</b>书</p>',
      direction: '',
      play_mode: 1,
      grade_id: '32',
      age_id: '3',
    });

    const entries = unzipSync(built.zip);
    expect(Object.keys(entries).sort()).toEqual(['book.db', 'mp3/u1.mp3', 'mp3/u2.mp3', 'page/1.jpg', 'page/2.jpg', 'page/3.jpg', 'title.jpg']);
    expect([...built.files.keys()].sort()).toEqual(Object.keys(entries).sort());
    for (const [path, data] of built.files) expect(entries[path]).toEqual(data);
    expect(entries['mp3/u1.mp3']).toEqual(silentMp3(200));

    const text = new TextDecoder().decode(entries['book.db']);
    // Hello is a catalogue title, so finding it would mean that book.db holds readable text.
    expect(text).not.toContain('Hello');
    const file = await decodeJson<BookFile>(text, PASS);
    // A wrong passphrase must yield undefined, not an exception.
    expect(await decodeJson(text, 'AnotherPass123')).toBeUndefined();
    const source = validBook();
    expect(file!.book.catalogue).toEqual(source.catalogue);
    expect(file!.book.page).toHaveLength(3);
    for (const [p, page] of file!.book.page.entries()) {
      expect(page.book_id).toBe('1201');
      expect(page.page_name).toBe(source.page[p].page_name);
      expect(page.catalogue_id).toBe(source.page[p].catalogue_id);
      expect(page.track).toHaveLength(source.page[p].track.length);
      // Just one source track carries a book_id, yet all must come out with it as text.
      for (const [t, tr] of page.track.entries()) expect(tr).toEqual({ ...source.page[p].track[t], book_id: '1201' });
    }
  });

  it("derives a story book's summary from its story titles and fills the stories' book_id", async () => {
    await writeFolder(storyBook());
    const built = await buildBookPackage(dir, PASS);
    expect(built.record.summary).toBe('["小兔子","大月亮"]');
    expect(built.record.category_id).toBe('305');
    expect(built.record.grade_id).toBeUndefined();
    const file = await decodeJson<BookFile>(new TextDecoder().decode(built.files.get('book.db')), PASS);
    expect(file!.book.page).toEqual([]);
    expect(file!.book.catalogue.map((e) => [e.id, e.book_id, e.mp3name])).toEqual([
      [1, '3201', 'u1.mp3'],
      [2, '3201', 'u2.mp3'],
    ]);
    // writeFolder put three page images in the folder too; they stay out because the book has no
    // pages.
    expect(Object.keys(unzipSync(built.zip)).sort()).toEqual(['book.db', 'mp3/u1.mp3', 'mp3/u2.mp3', 'title.jpg']);
  });

  it("keeps a story book's own summary when it lists the stories in catalogue order", async () => {
    const book = storyBook();
    book.summary = '["小兔子","大月亮"]';
    await writeFolder(book);
    expect((await buildBookPackage(dir, PASS)).record.summary).toBe('["小兔子","大月亮"]');
  });

  it('leaves files that book.json does not name out of the package', async () => {
    await writeFolder(storyBook(), { 'page/1.jpg': JPEG, 'mp3/unused.mp3': silentMp3(3) });
    const built = await buildBookPackage(dir, PASS);
    expect(built.files.has('mp3/unused.mp3')).toBe(false);
    expect(built.files.has('page/1.jpg')).toBe(false);
  });

  it('throws an error naming every fault and returns nothing for an invalid book', async () => {
    const book = validBook();
    // This track starts at 1.8, so an end of 1 comes before its start.
    book.page[0].track[1].track_auend = 1;
    book.catalogue[1].page_index = 9;
    await writeFolder(book);
    // A build that succeeds turns into undefined here, so the instance check below fails instead
    // of the test passing unnoticed.
    const error = await buildBookPackage(dir, PASS).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InvalidBookError);
    const faults = (error as InvalidBookError).faults;
    expect(faults.map((f) => f.place)).toEqual(['page[0].track[1]', 'catalogue[1]']);
    expect((error as Error).message).toContain('page[0].track[1]');
    expect((error as Error).message).toContain('catalogue[1]');
  });
});

/**
 * Changes the book in place. The void result lets the table use bare assignments and deletes,
 * whose values are ignored.
 */
type Mutation = (book: Record<string, any>) => void;

// Each case breaks one thing of a valid folder and names the one fault it must give.
const invalid: [string, Mutation, string, RegExp, (() => Promise<void>)?][] = [
  ['a rectangle past the right edge', (b) => (b.page[0].track[0].track_right = 1.2), 'page[0].track[0]', /fractions from 0 to 1/],
  ['a negative top', (b) => (b.page[2].track[0].track_top = -0.1), 'page[2].track[0]', /fractions from 0 to 1/],
  ['left not before right', (b) => (b.page[0].track[1].track_left = 0.9), 'page[0].track[1]', /track_left is not left of track_right/],
  ['top not above bottom', (b) => (b.page[0].track[0].track_bottom = 0.2), 'page[0].track[0]', /track_top is not above track_bottom/],
  ['a rectangle edge that is text', (b) => (b.page[0].track[0].track_left = '0.1'), 'page[0].track[0]', /fractions/],
  ['an end before the start', (b) => (b.page[0].track[1].track_auend = 1.7), 'page[0].track[1]', /not after track_austart/],
  ['an empty span', (b) => (b.page[0].track[0].track_auend = 0), 'page[0].track[0]', /not after track_austart/],
  ['a span past the recording', (b) => (b.page[2].track[0].track_auend = 9), 'page[2].track[0]', /past the end of mp3\/u2.mp3/],
  ['a missing recording', (b) => (b.page[0].track[0].mp3name = 'nope.mp3'), 'page[0].track[0]', /mp3\/nope.mp3 is missing/],
  ['a missing page image', (b) => (b.page[1].page_name = '9.jpg'), 'page[1]', /page\/9.jpg is missing/],
  ['a duplicate page name', (b) => (b.page[2].page_name = '1.jpg'), 'page[2]', /used by an earlier page/],
  ['a duplicate catalogue id', (b) => (b.catalogue[1].catalogue_id = 1), 'catalogue[1]', /used by an earlier entry/],
  ['a page_index past the pages', (b) => (b.catalogue[1].page_index = 4), 'catalogue[1]', /past the last page \(3\)/],
  ['a page_index of 0', (b) => (b.catalogue[0].page_index = 0), 'catalogue[0]', /before the first page/],
  ['a book_id that is not digits', (b) => (b.book_id = '12/../3'), 'book_id', /plain decimal digits/],
  ['a negative book_id', (b) => (b.book_id = -4), 'book_id', /plain decimal digits/],
  ['no book_id', (b) => delete b.book_id, 'book_id', /missing/],
  ['no name', (b) => delete b.name, 'name', /missing/],
  ['no type', (b) => delete b.type, 'type', /missing/],
  ['a type outside 1-6', (b) => (b.type = '7'), 'type', /"1" to "6"/],
  ['a page naming a foreign folder', (b) => (b.page[0].book_id = '../1'), 'page[0]', /plain decimal digits/],
  ['a page name going up', (b) => (b.page[0].page_name = '../book.json'), 'page[0]', /not a plain file name/],
  ['a page name with a slash', (b) => (b.page[0].page_name = 'a/1.jpg'), 'page[0]', /not a plain file name/],
  ['a recording name with a backslash', (b) => (b.page[0].track[0].mp3name = '..\\u1.mp3'), 'page[0].track[0]', /not a plain file name/],
  ['a recording name with NUL', (b) => (b.page[0].track[0].mp3name = 'u1.mp3\0.txt'), 'page[0].track[0]', /not a plain file name/],
  ['a page without a track list', (b) => delete b.page[1].track, 'page[1]', /track list is missing/],
  ['a textbook without a grade', (b) => delete b.grade, 'grade_id', /needs grade_id/],
  ['a play_mode of 3', (b) => (b.play_mode = 3), 'play_mode', /0, 1 or 2/],
  ['a play_mode in a list', (b) => (b.play_mode = [1]), 'play_mode', /0, 1 or 2/],
  ['a missing book.json', () => undefined, 'book.json', /book.json is missing/, () => unlink(join(dir, 'book.json'))],
  ['a book.json that is not JSON', () => undefined, 'book.json', /not JSON/, () => writeFile(join(dir, 'book.json'), '{"book_id": 1,')],
  ['a missing cover', () => undefined, 'title.jpg', /title.jpg is missing/, () => unlink(join(dir, 'title.jpg'))],
  [
    'a page image that is a link out of the folder',
    () => undefined,
    'page[1]',
    /page\/2.jpg is missing/,
    async () => {
      // The real image has to go first, since symlink fails when the path already exists.
      await unlink(join(dir, 'page', '2.jpg'));
      await symlink('/etc/hostname', join(dir, 'page', '2.jpg'));
    },
  ],
];

/**
 * The first case sets the id to the text 1 while the other story has the number 1: they must count
 * as the same id. No case here alters files after writing.
 */
const invalidStories: [string, Mutation, string, RegExp][] = [
  ['a duplicate story id', (b) => (b.catalogue[1].id = '1'), 'catalogue[1]', /story id 1 is used/],
  ['a story without a recording', (b) => (b.catalogue[0].mp3name = 'gone.mp3'), 'catalogue[0]', /mp3\/gone.mp3 is missing/],
  ['a story without a title', (b) => delete b.catalogue[1].title, 'catalogue[1]', /title is missing/],
  ['the all-categories row', (b) => (b.category_id = '300'), 'category_id', /"301" to "308"/],
  ["another type's category", (b) => (b.category_id = '101'), 'category_id', /"301" to "308"/],
  ['no age band', (b) => delete b.age_id, 'age_id', /missing/],
  ['a summary that is not a title list', (b) => (b.summary = '<p>stories</p>'), 'summary', /JSON text of its story titles/],
  ['a summary whose titles are out of catalogue order', (b) => (b.summary = '["大月亮","小兔子"]'), 'summary', /in catalogue order/],
  ['a summary that leaves a story out', (b) => (b.summary = '["小兔子"]'), 'summary', /in catalogue order/],
];

describe('validateBookFolder', () => {
  it.each(invalid)('rejects %s', async (_name, mutate, place, fault, alter) => {
    const book = validBook();
    mutate(book);
    await writeFolder(book);
    // Runs after writeFolder, because these changes remove or replace files it has just written.
    await alter?.();
    const faults = await validateBookFolder(dir);
    // Comparing the whole array means a second, knock-on fault also fails the case. The satisfies
    // clause stops compiling if PackageFault gains or loses a field.
    expect(faults).toEqual([{ place, fault: expect.stringMatching(fault) } satisfies Record<keyof PackageFault, unknown>]);
    await expect(buildBookPackage(dir, PASS)).rejects.toBeInstanceOf(InvalidBookError);
  });

  it.each(invalidStories)('rejects a story book with %s', async (_name, mutate, place, fault) => {
    const book = storyBook();
    mutate(book);
    await writeFolder(book);
    expect(await validateBookFolder(dir)).toEqual([{ place, fault: expect.stringMatching(fault) }]);
  });

  it('accepts every specific category the app lists stories under', async () => {
    // The first entry is skipped, as only specific categories are meant. The passes share one
    // folder, and each overwrites book.json.
    for (const { id } of CATEGORIES_OF_TYPE['6']!.slice(1)) {
      const book = storyBook();
      book.category_id = id;
      await writeFolder(book);
      expect(await validateBookFolder(dir)).toEqual([]);
    }
  });

  it('names every fault of a book with several', async () => {
    const book = validBook();
    book.page[0].track[0].track_left = 2;
    book.page[2].page_name = '1.jpg';
    book.catalogue[0].page_index = 8;
    await writeFolder(book);
    // The order is pages first, then catalogue. A left edge of 2 is both out of range and right of
    // track_right, but the track is listed once.
    expect((await validateBookFolder(dir)).map((f) => f.place)).toEqual(['page[0].track[0]', 'page[2]', 'catalogue[0]']);
  });
});
