// The book record: id equality, folder name, the addresses built from it, and the story list of type 6.
import { bookFolder, isPlainBookId, sameBookId, type BookRecord, type Id } from '../../protocol/records';
import { isPlainFileName } from '../../protocol/file-names';
import type { EnumEntry } from '../core/enums';

export { bookFolder, isPlainBookId, isPlainFileName, sameBookId };

/** Type ids compare loosely: the number 6 and the text "6" are one type. */
export function isBookType(book: Pick<BookRecord, 'type'> | undefined | null, ...types: (string | number)[]): boolean {
  if (!book || book.type === undefined || book.type === null) return false;
  const t = String(book.type).trim();
  return types.some((x) => String(x) === t);
}

/** The label of a type: the name of the entry at position type − 1 of `enum_type`. */
export function typeLabel(enumType: readonly EnumEntry[], type: string | number | undefined | null): string {
  const n = Number(type);
  return Number.isInteger(n) && n >= 1 ? (enumType[n - 1]?.name ?? '') : '';
}

/** The mode the lesson page starts in; anything but 0, 1 or 2 counts as 0. */
export function playModeOf(book: Pick<BookRecord, 'play_mode'> | undefined | null): 0 | 1 | 2 {
  const v = book?.play_mode;
  if (v === undefined || v === null) return 0;
  const s = String(v).trim();
  return s === '1' ? 1 : s === '2' ? 2 : 0;
}

/** The folder name, only for ids that may name files (plain decimal digits). */
export function folderOf(bookId: Id | undefined | null): string | undefined {
  return isPlainBookId(bookId) ? bookFolder(bookId as Id) : undefined;
}


export interface AddressBases {
  url_i: string;
  url_f: string;
  url_r: string;
}

/** Cover in lists and on the book page, from the image host. */
export function coverAddress(bases: Pick<AddressBases, 'url_i'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${bases.url_i}resources/${folder}/title.jpg`;
}

/** The package on the file host. */
export function packageAddress(bases: Pick<AddressBases, 'url_f'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${bases.url_f}zip/${folder}.zip`;
}

/** The downloaded package before unpacking: named by the id itself, not the folder name. */
export function downloadedPackagePath(dataDirectory: string, bookId: Id | undefined | null): string | undefined {
  return isPlainBookId(bookId) ? `${dataDirectory}${String(bookId)}.zip` : undefined;
}

/** The unpacked package in the data directory. */
export function unpackedFolderPath(dataDirectory: string, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${dataDirectory}${folder}`;
}

/** The book file of an unpacked (or, outside the shell, hosted) book folder. */
export function bookFileAddress(bases: Pick<AddressBases, 'url_r'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${bases.url_r}${folder}/book.db`;
}

/** The cover inside the book folder (the story player's background). */
export function folderCoverAddress(bases: Pick<AddressBases, 'url_r'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${bases.url_r}${folder}/title.jpg`;
}

/** The WeChat share thumbnail on the web site. */
export function shareThumbAddress(urlWeb: string, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${urlWeb}assets/resources/${folder}/title.jpg`;
}

function folderFileAddress(urlR: string, bookId: Id | undefined | null, sub: string, name: unknown): string | undefined {
  const folder = folderOf(bookId);
  if (folder === undefined || !isPlainFileName(name)) return undefined;
  return `${urlR}${folder}/${sub}/${encodeURIComponent(name)}`;
}

/** A recording named by a track or story entry, in the folder of the entry's own `book_id`. */
export function recordingAddress(bases: Pick<AddressBases, 'url_r'>, bookId: Id | undefined | null, mp3name: unknown): string | undefined {
  return folderFileAddress(bases.url_r, bookId, 'mp3', mp3name);
}

/** A page image, in the folder of the page's own `book_id`. */
export function pageImageAddress(bases: Pick<AddressBases, 'url_r'>, bookId: Id | undefined | null, pageName: unknown): string | undefined {
  return folderFileAddress(bases.url_r, bookId, 'page', pageName);
}

function titlesOf(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((t) => typeof t === 'string') ? (value as string[]) : undefined;
}

/** The story titles of a type 6 record: its parsed array, or the JSON text the service sends. */
export function storyTitles(book: Pick<BookRecord, 'summary'> | undefined | null): string[] {
  const summary = book?.summary;
  if (Array.isArray(summary)) return titlesOf(summary) ?? [];
  if (typeof summary !== 'string') return [];
  try {
    return titlesOf(JSON.parse(summary)) ?? [];
  } catch {
    return [];
  }
}

/**
 * A record as fetched from the service, ready to use and store: a type 6 `summary` becomes the array of
 * story titles (an empty one when the text is not a JSON array of texts); other types are returned as given.
 */
export function withParsedSummary<T extends BookRecord>(book: T): T {
  if (!isBookType(book, 6) || Array.isArray(book.summary)) return book;
  return { ...book, summary: storyTitles(book) };
}
