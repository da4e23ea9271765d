// The maker's calls of the service (/author/api/). The browser sends the maker's key it was asked for.
import type { AlignRow } from '../book-package/align/book';

/**
 * Wraps the maker's service routes as typed functions over one fetch helper. A book is loaded with
 * its folder's file lists, edited by the caller, and sent back whole for saving or aligning. A
 * refused request becomes a thrown Error, while faults found in a book come back as ordinary data
 * that the caller must look at.
 */
export interface Track {
  mp3name: string;
  track_genre: string;
  track_austart?: number;
  track_auend?: number;
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
  /**
   * Fields not named above are still accepted, but read as unknown, so they must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

export interface Page {
  page_name: string;
  catalogue_id: number | string;
  track: Track[];
  [field: string]: unknown;
}

export interface Book {
  book_id: string | number;
  name: string;
  type: string;
  /** The label after the name: "一年级上册", "3-6岁". */
  grade?: string;
  author?: string;
  publisher?: string;
  /** Text with markup. */
  summary?: string;
  direction?: string;
  play_mode?: number | string;
  grade_id?: string;
  category_id?: string;
  age_id?: string;
  page: Page[];
  catalogue: unknown[];
  [field: string]: unknown;
}

export interface FolderContent {
  book: Book;
  pages: string[];
  recordings: string[];
  cover: boolean;
}

export interface Fault {
  place: string;
  fault: string;
}

// The aligner's table row, as the service sends it back.
export type { AlignRow } from '../book-package/align/book';

/**
 * Relative, so it resolves against the page's address: from /author/ it gives /author/api/, but
 * from /author without the slash it would give /api/.
 */
const BASE = 'api/';

async function call<T>(route: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(BASE + route, init);
  // A body that is not JSON counts as an empty object, so a 502 with an HTML page throws
  // Error("502") and not a parse error.
  const body = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(body.error ?? `${res.status}`);
  return body;
}

const json = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});
/**
 * Encoding keeps a folder name to one path segment: "a/b" becomes "a%2Fb".
 */
const folderPath = (folder: string) => `books/${encodeURIComponent(folder)}`;

export const listBooks = () => call<{ folder: string; book_id: string; name: string }[]>('books');
export const createBook = (folder: string) => call<{ folder: string }>('books', json('POST', { folder }));
export const openBook = (folder: string) => call<FolderContent>(folderPath(folder));
export const saveBook = (folder: string, book: Book) => call<{ saved: boolean }>(`${folderPath(folder)}/book.json`, json('PUT', book));
/**
 * The book travels in the request, so edits not yet saved are aligned too.
 */
export const alignBook = (folder: string, book: Book, all: boolean) =>
  call<{ rows: AlignRow[]; faults: Fault[]; book?: Book }>(`${folderPath(folder)}/align`, json('POST', { book, all }));
/**
 * Sends only the folder's name, so edits held in the browser are not part of the request. Faults
 * arrive with a successful status and do not throw.
 */
export const packBook = (folder: string) =>
  call<{ faults?: Fault[]; book_id?: string; name?: string }>(`${folderPath(folder)}/pack`, json('POST', {}));

/** Address of a file of the folder: kind "page", "mp3" or "title". */
export const fileUrl = (folder: string, kind: string, name: string) => `${BASE}${folderPath(folder)}/files/${kind}/${encodeURIComponent(name)}`;

/**
 * The bytes go out raw, to the same path that fileUrl builds for reading; the fixed content type
 * replaces the Blob's own.
 */
export const uploadFile = (folder: string, kind: string, file: Blob, name: string) =>
  call<{ saved: string }>(`${folderPath(folder)}/files/${kind}/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  });
