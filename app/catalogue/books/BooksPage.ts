// The books list of one content type: filters through nine pickers, paging by 50, and the choosing mode.
import { Endpoint } from '../../../protocol/endpoints';
import { coverAddress, coverSrcset } from '../../../protocol/book-addresses';
import type { BookRecord, Id } from '../../../protocol/records';
import type { PageContext, PickerPageName, PopoverAnchor } from '../../core/ports';
import { FURTHER_PAGE } from '../../core/service';
import { BookFlagTransform } from '../../core/transforms';

/**
 * Decides which enumeration supplies the type: 'all_book' reads enum_type, 'text_book'
 * enum_type_text and 'picture_book' enum_type_picture. 'listen_book' has no type list and is fixed
 * to type id '6'.
 */
export type BookType = 'all_book' | 'text_book' | 'picture_book' | 'listen_book';
export type FilterBar = 'text' | 'zh' | 'en' | 'listen';

/**
 * An answer with fewer records than this ends the paging. A list of exactly 50 keeps has_more true
 * after the first page, so the end is noticed only when the next page comes back short or empty.
 */
export const PAGE_SIZE = 50;

/**
 * The ids go out as strings. page_index is left out of a first-page request and is set only by
 * doInfinite, from 2 upwards.
 */
export interface BooksRequest {
  type: string;
  grade_id: string;
  category_id: string;
  age_id: string;
  page_index?: number;
}

/** The infinite-scroll control as the page needs it. */
export interface InfiniteControl {
  complete(): void | Promise<void>;
}

/**
 * Names the fields that hold a picker's position, so that showPop can read and write the right one
 * through this[field].
 */
type IndexField =
  | 'selected_type_idx'
  | 'selected_type_text_idx'
  | 'selected_type_picture_idx'
  | 'selected_grade_idx'
  | 'selected_semester_idx'
  | 'selected_category_zh_idx'
  | 'selected_category_en_idx'
  | 'selected_category_listen_idx'
  | 'selected_age_idx';

const BOOK_TYPES: readonly BookType[] = ['all_book', 'text_book', 'picture_book', 'listen_book'];

/**
 * Turns an untyped navigation parameter into a usable list position. With size 6, '3' gives 3,
 * while 6, -1, 1.5 and undefined all give 0. An empty list also gives 0, which is why readers
 * still guard the lookup with ?. and a fallback.
 */
function position(value: unknown, size: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < size ? n : 0;
}

/**
 * Holds the choices as positions in the enumerations of ctx.globals, not as ids. typeId turns them
 * into a type id, from which the filter bar, the two buttons and the request fields follow, so
 * changing one index and calling getBooks is enough to refresh the whole page.
 */
export class BooksPage {
  book_type: BookType;
  action: string | undefined;
  selected_type_idx = 0;
  selected_type_text_idx = 0;
  selected_type_picture_idx = 0;
  selected_grade_idx = 0;
  selected_semester_idx = 0;
  selected_category_zh_idx = 0;
  selected_category_en_idx = 0;
  selected_category_listen_idx = 0;
  selected_age_idx = 0;
  /**
   * Gets a new array on each change and is not appended to in place; rows and empty are computed
   * from it.
   */
  books: BookRecord[] = [];
  page_index = 1;
  has_more = false;
  /** Counts the first-page loads that asked the grid to go back to its top; the view scrolls on each change. */
  scroll_to_top = 0;
  /** A first page has arrived for the choices on screen, so an empty grid means no books, not "not yet". */
  first_page_loaded = false;
  /** The last first-page load failed; the page asks again when it is shown again. */
  first_page_failed = false;
  private readonly ctx: PageContext;
  /** Bumped by each first-page load; a further page asked for under older choices is dropped. */
  private generation = 0;

