// Display transforms used by page templates.
import { bookFolder, sameBookId, type BookRecord } from '../../protocol/records';
import type { EnumEntry } from '../../protocol/enums';
import type { Globals } from './globals';

export function CountTransform(list: readonly unknown[] | undefined | null): number {
  return (list ?? []).filter((v) => v !== null && v !== undefined).length;
}

export function Base64Transform(text: string | number | undefined | null): string {
  return text === undefined || text === null ? '' : bookFolder(text);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Seconds as "mm:ss"; a time not yet known (not a finite number) shows "00:00". */
export function ClockTransform(seconds: number | undefined | null): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  let minutes = Math.floor(s / 60);
  let rest = Math.floor((s % 60) + 0.5);
  // 59.5 s and more rounds up into the next minute rather than showing ":60".
  if (rest === 60) {
    minutes += 1;
    rest = 0;
  }
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

export function BookFlagTransform(globals: Globals, book: BookRecord | undefined | null, kind: string): boolean {
  if (!book || book.book_id === undefined || book.book_id === null || book.book_id === '') return false;
  const list = kind === 'download' ? globals.storage_download : kind === 'favorite' ? globals.storage_favorite : undefined;
  return !!list && list.some((b) => sameBookId(b.book_id, book.book_id));
}

/** The label of a type: the name of the entry at position type − 1 of `enum_type`. */
export function typeLabel(enumType: readonly EnumEntry[], type: string | number | undefined | null): string {
  const n = Number(type);
  return Number.isInteger(n) && n >= 1 ? (enumType[n - 1]?.name ?? '') : '';
}
