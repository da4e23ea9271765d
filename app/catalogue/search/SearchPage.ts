// The search page: history and popular searches before a search, a grid of results after it.
import { Endpoint } from '../../../protocol/endpoints';
import { coverAddress, coverSrcset } from '../../../protocol/book-addresses';
import type { BookRecord } from '../../../protocol/records';
import type { PageContext } from '../../core/ports';
import { typeLabel } from '../../core/transforms';

export const DEFAULT_KEYWORD = '一年级英语';

/** A popular search: either a books list of one type (its position in enum_type) or a keyword. */
export type PopularSearch = { text: string; type_idx: number } | { text: string; keyword: string };

export const POPULAR_SEARCHES: readonly PopularSearch[] = [
  { text: '中文绘本', type_idx: 3 },
  { text: '英语', type_idx: 0 },
  { text: '睡前故事', type_idx: 5 },
  { text: '语文', type_idx: 1 },
  { text: '英文绘本', type_idx: 4 },
  { text: '数学', type_idx: 2 },
  ...['伊索寓言', '童话', '成语故事', '格林童话', '三年级英语', '白雪公主', '一千零一夜', '狐假虎威'].map((keyword) => ({ text: keyword, keyword })),
];

export type ResultRow = [BookRecord | undefined, BookRecord | undefined];

function asRecord(value: unknown): BookRecord | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as BookRecord) : undefined;
}

/** Rows of two for the grid; a missing or empty record leaves its cell empty. */
export function resultRows(answer: readonly unknown[]): ResultRow[] {
  const rows: ResultRow[] = [];
  for (let i = 0; i < answer.length; i += 2) rows.push([asRecord(answer[i]), asRecord(answer[i + 1])]);
  return rows;
}

export class SearchPage {
  keyword = DEFAULT_KEYWORD;
  showResult = false;
  books: ResultRow[] = [];
  /** Bumped whenever the search field should take the input focus; the view focuses it on each change. */
  focus_requests = 0;
  private readonly ctx: PageContext<'SearchPage'>;
  /** Bumped by each search; an answer to an older one is not shown over a newer one's. */
  private generation = 0;

  constructor(ctx: PageContext<'SearchPage'>) {
    this.ctx = ctx;
  }

  get globals() {
    return this.ctx.globals;
  }

  get history(): string[] {
    return this.ctx.globals.storage_search;
  }

  get popular(): readonly PopularSearch[] {
    return POPULAR_SEARCHES;
  }

  ionViewDidLoad(): Promise<void> | undefined {
    const keyword = this.ctx.nav.params.keyword;
    if (typeof keyword !== 'string' || keyword === '') return undefined;
    this.keyword = keyword;
    return this.searchBook();
  }

  ionViewDidEnter(): void {
    this.focus_requests++;
  }

  // What a cell shows.

  cover_url(book: BookRecord): string | undefined {
    return coverAddress(this.ctx.globals, book.book_id);
  }

  cover_srcset(book: BookRecord): string | undefined {
    return coverSrcset(this.ctx.globals, book.book_id);
  }

  /** Textbooks are told apart by their grade, other books by their name. */
  label(book: BookRecord): string {
    return String((Number(book.type) < 4 ? book.grade : book.name) ?? '');
  }

  type_name(book: BookRecord): string {
    return typeLabel(this.ctx.globals.enum_type, book.type);
  }

  // Operations.

  async searchBook(): Promise<void> {
    const g = this.ctx.globals;
    const keyword = this.keyword;
    const generation = ++this.generation;
    this.showResult = true;
    g.loaderShow();
    // Before the request, so that a search that then fails is still in the history.
    g.insertstorage_search(keyword);
    await this.ctx.service.call(Endpoint.search, { keyword }, (answer) => {
      if (generation !== this.generation || !Array.isArray(answer)) return;
      this.books = resultRows(answer);
    });
  }

  quickSearchBook(keyword: string): Promise<void> {
    this.keyword = keyword;
    return this.searchBook();
  }

  popularSearch(item: PopularSearch): Promise<void> {
    return 'keyword' in item ? this.quickSearchBook(item.keyword) : this.selectType(item.type_idx);
  }

  clearSearchHistory(): void {
    this.ctx.globals.clearstorage_search();
  }

  clearSearch(): void {
    this.showResult = false;
  }

  /** Every edit of the field; emptied, it goes back to the history and popular searches. */
  changeKeyword(text: string | null | undefined): void {
    this.keyword = text ?? '';
    if (this.keyword === '') this.showResult = false;
  }

  goToBack(): Promise<void> {
    return this.ctx.nav.pop();
  }

  async goToBookInfo(book: BookRecord | undefined | null): Promise<void> {
    if (!book) return;
    await this.ctx.nav.push('BookInfoPage', book);
  }

  selectType(idx: number): Promise<void> {
    return this.ctx.nav.push('BooksPage', { book_type: 'all_book', selected_type_idx: idx });
  }
}
