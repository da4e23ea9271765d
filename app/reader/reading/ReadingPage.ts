// The reading shelf: the chosen textbooks, the picture books opened and the stories listened to.
import { coverAddress, coverSrcset } from '../../../protocol/book-addresses';
import type { BookRecord } from '../../../protocol/records';
import type { PageContext } from '../../core/ports';
import { typeLabel } from '../../core/transforms';

/**
 * Holds the state and tap actions of a shelf that shows one kind of book at a time. The kind comes
 * from the navigation parameters first and from segment changes later. The getters read the shared
 * globals afresh on each access, so the page keeps no copy of the lists, and removals go back
 * through the same globals. Choosing, searching and opening a book end in a push on the navigation
 * port.
 */
export type ShelfKind = 'text_book' | 'picture_book' | 'listen_book';

const KINDS: readonly ShelfKind[] = ['text_book', 'picture_book', 'listen_book'];

export const SHELF_TITLES: Record<ShelfKind, string> = { text_book: '正在学', picture_book: '正在读', listen_book: '正在听' };
export const CHOOSE_TEXTS = ['选择英语课本', '选择语文课本', '选择数学课本'] as const;

/** A tap that must not also count as a tap on the row around it. */
export interface TapEvent {
  stopPropagation(): void;
}

export class ReadingPage {
  book_type: ShelfKind;
  show_edit_ui = false;
  private readonly ctx: PageContext;

  constructor(ctx: PageContext<'ReadingPage'>) {
    this.ctx = ctx;
    // The parameter is untyped, so it is checked against the known kinds; a missing or unknown
    // value opens the textbook shelf.
    const t = ctx.nav.params.book_type;
    this.book_type = KINDS.includes(t as ShelfKind) ? (t as ShelfKind) : 'text_book';
  }

  get globals() {
    return this.ctx.globals;
  }

  get title(): string {
    return SHELF_TITLES[this.book_type];
  }

  get text_slots() {
    return this.ctx.globals.storage_text_book;
  }

  get all_slots_filled(): boolean {
    // A single empty slot makes this false, while a list with no slots at all counts as filled.
    return this.ctx.globals.storage_text_book.every((b) => !!b);
  }

  /** The picture books or stories of the kind shown. */
  get rows(): BookRecord[] {
    const g = this.ctx.globals;
    // Textbooks give an empty list here because their slots, which may hold gaps, are read through
    // text_slots.
    return this.book_type === 'listen_book' ? g.storage_listen_book : this.book_type === 'picture_book' ? g.storage_picture_book : [];
  }

  page_number(book: BookRecord): number {
    return this.ctx.globals.getstorage_page_index(book.book_id);
  }

  type_label(book: BookRecord): string {
    return typeLabel(this.ctx.globals.enum_type, book.type);
  }

  cover_url(book: BookRecord): string | undefined {
    return coverAddress(this.ctx.globals, book.book_id);
  }

  cover_srcset(book: BookRecord): string | undefined {
    return coverSrcset(this.ctx.globals, book.book_id);
  }

  segmentChanged(kind: unknown): void {
    // Edit mode ends on every segment event, even one whose kind is unknown and leaves the shelf
    // as it was.
    this.show_edit_ui = false;
    if (KINDS.includes(kind as ShelfKind)) this.book_type = kind as ShelfKind;
  }

  toggleEditUI(): void {
    this.show_edit_ui = !this.show_edit_ui;
  }

  removeBook(book: BookRecord, kind: 'picture_book' | 'listen_book', ev?: TapEvent): void {
    ev?.stopPropagation();
    if (kind === 'picture_book') this.ctx.globals.deletestorage_picture_book(book);
    else this.ctx.globals.deletestorage_listen_book(book);
  }

  chooseBook(slot: 0 | 1 | 2, ev?: TapEvent): Promise<void> {
    ev?.stopPropagation();
    // The action parameter is what sets this push apart from the one in selectType, which opens
    // the same page with the same kind and index.
    return this.ctx.nav.push('BooksPage', { action: 'choose_book', book_type: 'all_book', selected_type_idx: slot });
  }

  selectType(idx: number): Promise<void> {
    return this.ctx.nav.push('BooksPage', { book_type: 'all_book', selected_type_idx: idx });
  }

  goToSearch(): Promise<void> {
    return this.ctx.nav.push('SearchPage');
  }

  async goToBookInfo(book: BookRecord | undefined | null): Promise<void> {
    // An empty slot can be passed straight in: the tap then does nothing.
    if (!book) return;
    await this.ctx.nav.push('BookInfoPage', book);
  }
}