  constructor(ctx: PageContext<'BooksPage'>) {
    this.ctx = ctx;
    const p = ctx.nav.params;
    // An unknown or missing book_type falls back to the story list, so the switches below can
    // treat 'listen_book' as their default case.
    this.book_type = BOOK_TYPES.includes(p.book_type as BookType) ? (p.book_type as BookType) : 'listen_book';
    this.action = typeof p.action === 'string' ? p.action : undefined;
    // Only the 'all_book' form takes a starting type from its opener; the other forms start at
    // position 0 of their own list.
    if (this.book_type === 'all_book') this.selected_type_idx = position(p.selected_type_idx, ctx.globals.enum_type.length);
  }

  ionViewDidLoad(): Promise<void> {
    return this.getBooks();
  }

  ionViewDidEnter(): Promise<void> | void {
    // Entering the page again does not reload a list that arrived. Only a failed first page is
    // asked for again, with the choices as they are now.
    if (this.first_page_failed) return this.getBooks();
  }

  get globals() {
    return this.ctx.globals;
  }

  get choosing(): boolean {
    return this.action === 'choose_book';
  }

  // Header and filter bar.

  get title(): string {
    const g = this.ctx.globals;
    if (this.choosing) return `选择${g.enum_type[this.selected_type_idx]?.name ?? ''}`;
    switch (this.book_type) {
      case 'all_book':
        return g.enum_type[this.selected_type_idx]?.name ?? '';
      case 'text_book':
        return g.enum_type_text[this.selected_type_text_idx]?.name ?? '';
      case 'picture_book':
        return g.enum_type_picture[this.selected_type_picture_idx]?.name ?? '';
      default:
        return '听故事';
    }
  }

  /** The title opens a picker (with its arrow) only in the normal form and not for stories. */
  get title_picker(): 'type' | 'type_text' | 'type_picture' | undefined {
    if (this.choosing) return undefined;
    if (this.book_type === 'all_book') return 'type';
    if (this.book_type === 'text_book') return 'type_text';
    if (this.book_type === 'picture_book') return 'type_picture';
    return undefined;
  }

  /**
   * The single source of the type id for filter_bar and requestFields, which keeps the buttons
   * shown and the request sent in step. The literals after ?? apply when the chosen position has
   * no entry, for example when the enumeration is empty.
   */
  typeId(): string {
    const g = this.ctx.globals;
    switch (this.book_type) {
      case 'all_book':
        return g.enum_type[this.selected_type_idx]?.id ?? '6';
      case 'text_book':
        return g.enum_type_text[this.selected_type_text_idx]?.id ?? '1';
      case 'picture_book':
        return g.enum_type_picture[this.selected_type_picture_idx]?.id ?? '4';
      default:
        return '6';
    }
  }

  /**
   * Groups type ids by the filters they use: '1' to '3' share grade and semester, '4' and '5' have
   * their own category lists, and any other id, '6' included, uses the listen categories.
   */
  get filter_bar(): FilterBar {
    const t = this.typeId();
    if (t === '1' || t === '2' || t === '3') return 'text';
    if (t === '4') return 'zh';
    if (t === '5') return 'en';
    return 'listen';
  }

  /** The two filter buttons: label and the picker each opens. */
  get filter_buttons(): {
    name: string;
    open: 'showPopGrade' | 'showPopSemester' | 'showPopCategoryZh' | 'showPopCategoryEn' | 'showPopCategoryListen' | 'showPopAge';
  }[] {
    const g = this.ctx.globals;
    // The literal type from "as const" is needed because this object is built apart from the
    // returned array; a plain string would not fit the union of open.
    const age = { name: g.enum_age[this.selected_age_idx]?.name ?? '', open: 'showPopAge' as const };
    switch (this.filter_bar) {
      case 'text':
        return [
          { name: g.enum_grade[this.selected_grade_idx]?.name ?? '', open: 'showPopGrade' },
          { name: g.enum_semester[this.selected_semester_idx]?.name ?? '', open: 'showPopSemester' },
        ];
      case 'zh':
        return [{ name: g.enum_category_zh[this.selected_category_zh_idx]?.name ?? '', open: 'showPopCategoryZh' }, age];
      case 'en':
        return [{ name: g.enum_category_en[this.selected_category_en_idx]?.name ?? '', open: 'showPopCategoryEn' }, age];
      default:
        return [{ name: g.enum_category_listen[this.selected_category_listen_idx]?.name ?? '', open: 'showPopCategoryListen' }, age];
    }
  }

