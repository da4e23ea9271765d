// The "我的" tab: who is signed in, the shelves and local lists with their counts, feedback, rating, sharing
// the app and the maker's other apps. Everything shown comes from Globals, so it follows every change.
import type { PageContext } from '../../core/ports';
import { CountTransform } from '../../core/transforms';
import { shareOnWeb } from '../../core/web-sharing';
import { shareToWechat, showShareSheet, SLOGAN, type ShareScene } from '../../core/wechat-share';
import { isSignedIn, pictureOf } from '../user';

export { SLOGAN, type ShareScene } from '../../core/wechat-share';
/**
 * These values double as the book_type parameter of ReadingPage, so renaming one also changes what
 * that page receives.
 */
export type ShelfKind = 'text_book' | 'picture_book' | 'listen_book';
/**
 * Passed on unchanged as the page_type parameter of HistoryFavoritePage.
 */
export type ListKind = 'download' | 'favorite' | 'history';

export const APP_TITLE = 'Quillby';
/**
 * Relative and without a leading slash, because shareWechat appends it to url_web by plain
 * concatenation; url_web has to end in a slash.
 */
export const SHARE_LOGO = 'www/img/share-logo.png';

export class MyPage {
  /**
   * The getters go through ctx.globals at each read and keep no copy, which is what makes them
   * follow a login or a changed list.
   */
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  get signed_in(): boolean {
    return isSignedIn(this.ctx.globals.storage_user);
  }

  /** '' shows the built-in picture. */
  get picture(): string {
    return pictureOf(this.ctx.globals.storage_user);
  }

  /**
   * An absent nickname becomes '' so that the view does not print "undefined".
   */
  get nickname(): string {
    const n = this.ctx.globals.storage_user.nickname;
    return n === undefined || n === null ? '' : String(n);
  }

  /**
   * Textbooks sit in fixed slots with null for an empty one, so [null, book, null] must count 1
   * where length would give 3. The other shelves and lists have no such gaps and use length.
   */
  get text_book_count(): number {
    return CountTransform(this.ctx.globals.storage_text_book);
  }
  get picture_book_count(): number {
    return this.ctx.globals.storage_picture_book.length;
  }
  get listen_book_count(): number {
    return this.ctx.globals.storage_listen_book.length;
  }
  get download_count(): number {
    return this.ctx.globals.storage_download.length;
  }
  get favorite_count(): number {
    return this.ctx.globals.storage_favorite.length;
  }
  get history_count(): number {
    return this.ctx.globals.storage_history.length;
  }

  /** The rating row is for the App Store only. */
  get show_rating(): boolean {
    return this.ctx.shell.isIOS();
  }

  async showModalLogin(): Promise<void> {
    await this.ctx.nav.modal('ModalLoginPage');
  }

  async showModalFeedback(): Promise<void> {
    await this.ctx.nav.modal('ModalFeedbackPage');
  }

  goToReading(book_type: ShelfKind): Promise<void> {
    return this.ctx.nav.push('ReadingPage', { book_type });
  }

  goToHistoryFavorite(page_type: ListKind): Promise<void> {
    return this.ctx.nav.push('HistoryFavoritePage', { page_type });
  }

  goToMyInfo(): Promise<void> {
    return this.ctx.nav.push('MyInfoPage');
  }

  goToMoreApp(): Promise<void> {
    return this.ctx.nav.push('MoreAppPage');
  }

  rate(): void {
    this.ctx.globals.goLink(this.ctx.globals.settings.app_store_url);
  }

  share(): void {
    const webShare = this.ctx.shell.webShare;
    // A shell with web sharing takes this branch and returns; the WeChat sheet is for shells
    // without it.
    if (webShare) {
      void shareOnWeb(webShare, this.ctx.ui, { title: APP_TITLE, text: SLOGAN, url: this.ctx.globals.settings.url_web });
      return;
    }
    // The scene is known only once a button is pressed, so the sheet gets a callback and not a
    // finished request.
    showShareSheet(this.ctx, (scene) => this.shareWechat(scene));
  }

  shareWechat(scene: ShareScene): Promise<void> {
    return shareToWechat(this.ctx, scene, APP_TITLE, this.ctx.globals.settings.url_web + SHARE_LOGO);
  }
}
