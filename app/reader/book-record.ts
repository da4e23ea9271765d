// The book record as the app uses it: type tests, the type's label, the start mode, the parsed story list.
import type { BookRecord } from '../../protocol/records';
import { storyTitles } from '../../protocol/story-summary';

/** Type ids compare loosely: the number 6 and the text "6" are one type. */
export function isBookType(book: Pick<BookRecord, 'type'> | undefined | null, ...types: (string | number)[]): boolean {
  if (!book || book.type === undefined || book.type === null) return false;
  const t = String(book.type).trim();
  return types.some((x) => String(x) === t);
}

/** The mode the lesson page starts in; anything but 0, 1 or 2 counts as 0. */
export function playModeOf(book: Pick<BookRecord, 'play_mode'> | undefined | null): 0 | 1 | 2 {
  const v = book?.play_mode;
  if (v === undefined || v === null) return 0;
  const s = String(v).trim();
  return s === '1' ? 1 : s === '2' ? 2 : 0;
}

/**
 * A record as fetched from the service, ready to use and store: a type 6 `summary` becomes the array of
 * story titles (an empty one when the text is not a JSON array of texts); other types are returned as given.
 */
export function withParsedSummary<T extends BookRecord>(book: T): T {
  if (!isBookType(book, 6) || Array.isArray(book.summary)) return book;
  return { ...book, summary: storyTitles(book.summary) };
}
