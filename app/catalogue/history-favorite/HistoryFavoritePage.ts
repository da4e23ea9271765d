// One page for three local book lists: books opened, favourites and downloads.
import { folderOf } from '../../../protocol/book-addresses';
import type { BookRecord } from '../../../protocol/records';
import type { Globals } from '../../core/globals';
import type { PageContext } from '../../core/ports';
import { bookCoverAddress, bookCoverSrcset } from '../../core/book-cover';
import { typeLabel } from '../../core/transforms';

export type ListType = 'history' | 'favorite' | 'download';

interface ListOf {
  title: string;
  field: 'storage_history' | 'storage_favorite' | 'storage_download';
  remove: (g: Globals, book: BookRecord) => void;
  clear: (g: Globals) => void;
}

export const LISTS: Record<ListType, ListOf> = {
  history: { title: '浏览记录', field: 'storage_history', remove: (g, b) => g.deletestorage_history(b), clear: (g) => g.clearstorage_history() },
  favorite: { title: '我的收藏', field: 'storage_favorite', remove: (g, b) => g.deletestorage_favorite(b), clear: (g) => g.clearstorage_favorite() },
  download: { title: '我的下载', field: 'storage_download', remove: (g, b) => g.deletestorage_download(b), clear: (g) => g.clearstorage_download() },
};

export const CLEAR_TITLE = '确定清空记录？';

/** What a tap on "删除" hands over besides the record, so that the row under it does not open the book. */
interface TapEvent {
  stopPropagation(): void;
}

function listOf(pageType: string): ListOf | undefined {
  return Object.prototype.hasOwnProperty.call(LISTS, pageType) ? LISTS[pageType as ListType] : undefined;
}

export class HistoryFavoritePage {
  page_type = '';
  show_edit_ui = false;
  private readonly ctx: PageContext<'HistoryFavoritePage'>;
  /** The shared list the page follows; Globals replaces a list's array on each change, so it is read anew. */
  private shown: ListOf['field'] | undefined = undefined;

  constructor(ctx: PageContext<'HistoryFavoritePage'>) {
    this.ctx = ctx;
  }

  ionViewDidLoad(): void {
    const t = this.ctx.nav.params.page_type;
    this.page_type = typeof t === 'string' ? t : '';
    this.getBooks();
  }

  get globals() {
    return this.ctx.globals;
  }

  /** The shared list of the current page type itself, never a copy. */
  get books(): BookRecord[] {
    return this.shown ? this.ctx.globals[this.shown] : [];
  }

  get title(): string {
    return listOf(this.page_type)?.title ?? '';
  }

  /** A downloaded book shows the cover of its own package, so the list has its covers offline too. */
  cover_url(book: BookRecord): string | undefined {
    return bookCoverAddress(this.ctx.globals, book.book_id);
  }

  cover_srcset(book: BookRecord): string | undefined {
    return bookCoverSrcset(this.ctx.globals, book.book_id);
  }

  /** Textbooks are told apart by their grade, other books by their name. */
  heading(book: BookRecord): string {
    return String((Number(book.type) <= 3 ? book.grade : book.name) ?? '');
  }

  type_name(book: BookRecord): string {
    return typeLabel(this.ctx.globals.enum_type, book.type);
  }

  page_number(book: BookRecord): number {
    return this.ctx.globals.getstorage_page_index(book.book_id);
  }

  getBooks(): void {
    const list = listOf(this.page_type);
    if (list) this.shown = list.field;
  }

  toggleEditUI(): void {
    this.show_edit_ui = !this.show_edit_ui;
  }

  removeBook(book: BookRecord, ev?: TapEvent): void {
    ev?.stopPropagation();
    const list = listOf(this.page_type);
    if (!list) return;
    list.remove(this.ctx.globals, book);
    if (this.page_type === 'download') void this.deleteFolders([book]);
    this.getBooks();
  }

  showClearConfirm(): void {
    this.ctx.ui.alert({
      title: CLEAR_TITLE,
      message: '',
      backdropDismiss: false,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认',
          handler: () => {
            this.clearBook();
          },
        },
      ],
    });
  }

  clearBook(): void {
    const list = listOf(this.page_type);
    if (!list) return;
    const gone = [...this.books];
    list.clear(this.ctx.globals);
    if (this.page_type === 'download') void this.deleteFolders(gone);
    this.getBooks();
  }

  /**
   * A book that leaves the downloads loses its unpacked folder too: nothing else could ever reach it, and the
   * next download of the book unpacks afresh. Outside the device shell there are no folders.
   */
  private async deleteFolders(books: BookRecord[]): Promise<void> {
    const shell = this.ctx.shell;
    if (!shell.isDevice()) return;
    for (const book of books) {
      const folder = folderOf(book.book_id);
      if (folder === undefined) continue;
      try {
        await shell.deleteFolder(shell.dataDirectory, folder);
      } catch {
        // Nothing on this page fails visibly; a folder left behind is replaced by the next download's unpack.
      }
    }
  }

  async goToBookInfo(book: BookRecord | undefined | null): Promise<void> {
    if (!book) return;
    await this.ctx.nav.push('BookInfoPage', book);
  }

  selectType(idx: number): Promise<void> {
    return this.ctx.nav.push('BooksPage', { book_type: 'all_book', selected_type_idx: idx });
  }
}
