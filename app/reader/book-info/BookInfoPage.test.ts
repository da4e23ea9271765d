/*
 * Drives the book page through taking a record, remembering it, downloading, opening, favouriting
 * and sharing, with the service, the device shell, the dialogs and the navigation all faked.
 * `setup` ties one page to a context whose service answers by endpoint, and a scripted shell can
 * be added for transfers and sharing. A typical case puts records straight into the storage lists,
 * calls getBook and then ionViewDidEnter, and judges the outcome by page fields and the fakes'
 * logs. Reports to the service finish on their own time, so cases that expect one poll with
 * `until` instead of relying on the action's promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookRecord } from '../../../protocol/records';
import type { DeviceShell, DownloadProgress, RoomAnswer, TransferFailure } from '../../platform/shell';
import { ShellLess } from '../../platform/shell-less';
import { answer, FakeHttp, makeContext, requestCipher, type TestContext } from '../../testing/fakes';
import { BookInfoPage, FAVORITE_LABEL, SLOGAN } from './BookInfoPage';
import { ROOM_TEXTS, tooLittleMessage } from './package-room';

/**
 * Receives the page's progress callback. Resolving ends the transfer, rejecting makes it fail.
 */
type Step = (p: (x: DownloadProgress) => void) => Promise<void>;

/** A device shell whose transfer and unpack a test scripts step by step. */
class ScriptedShell extends (ShellLess as unknown as new () => DeviceShell) {
  override readonly dataDirectory = 'http://device.test/data/';
  /**
   * One log for all file operations, so a case can check their order across transfer, unpacking
   * and deletion, or that none took place.
   */
  calls: string[] = [];
  transfer: Step = async () => {};
  /**
   * An unpack reports failure by resolving to -1, while a transfer reports it by rejecting, so the
   * page has two separate failure paths to cover.
   */
  unpack: (p: (x: DownloadProgress) => void) => Promise<0 | -1> = async () => 0;
  shared: unknown[] = [];
  override isDevice(): boolean {
    return true;
  }
  /**
   * Holds the signal of the latest transfer and stays undefined until one has started, which the
   * cancelling case uses as its cue.
   */
  signal: AbortSignal | undefined;
  /**
   * The call is logged and the signal stored before the script runs. A transfer that fails
   * therefore still leaves one entry, and a script can listen to `signal` as soon as it is called.
   */
  override async download(url: string, target: string, onProgress: (p: DownloadProgress) => void, signal?: AbortSignal) {
    this.calls.push(`download ${url} -> ${target}`);
    this.signal = signal;
    await this.transfer(onProgress);
  }
  override async unzip(zip: string, folder: string, onProgress: (p: DownloadProgress) => void) {
    this.calls.push(`unzip ${zip} -> ${folder}`);
    return this.unpack(onProgress);
  }
  override async deleteFile(directory: string, name: string) {
    this.calls.push(`delete ${directory}${name}`);
  }
  override wechat = {
    isInstalled: async () => true,
    auth: async () => ({ code: 'c' }),
    share: async (m: unknown) => {
      this.shared.push(m);
    },
  };
}

interface Service {
  http: FakeHttp;
  requests: { endpoint: string; body: Record<string, unknown> }[];
}

/** Answers service calls by endpoint; a handler may throw to act as a transport failure. */
function service(ctxRef: { ctx?: TestContext }, answers: Record<string, (body: Record<string, unknown>) => unknown>): Service {
  const requests: Service['requests'] = [];
  // The context is read through the reference at request time because it does not exist yet here:
  // makeContext needs this http object first.
  const http = new FakeHttp(async (url, raw) => {
    const g = ctxRef.ctx!.globals;
    const endpoint = url.slice(g.url_a.length);
    const body = (await g.decode_json<Record<string, unknown>>(requestCipher(raw))) ?? {};
    // Logged before the handler runs, so a request whose handler throws still counts as sent.
    requests.push({ endpoint, body });
    const handler = answers[endpoint];
    // An endpoint without a handler is answered with an empty object, so cases that only look at
    // the request log need no answers.
    return answer(g, handler ? handler(body) : {});
  });
  return { http, requests };
}

