/*
 * Runs MyPage over reactive Globals and checks that the header, the counts, the rows and sharing
 * follow the state. Computed values are created once and read again after each change, so a getter
 * that kept an old value would fail. Navigation, sheets, alerts and opened addresses are read from
 * the logs of the fake context. The last block lets AppRoot refresh the user against a refusing
 * answer and looks at the result through the page.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import type { BookRecord } from '../../../protocol/records';
import { AppRoot } from '../../core/app-root/AppRoot';
import { ShellLess } from '../../platform/shell-less';
import type { ShareToWechat } from '../../platform/shell';
import { answer, FakeHttp, makeContext, type TestContext } from '../../testing/fakes';
import { MyPage, SLOGAN } from './MyPage';

/**
 * Ids are numbers here, and the type matters for textbooks: '2' and '3' fill different slots.
 */
const book = (id: number, type = '4'): BookRecord => ({ book_id: id, name: `书${id}`, type });

/** The page as its view holds it: over the reactive Globals the app creates. */
function setup(options: { ios?: boolean; http?: FakeHttp } = {}) {
  const shell = new ShellLess();
  // Set on this one shell before the context is built, so the other tests keep the shell's own
  // answer.
  if (options.ios) shell.isIOS = () => true;
  const ctx = makeContext({ shell, http: options.http });
  // The proxy has to replace the raw object before a test changes anything: the page reads
  // ctx.globals at each get, and changes made through the raw object would not notify the computed
  // values.
  ctx.globals = reactive(ctx.globals) as TestContext['globals'];
  const page = reactive(new MyPage(ctx)) as MyPage;
  return { ctx, page };
}

describe('the header band', () => {
  it('signed out: the built-in picture and the way to sign in; signing in switches it at once', async () => {
    const { ctx, page } = setup();
    // A computed runs again only when something it has read changes, so the later reads prove that
    // both login and logout are tracked.
    const header = computed(() => [page.signed_in, page.nickname, page.picture]);
    expect(header.value).toEqual([false, '', '']);
    // The fake navigation just records the modal; the sign-in itself is the login call below.
    await page.showModalLogin();
    expect(ctx.nav.log).toEqual([{ op: 'modal', page: 'ModalLoginPage', params: undefined }]);

    ctx.globals.login({ id: '12', nickname: '小明', headimgurl: 'https://img.example/a.png' });
    expect(header.value).toEqual([true, '小明', 'https://img.example/a.png']);
    ctx.globals.logout();
    expect(header.value).toEqual([false, '', '']);
  });

  // A missing address and an empty one both end as '', the value that stands for the built-in
  // picture, and neither affects signed_in, which looks at the id.
  it.each([
    ['no headimgurl', { id: '1', nickname: '小红' }],
    ['an empty headimgurl', { id: '1', nickname: '小红', headimgurl: '' }],
  ])('a user with %s shows the built-in picture with the nickname', (_name, user) => {
    const { ctx, page } = setup();
    ctx.globals.login(user);
    expect([page.signed_in, page.picture, page.nickname]).toEqual([true, '', '小红']);
  });

  it('a record with an empty id counts as signed out', () => {
    const { ctx, page } = setup();
    // The nickname is filled in, yet signed_in stays false because only the id decides.
    ctx.globals.login({ id: '', nickname: '幽灵' });
    expect(page.signed_in).toBe(false);
  });
});

describe('the counts', () => {
  it('start at 0 and follow every change of the lists', () => {
    const { ctx, page } = setup();
    const g = ctx.globals;
    const counts = computed(() => [
      page.text_book_count,
      page.picture_book_count,
      page.listen_book_count,
      page.download_count,
      page.favorite_count,
      page.history_count,
    ]);
    expect(counts.value).toEqual([0, 0, 0, 0, 0, 0]);

    g.insertstorage_text_book(book(1, '2'));
    g.insertstorage_picture_book(book(2));
    g.insertstorage_picture_book(book(3));
    g.insertstorage_listen_book(book(4, '6'));
    g.insertstorage_download(book(2));
    g.insertstorage_favorite(book(3));
    g.insertstorage_history(book(2));
    g.insertstorage_history(book(3));
    // Book 2 goes in a second time and the history still counts 2, so a repeated book does not add
    // an entry.
    g.insertstorage_history(book(2));
    expect(counts.value).toEqual([1, 2, 1, 1, 1, 2]);

    // Type '3' takes another slot than the type '2' book above, so the textbooks go from 1 to 2.
    // Removing picture book 2 leaves its download in place, since the lists are independent: the
    // picture books drop to 1 and the downloads stay at 1.
    g.insertstorage_text_book(book(5, '3'));
    g.deletestorage_picture_book(book(2));
    g.clearstorage_history();
    g.deletestorage_favorite(book(3));
    expect(counts.value).toEqual([2, 1, 1, 1, 0, 0]);
  });

  it('one textbook in the second slot counts 1', () => {
    const { ctx, page } = setup();
    // An empty slot is null and still takes a place in the array, so its length would give 3; the
    // count has to skip the nulls.
    ctx.globals.storage_text_book = [null, book(9, '2'), null];
    expect(page.text_book_count).toBe(1);
  });
});

