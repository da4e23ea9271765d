// The "我的" tab: who is signed in, the shelves and local lists with their counts, feedback, rating, sharing
// the app and the maker's other apps. Everything shown comes from Globals, so it follows every change.
import type { PageContext } from '../../core/ports';
import { CountTransform } from '../../core/transforms';
import { shareOnWeb } from '../../core/web-sharing';
import { isSignedIn, pictureOf } from '../user';

export type ShareScene = 'SESSION' | 'TIMELINE';
export type ShelfKind = 'text_book' | 'picture_book' | 'listen_book';
export type ListKind = 'download' | 'favorite' | 'history';

export const APP_TITLE = 'Quillby';
export const SLOGAN = '学同步教材，读中英绘本，听睡前故事，许给孩子一个快乐、充实的童年。';
export const SHARE_LOGO = 'www/img/share-logo.png';

export class MyPage {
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

  get nickname(): string {
    const n = this.ctx.globals.storage_user.nickname;
    return n === undefined || n === null ? '' : String(n);
  }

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
    if (webShare) {
      void shareOnWeb(webShare, this.ctx.ui, { title: APP_TITLE, text: SLOGAN, url: this.ctx.globals.settings.url_web });
      return;
    }
    this.ctx.ui.actionSheet({
      title: '分享',
      buttons: [
        { text: '分享给微信好友', handler: () => void this.shareWechat('SESSION') },
        { text: '分享到微信朋友圈', handler: () => void this.shareWechat('TIMELINE') },
        { text: '取消', role: 'cancel' },
      ],
    });
  }

  async shareWechat(scene: ShareScene): Promise<void> {
    const g = this.ctx.globals;
    const web = g.settings.url_web;
    g.loaderShow();
    try {
      await this.ctx.shell.wechat.share({
        scene: scene === 'SESSION' ? 0 : 1,
        title: scene === 'SESSION' ? APP_TITLE : SLOGAN,
        description: scene === 'SESSION' ? SLOGAN : APP_TITLE,
        mediaTagName: '',
        thumb: web + SHARE_LOGO,
        webpageUrl: web,
      });
    } catch {
      // Neither outcome of a share shows anything; outside the shell the bridge simply refuses.
    } finally {
      g.loaderHide();
    }
  }
}