/**
 * The id keeps the type it is given, because several cases mix the number 12 with the text '12' on
 * purpose. Fields in `extra` win over the defaults.
 */
const textbook = (id: number | string, extra: Partial<BookRecord> = {}): BookRecord => ({
  book_id: id,
  name: '英语',
  grade: '一年级上册',
  type: '1',
  publisher: '人教版',
  author: '编者',
  summary: '<b>好书</b>',
  ...extra,
});

function setup(params: Record<string, unknown>, answers: Record<string, (b: Record<string, unknown>) => unknown> = {}, shell?: ScriptedShell) {
  const ref: { ctx?: TestContext } = {};
  const svc = service(ref, answers);
  const ctx = makeContext({ params, http: svc.http, shell });
  // Must be set before the page sends anything, since the service's handler reads the globals
  // through it.
  ref.ctx = ctx;
  return { ctx, svc, page: new BookInfoPage(ctx) };
}

/** Waits (on real macrotasks) until the check holds; service calls encipher off the timers. */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  // performance.now and setImmediate are not among the timers the download cases fake, so this
  // loop keeps running, and can still time out, while setTimeout and setInterval stand still.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setImmediate(r));
  }
}

describe('taking the book', () => {
  it('looks in Download, then Favorite, then History, before asking the service', async () => {
    const cases: { lists: ('download' | 'favorite' | 'history')[]; from: string }[] = [
      { lists: ['download', 'favorite', 'history'], from: 'download' },
      { lists: ['favorite', 'history'], from: 'favorite' },
      { lists: ['history'], from: 'history' },
    ];
    // Each round leaves out the list searched first in the round before. All copies share the id
    // and differ only in name, so the name tells which list was used.
    for (const c of cases) {
      // The page is opened with the text '12' while the lists hold the number 12, so the lookup
      // has to match ids across the two types.
      const { ctx, svc, page } = setup({ book_id: '12' });
      for (const l of c.lists) ctx.globals[`storage_${l}`].push(textbook(12, { name: l }));
      await page.getBook();
      expect(page.book?.name).toBe(c.from);
      // The list's own record, not a copy.
      expect(page.book).toBe(ctx.globals[`storage_${c.from as 'download'}`][0]);
      expect(svc.requests).toEqual([]);
    }
  });

  it('asks book.ashx when no list holds it, then attaches at once', async () => {
    // The page asks with the number 7 it was opened with and accepts a record whose id is the text
    // '7'.
    const { ctx, svc, page } = setup({ book_id: 7 }, { 'book.ashx': () => textbook('7') });
    await page.getBook();
    expect(svc.requests).toEqual([{ endpoint: 'book.ashx', body: { book_id: 7 } }]);
    expect(ctx.globals.storage_history[0]).toBe(page.book);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  // The last column is the name left on the page after the answer; undefined stands for no book at
  // all.
  it.each([
    ['an answer replaces it', () => textbook(12, { name: '答复' }), '答复'],
    ['a failure answer leaves no book', () => ({ error: 1, msg: '书不存在' }), undefined],
  ])("draws the pushing list's record at once, without the overlay, and asks the service: %s", async (_, answer, shown) => {
    const { ctx, page } = setup({ ...textbook(12, { name: '列表' }) }, { 'book.ashx': answer });
    // Deliberately not awaited: the checks up to `await loading` look at the state between the
    // first drawing and the service's answer.
    const loading = page.getBook();
    expect(page.book?.name).toBe('列表');
    expect(ctx.globals.loader_status).toBe('hide');
    // Shown, it is not yet in History or page memory, and the controls wait for the service's record.
    expect(ctx.globals.storage_history).toEqual([]);
    expect(ctx.globals.storage_page).toEqual([]);
    // Entering the page normally records the book, but here the pushed record is still unconfirmed
    // and must leave no trace if the service turns out not to have it.
    page.ionViewDidEnter();
    expect(ctx.globals.storage_history).toEqual([]);
    page.favorite();
    expect(ctx.globals.storage_favorite).toEqual([]);
    await loading;
    expect(page.book?.name).toBe(shown);
    // A book the service no longer has is remembered nowhere.
    expect(ctx.globals.storage_history.map((b) => b.name)).toEqual(shown ? [shown] : []);
    expect(ctx.globals.storage_page.map((p) => String(p.book_id))).toEqual(shown ? ['12'] : []);
  });

  it('parses the story list of a type-6 record; a summary that is no list of texts gives no rows', async () => {
    // The bad summaries fail in different ways: valid JSON that is no array, an array of numbers,
    // text that does not parse, and no summary at all. None may throw, and each still counts as a
    // story.
    const cases = [
      { summary: JSON.stringify(['小兔子', '大灰狼']), rows: ['小兔子', '大灰狼'] },
      { summary: '{"a":1}', rows: [] },
      { summary: '[1,2]', rows: [] },
      { summary: 'not json <b>', rows: [] },
      { summary: undefined, rows: [] },
    ];
    for (const c of cases) {
      const { page } = setup({ book_id: 3001 }, { 'book.ashx': () => ({ book_id: '3001', type: 6, name: '故事', summary: c.summary }) });
      await page.getBook();
      expect(page.story_titles).toEqual(c.rows);
      expect(page.is_story).toBe(true);
    }
  });

  it('a failure answer leaves no book and every button does nothing', async () => {
    const { ctx, page } = setup({ book_id: 9 }, { 'book.ashx': () => ({ error: 1, msg: '书不存在' }) });
    await page.getBook();
    expect(page.book).toBeUndefined();
    expect(ctx.ui.lastAlert()).toMatchObject({ title: '', subTitle: '书不存在' });
    // With no book, each of the four actions has to return before it navigates, opens a sheet or
    // stores anything; the empty logs below prove it.
    await page.goToLessonOrListen('lesson');
    await page.download('');
    page.favorite();
    page.share();
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.ui.sheets).toEqual([]);
    expect(ctx.globals.storage_download).toEqual([]);
    // The rows of a book that is not a story, with the start button and the download button.
    expect([page.show_download, page.show_start_lesson, page.show_start_listen, page.show_reading]).toEqual([true, true, false, false]);
  });
});

describe('attaching', () => {
  it('moves the book to the front of History, stores page 0 on a first visit, and sets both flags', async () => {
    const { ctx, page } = setup({ book_id: 12 });
    const other = textbook(5);
    // The old History entry has the text id '12' and the Favorite record the number 12. They count
    // as one book, so [5, '12'] becomes [12, 5] instead of growing to three entries.
    ctx.globals.storage_history.push(other, textbook('12'));
    ctx.globals.storage_favorite.push(textbook(12));
    await page.getBook();
    page.ionViewDidEnter();
    // The record came from Favorite, so History now holds that one, once.
    expect(ctx.globals.storage_history).toEqual([ctx.globals.storage_favorite[0], other]);
    expect(ctx.globals.storage_page).toEqual([{ book_id: 12, page_index: 0 }]);
    expect(page.page_number).toBe(1);
    expect(page.book).toMatchObject({ is_download: false, is_favorite: true });
  });

  it('keeps a stored page and shows it on the footer once downloaded', async () => {
    const { ctx, page } = setup({ book_id: 12 });
    ctx.globals.storage_download.push(textbook(12));
    // Pages are stored from 0 but read back from 1: storing 4 makes getstorage_page_index return
    // 5, which is also the number in the footer.
    ctx.globals.insertstorage_page('12', 4);
    await page.getBook();
    page.ionViewDidEnter();
    expect(ctx.globals.getstorage_page_index(12)).toBe(5);
    expect(page.page_number).toBe(5);
  });

  it("draws the cover from the image host, and from the book's own package once it is downloaded", async () => {
    const { ctx, page } = setup({ book_id: 12 });
    ctx.globals.storage_history.push(textbook(12));
    await page.getBook();
    expect([page.cover_url, page.cover_srcset?.split(', ')[0]]).toEqual([
      `${ctx.globals.url_i}resources/MTI=/title.jpg`,
      `${ctx.globals.url_i}resources/MTI=/title@48.jpg 48w`,
    ]);
    // Neither getBook nor ionViewDidEnter is called again, so the cover address has to follow the
    // download list by itself.
    ctx.globals.insertstorage_download(page.book);
    // Offline the image host is out of reach; a package holds no smaller copies.
    expect([page.cover_url, page.cover_srcset]).toEqual([`${ctx.globals.url_r}MTI=/title.jpg`, undefined]);
  });
});

describe('the footer', () => {
  it('shows each button under its condition', async () => {
    // The flags are in the order of the array compared below: download, reading, start lesson,
    // listening, start listen. A download swaps the first flag for reading, or for listening when
    // the book is a story. Type 6 occurs as a number and as text, and both must count as a story.
    const cases = [
      { type: '1', downloaded: false, buttons: [true, false, true, false, false] },
      { type: '4', downloaded: true, buttons: [false, true, true, false, false] },
      { type: 6, downloaded: false, buttons: [true, false, false, false, true] },
      { type: '6', downloaded: true, buttons: [false, false, false, true, true] },
    ];
    for (const c of cases) {
      const { ctx, page } = setup({ book_id: 1 });
      ctx.globals.storage_history.push(textbook(1, { type: c.type }));
      if (c.downloaded) ctx.globals.storage_download.push(textbook(1, { type: c.type }));
      await page.getBook();
      page.ionViewDidEnter();
      expect([page.show_download, page.show_reading, page.show_start_lesson, page.show_listening, page.show_start_listen]).toEqual(c.buttons);
    }
  });

  it('labels the type and the favourite control', async () => {
    const { ctx, page } = setup({ book_id: 1 });
    ctx.globals.storage_history.push(textbook(1, { type: '5' }));
    await page.getBook();
    expect(page.type_label).toBe('英文绘本');
    expect(page.title_text).toBe('英语 一年级上册');
    // Ordinary spaces would collapse when the label is rendered as HTML; non-breaking ones keep
    // its width.
    expect(FAVORITE_LABEL).toBe('\u00a0收藏\u00a0\u00a0\u00a0');
  });
});

describe('opening', () => {
  it('pushes the lesson page or opens the listen page modally for a downloaded book', async () => {
    const { ctx, page } = setup({ book_id: 1 });
    ctx.globals.storage_download.push(textbook(1));
    await page.getBook();
    page.ionViewDidEnter();
    await page.goToLessonOrListen('lesson');
    await page.goToLessonOrListen('listen');
    // Both ways of opening hand over the book record itself as the parameters, but only the lesson
    // is pushed; listening opens as a modal.
    expect(ctx.nav.log.map((l) => [l.op, l.page, l.params])).toEqual([
      ['push', 'LessonPage', page.book],
      ['modal', 'ListenPage', page.book],
    ]);
  });

  it('in the shell-less build, "下载书籍" marks it downloaded at once, stores it and reports', async () => {
    const { ctx, svc, page } = setup({ book_id: '1' });
    ctx.globals.storage_history.push(textbook(1));
    await page.getBook();
    page.ionViewDidEnter();
    // An empty target means that no page opens once the download is done, hence the empty
    // navigation log below.
    await page.download('');
    await until(() => svc.requests.length > 0);
    expect(page.book?.is_download).toBe(true);
    expect(ctx.globals.storage_download[0]).toBe(page.book);
    // The report carries the text '1' the page was opened with, although the stored record has the
    // number 1.
    expect(svc.requests).toEqual([{ endpoint: 'book_action.ashx', body: { action: 'download', book_id: '1' } }]);
    expect(ctx.nav.log).toEqual([]);
    expect([page.show_download, page.show_reading, page.page_number]).toEqual([false, true, 1]);
  });

  it('a story row stores its index, downloads and opens the listen page', async () => {
    const { ctx, page } = setup({ book_id: 3001 });
    ctx.globals.storage_history.push({ book_id: 3001, type: '6', summary: ['a', 'b', 'c'] });
    await page.getBook();
    page.ionViewDidEnter();
    // The row index counts from 0, so row 2 is the third story: current_story stays 2, while the
    // page index read back is 3.
    await page.openListenAndPlay(2);
    expect(ctx.globals.getstorage_page_index(3001)).toBe(3);
    expect(page.current_story).toBe(2);
    expect(ctx.nav.last()).toMatchObject({ op: 'modal', page: 'ListenPage' });
    expect(ctx.globals.storage_download).toHaveLength(1);
  });
});

describe('downloading inside the device shell', () => {
  beforeEach(() => {
    // Only these four are faked. setImmediate stays real because `until` and the enciphering of
    // service calls need it to make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The record comes from History, so the page is ready to download without any service request,
  // and a later request log contains only what the download itself sent.
  async function ready(shell: ScriptedShell, id: number | string = 12) {
    const s = setup({ book_id: id }, {}, shell);
    s.ctx.globals.storage_history.push(textbook(id));
    await s.page.getBook();
    s.page.ionViewDidEnter();
    return s;
  }

  it('transfers, unpacks with progress copied every 100 ms, deletes the zip, stores and opens the lesson', async () => {
    const shell = new ScriptedShell();
    // These three are assigned inside the promise executors, so they may be called only after the
    // page has started the transfer or the unpacking.
    let finishTransfer!: () => void;
    let finishUnpack!: (r: 0 | -1) => void;
    let transferProgress!: (x: DownloadProgress) => void;
    shell.transfer = (p) =>
      new Promise((r) => {
        transferProgress = p;
        finishTransfer = r;
      });
    shell.unpack = (p) =>
      new Promise((r) => {
        p({ loaded: 1, total: 3 });
        finishUnpack = r;
      });
    const { ctx, svc, page } = await ready(shell);
    const run = page.download('lesson');
    // There is no wait after page.download, so this works only if the page reaches the shell's
    // transfer synchronously. 1 of 8 is 12.5 %, shown rounded as 13 %.
    transferProgress({ loaded: 1, total: 8 });
    expect(page.progress_text).toBe('正在下载：13%');
    // Reports only change the text; the overlay follows on the timer.
    expect(ctx.ui.loadings[0]!.content).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.loadings[0]!.content).toEqual(['正在下载：13%']);
    finishTransfer();
    // Advancing by zero lets the pending promises run, so unpacking begins and reports 1 of 3, but
    // the 100 ms copy to the overlay does not fire yet.
    await vi.advanceTimersByTimeAsync(0);
    // A late transfer report does not overwrite the unpacking text.
    transferProgress({ loaded: 8, total: 8 });
    expect(page.progress_text).toBe('正在解压：33%');
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.loadings[0]!.content.at(-1)).toBe('正在解压：33%');
    finishUnpack(0);
    await run;
    expect(shell.calls).toEqual([
      `download ${ctx.globals.url_f}zip/MTI=.zip -> http://device.test/data/12.zip`,
      'unzip http://device.test/data/12.zip -> http://device.test/data/MTI=',
      'delete http://device.test/data/12.zip',
    ]);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.globals.storage_download.map((b) => b.book_id)).toEqual([12]);
    expect(ctx.nav.last()).toMatchObject({ op: 'push', page: 'LessonPage' });
    await until(() => svc.requests.length > 0);
    expect(svc.requests.map((r) => r.body.action)).toEqual(['download']);
    // The timer ended with the download.
    const copies = ctx.ui.loadings[0]!.content.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.ui.loadings[0]!.content.length).toBe(copies);
    // An interval left running would keep writing to an overlay that is already hidden.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a broken transfer alerts "下载失败：" with the failure and stores nothing', async () => {
    const shell = new ScriptedShell();
    // The failure is a plain object, not an Error. The alert shows it as JSON, so the order of the
    // fields here decides the expected text.
    const dropped: TransferFailure = { code: 3, source: 'http://h/p.zip', target: 'p.zip', http_status: 0, exception: 'connection dropped' };
    shell.transfer = async () => {
      throw dropped;
    };
    const { ctx, page } = await ready(shell);
    await page.download('lesson');
    expect(ctx.ui.lastAlert()).toMatchObject({
      title: '错误',
      subTitle: '下载失败：{"code":3,"source":"http://h/p.zip","target":"p.zip","http_status":0,"exception":"connection dropped"}',
    });
    // The single entry is the transfer, so neither unpacking nor deletion was attempted after the
    // failure.
    expect(shell.calls).toHaveLength(1);
    expect(ctx.globals.storage_download).toEqual([]);
    expect(page.book?.is_download).toBe(false);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.nav.log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled transfer ends without an alert and stores nothing; cancelling once the transfer is over does nothing', async () => {
    const shell = new ScriptedShell();
    const cancelled: TransferFailure = { code: 4, source: 'http://h/p.zip', target: 'p.zip', http_status: 0, exception: 'cancelled' };
    // An abort reaches the page as a rejection, just as a broken transfer does, so the page has to
    // tell the two apart to stay silent here.
    shell.transfer = () => new Promise((_, reject) => shell.signal!.addEventListener('abort', () => reject(cancelled)));
    const { ctx, page } = await ready(shell);
    expect(page.cancelDownload()).toBe(false);
    const run = page.download('lesson');
    await until(() => shell.signal !== undefined);
    expect(page.cancelDownload()).toBe(true);
    await run;
    expect(ctx.ui.alerts).toEqual([]);
    expect(shell.calls).toHaveLength(1);
    expect(ctx.globals.storage_download).toEqual([]);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(vi.getTimerCount()).toBe(0);
    // Cancelling must not leave the page stuck: a second download on the same page completes, and
    // after it there is again nothing to cancel.
    shell.transfer = async () => {};
    await page.download('');
    expect(page.cancelDownload()).toBe(false);
    expect(ctx.globals.storage_download.map((b) => b.book_id)).toEqual([12]);
  });

  it('an unpack of -1 alerts "解压失败，请重新下载", keeps the zip and stores nothing; a retry succeeds', async () => {
    const shell = new ScriptedShell();
    shell.unpack = async () => -1;
    const { ctx, page } = await ready(shell);
    await page.download('');
    expect(ctx.ui.lastAlert()).toMatchObject({ title: '错误', subTitle: '解压失败，请重新下载' });
    // Deletion belongs to the successful path only, after the unpack has returned 0.
    expect(shell.calls.some((c) => c.startsWith('delete'))).toBe(false);
    expect(ctx.globals.storage_download).toEqual([]);
    shell.unpack = async () => 0;
    await page.download('');
    expect(ctx.globals.storage_download).toHaveLength(1);
    expect(ctx.nav.log).toEqual([]);
  });

  it('an id that is not plain digits gets the busy alert and touches no file', async () => {
    // The id becomes part of file names, so it is checked as text. A numeric conversion would be
    // too lenient: '1e3' reads as 1000, ' 12' as 12, and parseInt takes 12 from '12/../13'.
    for (const id of ['../../etc', '12/../13', '1e3', ' 12']) {
      const shell = new ScriptedShell();
      const { ctx, page } = await ready(shell, id);
      await page.download('lesson');
      expect(shell.calls).toEqual([]);
      expect(ctx.ui.lastAlert()).toMatchObject({ subTitle: '系统繁忙，请稍后再试' });
      expect(ctx.globals.storage_download).toEqual([]);
    }
  });
});

