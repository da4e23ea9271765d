// Turns a book folder (book.json, page/, mp3/, title.jpg) into the book package the app downloads:
// a zip with the enciphered book.db, the recordings, the page images and the cover at its root.

import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { CATEGORIES_OF_TYPE, ENUM_AGE, ENUM_GRADE, ENUM_SEMESTER, gradeIdFromLabel, TEXTBOOK_TYPES } from '../protocol/enums';

export { gradeIdFromLabel };
import { encodeJson } from '../protocol/envelope';
import { isPlainFileName } from '../protocol/file-names';
import { parseStoryTitles } from '../protocol/story-summary';
import { mp3Duration } from './mp3-duration';
import {
  bookFolder,
  isIdText,
  isPlainBookId,
  type BookContent,
  type BookRecord,
  type CatalogueEntry,
  type Id,
  type PageEntry,
  type TrackEntry,
} from '../protocol/records';

export interface PackageFault {
  /** Where the fault is: "book.json", "title.jpg", "book_id", "page[3]", "page[3].track[1]", "catalogue[2]" (0-based). */
  place: string;
  fault: string;
}

/** The catalogue record of a built book: the book's fields plus the filters the service lists it by. */
export interface BuiltRecord extends BookRecord {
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

export interface BuiltPackage {
  record: BuiltRecord;
  zip: Uint8Array;
  /** Folder name of the book: Base64 of its id. */
  folder: string;
  /** The unpacked folder: "book.db", "mp3/x.mp3", "page/1.jpg", "title.jpg". */
  files: Map<string, Uint8Array>;
}

/** A book nests five levels or so; far deeper ones would overflow the stack of whatever writes them out. */
export const MAX_BOOK_DEPTH = 64;
export const BOOK_TOO_DEEP = `book.json is nested deeper than ${MAX_BOOK_DEPTH} levels`;

/** Measured without recursion, so that the measuring cannot overflow either. */
export function nestedTooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_BOOK_DEPTH) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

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

/** "32": a grade id of `ENUM_GRADE` then a semester id of `ENUM_SEMESTER`. */
function isGradeId(value: string): boolean {
  return value.length === 2 && ENUM_GRADE.some((g) => g.id === value[0]) && ENUM_SEMESTER.some((s) => s.id === value[1]);
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isIdValue(v: unknown): v is Id {
  return (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));
}

