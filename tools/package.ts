// Turns a book folder (book.json, page/, mp3/, title.jpg) into the book package the app downloads:
// a zip with the enciphered book.db, the recordings, the page images and the cover at its root.

import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { CATEGORIES_OF_TYPE, ENUM_AGE, ENUM_GRADE, ENUM_SEMESTER, TEXTBOOK_TYPES } from '../protocol/enums';
import { encodeJson } from '../protocol/envelope';
import { isPlainFileName } from '../protocol/file-names';
import { parseStoryTitles } from '../protocol/story-summary';
import { mp3Duration } from './mp3-duration';
import {
  bookFolder,
  isPlainBookId,
  type BookContent,
  type BookRecord,
  type CatalogueEntry,
  type Id,
  type PageEntry,
  type TrackEntry,
} from '../protocol/records';

/**
 * Faults are collected as data rather than thrown one at a time, so a single run can tell the
 * maker about all those found.
 */
export interface PackageFault {
  /** Where the fault is: "book.json", "title.jpg", "book_id", "page[3]", "page[3].track[1]", "catalogue[2]" (0-based). */
  place: string;
  fault: string;
}

/** The catalogue record of a built book: the book's fields plus the filters the service lists it by. */
export interface BuiltRecord extends BookRecord {
  /**
   * Narrowed to text: book.json may give the id as a number, and check turns it into a string.
   */
  book_id: string;
  name: string;
  type: string;
  /** Textbooks: grade digit then semester digit, e.g. "32". */
  grade_id?: string;
  /** Picture books and stories: a specific category of the type ("101", "203", "305"), never the "x00" row. */
  category_id?: string;
  /** "1" to "4". */
  age_id?: string;
}

/**
 * The zip and the files map carry the same entries, so the unpacked folder can be written without
 * opening the archive again.
 */
export interface BuiltPackage {
  record: BuiltRecord;
  zip: Uint8Array;
  /** Folder name of the book: Base64 of its id. */
  folder: string;
  /** The unpacked folder: "book.db", "mp3/x.mp3", "page/1.jpg", "title.jpg". */
  files: Map<string, Uint8Array>;
}

/**
 * Carries the fault list beside the message, so that a caller can print the faults in its own
 * layout, as pack does, instead of parsing the text.
 */
export class InvalidBookError extends Error {
  constructor(
    readonly dir: string,
    readonly faults: PackageFault[],
  ) {
    super(`book folder ${dir} is not valid:\n` + faults.map((f) => `  ${f.place}: ${f.fault}`).join('\n'));
    this.name = 'InvalidBookError';
  }
}

// A book is listed under one specific category, never the "all categories" row, and one specific age band.
const CATEGORY_IDS: Record<string, string[]> = Object.fromEntries(
  Object.entries(CATEGORIES_OF_TYPE).map(([type, rows]) => [type, rows.slice(1).map((e) => e.id)]),
);
const AGE_IDS = ENUM_AGE.slice(1).map((e) => e.id);

/** "三年级下册" gives "32"; undefined when the label does not name a grade and a semester. */
export function gradeIdFromLabel(grade: string): string | undefined {
  // Finds the grade whose name starts the label, then looks at the one character after that name.
  // In "三年级下册" the grade name covers the first three characters, index 3 is "下", and the ids "3"
  // and "2" join to "32".
  const year = ENUM_GRADE.find((g) => grade.startsWith(g.name));
  if (!year) return undefined;
  // "上册"/"下册" on the label, "上学期"/"下学期" in the table: the first character names the semester.
  const semester = ENUM_SEMESTER.find((s) => grade[year.name.length] === s.name[0]);
  return semester ? year.id + semester.id : undefined;
}

/** "32": a grade id of `ENUM_GRADE` then a semester id of `ENUM_SEMESTER`. */
function isGradeId(value: string): boolean {
  // The length test is needed because the other two look at one character each; without it "321"
  // would pass.
  return value.length === 2 && ENUM_GRADE.some((g) => g.id === value[0]) && ENUM_SEMESTER.some((s) => s.id === value[1]);
}

type Json = Record<string, unknown>;

/**
 * Both null and arrays have typeof "object", so they are ruled out separately before any field is
 * read.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Looser than the check for book ids: it takes non-blank text or a finite number, 0 included, and
 * serves for catalogue ids, story ids and printed page numbers.
 */