describe('favourite and share', () => {
  it('adding and removing sends exactly one report, "favorite"', async () => {
    const { ctx, svc, page } = setup({ book_id: 12 });
    ctx.globals.storage_history.push(textbook(12));
    await page.getBook();
    page.ionViewDidEnter();
    page.favorite();
    expect(ctx.globals.storage_favorite).toHaveLength(1);
    expect(page.book?.is_favorite).toBe(true);
    page.favorite();
    await until(() => svc.requests.length > 0);
    // `until` stops at the first report, so this pause gives a wrong second one, for the removal,
    // time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(ctx.globals.storage_favorite).toHaveLength(0);
    expect(page.book?.is_favorite).toBe(false);
    expect(svc.requests).toEqual([{ endpoint: 'book_action.ashx', body: { action: 'favorite', book_id: 12 } }]);
  });

  it('swaps the two texts between the scenes', async () => {
    const shell = new ScriptedShell();
    const { ctx, page } = setup({ book_id: 12 }, {}, shell);
    ctx.globals.storage_history.push(textbook(12));
    await page.getBook();
    page.share();
    const sheet = ctx.ui.sheets[0]!;
    expect(sheet.title).toBe('分享');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['分享给微信好友', '分享到微信朋友圈', '取消']);
    sheet.buttons[0]!.handler!();
    sheet.buttons[1]!.handler!();
    await until(() => shell.shared.length === 2);
    const web = ctx.globals.settings.url_web;
    // Scene 0 goes to a friend, with the book as title and the slogan as description; scene 1 goes
    // to the timeline with the two exchanged. Picture and address are the same in both.
    expect(shell.shared).toEqual([
      { scene: 0, title: '英语 一年级上册', description: SLOGAN, mediaTagName: '', thumb: `${web}assets/resources/MTI=/title.jpg`, webpageUrl: web },
      { scene: 1, title: SLOGAN, description: '英语 一年级上册', mediaTagName: '', thumb: `${web}assets/resources/MTI=/title.jpg`, webpageUrl: web },
    ]);
    expect(ctx.globals.loader_status).toBe('hide');
  });
});