async function regularFile(path: string): Promise<boolean> {
  try {
    // lstat: a link could pull a file from outside the folder into the package.
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

interface Checked {
  faults: PackageFault[];
  book?: Json;
  record?: BuiltRecord;
  content?: BookContent;
  /** Folder-relative paths of the files the package holds besides book.db. */
  media: string[];
}

/** One pass over a book folder; each section adds its faults in the order a maker reads book.json. */
class FolderCheck {
  readonly faults: PackageFault[] = [];
  readonly media: string[] = [];
  private readonly durations = new Map<string, number | undefined>();
  private ownId: string | undefined;

  constructor(private readonly dir: string) {}

  fault(place: string, text: string): void {
    this.faults.push({ place, fault: text });
  }

  async run(): Promise<Checked> {
    const { faults, media } = this;
    if (!(await regularFile(join(this.dir, 'title.jpg')))) this.fault('title.jpg', 'the cover title.jpg is missing');
    const book = await this.bookJson();
    if (!book) return { faults, media };

    const type = this.fields(book);
    const filters = this.filters(book, type);
    const story = type === '6';
    const rawPages = book.page === undefined && story ? [] : book.page;
    const pages = await this.pages(rawPages);
    const catalogue = await this.catalogue(book.catalogue, story, Array.isArray(rawPages) ? rawPages.length : 0);
    const summary = this.summary(book.summary, story, catalogue);
    if (faults.length > 0) return { faults, media };

    const record: BuiltRecord = {
      book_id: this.ownId!,
      name: book.name as string,
      grade: (book.grade as string | undefined) ?? '',
      type,
      publisher: (book.publisher as string | undefined) ?? '',
      author: (book.author as string | undefined) ?? '',
      summary: (summary as string | undefined) ?? '',
      direction: (book.direction as string | undefined) ?? '',
      play_mode: book.play_mode === undefined ? 0 : Number(book.play_mode),
    };
    if (filters.gradeId !== undefined) record.grade_id = filters.gradeId as string;
    if (filters.categoryId !== undefined) record.category_id = filters.categoryId as string;
    if (filters.ageId !== undefined) record.age_id = filters.ageId as string;
    return { faults, book, record, content: { page: pages, catalogue }, media };
  }

  private async bookJson(): Promise<Json | undefined> {
    let book: unknown;
    try {
      book = JSON.parse(await readFile(join(this.dir, 'book.json'), 'utf8'));
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      this.fault('book.json', missing ? 'book.json is missing' : `book.json is not JSON: ${(e as Error).message}`);
      return undefined;
    }
    if (!isObject(book)) {
      this.fault('book.json', 'book.json must hold an object');
      return undefined;
    }
    if (nestedTooDeep(book)) {
      this.fault('book.json', BOOK_TOO_DEEP);
      return undefined;
    }
    return book;
  }

  /** The book's own fields; returns its type as text ("" when it has none). */
  private fields(book: Json): string {
    const bookId = book.book_id;
    if (bookId === undefined || bookId === null || bookId === '') this.fault('book_id', 'book_id is missing');
    else if (!isPlainBookId(bookId)) this.fault('book_id', `book_id must be plain decimal digits, not ${JSON.stringify(bookId)}`);
    this.ownId = isPlainBookId(bookId) ? String(bookId) : undefined;

    if (typeof book.name !== 'string' || book.name.trim() === '') this.fault('name', 'name is missing');
    const type = typeof book.type === 'string' || typeof book.type === 'number' ? String(book.type) : '';
    if (book.type === undefined) this.fault('type', 'type is missing');
    else if (!/^[1-6]$/.test(type)) this.fault('type', `type must be "1" to "6", not ${JSON.stringify(book.type)}`);

    for (const field of ['grade', 'publisher', 'author', 'direction'] as const) {
      if (book[field] !== undefined && typeof book[field] !== 'string') this.fault(field, `${field} must be text`);
    }
    if (book.play_mode !== undefined && !(isIdText(book.play_mode) && ['0', '1', '2'].includes(String(book.play_mode)))) {
      this.fault('play_mode', 'play_mode must be 0, 1 or 2');
    }
    return type;
  }

  /** The filters the service lists books by. */
  private filters(book: Json, type: string): { gradeId: unknown; categoryId: unknown; ageId: unknown } {
    const textbook = TEXTBOOK_TYPES.includes(type);
    let gradeId = book.grade_id;
    if (textbook) {
      if (gradeId === undefined && typeof book.grade === 'string') gradeId = gradeIdFromLabel(book.grade);
      if (gradeId === undefined) this.fault('grade_id', 'a textbook needs grade_id (or a grade label such as "三年级下册")');
      else if (typeof gradeId !== 'string' || !isGradeId(gradeId))
        this.fault('grade_id', 'grade_id must be a grade digit 1-6 then a semester digit 1-2');
    } else if (gradeId !== undefined) {
      this.fault('grade_id', 'only textbooks have a grade_id');
    }
    const categoryId = book.category_id;
    const range = CATEGORY_IDS[type];
    if (range) {
      if (categoryId === undefined) this.fault('category_id', 'category_id is missing');
      else if (typeof categoryId !== 'string' || !range.includes(categoryId)) {
        this.fault('category_id', `category_id must be one of "${range[0]}" to "${range[range.length - 1]}"`);
      }
    } else if (categoryId !== undefined) {
      this.fault('category_id', 'textbooks have no category_id');
    }
    let ageId = book.age_id;
    if (ageId === undefined && textbook && typeof gradeId === 'string') ageId = Number(gradeId[0]) <= 3 ? '3' : '4';
    if (ageId === undefined) {
      if (range) this.fault('age_id', 'age_id is missing');
    } else if (typeof ageId !== 'string' || !AGE_IDS.includes(ageId))
      this.fault('age_id', `age_id must be "${AGE_IDS[0]}" to "${AGE_IDS[AGE_IDS.length - 1]}"`);
    return { gradeId, categoryId, ageId };
  }

  /** An entry naming another book points into that book's folder, which this package does not carry. */
  private entryBookId(place: string, v: unknown): string | undefined {
    if (v === undefined) return this.ownId;
    if (!isPlainBookId(v)) {
      this.fault(place, `book_id must be plain decimal digits, not ${JSON.stringify(v)}`);
      return undefined;
    }
    return String(v);
  }

  /** Checks a named recording of this book once and gives its duration. */
  private async recording(place: string, name: unknown, owner: string | undefined): Promise<number | undefined> {
    if (!isPlainFileName(name)) {
      this.fault(place, `mp3name ${JSON.stringify(name)} is not a plain file name`);
      return undefined;
    }
    if (owner === undefined || owner !== this.ownId) return undefined;
    if (!this.durations.has(name)) {
      const path = join(this.dir, 'mp3', name);
      let duration: number | undefined;
      if (await regularFile(path)) {
        duration = mp3Duration(await readFile(path)) ?? Number.NaN;
        this.media.push(`mp3/${name}`);
      }
      this.durations.set(name, duration);
    }
    const d = this.durations.get(name);
    if (d === undefined) this.fault(place, `recording mp3/${name} is missing`);
    else if (Number.isNaN(d)) this.fault(place, `recording mp3/${name} is not an mp3 file`);
    return d;
  }

  private async pages(rawPages: unknown): Promise<PageEntry[]> {
    const pages: PageEntry[] = [];
    if (!Array.isArray(rawPages)) {
      this.fault('page', 'the page list is missing');
      return pages;
    }
    const pageNames = new Set<string>();
    for (const [p, raw] of rawPages.entries()) {
      const place = `page[${p}]`;
      if (!isObject(raw)) {
        this.fault(place, 'a page must be an object');
        continue;
      }
      const owner = this.entryBookId(place, raw.book_id);
      const name = raw.page_name;
      if (!isPlainFileName(name)) {
        this.fault(place, `page_name ${JSON.stringify(name)} is not a plain file name`);
      } else if (pageNames.has(name)) {
        this.fault(place, `page_name ${name} is used by an earlier page`);
      } else {
        pageNames.add(name);
        if (owner !== undefined && owner === this.ownId) {
          if (await regularFile(join(this.dir, 'page', name))) this.media.push(`page/${name}`);
          else this.fault(place, `page image page/${name} is missing`);
        }
      }
      if (!isIdValue(raw.catalogue_id)) this.fault(place, 'catalogue_id is missing');
      if (!Array.isArray(raw.track)) {
        this.fault(place, 'the track list is missing (use [] for a page without tracks)');
        continue;
      }
      const tracks: TrackEntry[] = [];
      for (const [t, tr] of raw.track.entries()) {
        const track = await this.track(`${place}.track[${t}]`, tr);
        if (track) tracks.push(track);
      }
      pages.push({ ...(raw as unknown as PageEntry), book_id: owner ?? String(raw.book_id), track: tracks });
    }
    return pages;
  }

  private async track(place: string, tr: unknown): Promise<TrackEntry | undefined> {
    if (!isObject(tr)) {
      this.fault(place, 'a track must be an object');
      return undefined;
    }
    const owner = this.entryBookId(place, tr.book_id);
    const duration = await this.recording(place, tr.mp3name, owner);
    const start = tr.track_austart;
    const end = tr.track_auend;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) this.fault(place, 'track_austart must be a number of seconds, 0 or more');
    else if (typeof end !== 'number' || !Number.isFinite(end)) this.fault(place, 'track_auend must be a number of seconds');
    else if (end <= start) this.fault(place, `track_auend ${end} is not after track_austart ${start}`);
    else if (duration !== undefined && !Number.isNaN(duration) && end > duration + 0.05) {
      this.fault(place, `track_auend ${end} is past the end of mp3/${String(tr.mp3name)} (${duration.toFixed(3)} s)`);
    }
    if (typeof tr.track_genre !== 'string') this.fault(place, 'track_genre must be text');
    const rect = [tr.track_left, tr.track_top, tr.track_right, tr.track_bottom];
    if (!rect.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)) {
      this.fault(place, 'track_left, track_top, track_right and track_bottom must be fractions from 0 to 1');
    } else {
      const [l, tp, r, b] = rect as number[];
      if (l! >= r!) this.fault(place, 'the rectangle is inverted: track_left is not left of track_right');
      if (tp! >= b!) this.fault(place, 'the rectangle is inverted: track_top is not above track_bottom');
    }
    return { ...(tr as unknown as TrackEntry), book_id: owner ?? String(tr.book_id) };
  }

  private async catalogue(value: unknown, story: boolean, pageCount: number): Promise<CatalogueEntry[]> {
    const catalogue: CatalogueEntry[] = [];
    const rawCatalogue = value === undefined ? [] : value;
    if (!Array.isArray(rawCatalogue)) {
      this.fault('catalogue', 'catalogue must be a list');
      return catalogue;
    }
    const ids = new Set<string>();
    for (const [c, raw] of rawCatalogue.entries()) {
      const place = `catalogue[${c}]`;
      if (!isObject(raw)) {
        this.fault(place, 'a catalogue entry must be an object');
        continue;
      }
      if (typeof raw.title !== 'string' || raw.title.trim() === '') this.fault(place, 'title is missing');
      if (story) {
        if (!isIdValue(raw.id)) this.fault(place, 'the story id is missing');
        else if (ids.has(String(raw.id))) this.fault(place, `story id ${raw.id} is used by an earlier story`);
        else ids.add(String(raw.id));
        const owner = this.entryBookId(place, raw.book_id);
        await this.recording(place, raw.mp3name, owner);
        catalogue.push({ ...(raw as unknown as CatalogueEntry), book_id: owner ?? String(raw.book_id) });
      } else {
        if (!isIdValue(raw.catalogue_id)) this.fault(place, 'catalogue_id is missing');
        else if (ids.has(String(raw.catalogue_id))) this.fault(place, `catalogue_id ${raw.catalogue_id} is used by an earlier entry`);
        else ids.add(String(raw.catalogue_id));
        if (typeof raw.unit !== 'string') this.fault(place, 'unit must be text');
        if (!isIdValue(raw.page)) this.fault(place, 'the printed page number is missing');
        const index = raw.page_index;
        if (typeof index !== 'number' || !Number.isInteger(index)) this.fault(place, 'page_index must be a whole number');
        else if (index < 1) this.fault(place, `page_index ${index} is before the first page (it counts from 1)`);
        else if (index > pageCount) this.fault(place, `page_index ${index} is past the last page (${pageCount})`);
        catalogue.push(raw as unknown as CatalogueEntry);
      }
    }
    return catalogue;
  }

  /** The summary to store: a story book's is derived from its stories when left out. */
  private summary(summary: unknown, story: boolean, catalogue: CatalogueEntry[]): unknown {
    if (story && summary === undefined) return JSON.stringify(catalogue.map((e) => e.title));
    if (story) {
      const titles = typeof summary === 'string' ? parseStoryTitles(summary) : undefined;
      if (titles === undefined) {
        this.fault('summary', "a story book's summary must be the JSON text of its story titles (or be left out)");
      } else if (titles.length !== catalogue.length || titles.some((t, i) => t !== catalogue[i]!.title)) {
        // The book page opens the story at a row's index, so the rows must be the catalogue's stories in order.
        this.fault('summary', "a story book's summary must list the catalogue's story titles in catalogue order (or be left out)");
      }
    } else if (summary !== undefined && typeof summary !== 'string') {
      this.fault('summary', 'summary must be text');
    }
    return summary;
  }
}

