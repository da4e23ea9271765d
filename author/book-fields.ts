// The book's own fields as the maker picks them: the coded ones (type, grade and semester, category, age,
// play mode, direction) by name from the catalogue's own tables, and the table of contents with the pages
// each lesson holds.
import { CATEGORIES_OF_TYPE, ENUM_AGE, ENUM_GRADE, ENUM_TYPE, TEXTBOOK_TYPES, type EnumEntry } from '../protocol/enums';
import type { Book } from './api';

/** The kinds this page makes: books of pages and tracks (a story book has neither). */
export const BOOK_TYPES: readonly EnumEntry[] = ENUM_TYPE.filter((t) => t.id !== '6');
export const GRADES = ENUM_GRADE;
/** As a textbook's label names them ("三年级下册"). */
export const SEMESTERS: readonly EnumEntry[] = [
  { id: '1', name: '上册' },
  { id: '2', name: '下册' },
];
/** One specific band: "all ages" is a filter, never a book's. */
export const AGES: readonly EnumEntry[] = ENUM_AGE.slice(1);
/** The lesson page's three modes, named by their buttons. */
export const PLAY_MODES = [
  { id: 0, name: '点读' },
  { id: 1, name: '连读' },
  { id: 2, name: '复读' },
] as const;
export const DIRECTIONS: readonly EnumEntry[] = [
  { id: '', name: '竖版' },
  { id: 'H', name: '横版' },
];

export const isTextbook = (type: unknown) => TEXTBOOK_TYPES.includes(String(type));

/** The categories a book of this type is listed under, without the "all" row. */
export const categoriesOf = (type: unknown): readonly EnumEntry[] => (CATEGORIES_OF_TYPE[String(type)] ?? []).slice(1);

export interface CatalogueRow {
  unit: string;
  catalogue_id: number | string;
  title: string;
  page: number | string;
  page_index: number;
  [field: string]: unknown;
}

export const catalogueOf = (book: Book) => book.catalogue as CatalogueRow[];

/** A textbook's grade and semester ids, from its grade_id or as far as its label names them; "" where not. */
export function gradeParts(book: Book): { grade: string; semester: string } {
  if (typeof book.grade_id === 'string' && book.grade_id.length === 2) return { grade: book.grade_id[0]!, semester: book.grade_id[1]! };
  const label = typeof book.grade === 'string' ? book.grade : '';
  const year = GRADES.find((g) => label.startsWith(g.name));
  // "上册" or "上学期": the first character after the grade names the semester.
  const half = year && SEMESTERS.find((s) => label[year.name.length] === s.name[0]);
  return { grade: year?.id ?? '', semester: half?.id ?? '' };
}

/** A textbook's grade and semester picked: its grade_id, and its label when either part is known. */
export function setGradeParts(book: Book, grade: string, semester: string): void {
  const year = GRADES.find((g) => g.id === grade);
  const half = SEMESTERS.find((s) => s.id === semester);
  if (year && half) book.grade_id = year.id + half.id;
  else delete book.grade_id;
  book.grade = `${year?.name ?? ''}${half?.name ?? ''}`;
}

/** A picture book's age band picked; its label (shown after its name) follows unless the maker wrote another. */
export function setAge(book: Book, ageId: string): void {
  const label = typeof book.grade === 'string' ? book.grade : '';
  if (!isTextbook(book.type) && (label === '' || AGES.some((a) => a.name === label))) book.grade = AGES.find((a) => a.id === ageId)?.name ?? '';
  if (ageId === '') delete book.age_id;
  else book.age_id = ageId;
}

/** A new type keeps only the codes that type has. */
export function setType(book: Book, type: string): void {
  const wasTextbook = isTextbook(book.type);
  book.type = type;
  if (isTextbook(type)) {
    delete book.category_id;
    if (!wasTextbook) book.grade = '';
  } else {
    delete book.grade_id;
    if (!categoriesOf(type).some((c) => c.id === book.category_id)) delete book.category_id;
    if (wasTextbook) book.grade = AGES.find((a) => a.id === book.age_id)?.name ?? '';
  }
}

/** A lesson that begins on the given page (0-based), in the unit of the lesson before it. */
export function addLesson(book: Book, pageIndex: number): void {
  const rows = catalogueOf(book);
  const ids = rows.map((r) => Number(r.catalogue_id)).filter(Number.isFinite);
  const before = [...rows].reverse().find((r) => r.page_index <= pageIndex + 1);
  rows.push({ unit: before?.unit ?? '', catalogue_id: Math.max(0, ...ids) + 1, title: '', page: pageIndex + 1, page_index: pageIndex + 1 });
  rows.sort((a, b) => a.page_index - b.page_index);
  pagesToLessons(book);
}

export function removeLesson(book: Book, index: number): void {
  catalogueOf(book).splice(index, 1);
  pagesToLessons(book);
}

/**
 * Every page named by the lesson it falls in: the last one whose first page is at or before it; pages
 * before the first lesson go with the first. A book without lessons keeps its pages' ids.
 */
export function pagesToLessons(book: Book): void {
  const rows = [...catalogueOf(book)].sort((a, b) => a.page_index - b.page_index);
  if (rows.length === 0) return;
  for (const [i, page] of book.page.entries()) {
    const lesson = [...rows].reverse().find((r) => r.page_index <= i + 1) ?? rows[0]!;
    page.catalogue_id = lesson.catalogue_id;
  }
}

/** The lesson a page belongs to, for its tab. */
export const lessonOf = (book: Book, pageIndex: number) =>
  catalogueOf(book).find((r) => String(r.catalogue_id) === String(book.page[pageIndex]?.catalogue_id));

/** The fields the form shows, filled where an older book.json left them out. */
export function withDefaults(book: Book): Book {
  for (const field of ['grade', 'author', 'publisher', 'summary', 'direction'] as const) if (typeof book[field] !== 'string') book[field] = '';
  if (book.play_mode === undefined || book.play_mode === '') book.play_mode = 0;
  else book.play_mode = Number(book.play_mode);
  if (!Array.isArray(book.catalogue)) book.catalogue = [];
  return book;
}
