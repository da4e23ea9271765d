// The home page: banners, and two books the service picks for each content type.
import { Endpoint } from '../../../protocol/endpoints';
import type { BannerRecord, BookRecord } from '../../../protocol/records';
import type { PageContext, PageParamsMap } from '../../core/ports';
import { bannerAddress, coverAddress, coverSrcset } from '../../../protocol/book-addresses';
import { isPlainBookId } from '../../../protocol/records';
import { keepRaw } from '../../core/page-host';

export const DEFAULT_KEYWORD = '一年级英语';
export const AUTOPLAY_MS = 3000;
export const SWAP_TEXT = '换一批';
export const MORE_TEXT = '更多';

/** Sections 0-2 (textbooks) label a book with its grade, the others with its name. */
const GRADE_LABELLED = 3;

const BOOK_TYPES = ['all_book', 'text_book', 'picture_book', 'listen_book'] as const;

/** What the page needs of its screen. */
export interface HomeScreen {
  /** Resolves once the carousel shows the current banners. */
  bannersShown(): Promise<void>;
  /** Turns the carousel one slide on (after the last comes the first). */
  slideNext(): void;
  /** Makes the header's search field read-only, so a tap opens no keyboard. */
  lockSearchField(): void;
}

/** A tap that must not also count as a tap on the row around it. */
export interface TapEvent {
  stopPropagation(): void;
}

export type HomeCell = BookRecord | undefined;

function isObject<T>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The target object of a banner: its `url` parsed, when that is a JSON object. */
export function bannerTarget(url: unknown): Record<string, unknown> | undefined {
  if (typeof url !== 'string') return undefined;
  let p: unknown;
  try {
    p = JSON.parse(url);
  } catch {
    // A banner whose target is not JSON does nothing when tapped.
    return undefined;
  }
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : undefined;
}

function isTypeIndex(value: unknown): boolean {
  const n = typeof value === 'string' && /^[0-5]$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 5;
}

/** The books list parameters of a "books" banner, when they are all of the right form. */
function booksTarget(p: Record<string, unknown>): p is Record<string, unknown> & Pick<PageParamsMap['BooksPage'], 'book_type'> {
  if (!BOOK_TYPES.includes(p.book_type as (typeof BOOK_TYPES)[number])) return false;
  if (p.book_type === 'all_book' && !isTypeIndex(p.selected_type_idx)) return false;
  return p.action === undefined || typeof p.action === 'string';
}