function check(dir: string): Promise<Checked> {
  return new FolderCheck(dir).run();
}

/** Every fault of a book folder, in the order found; empty when the folder makes a good package. */
export async function validateBookFolder(dir: string): Promise<PackageFault[]> {
  return (await check(dir)).faults;
}

// A fixed time keeps the archive's bytes stable for the same media.
const ZIP_TIME = new Date('2024-09-01T00:00:00Z');

/** Validates, then builds the package; throws an InvalidBookError naming every fault when the folder is not valid. */
export async function buildBookPackage(dir: string, passphrase: string): Promise<BuiltPackage> {
  const checked = await check(dir);
  if (checked.faults.length > 0 || !checked.record || !checked.content) throw new InvalidBookError(dir, checked.faults);

  const files = new Map<string, Uint8Array>();
  const bookDb = await encodeJson({ book: checked.content }, passphrase, false);
  files.set('book.db', new TextEncoder().encode(bookDb));
  for (const path of checked.media) files.set(path, new Uint8Array(await readFile(join(dir, path))));
  files.set('title.jpg', new Uint8Array(await readFile(join(dir, 'title.jpg'))));

  // Flat entry names: the archive holds no folder entries, only files under "mp3/" and "page/".
  const tree: Zippable = {};
  for (const [path, data] of files) {
    // JPEG and MP3 are compressed already; deflating them again only costs time.
    tree[path] = [data, { level: path === 'book.db' ? 6 : 0 }];
  }
  const zip = zipSync(tree, { mtime: ZIP_TIME });
  return { record: checked.record, zip, folder: bookFolder(checked.record.book_id), files };
}