function isIdValue(v: unknown): v is Id {
  return (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Answers false for a missing path, a folder, a link or an lstat error, so callers report all of
 * these simply as a missing file.
 */
async function regularFile(path: string): Promise<boolean> {
  try {
    // lstat: a link could pull a file from outside the folder into the package.
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The fields book, record and content are set only when faults is empty. The media list may be
 * partly filled even when there are faults.
 */
interface Checked {
  faults: PackageFault[];
  book?: Json;
  record?: BuiltRecord;
  content?: BookContent;
  /** Folder-relative paths of the files the package holds besides book.db. */
  media: string[];
}

/**
 * The single pass behind both validateBookFolder and buildBookPackage. It goes on after a fault in
 * order to find more, and returns early only when book.json cannot be read as an object. Along the
 * way it gathers the media paths, pages and catalogue that the package is built from.
 */
async function check(dir: string): Promise<Checked> {
  const faults: PackageFault[] = [];
  const media: string[] = [];
  const fault = (place: string, text: string) => faults.push({ place, fault: text });

  if (!(await regularFile(join(dir, 'title.jpg')))) fault('title.jpg', 'the cover title.jpg is missing');

  let book: unknown;
  try {
    book = JSON.parse(await readFile(join(dir, 'book.json'), 'utf8'));
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    fault('book.json', missing ? 'book.json is missing' : `book.json is not JSON: ${(e as Error).message}`);
    return { faults, media };
  }
  if (!isObject(book)) {
    fault('book.json', 'book.json must hold an object');
    return { faults, media };
  }

  const bookId = book.book_id;
  if (bookId === undefined || bookId === null || bookId === '') fault('book_id', 'book_id is missing');
  else if (!isPlainBookId(bookId)) fault('book_id', `book_id must be plain decimal digits, not ${JSON.stringify(bookId)}`);
  // Stays undefined when the id is missing or malformed. The file checks below compare an entry's
  // owner with it and skip the lookup in that case, so one bad id does not bring a row of
  // missing-file faults with it.
  const ownId = isPlainBookId(bookId) ? String(bookId) : undefined;

  if (typeof book.name !== 'string' || book.name.trim() === '') fault('name', 'name is missing');
  // A number is accepted as well as text, so 6 and "6" both become "6". Other kinds of value
  // become an empty string and fail the pattern below.
  const type = typeof book.type === 'string' || typeof book.type === 'number' ? String(book.type) : '';
  if (book.type === undefined) fault('type', 'type is missing');
  else if (!/^[1-6]$/.test(type)) fault('type', `type must be "1" to "6", not ${JSON.stringify(book.type)}`);
  const textbook = TEXTBOOK_TYPES.includes(type);
  const story = type === '6';

  for (const field of ['grade', 'publisher', 'author', 'direction'] as const) {
    if (book[field] !== undefined && typeof book[field] !== 'string') fault(field, `${field} must be text`);
  }
  // Compared as text, so 1 and "1" both pass, while null becomes "null" and is refused.
  if (book.play_mode !== undefined && !['0', '1', '2'].includes(String(book.play_mode))) {
    fault('play_mode', 'play_mode must be 0, 1 or 2');
  }

  // Filters the service lists books by.
  let gradeId = book.grade_id;
  if (textbook) {
    // The label is consulted only when grade_id is absent; a given grade_id wins, even if it
    // disagrees with the label.
    if (gradeId === undefined && typeof book.grade === 'string') gradeId = gradeIdFromLabel(book.grade);
    if (gradeId === undefined) fault('grade_id', 'a textbook needs grade_id (or a grade label such as "三年级下册")');
    else if (typeof gradeId !== 'string' || !isGradeId(gradeId)) fault('grade_id', 'grade_id must be a grade digit 1-6 then a semester digit 1-2');
  } else if (gradeId !== undefined) {
    fault('grade_id', 'only textbooks have a grade_id');
  }
  const categoryId = book.category_id;
  // Undefined when the category table has no rows for this type. In that case category_id must be
  // absent, and a missing age_id is not a fault.
  const range = CATEGORY_IDS[type];
  if (range) {
    if (categoryId === undefined) fault('category_id', 'category_id is missing');
    else if (typeof categoryId !== 'string' || !range.includes(categoryId)) {
      fault('category_id', `category_id must be one of "${range[0]}" to "${range[range.length - 1]}"`);
    }
  } else if (categoryId !== undefined) {
    fault('category_id', 'textbooks have no category_id');
  }
  let ageId = book.age_id;
  // A textbook without an age band gets one from its grade digit: "32" gives 3 and so band "3",
  // "41" gives 4 and so band "4". A malformed grade also gets a band here, but its own fault
  // already stops the book.
  if (ageId === undefined && textbook && typeof gradeId === 'string') ageId = Number(gradeId[0]) <= 3 ? '3' : '4';
  if (ageId === undefined) {
    if (range) fault('age_id', 'age_id is missing');
  } else if (typeof ageId !== 'string' || !AGE_IDS.includes(ageId)) fault('age_id', `age_id must be "${AGE_IDS[0]}" to "${AGE_IDS[AGE_IDS.length - 1]}"`);

  // An entry naming another book points into that book's folder, which this package does not carry.
  const entryBookId = (place: string, v: unknown): string | undefined => {
    // An entry without a book_id belongs to this book.
    if (v === undefined) return ownId;
    if (!isPlainBookId(v)) {
      fault(place, `book_id must be plain decimal digits, not ${JSON.stringify(v)}`);
      return undefined;
    }
    return String(v);
  };

  // Keeps three states apart: no key means not looked at yet, undefined means the file is missing,
  // and NaN means it is there but is no mp3. Tracks often share a recording, so each file is read
  // and added to media once.
  const durations = new Map<string, number | undefined>();
  // Returns the length in seconds, or undefined when it is unknown or the recording belongs to
  // another book. It may also return NaN, which callers must test for before comparing times.
  const recording = async (place: string, name: unknown, owner: string | undefined): Promise<number | undefined> => {
    if (!isPlainFileName(name)) {
      fault(place, `mp3name ${JSON.stringify(name)} is not a plain file name`);
      return undefined;
    }
    if (owner === undefined || owner !== ownId) return undefined;
    // Uses has rather than the stored value, because undefined is itself a result; otherwise a
    // missing file would be looked up again for each track.
    if (!durations.has(name)) {
      const path = join(dir, 'mp3', name);
      let duration: number | undefined;
      if (await regularFile(path)) {
        duration = mp3Duration(await readFile(path)) ?? Number.NaN;
        media.push(`mp3/${name}`);
      }
      durations.set(name, duration);
    }
    const d = durations.get(name);
    // Runs outside the lookup above, so each track that names a bad recording gets a fault at its
    // own place.
    if (d === undefined) fault(place, `recording mp3/${name} is missing`);
    else if (Number.isNaN(d)) fault(place, `recording mp3/${name} is not an mp3 file`);
    return d;
  };

  const pages: PageEntry[] = [];
  // Only a story book may leave the page list out. A value that is present but is not a list, such
  // as null, is still a fault.
  const rawPages = book.page === undefined && story ? [] : book.page;
  if (!Array.isArray(rawPages)) {
    fault('page', 'the page list is missing');
  } else {
    // Names are compared across the whole list, including pages that belong to another book.
    const pageNames = new Set<string>();
    for (const [p, raw] of rawPages.entries()) {
      const place = `page[${p}]`;
      if (!isObject(raw)) {
        fault(place, 'a page must be an object');
        continue;
      }
      const owner = entryBookId(place, raw.book_id);
      const name = raw.page_name;
      if (!isPlainFileName(name)) {
        fault(place, `page_name ${JSON.stringify(name)} is not a plain file name`);
      } else if (pageNames.has(name)) {
        fault(place, `page_name ${name} is used by an earlier page`);
      } else {
        pageNames.add(name);
        // Only this book's own images are looked for and packed; a page of another book needs a
        // valid name but no file here.
        if (owner !== undefined && owner === ownId) {
          if (await regularFile(join(dir, 'page', name))) media.push(`page/${name}`);
          else fault(place, `page image page/${name} is missing`);
        }
      }
      if (!isIdValue(raw.catalogue_id)) fault(place, 'catalogue_id is missing');
      if (!Array.isArray(raw.track)) {
        fault(place, 'the track list is missing (use [] for a page without tracks)');
        // Skipped entries leave the pages list short, which does no harm because a fault keeps
        // that list from being returned.
        continue;
      }
      const tracks: TrackEntry[] = [];
      for (const [t, tr] of raw.track.entries()) {
        const tplace = `${place}.track[${t}]`;
        if (!isObject(tr)) {
          fault(tplace, 'a track must be an object');
          continue;
        }
        const towner = entryBookId(tplace, tr.book_id);
        const duration = await recording(tplace, tr.mp3name, towner);
        const start = tr.track_austart;
        const end = tr.track_auend;
        // The tests form one chain, as each relies on the one before it, so a track gets at most
        // one fault about its times. The last one allows 0.05 s of slack: for a 10 s recording an
        // end of 10.04 passes and 10.06 does not.
        if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) fault(tplace, 'track_austart must be a number of seconds, 0 or more');
        else if (typeof end !== 'number' || !Number.isFinite(end)) fault(tplace, 'track_auend must be a number of seconds');
        else if (end <= start) fault(tplace, `track_auend ${end} is not after track_austart ${start}`);
        else if (duration !== undefined && !Number.isNaN(duration) && end > duration + 0.05) {
          fault(tplace, `track_auend ${end} is past the end of mp3/${String(tr.mp3name)} (${duration.toFixed(3)} s)`);
        }
        if (typeof tr.track_genre !== 'string') fault(tplace, 'track_genre must be text');
        // Edges are fractions of the page, so they do not depend on the size at which the image is
        // shown.
        const rect = [tr.track_left, tr.track_top, tr.track_right, tr.track_bottom];
        if (!rect.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)) {
          fault(tplace, 'track_left, track_top, track_right and track_bottom must be fractions from 0 to 1');
        } else {
          // Reached only when all four values are numbers in range. Equal edges count as inverted
          // too: left 0.4 with right 0.4 leaves no width to touch.
          const [l, tp, r, b] = rect as number[];
          if (l! >= r!) fault(tplace, 'the rectangle is inverted: track_left is not left of track_right');
          if (tp! >= b!) fault(tplace, 'the rectangle is inverted: track_top is not above track_bottom');
        }
        // The resolved id comes after the spread so that it replaces the raw one, and each track
        // ends up with an explicit book_id. The String fallback is used only when a fault about an
        // id has been recorded, so its value never reaches a package.
        tracks.push({ ...(tr as unknown as TrackEntry), book_id: towner ?? String(tr.book_id) });
      }
      pages.push({ ...(raw as unknown as PageEntry), book_id: owner ?? String(raw.book_id), track: tracks });
    }
  }

  const catalogue: CatalogueEntry[] = [];
  const rawCatalogue = book.catalogue === undefined ? [] : book.catalogue;
  if (!Array.isArray(rawCatalogue)) {
    fault('catalogue', 'catalogue must be a list');
  } else {
    // Ids are compared as text, so 1 and "1" count as the same.
    const ids = new Set<string>();
    for (const [c, raw] of rawCatalogue.entries()) {
      const place = `catalogue[${c}]`;
      if (!isObject(raw)) {
        fault(place, 'a catalogue entry must be an object');
        continue;
      }
      if (typeof raw.title !== 'string' || raw.title.trim() === '') fault(place, 'title is missing');
      if (story) {
        if (!isIdValue(raw.id)) fault(place, 'the story id is missing');
        else if (ids.has(String(raw.id))) fault(place, `story id ${raw.id} is used by an earlier story`);
        else ids.add(String(raw.id));
        const owner = entryBookId(place, raw.book_id);
        // Called for its side effects: it reports a bad recording and adds a good one to media.
        // The length is ignored because a story entry has no start or end time to compare.
        await recording(place, raw.mp3name, owner);
        catalogue.push({ ...(raw as unknown as CatalogueEntry), book_id: owner ?? String(raw.book_id) });
      } else {
        if (!isIdValue(raw.catalogue_id)) fault(place, 'catalogue_id is missing');
        else if (ids.has(String(raw.catalogue_id))) fault(place, `catalogue_id ${raw.catalogue_id} is used by an earlier entry`);
        else ids.add(String(raw.catalogue_id));
        if (typeof raw.unit !== 'string') fault(place, 'unit must be text');
        if (!isIdValue(raw.page)) fault(place, 'the printed page number is missing');
        const index = raw.page_index;
        // Counts the raw list, not the accepted pages, so a page skipped for its own fault does
        // not make later indexes look out of range. With 12 pages, 1 to 12 pass while 0 and 13 are
        // faults.
        const count = Array.isArray(rawPages) ? rawPages.length : 0;
        if (typeof index !== 'number' || !Number.isInteger(index)) fault(place, 'page_index must be a whole number');
        else if (index < 1) fault(place, `page_index ${index} is before the first page (it counts from 1)`);
        else if (index > count) fault(place, `page_index ${index} is past the last page (${count})`);
        catalogue.push(raw as unknown as CatalogueEntry);
      }
    }
  }

  let summary = book.summary;
  if (story && summary === undefined) {
    // Built from the catalogue, so it agrees by construction: the titles A and B give the text
    // ["A","B"].
    summary = JSON.stringify(catalogue.map((e) => e.title));
  } else if (story) {
    const titles = typeof summary === 'string' ? parseStoryTitles(summary) : undefined;
    if (titles === undefined) {
      fault('summary', 'a story book\'s summary must be the JSON text of its story titles (or be left out)');
    } else if (titles.length !== catalogue.length || titles.some((t, i) => t !== catalogue[i]!.title)) {
      // The book page opens the story at a row's index, so the rows must be the catalogue's stories in order.
      fault('summary', 'a story book\'s summary must list the catalogue\'s story titles in catalogue order (or be left out)');
    }
  } else if (summary !== undefined && typeof summary !== 'string') {
    fault('summary', 'summary must be text');
  }

  // The casts below rely on this exit: past it the id, name, type and filters have passed their
  // checks, and summary is text or undefined.
  if (faults.length > 0) return { faults, media };

  const record: BuiltRecord = {
    book_id: ownId!,
    name: book.name as string,
    grade: (book.grade as string | undefined) ?? '',
    type,
    publisher: (book.publisher as string | undefined) ?? '',
    author: (book.author as string | undefined) ?? '',
    summary: (summary as string | undefined) ?? '',
    direction: (book.direction as string | undefined) ?? '',
    play_mode: book.play_mode === undefined ? 0 : Number(book.play_mode),
  };
  // The filters are added only when they have a value, so a record without one lacks the key
  // instead of holding undefined.
  if (gradeId !== undefined) record.grade_id = gradeId as string;
  if (categoryId !== undefined) record.category_id = categoryId as string;
  if (ageId !== undefined) record.age_id = ageId as string;
  return { faults, book, record, content: { page: pages, catalogue }, media };
}

/** Every fault of a book folder, in the order found; empty when the folder makes a good package. */
export async function validateBookFolder(dir: string): Promise<PackageFault[]> {
  // Does the full pass, including reading the recordings for their length, but writes nothing.
  return (await check(dir)).faults;
}

// A fixed time keeps the archive's bytes stable for the same media.
const ZIP_TIME = new Date('2024-09-01T00:00:00Z');

/** Validates, then builds the package; throws an InvalidBookError naming every fault when the folder is not valid. */
export async function buildBookPackage(dir: string, passphrase: string): Promise<BuiltPackage> {
  // Checks again even if the caller has just called validateBookFolder, since the folder may have
  // changed in between and the media list is needed here anyway.
  const checked = await check(dir);
  if (checked.faults.length > 0 || !checked.record || !checked.content) throw new InvalidBookError(dir, checked.faults);

  const files = new Map<string, Uint8Array>();
  // Only the pages and the catalogue go into book.db; name, type and the listing filters travel in
  // the record instead.
  const bookDb = await encodeJson({ book: checked.content }, passphrase, false);
  files.set('book.db', new TextEncoder().encode(bookDb));
  for (const path of checked.media) files.set(path, new Uint8Array(await readFile(join(dir, path))));
  // Added by hand because check tests for the cover but does not put it in media.
  files.set('title.jpg', new Uint8Array(await readFile(join(dir, 'title.jpg'))));

  // Flat entry names: the archive holds no folder entries, only files under "mp3/" and "page/".
  const tree: Zippable = {};
  for (const [path, data] of files) {
    // JPEG and MP3 are compressed already; deflating them again only costs time.
    tree[path] = [data, { level: path === 'book.db' ? 6 : 0 }];
  }
  // The archive is built in memory in one synchronous call, so the process needs room for the
  // media and the zip together.
  const zip = zipSync(tree, { mtime: ZIP_TIME });
  return { record: checked.record, zip, folder: bookFolder(checked.record.book_id), files };
}
