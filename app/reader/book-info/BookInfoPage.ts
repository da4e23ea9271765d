// The page of one book: its details, the package download and unpack, favourite and share.
import { Endpoint } from '../../../protocol/endpoints';
import {
  downloadedPackageName,
  downloadedPackagePath,
  packageAddress,
  shareThumbAddress,
  unpackedFolderPath,
} from '../../../protocol/book-addresses';
import { sameBookId, type BookRecord, type Id } from '../../../protocol/records';
import type { PageContext } from '../../core/ports';
import { downloadProgressText, failureReportText } from '../../core/download-texts';
import { BUSY_TEXT, OK_TEXT, PRESENTATION } from '../../core/service';
import { shareOnWeb } from '../../core/web-sharing';
import { shareToWechat, showShareSheet, SLOGAN, type ShareScene } from '../../core/wechat-share';
import { bookCoverAddress, bookCoverSrcset } from '../../core/book-cover';
import { typeLabel } from '../../core/transforms';
import { isBookType, withParsedSummary } from '../book-record';
import { roomForPackage } from './package-room';

export type OpenKind = '' | 'lesson' | 'listen';
export { SLOGAN, type ShareScene } from '../../core/wechat-share';

export const FAVORITE_LABEL = '\u00a0收藏\u00a0\u00a0\u00a0';
export const FAVORITED_LABEL = '已收藏';
export const DOWNLOADING = '正在下载：';
export const UNPACKING = '正在解压：';
export const PROGRESS_EVERY_MS = 100;

