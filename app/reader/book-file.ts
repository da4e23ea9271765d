// The book file of a book folder: fetched as text, deciphered, and checked before a player trusts it.
import type { BookContent, CatalogueEntry, Id, PageEntry } from '../../protocol/records';
import type { Globals } from '../core/globals';
import type { HttpPort } from '../core/http';
import type { UiPort } from '../core/ports';
import { BUSY_TEXT, OK_TEXT, messageOf, showTransportAlert } from '../core/service';
import { bookFileAddress } from '../../protocol/book-addresses';

export const ERROR_TITLE = '错误';

export type BookFileResult =
  | { kind: 'book'; book: BookContent }
  /** Unreadable: not cipher text, not JSON, or not a book. */
  | { kind: 'busy' }
  | { kind: 'transport'; message: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The `book` member of a decoded book file, or undefined when it does not have the shape the players walk:
 * lists of pages (each with a list of tracks, objects all) and of catalogue entries. Absent lists are empty.
 */
export function bookContentOf(decoded: unknown): BookContent | undefined {
  if (!isObject(decoded) || !isObject(decoded.book)) return undefined;
  const book = decoded.book;
  const page = book.page === undefined ? [] : book.page;
  const catalogue = book.catalogue === undefined ? [] : book.catalogue;
  if (!Array.isArray(page) || !Array.isArray(catalogue)) return undefined;
  if (!catalogue.every(isObject)) return undefined;
  const pages: PageEntry[] = [];
  for (const p of page) {
    if (!isObject(p)) return undefined;
    const track = p.track === undefined ? [] : p.track;
    if (!Array.isArray(track) || !track.every(isObject)) return undefined;
    pages.push({ ...(p as unknown as PageEntry), track: track as unknown as PageEntry['track'] });
  }
  return { page: pages, catalogue: catalogue as unknown as CatalogueEntry[] };
}

/** GET of the book folder's "book.db" as text, then decode_json. Never throws. */
export async function readBookFile(
  globals: Pick<Globals, 'url_r' | 'decode_json'>,
  http: HttpPort,
  bookId: Id | undefined | null,
): Promise<BookFileResult> {
  const address = bookFileAddress(globals, bookId);
  // An id that may not name a folder has no book file to read.
  if (address === undefined) return { kind: 'busy' };
  let text: string;
  try {
    text = await http.getText(address);
  } catch (err) {
    return { kind: 'transport', message: messageOf(err) };
  }
  let decoded: unknown;
  try {
    decoded = await globals.decode_json(text);
  } catch {
    decoded = undefined;
  }
  const book = bookContentOf(decoded);
  return book ? { kind: 'book', book } : { kind: 'busy' };
}

/** The players' alerts for a book file that could not be read. */
export function showBookFileFailure(ui: UiPort, result: Exclude<BookFileResult, { kind: 'book' }>): void {
  if (result.kind === 'busy') ui.alert({ title: ERROR_TITLE, subTitle: BUSY_TEXT, buttons: [{ text: OK_TEXT }] });
  else showTransportAlert(ui, result.message);
}

/**
 * The book a player opens: its file read, and on a failure the overlay hidden and the alert shown. Undefined
 * when there is no book, or when the page has been left meanwhile (then nothing is shown).
 */
export async function openBookFile(
  globals: Pick<Globals, 'url_r' | 'decode_json' | 'loaderHide'>,
  http: HttpPort,
  ui: UiPort,
  bookId: Id | undefined | null,
  left: () => boolean,
): Promise<BookContent | undefined> {
  const result = await readBookFile(globals, http, bookId);
  if (left()) return undefined;
  if (result.kind === 'book') return result.book;
  globals.loaderHide();
  showBookFileFailure(ui, result);
  return undefined;
}
