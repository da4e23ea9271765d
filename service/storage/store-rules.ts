// What both stores make of the same fields and rows, so that the embedded and the shared store cannot drift
// apart: the search text and sort key of a book, the terms of a keyword, the columns a user update may set,
// the row-to-record mappings and the one statement that checks a code.
import type { BookRecord } from '../../protocol/records';
import type { CatalogueBook, StoredUser } from './repository';

/**
 * The check of a code and the count of a wrong try in one statement, the same on both stores: the open code of
 * the number ($4) and purpose ($5) at $6, still under $2 tries, takes a try unless its hash is $1; a right one
 * dies when $3 is 1 (used up), a wrong one when it reaches $2 tries. No row: no open code left to check.
 */
export const CHECK_CODE =
  'UPDATE codes SET ' +
  'dead = CASE WHEN code_hash = $1 THEN $3 WHEN tries + 1 >= $2 THEN 1 ELSE 0 END, ' +
  'tries = tries + CASE WHEN code_hash = $1 THEN 0 ELSE 1 END ' +
  'WHERE id = (SELECT id FROM codes WHERE mobile = $4 AND purpose = $5 AND dead = 0 AND expires_at > $6 ORDER BY id DESC LIMIT 1) ' +
  'AND dead = 0 AND tries < $2 ' +
  'RETURNING id, CASE WHEN code_hash = $1 THEN 1 ELSE 0 END AS is_right';

const SUBJECTS: Record<string, string> = { '1': '英语', '2': '语文', '3': '数学' };
/** What people call the kinds without a subject, as the popular searches name them. */
const KINDS: Record<string, string> = { '4': '中文绘本', '5': '英文绘本', '6': '听故事 睡前故事' };

/** A story book's titles from its summary (the JSON text of them); anything else gives none. */
function storyTitles(record: BookRecord): string[] {
  if (String(record.type) !== '6' || typeof record.summary !== 'string') return [];
  try {
    const titles: unknown = JSON.parse(record.summary);
    return Array.isArray(titles) ? titles.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The text a keyword is looked for in: name, grade, author, publisher, grade with subject ("三年级英语"), the
 * kind of a picture or story book ("英文绘本") and a story book's story titles ("白雪公主").
 */
export function searchTextOf(record: BookRecord): string {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const parts = [
    text(record.name),
    text(record.grade),
    text(record.author),
    text(record.publisher),
    KINDS[text(record.type)] ?? '',
    ...storyTitles(record),
  ];
  const subject = SUBJECTS[text(record.type)];
  const grade = text(record.grade);
  if (subject && grade) {
    const level = grade.match(/^[一二三四五六]年级/)?.[0] ?? grade;
    parts.push(level + subject, grade + subject);
  }
  if (grade && text(record.name)) parts.push(grade + text(record.name));
  return parts.filter(Boolean).join('\n').toLowerCase();
}

export function sortKeyOf(bookId: string): number {
  const n = Number(bookId);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The distinct lower-case terms of a keyword, at most five; none when it holds nothing to look for. */
export function searchTerms(keyword: string): string[] {
  // Control and format characters never belong to a title; a NUL would cut a full-text query short.
  const clean = keyword.replace(/[\p{Cc}\p{Cf}]/gu, (c) => (/\s/.test(c) ? ' ' : ''));
  return [...new Set(clean.toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 5);
}

/** A catalogue book as the columns of its row. */
export function bookRow(book: CatalogueBook) {
  const id = String(book.record.book_id);
  return {
    book_id: id,
    sort_key: sortKeyOf(id),
    type: book.type,
    grade_id: book.grade_id,
    category_id: book.category_id,
    age_id: book.age_id,
    record: JSON.stringify(book.record),
    search: searchTextOf(book.record),
  };
}

export function recordOf(row: { record: string }): BookRecord {
  return JSON.parse(row.record) as BookRecord;
}

const USER_COLUMNS = ['nickname', 'headimgurl', 'password_hash', 'temp_hash', 'temp_expires'] as const;

/** The columns a user update sets and their values, in a fixed order; a patch names nothing else. */
export function userChanges(patch: Partial<Omit<StoredUser, 'id' | 'mobile'>>): { columns: string[]; values: unknown[] } {
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const k of USER_COLUMNS) {
    if (patch[k] !== undefined) {
      columns.push(k);
      values.push(patch[k]);
    }
  }
  return { columns, values };
}

/** A users row with its numeric id as text, as the routes use ids. */
export function userOf(row: unknown): StoredUser | undefined {
  if (!row) return undefined;
  const r = row as StoredUser & { id: number };
  return { ...r, id: String(r.id) };
}

/** A row's user id (a number, or null for none) as text. */
export function userIdOf(id: number | null): string | null {
  return id === null ? null : String(id);
}

/**
 * Every character and character pair of a search text, once each: what a term of one or two characters is
 * looked up by. Pairs across whitespace are left out, since no term holds whitespace.
 */
export function searchGrams(search: string): string[] {
  const chars = Array.from(search);
  const grams = new Set<string>();
  chars.forEach((c, i) => {
    grams.add(c);
    const after = chars[i + 1];
    if (after !== undefined) grams.add(c + after);
  });
  return [...grams].filter((g) => !/\s/.test(g));
}

/** Rows pruned in one statement: a few milliseconds of work. */
export const PRUNE_BATCH = 100;

/** What pruning at `now` removes, in the order the stores prune: sessions and codes that expired, sends older than the hour the send limits look back, counting marks of past days. */
export const pruneCuts = (now: number): [number, number, number, number] => [now, now, now - 3600_000, Math.floor(now / 86_400_000)];