describe('room for the package, where the browser bounds the storage', () => {
  const MB = 1024 * 1024;

  async function ready(room: RoomAnswer) {
    const shell = new ScriptedShell();
    const asked: string[] = [];
    // Records the question, then gives the scripted answer. The address and target asked about are
    // the ones the transfer would use.
    shell.prepareRoom = async (url, target) => (asked.push(`${url} -> ${target}`), room);
    const s = setup({ book_id: 12 }, {}, shell);
    s.ctx.globals.storage_history.push(textbook(12));
    await s.page.getBook();
    s.page.ionViewDidEnter();
    return { ...s, shell, asked };
  }

  it('too little room: the figures in an alert before anything is fetched, and the book stays not downloaded', async () => {
    const { ctx, page, shell, asked } = await ready({ kind: 'too-little', needed: 20 * MB, left: 3.5 * MB });
    await page.download('lesson');
    expect(asked).toEqual([`${ctx.globals.url_f}zip/MTI=.zip -> http://device.test/data/12.zip`]);
    // An empty call log shows that the room is checked before the transfer starts, not after it
    // has failed.
    expect(shell.calls).toEqual([]);
    expect(ctx.ui.open.map((a) => [a.title, a.message])).toEqual([[ROOM_TEXTS.tooLittleTitle, tooLittleMessage(20 * MB, 3.5 * MB)]]);
    // Sizes are shown in units of 1024 * 1024 bytes with one decimal, so 20 becomes 20.0.
    expect(tooLittleMessage(20 * MB, 3.5 * MB)).toBe('下载这本书需要约 20.0 MB，浏览器只剩 3.5 MB 可用。请删除一些已下载的书籍后再试。');
    expect([page.book?.is_download, ctx.globals.storage_download.length, page.downloading]).toEqual([false, 0, false]);
  });

  it.each([
    [ROOM_TEXTS.cancel, []],
    [ROOM_TEXTS.goOn, ['download', 'unzip', 'delete']],
  ])('storage the browser may clear: "%s" gives %j', async (button, steps) => {
    const { ctx, page, shell } = await ready({ kind: 'not-kept' });
    // Not awaited yet, because the download is held up until a button of the alert is pressed.
    const done = page.download('');
    await until(() => ctx.ui.open.length === 1);
    expect(ctx.ui.open[0]!.title).toBe(ROOM_TEXTS.notKeptTitle);
    await ctx.ui.open[0]!.press(button);
    await done;
    // The first word of each entry is the operation, so refusing leaves no steps and going on runs
    // all three in order.
    expect(shell.calls.map((c) => c.split(' ')[0])).toEqual(steps);
    expect(ctx.globals.storage_download.length).toBe(steps.length ? 1 : 0);
  });
});

describe('sharing through the web page', () => {
  it('goes straight to the page share with the book, the slogan and the web address, and says when the link was copied', async () => {
    const shell = new ScriptedShell();
    const sent: unknown[] = [];
    // A shell with webShare takes precedence: although WeChat also counts as installed in this
    // shell, no sheet opens and nothing goes through it. The result 'copied' is what brings up the
    // toast.
    shell.webShare = { share: async (m) => (sent.push(m), 'copied') };
    const { ctx, page } = setup({ book_id: 12 }, {}, shell);
    ctx.globals.storage_history.push(textbook(12));
    await page.getBook();
    page.share();
    await until(() => ctx.ui.toasts.length === 1);
    expect(ctx.ui.sheets).toEqual([]);
    expect(sent).toEqual([{ title: '英语 一年级上册', text: SLOGAN, url: ctx.globals.settings.url_web }]);
    expect(ctx.ui.toasts[0]!.message).toBe('链接已复制');
    expect(shell.shared).toEqual([]);
  });
});