export class BookInfoPage {
  book: BookRecord | undefined = undefined;
  /** The transfer has finished; later transfer reports no longer touch the text. */
  download_finished = false;
  progress_text = '';
  downloading = false;
  /** The book shown is the pushing list's record, until the service's answer replaces it. */
  preview = false;
  private download_control: AbortController | undefined;
  private progress_timer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly ctx: PageContext;
  private readonly book_id: Id | undefined;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
    const id = ctx.nav.params.book_id;
    this.book_id = typeof id === 'number' || typeof id === 'string' ? id : undefined;
  }

  ionViewDidLoad(): Promise<void> {
    return this.getBook();
  }

  ionViewDidEnter(): void {
    if (this.book) this.attachOtherProperty();
  }

  /** The book the controls act on: none while the page still shows the list's record. */
  get answered(): BookRecord | undefined {
    return this.preview ? undefined : this.book;
  }

  get globals() {
    return this.ctx.globals;
  }

  async getBook(): Promise<void> {
    const g = this.ctx.globals;
    const id = this.book_id;
    const held = [g.storage_download, g.storage_favorite, g.storage_history];
    for (const list of held) {
      const found = list.find((b) => sameBookId(b.book_id, id));
      if (found) {
        this.book = found;
        return;
      }
    }
    if (id === undefined) return;
    // A list pushes the record it shows: the page is drawn from it at once, without the overlay over it, and
    // the service's answer then replaces it. Only the answer goes into History and page memory: the list's
    // record may name a book the service no longer has.
    const given = this.ctx.nav.params as Partial<BookRecord>;
    this.preview = typeof given.name === 'string' && sameBookId(given.book_id, id);
    if (this.preview) {
      this.book = withParsedSummary({ ...given } as BookRecord);
      this.attachOtherProperty();
    }
    const presentation = this.preview ? { ...PRESENTATION[Endpoint.book], overlay: false } : undefined;
    const result = await this.ctx.service.call(
      Endpoint.book,
      { book_id: id },
      (record) => {
        this.preview = false;
        this.book = withParsedSummary(record);
        this.attachOtherProperty();
      },
      { presentation },
    );
    // Without the service's answer the page shows no book, as when no list had pushed one.
    if (result.kind !== 'success' && this.preview) {
      this.preview = false;
      this.book = undefined;
    }
  }

  attachOtherProperty(): void {
    const book = this.book;
    if (!book) return;
    const g = this.ctx.globals;
    if (!this.preview) {
      g.insertstorage_history(book);
      if (g.getstorage_page_index(book.book_id) === 1) g.insertstorage_page(book.book_id, 0);
    }
    book.is_download = g.storage_download.some((b) => sameBookId(b.book_id, book.book_id));
    book.is_favorite = g.storage_favorite.some((b) => sameBookId(b.book_id, book.book_id));
  }

  // What the screen shows.

  get is_story(): boolean {
    return isBookType(this.book, 6);
  }

  get page_number(): number {
    return this.book ? this.ctx.globals.getstorage_page_index(this.book.book_id) : 1;
  }

  get type_label(): string {
    return typeLabel(this.ctx.globals.enum_type, this.book?.type);
  }

  get title_text(): string {
    return this.book ? `${this.book.name ?? ''} ${this.book.grade ?? ''}` : '';
  }

  /** A downloaded book's cover comes from its package, as in the lists, so the page shows it offline. */
  get cover_url(): string | undefined {
    return this.book ? bookCoverAddress(this.ctx.globals, this.book.book_id) : undefined;
  }

  get cover_srcset(): string | undefined {
    return this.book ? bookCoverSrcset(this.ctx.globals, this.book.book_id) : undefined;
  }

  get story_titles(): string[] {
    const s = this.book?.summary;
    return this.is_story && Array.isArray(s) ? s : [];
  }

  /** The story row shown in the accent green. */
  get current_story(): number {
    return this.page_number - 1;
  }

  get show_download(): boolean {
    return !this.book || !this.book.is_download;
  }

  get show_reading(): boolean {
    return !!this.book?.is_download && !this.is_story;
  }

  get show_start_lesson(): boolean {
    return !this.is_story;
  }

  get show_listening(): boolean {
    return !!this.book?.is_download && this.is_story;
  }

  get show_start_listen(): boolean {
    return this.is_story;
  }

  // Operations.

  async goToLessonOrListen(kind: OpenKind): Promise<void> {
    const book = this.answered;
    if (!book) return;
    if (book.is_download) await this.open(kind, book);
    else await this.download(kind);
  }

  private async open(kind: OpenKind, book: BookRecord): Promise<void> {
    if (kind === 'lesson') await this.ctx.nav.push('LessonPage', book);
    else if (kind === 'listen') await this.ctx.nav.modal('ListenPage', book);
  }

  async download(kind: OpenKind = ''): Promise<void> {
    const book = this.answered;
    if (!book || this.downloading) return;
    const { globals: g, shell, ui } = this.ctx;
    const dir = shell.dataDirectory;
    const source = packageAddress(g, book.book_id);
    const zip = downloadedPackagePath(dir, book.book_id);
    const folder = unpackedFolderPath(dir, book.book_id);
    if (source === undefined || zip === undefined || folder === undefined) {
      // Folder and file names come from the id; anything but digits could leave the data directory.
      ui.alert({ title: '', subTitle: BUSY_TEXT, buttons: [{ text: OK_TEXT }] });
      return;
    }
    if (!shell.isDevice()) {
      await this.downloadComplete(kind);
      return;
    }
    this.downloading = true;
    if (shell.prepareRoom && !(await roomForPackage(shell, ui, source, zip))) {
      this.downloading = false;
      return;
    }
    g.loaderShow();
    this.download_finished = false;
    this.progress_text = '';
    this.progress_timer = setInterval(() => g.loaderSetContent(this.progress_text), PROGRESS_EVERY_MS);
    const end = () => {
      clearInterval(this.progress_timer);
      this.progress_timer = undefined;
      this.downloading = false;
      g.loaderHide();
    };
    const control = new AbortController();
    this.download_control = control;
    try {
      await shell.download(
        source,
        zip,
        (p) => {
          if (!this.download_finished) this.progress_text = downloadProgressText(DOWNLOADING, p);
        },
        control.signal,
      );
    } catch (e) {
      end();
      this.download_control = undefined;
      // The user stopped it: nothing to report, and the book stays not downloaded.
      if (control.signal.aborted) return;
      ui.alert({ title: '错误', subTitle: `下载失败：${failureReportText(e)}`, buttons: [{ text: OK_TEXT }] });
      return;
    }
    this.download_control = undefined;
    this.download_finished = true;
    let result: 0 | -1;
    try {
      result = await shell.unzip(zip, folder, (p) => {
        this.progress_text = downloadProgressText(UNPACKING, p);
      });
    } catch {
      result = -1;
    }
    end();
    if (result !== 0) {
      ui.alert({ title: '错误', subTitle: '解压失败，请重新下载', buttons: [{ text: OK_TEXT }] });
      return;
    }
    try {
      await shell.deleteFile(dir, downloadedPackageName(book.book_id)!);
    } catch {
      // A package left behind is overwritten by the next download of the book; the folder is whole.
    }
    await this.downloadComplete(kind);
  }

  /** Stops a transfer that is still running (the back key while the overlay shows); unpacking runs to its end. */
  cancelDownload(): boolean {
    if (!this.download_control) return false;
    this.download_control.abort();
    return true;
  }

  async downloadComplete(kind: OpenKind = ''): Promise<void> {
    const book = this.answered;
    if (!book) return;
    book.is_download = true;
    this.ctx.globals.insertstorage_download(book);
    void this.book_action('download');
    await this.open(kind, book);
  }

  favorite(): void {
    const book = this.answered;
    if (!book) return;
    const g = this.ctx.globals;
    if (book.is_favorite) {
      g.deletestorage_favorite(book);
    } else {
      g.insertstorage_favorite(book);
      void this.book_action('favorite');
    }
    book.is_favorite = !book.is_favorite;
  }

  async book_action(action: 'download' | 'favorite'): Promise<void> {
    // Reports are silent: the answer and any failure are ignored.
    await this.ctx.service.call(Endpoint.book_action, { action, book_id: (this.book_id ?? this.book?.book_id)! });
  }

  async openListenAndPlay(index: number): Promise<void> {
    const book = this.answered;
    if (!book) return;
    this.ctx.globals.insertstorage_page(book.book_id, index);
    await this.goToLessonOrListen('listen');
  }

  share(): void {
    if (!this.answered) return;
    const webShare = this.ctx.shell.webShare;
    if (webShare) {
      void shareOnWeb(webShare, this.ctx.ui, { title: this.title_text, text: SLOGAN, url: this.ctx.globals.settings.url_web });
      return;
    }
    showShareSheet(this.ctx, (scene) => this.shareWechat(scene));
  }

  async shareWechat(scene: ShareScene): Promise<void> {
    const book = this.answered;
    if (!book) return;
    await shareToWechat(this.ctx, scene, this.title_text, shareThumbAddress(this.ctx.globals.settings.url_web, book.book_id) ?? '');
  }
}
