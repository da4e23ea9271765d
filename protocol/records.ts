// Records that travel between the app, the service and the book files.

export type Id = number | string;

/** The signed-in user as the service returns it; unread fields travel along unchanged. */
export interface UserRecord {
  id?: string;
  mobile?: string;
  nickname?: string;
  headimgurl?: string;
  /** "" when the account has no password; otherwise a fixed marker, never the password or its hash. */
  password?: string;
  /** Session token, sent back as `Authorization: Bearer <token>`. */
  token?: string;
  [field: string]: unknown;
}

/** The marker that stands in `UserRecord.password` when the account has a password. */
export const PASSWORD_SET_MARKER = '******';

export interface BookRecord {
  book_id: Id;
  name?: string;
  grade?: string;
  type?: string | number;
  publisher?: string;
  author?: string;
  /** Types 1-5: text with markup. Type 6: JSON text of the story titles, or (in the app) the parsed array. */
  summary?: string | string[];
  direction?: string;
  play_mode?: number | string;
  is_download?: boolean;
  is_favorite?: boolean;
  [field: string]: unknown;
}

export interface BannerRecord {
  img: string;
  /** "link", "book_info", "books", "search" or "" (no action). */
  type: string;
  /** A JSON object written as text. */
  url: string;
  /** What the picture shows, in words: its name for screen readers. Absent or "" on older banners. */
  title?: string;
}

export interface TrackEntry {
  book_id: Id;
  mp3name: string;
  track_austart: number;
  track_auend: number;
  track_genre: string;
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
  [field: string]: unknown;
}

export interface PageEntry {
  book_id: Id;
  page_name: string;
  catalogue_id: Id;
  track: TrackEntry[];
  /** Displayed size of the page image, set by the lesson page at run time. */
  width?: number;
  height?: number;
  [field: string]: unknown;
}

/** A lesson of a textbook or picture book, or a story of an audio-story book. */
export interface CatalogueEntry {
  unit?: string;
  catalogue_id?: Id;
  title: string;
  page?: Id;
  page_index?: number;
  id?: Id;
  mp3name?: string;
  book_id?: Id;
  [field: string]: unknown;
}

export interface BookContent {
  page: PageEntry[];
  catalogue: CatalogueEntry[];
}

/** The decoded book file. */
export interface BookFile {
  book: BookContent;
  [field: string]: unknown;
}

export interface CatalogueLesson {
  catalogue_id: Id;
  title: string;
  page: Id;
  page_index: number;
}

export interface CatalogueGroup {
  title: string;
  lessons: CatalogueLesson[];
}

export interface PageMemoryEntry {
  book_id: Id;
  page_index: number;
}

export interface AppDirectoryEntry {
  icon: string;
  name: string;
  summary: string;
  shareurl: string;
  [field: string]: unknown;
}

/** The profile a WeChat, QQ or Weibo sign-in returns, kept whole. */
export interface ThirdUserInfo {
  openid?: string | number;
  [field: string]: unknown;
}

export type BindType = 'wechat' | 'qq' | 'weibo';

/** A failure answer of the service. */
export interface FailureAnswer {
  error: unknown;
  msg: string;
  /** Set when the session token no longer stands for the user the request names: the app signs out. */
  signed_out?: boolean;
}

/** A failure answer that ends the app's session (a revoked, expired or foreign token). */
export function endsSession(value: FailureAnswer): boolean {
  return value.signed_out === true;
}

export interface ServiceEnvelope {
  x: string;
}

/** `error` counts when it is present and true-like (not false, 0, "" or null). */
export function isFailure(value: unknown): value is FailureAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Boolean((value as { error?: unknown }).error);
}

/** A value as ids, codes and modes travel: a number or a text (anything else has no text form worth comparing). */
export function isIdText(value: unknown): value is Id {
  return typeof value === 'number' || typeof value === 'string';
}

/** Book ids are compared as text: 12 and "12" are one book. */
export function sameBookId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Standard Base64 (with "=" filling) of a text, as used for book folder names. */
export function base64Text(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The folder name of a book: Base64 of the decimal text of its id. */
export function bookFolder(bookId: Id): string {
  return base64Text(String(bookId));
}

/** Book ids that may name files: plain decimal digits only. */
export function isPlainBookId(bookId: unknown): bookId is Id {
  return (typeof bookId === 'number' && Number.isSafeInteger(bookId) && bookId >= 0) || (typeof bookId === 'string' && /^[0-9]{1,18}$/.test(bookId));
}