export class HomePage {
  books: unknown[][];
  banners: BannerRecord[] = [];
  keyword = DEFAULT_KEYWORD;
  /** The carousel's autoplay interval; 0 until the banners are in. */
  autoplay_ms = 0;
  private readonly ctx: PageContext;
  private screen: HomeScreen | undefined;
  private active = false;
  private autoplayTimer: ReturnType<typeof setInterval> | undefined;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
    this.books = ctx.globals.enum_type.map(() => [undefined, undefined]);
  }

  get globals() {
    return this.ctx.globals;
  }

  attachScreen(screen: HomeScreen | undefined): void {
    this.screen = screen ? keepRaw(screen) : undefined;
  }

  // Lifecycle.

  ionViewDidLoad(): Promise<void> {
    this.ctx.globals.loaderShow();
    return this.getHome();
  }

  ionViewDidEnter(): void {
    this.active = true;
    this.screen?.lockSearchField();
    this.startAutoplay();
  }

  ionViewWillLeave(): void {
    this.active = false;
    this.stopAutoplay();
  }

  // The carousel's autoplay: runs while the page is shown and the banners are in.

  get autoplaying(): boolean {
    return this.autoplayTimer !== undefined;
  }

  private startAutoplay(): void {
    this.stopAutoplay();
    if (!this.active || this.autoplay_ms <= 0) return;
    this.autoplayTimer = setInterval(() => this.screen?.slideNext(), this.autoplay_ms);
  }

  private stopAutoplay(): void {
    if (this.autoplayTimer === undefined) return;
    clearInterval(this.autoplayTimer);
    this.autoplayTimer = undefined;
  }

  // The sections.

  /** Entries 0 and 1 of a slot; what is not a record is an empty cell. */
  cells(typeIdx: number): [HomeCell, HomeCell] {
    const slot = this.books[typeIdx] ?? [];
    const cell = (v: unknown): HomeCell => (isObject<BookRecord>(v) ? v : undefined);
    return [cell(slot[0]), cell(slot[1])];
  }

  label(book: HomeCell, typeIdx: number): string {
    if (!book) return '';
    const v = typeIdx < GRADE_LABELLED ? book.grade : book.name;
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  }

  cover_url(book: HomeCell): string | undefined {
    return book ? coverAddress(this.ctx.globals, book.book_id) : undefined;
  }

  cover_srcset(book: HomeCell): string | undefined {
    return book ? coverSrcset(this.ctx.globals, book.book_id) : undefined;
  }

  banner_url(banner: BannerRecord): string | undefined {
    return bannerAddress(this.ctx.globals, banner.img);
  }

  // Loading.

  /** The overlay, shown before by the first load, is hidden by the call on every path. */
  async getHome(): Promise<void> {
    await this.ctx.service.call(Endpoint.home, {}, async (answer) => {
      const list = Array.isArray(answer) ? answer : [];
      for (let i = 0; i < this.books.length; i++) this.allocBook(list[i], i);
      this.banners = Array.isArray(list[6]) ? list[6].filter((b) => isObject<BannerRecord>(b)) : [];
      await this.screen?.bannersShown();
      this.autoplay_ms = AUTOPLAY_MS;
      this.startAutoplay();
    });
  }

  async getBooks(typeIdx: number, ev?: TapEvent): Promise<void> {
    ev?.stopPropagation();
    const type = this.ctx.globals.enum_type[typeIdx];
    if (!type) return;
    // Answers are applied as they arrive: of two quick taps, the answer that comes last decides.
    await this.ctx.service.call(Endpoint.home_books, { type: type.id }, (answer) => {
      this.allocBook(answer, typeIdx);
    });
  }

  /** A missing or malformed list counts as an empty one. */
  allocBook(list: unknown, typeIdx: number): void {
    if (typeIdx < 0 || typeIdx >= this.books.length) return;
    this.books[typeIdx] = Array.isArray(list) ? list : [];
  }

  // Navigation.

  selectType(typeIdx: number): Promise<void> {
    return this.ctx.nav.push('BooksPage', { book_type: 'all_book', selected_type_idx: typeIdx });
  }

  async goToBookInfo(book: HomeCell): Promise<void> {
    if (!book) return;
    await this.ctx.nav.push('BookInfoPage', book);
  }

  goToSearch(): Promise<void> {
    return this.ctx.nav.push('SearchPage');
  }

  goToHistory(): Promise<void> {
    return this.ctx.nav.push('HistoryFavoritePage', { page_type: 'history' });
  }

  goToFavorite(): Promise<void> {
    return this.ctx.nav.push('HistoryFavoritePage', { page_type: 'favorite' });
  }

  /** Carries out a banner's action; a banner whose target is not of the form its type needs does nothing. */
  async adClick(banner: BannerRecord | undefined | null): Promise<void> {
    if (!isObject<BannerRecord>(banner) || typeof banner.type !== 'string' || banner.type === '') return;
    const p = bannerTarget(banner.url);
    if (!p) return;
    switch (banner.type) {
      case 'link':
        if (typeof p.link === 'string') this.ctx.globals.goLink(p.link);
        return;
      case 'book_info':
        if (isPlainBookId(p.book_id)) await this.ctx.nav.push('BookInfoPage', { ...p, book_id: p.book_id });
        return;
      case 'books':
        if (booksTarget(p)) await this.ctx.nav.push('BooksPage', p);
        return;
      case 'search':
        if (typeof p.keyword === 'string' && p.keyword.trim() !== '') await this.ctx.nav.push('SearchPage', { ...p, keyword: p.keyword });
        return;
      default:
        return;
    }
  }
}