  requestFields(): BooksRequest {
    const g = this.ctx.globals;
    const type = this.typeId();
    const age_id = g.enum_age[this.selected_age_idx]?.id ?? '0';
    if (type === '1' || type === '2' || type === '3') {
      const grade = g.enum_grade[this.selected_grade_idx]?.id ?? '';
      const semester = g.enum_semester[this.selected_semester_idx]?.id ?? '';
      // Grade and semester ids are joined as text, not added: '3' and '1' would give '31'.
      // Textbook types send category_id '0'; the other types send grade_id '0' instead.
      return { type, grade_id: `${grade}${semester}`, category_id: '0', age_id };
    }
    const category =
      type === '4'
        ? g.enum_category_zh[this.selected_category_zh_idx]
        : type === '5'
          ? g.enum_category_en[this.selected_category_en_idx]
          : g.enum_category_listen[this.selected_category_listen_idx];
    return { type, grade_id: '0', category_id: category?.id ?? '0', age_id };
  }

  // The grid.

  cover_url(book: BookRecord | undefined | null): string | undefined {
    // The blank cell that rows adds to an odd list is undefined, so it gets no address.
    return book ? coverAddress(this.ctx.globals, book.book_id) : undefined;
  }

  cover_srcset(book: BookRecord | undefined | null): string | undefined {
    return book ? coverSrcset(this.ctx.globals, book.book_id) : undefined;
  }

  is_downloaded(book: BookRecord | undefined | null): boolean {
    return BookFlagTransform(this.ctx.globals, book, 'download');
  }

  is_favorited(book: BookRecord | undefined | null): boolean {
    return BookFlagTransform(this.ctx.globals, book, 'favorite');
  }

  /** The grid's rows of two; the last row of an odd list keeps an empty cell. */
  get empty(): boolean {
    // Both conditions are needed: during a reload or after a failure first_page_loaded is false,
    // so the grid is not reported as empty then.
    return this.first_page_loaded && this.books.length === 0;
  }

  get rows(): (BookRecord | undefined)[][] {
    const out: (BookRecord | undefined)[][] = [];
    // Reading past the end yields undefined, which fills the last row. Three books give [b0, b1]
    // and [b2, undefined].
    for (let i = 0; i < this.books.length; i += 2) out.push([this.books[i], this.books[i + 1]]);
    return out;
  }

  // Loading.

  async getBooks(): Promise<void> {
    const fields = this.requestFields();
    const textbook = this.filter_bar === 'text';
    // Textbook types are not paged further, whatever the length of the answer. Other types start
    // as true and are corrected once the answer is known.
    this.has_more = !textbook;
    this.page_index = 1;
    // Must be raised before the await, so that further pages still on their way see a different
    // number and are dropped.
    const generation = ++this.generation;
    this.first_page_failed = false;
    this.first_page_loaded = false;
    const result = await this.ctx.service.call(Endpoint.books, fields, (answer) => {
      if (!Array.isArray(answer)) return;
      // With 50 records has_more stays as set above; with 49 it becomes false.
      if (answer.length < PAGE_SIZE) this.has_more = false;
      this.scroll_to_top++;
      this.books = answer;
    });
    // If a newer first-page load began meanwhile, the two flags belong to that one and are left
    // alone.
    if (generation !== this.generation) return;
    this.first_page_failed = result.kind !== 'success';
    // A successful result that is not an array sets neither flag, so it is shown neither as an
    // empty list nor retried on the next enter.
    this.first_page_loaded = result.kind === 'success' && Array.isArray(result.value);
  }