describe('the rows', () => {
  it('open their pages, signed out as well', async () => {
    // No login happens in this test, so it also shows that no row asks for a user first; even
    // MyInfoPage is pushed.
    const { ctx, page } = setup();
    await page.goToReading('text_book');
    await page.goToReading('picture_book');
    await page.goToReading('listen_book');
    await page.goToHistoryFavorite('download');
    await page.goToHistoryFavorite('favorite');
    await page.goToHistoryFavorite('history');
    await page.showModalFeedback();
    await page.goToMoreApp();
    await page.goToMyInfo();
    expect(ctx.nav.log.map((r) => [r.op, r.page, r.params])).toEqual([
      ['push', 'ReadingPage', { book_type: 'text_book' }],
      ['push', 'ReadingPage', { book_type: 'picture_book' }],
      ['push', 'ReadingPage', { book_type: 'listen_book' }],
      ['push', 'HistoryFavoritePage', { page_type: 'download' }],
      ['push', 'HistoryFavoritePage', { page_type: 'favorite' }],
      ['push', 'HistoryFavoritePage', { page_type: 'history' }],
      ['modal', 'ModalFeedbackPage', undefined],
      ['push', 'MoreAppPage', undefined],
      ['push', 'MyInfoPage', undefined],
    ]);
  });

  it('the rating row shows on iOS only and opens the App Store address outside the app', () => {
    // Without the ios option the shell reports another platform, and the row is hidden.
    expect(setup().page.show_rating).toBe(false);
    const { ctx, page } = setup({ ios: true });
    expect(page.show_rating).toBe(true);
    page.rate();
    expect(ctx.opened).toEqual([ctx.globals.settings.app_store_url]);
    expect(ctx.globals.settings.app_store_url).toMatch(/^https:\/\//);
  });
});

describe('sharing the app', () => {
  it('the sheet offers the two scenes and a cancel', () => {
    const { ctx, page } = setup();
    // share() reaches the sheet only when the shell offers no webShare, as is the case with the
    // shell used here.
    page.share();
    expect(ctx.ui.sheets.map((s) => [s.title, s.buttons.map((b) => [b.text, b.role])])).toEqual([
      [
        '分享',
        [
          ['分享给微信好友', undefined],
          ['分享到微信朋友圈', undefined],
          ['取消', 'cancel'],
        ],
      ],
    ]);
  });

  // The texts swap places with the scene: a friend (scene 0) gets the app name as title and the
  // slogan as description, the timeline (scene 1) the reverse.
  it.each([
    ['分享给微信好友', { scene: 0, title: 'Quillby', description: SLOGAN }],
    ['分享到微信朋友圈', { scene: 1, title: SLOGAN, description: 'Quillby' }],
  ])('%s shares the web page with its texts behind the overlay', async (button, texts) => {
    const { ctx, page } = setup();
    const shared: ShareToWechat[] = [];
    let overlayWhileSharing = '';
    // The overlay state is noted during the call, because by the time the test looks again it is
    // back to 'hide'.
    ctx.shell.wechat.share = async (m) => {
      overlayWhileSharing = ctx.globals.loader_status;
      shared.push(m);
    };
    page.share();
    ctx.ui.sheets[0]!.buttons.find((b) => b.text === button)!.handler!();
    // The button's handler gives the test nothing to await, so one timer turn lets the promise
    // chain of the share finish first.
    await new Promise((r) => setTimeout(r, 0));
    const web = ctx.globals.settings.url_web;
    expect(shared).toEqual([{ ...texts, mediaTagName: '', thumb: `${web}www/img/share-logo.png`, webpageUrl: web }]);
    expect(overlayWhileSharing).toBe('show');
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.alerts).toEqual([]);
  });

  it('a refusing or missing WeChat client hides the overlay and shows nothing', async () => {
    const { ctx, page } = setup();
    // share is not replaced here, so the shell's own answer for a missing client is what runs; the
    // failure must not leave the overlay standing.
    await page.shareWechat('TIMELINE');
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.loadings.map((l) => l.dismissed)).toEqual([true]);
    expect([ctx.ui.alerts, ctx.ui.toasts]).toEqual([[], []]);
  });
});

describe('a refused refresh', () => {
  it('signs the user out silently, and the header shows the way to sign in', async () => {
    // ctx is assigned by the setup call below, before the first post can run this callback.
    const http = new FakeHttp(async () => answer(ctx.globals, { error: 1, msg: '登录已失效，请重新登录', signed_out: true }));
    const { ctx, page } = setup({ http });
    await ctx.globals.initStorage();
    ctx.globals.login({ id: '12', nickname: '小明', token: 't' });
    const root = new AppRoot({ globals: ctx.globals, service: ctx.service, ui: ctx.ui, shell: ctx.shell, events: ctx.events, menu: ctx.nav.menu });
    await root.query_user();
    // The first refusal has already signed the user out, so the second call sends nothing and the
    // number of posts stays 1.
    await root.query_user();
    expect(page.signed_in).toBe(false);
    expect(http.posts).toHaveLength(1);
    expect(ctx.ui.alerts).toEqual([]);
  });
});
