// Every address and path of a book's files, built from its folder name (Base64 of its id), and only for an
// id of plain decimal digits: anything else could leave the folder it names.
import { isPlainFileName } from './file-names';
import { bookFolder, isPlainBookId, type Id } from './records';

/** The folder name, only for ids that may name files (plain decimal digits). */
export function folderOf(bookId: Id | undefined | null): string | undefined {
  return isPlainBookId(bookId) ? bookFolder(bookId) : undefined;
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

/**
 * Widths of the smaller copies of a cover kept beside it on the image host ("title@180.jpg"), made when a
 * book is packed and never wider than the cover itself: a list thumbnail, a grid cell and the full-width
 * cover each take the one nearest the width they draw at, twice that on dense screens.
 */
export const COVER_WIDTHS: readonly number[] = [48, 96, 180, 360, 540, 720, 1080];

export const coverVariantName = (width: number) => `title@${width}.jpg`;

/** The `srcset` of a cover's smaller copies; its `src` stays `coverAddress`, which a missing copy falls back to. */
export function coverSrcset(bases: Pick<AddressBases, 'url_i'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  if (folder === undefined) return undefined;
  return COVER_WIDTHS.map((w) => `${bases.url_i}resources/${folder}/${coverVariantName(w)} ${w}w`).join(', ');
}

/** The package on the file host. */
export function packageAddress(bases: Pick<AddressBases, 'url_f'>, bookId: Id | undefined | null): string | undefined {
  const folder = folderOf(bookId);
  return folder === undefined ? undefined : `${bases.url_f}zip/${folder}.zip`;
}

/** The downloaded package's file name before unpacking: the id itself, not the folder name. */
export function downloadedPackageName(bookId: Id | undefined | null): string | undefined {
  return isPlainBookId(bookId) ? `${String(bookId)}.zip` : undefined;
}

/** The downloaded package in the data directory. */
export function downloadedPackagePath(dataDirectory: string, bookId: Id | undefined | null): string | undefined {
  const name = downloadedPackageName(bookId);
  return name === undefined ? undefined : `${dataDirectory}${name}`;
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

/** A banner picture on the image host. */
export function bannerAddress(bases: Pick<AddressBases, 'url_i'>, img: unknown): string | undefined {
  return isPlainFileName(img) ? `${bases.url_i}banners/${encodeURIComponent(img)}` : undefined;
}