  async doInfinite(control: InfiniteControl): Promise<void> {
    // Remembered before the request, for comparison when the answer arrives.
    const generation = this.generation;
    this.page_index += 1;
    const request: BooksRequest = { ...this.requestFields(), page_index: this.page_index };
    try {
      await this.ctx.service.call(
        Endpoint.books,
        request,
        (answer) => {
          // A page asked for under the choices before a reload belongs to another list.
          if (generation !== this.generation || !Array.isArray(answer)) return;
          // Appends into a new array. With 50 books on screen, an answer of 20 gives 70 and ends
          // the paging.
          this.books = [...this.books, ...answer];
          if (answer.length < PAGE_SIZE) this.has_more = false;
        },
        { presentation: FURTHER_PAGE },
      );
    } finally {
      // Runs in finally so that the scroll control is released whether the page was added, dropped
      // or the call threw.
      await control.complete();
    }
  }

  /**
   * The choosing path: the callback puts the fetched record into storage, then the page pops. Any
   * result other than success leaves the list open, so another book can be tapped.
   */
  async getBook(book_id: Id): Promise<void> {
    const result = await this.ctx.service.call(Endpoint.book, { book_id }, (record) => {
      this.ctx.globals.insertstorage_text_book(record);
    });
    if (result.kind === 'success') await this.ctx.nav.pop();
  }

  async goToBookInfo(book: BookRecord | undefined | null): Promise<void> {
    // Tapping the blank cell of an odd last row does nothing.
    if (!book) return;
    if (this.choosing) await this.getBook(book.book_id);
    else await this.ctx.nav.push('BookInfoPage', book);
  }

  goToSearch(): Promise<void> {
    return this.ctx.nav.push('SearchPage');
  }

  // Pickers.

  private async showPop(page: PickerPageName, field: IndexField, anchor: PopoverAnchor): Promise<void> {
    await this.ctx.nav.popover(
      page,
      {
        current_idx: this[field],
        // The picker calls this with the chosen position. The field has to be written first,
        // because getBooks reads it synchronously through requestFields.
        getBooks: (idx: number) => {
          this[field] = idx;
          // Not awaited: the picker gets control back at once and can close while the list loads.
          void this.getBooks();
        },
      },
      anchor,
    );
  }

  /**
   * This method and those below each pair a picker page with the index field for the same
   * enumeration. The pair must match, or a position from one list would be used to look up
   * another.
   */
  showPopType(ev?: PopoverAnchor) {
    return this.showPop('PopTypePage', 'selected_type_idx', ev);
  }
  showPopTypeText(ev?: PopoverAnchor) {
    return this.showPop('PopTypeTextPage', 'selected_type_text_idx', ev);
  }
  showPopTypePicture(ev?: PopoverAnchor) {
    return this.showPop('PopTypePicturePage', 'selected_type_picture_idx', ev);
  }
  showPopGrade(ev?: PopoverAnchor) {
    return this.showPop('PopGradePage', 'selected_grade_idx', ev);
  }
  showPopSemester(ev?: PopoverAnchor) {
    return this.showPop('PopSemesterPage', 'selected_semester_idx', ev);
  }
  showPopCategoryZh(ev?: PopoverAnchor) {
    return this.showPop('PopCategoryZhPage', 'selected_category_zh_idx', ev);
  }
  showPopCategoryEn(ev?: PopoverAnchor) {
    return this.showPop('PopCategoryEnPage', 'selected_category_en_idx', ev);
  }
  showPopCategoryListen(ev?: PopoverAnchor) {
    return this.showPop('PopCategoryListenPage', 'selected_category_listen_idx', ev);
  }
  showPopAge(ev?: PopoverAnchor) {
    return this.showPop('PopAgePage', 'selected_age_idx', ev);
  }
}
