/*
 * Runs AppRoot against a fake service, a scripted device shell and recorded alerts, overlays and
 * navigation, checking what start-up, resume, the update offer and the side menu do. A boot helper
 * wires these together for nearly every test: a request is looked up by its endpoint name in a
 * table of answers, and the posts it leaves behind are read back for comparison. Time runs on two
 * clocks. App delays and intervals are faked in the start-up and download suites and moved by
 * hand, while encryption and promise work proceeds in real time and is waited for by polling. A
 * test therefore advances the fake timers first and then waits for the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress, ShellFiles } from '../../platform/shell';
import { NO_DEVICE_FILES } from '../../platform/choose-shell';
import { ShellLess } from '../../platform/shell-less';
import { WebDevice } from '../../platform/web-device';
import { answer, FakeHttp, makeContext, type TestContext } from '../../testing/fakes';
import { CATALOGUE_TRIGE_SLIDE } from '../events';
import { APK_TYPE, AppRoot, DEVICE_QUERY_DELAY_MS } from './AppRoot';

/** Waits (in real time, timers faked) until the condition holds. */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // The deadline uses performance.now and the loop yields through setImmediate because neither is
  // in the suites' toFake lists. If they were faked, the loop would hang instead of timing out.
  const end = performance.now() + 5000;
  while (performance.now() < end) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets in-flight cipher work and answers finish (real time; timers stay faked). */
const settle = async () => {
  // Used before asserting that something did not happen: an absence gives no condition to poll
  // for, so a fixed 150 ms of real time is allowed for a stray request or alert to show itself.
  const end = performance.now() + 150;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
};

/** Installer downloads the test drives by hand. */
class ScriptedFiles implements ShellFiles {
  readonly dataDirectory = 'http://device.test/data/';
  readonly externalDataDirectory = 'http://device.test/external/';
  asked: { url: string; target: string }[] = [];
  progress: ((p: DownloadProgress) => void) | undefined;
  /**
   * Both are assigned inside download, so calling them earlier throws. The failure test calls fail
   * right after root.download without awaiting, which works because AppRoot.download reaches the
   * shell before its first suspension.
   */
  finish!: () => void;
  fail!: (report: unknown) => void;
  async deleteFile(): Promise<void> {}
  async deleteFolder(): Promise<void> {}
  download(url: string, target: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    this.asked.push({ url, target });
    this.progress = onProgress;
    // The promise stays pending until the test calls finish or fail, which leaves room to send
    // progress reports and tick the copy interval in between.
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }
  async unzip(): Promise<0 | -1> {
    return -1;
  }
}

/**
 * Keyed by endpoint file name, such as user_query.ashx. The values are plain; boot passes them
 * through answer() before they reach the client.
 */
type Answers = Record<string, unknown>;

/**
 * With device false no shell is passed and makeContext supplies its default, which the tests use
 * as the browser case. Otherwise the search string scripts the device: platform, version and which
 * clients are installed.
 */
function boot(options: { search?: string; device?: boolean; answers?: Answers; user?: Record<string, unknown> } = {}) {
  const files = new ScriptedFiles();
  const shell = options.device === false ? undefined : new WebDevice({ search: options.search ?? '', files });
  const answers: Answers = options.answers ?? {};
  // The handler reads ctx, which is declared further down. That works because it runs on a
  // request, after ctx has been assigned.
  const http = new FakeHttp(async (url) => {
    const name = url.slice(ctx.globals.url_a.length).split('?')[0]!;
    // An endpoint missing from the table becomes a failed request, not a failure answer. The
    // difference matters: query_user signs the user out on a failure answer but keeps the user
    // when the request itself fails.
    if (!(name in answers)) throw new Error(`no answer for ${name}`);
    return answer(ctx.globals, answers[name]);
  });
  const ctx: TestContext = makeContext({ http, shell });
  // The user is signed in before initStorage starts, and the start-up refresh waits for that
  // restore before it reads the user id.
  if (options.user) ctx.globals.login(options.user);
  const root = new AppRoot({ ...ctx, menu: ctx.nav.menu, restored: ctx.globals.initStorage() });
  const posted = () => ctx.http.posts.map((p) => p.url.slice(ctx.globals.url_a.length).split('?')[0]);
  // Bodies travel encoded in the x field and are decoded here. Promise.all keeps the order of the
  // posts, so an index found in posted() also fits this list.
  const bodies = async () => Promise.all(ctx.http.posts.map(async (p) => ctx.globals.decode_json((JSON.parse(p.body) as { x: string }).x)));
  return { ctx, root, files, shell, posted, bodies };
}

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('outside the shell: all three clients count as installed, url_r stays, and nothing is asked of the service', async () => {
    // A user with an id is signed in so that the empty list of posts proves the shell-less branch
    // asks nothing; without an id query_user would return early anyway.
    const { ctx, root } = boot({ device: false, user: { id: '5', token: 't' } });
    const urlR = ctx.globals.url_r;
    await root.initializeApp();
    // Well past the 8888 ms device delay, so a registration timer set by mistake would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect([ctx.globals.third_install_wechat, ctx.globals.third_install_qq, ctx.globals.third_install_weibo]).toEqual([true, true, true]);
    expect(ctx.globals.url_r).toBe(urlR);
    expect(ctx.globals.version_number).toBe('');
    expect(ctx.http.posts).toEqual([]);
  });

  it('a start that could not have its device shell says why, in the shell-less build that reads online', async () => {
    const ctx = makeContext({ shell: new ShellLess({ notice: NO_DEVICE_FILES }) });
    await new AppRoot({ ...ctx, menu: ctx.nav.menu }).initializeApp();
    expect(ctx.ui.alerts.map((a) => [a.title, a.message, a.buttons?.map((b) => b.text)])).toEqual([
      [NO_DEVICE_FILES.title, NO_DEVICE_FILES.message, ['确定']],
    ]);
    expect(ctx.globals.url_r).toBe(ctx.globals.settings.url_r);
  });

  it('outside the shell, a build for a production service offers no sample sign-in and still asks nothing', async () => {
    const { ctx, root } = boot({ device: false });
    // Changed after boot but before initializeApp, which reads the setting when it runs. The
    // comparison is with the string '0', so a number would not switch the sample sign-in off.
    ctx.globals.settings.sample_sign_in = '0';
    await root.initializeApp();
    await settle();
    expect([ctx.globals.third_install_wechat, ctx.globals.third_install_qq, ctx.globals.third_install_weibo]).toEqual([false, false, false]);
    expect(ctx.http.posts).toEqual([]);
  });

  it('inside the shell on Android: the user at once, the update query at once, the device 8888 ms later', async () => {
    const answers = {
      'user_query.ashx': { id: '5', nickname: 'fresh', token: 't' },
      'update_query.ashx': { version: '1.0.0' },
      'device_query.ashx': { id: 321 },
    };
    const { ctx, root, posted, bodies, shell } = boot({
      search: '?platform=android&version=1.0.0',
      answers,
      user: { id: '5', nickname: 'old', token: 't' },
    });
    await root.initializeApp();
    // The update query starts first, but the user query waits for the restore and both bodies are
    // encoded asynchronously, so the order of arrival is not fixed. Hence the wait for two posts
    // and the sort.
    await until(() => ctx.http.posts.length >= 2, 'two queries');
    expect(posted().sort()).toEqual(['update_query.ashx', 'user_query.ashx']);
    expect(ctx.globals.version_number).toBe('1.0.0');
    expect(ctx.globals.url_r).toBe('http://device.test/data/');
    expect(shell!.record.calls.slice(0, 4)).toEqual([
      'statusBarStyleDefault',
      'hideSplash',
      'keyboardDisableScroll:true',
      'keyboardHideAccessoryBar:true',
    ]);
    // The boundary is tested from both sides: at 8887 ms no device query has gone out, and one
    // more millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(DEVICE_QUERY_DELAY_MS - 1);
    await settle();
    expect(posted()).not.toContain('device_query.ashx');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ctx.http.posts.length === 3, 'device query');
    await until(() => ctx.globals.storage_device_id === 321, 'device id stored');
    const sent = await bodies();
    // device_id is 0 because the request was built before the answer's 321 was stored. The body is
    // found by endpoint name since the post order can vary.
    expect(sent[posted().indexOf('device_query.ashx')]).toEqual({ device_id: 0, version: '1.0.0', user_id: '5' });
    expect(sent[posted().indexOf('user_query.ashx')]).toEqual({ id: '5' });
    await until(() => ctx.globals.storage_user.nickname === 'fresh', 'user refreshed');
    // The same version installed: no alert.
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.http.posts.find((p) => p.url.includes('user_query'))!.headers.Authorization).toBe('Bearer t');
  });

  it('on iOS no update query is made', async () => {
    const { ctx, root, posted } = boot({
      search: '?platform=ios',
      answers: { 'user_query.ashx': { id: '5' }, 'device_query.ashx': {} },
      user: { id: '5' },
    });
    await root.initializeApp();
    await vi.advanceTimersByTimeAsync(DEVICE_QUERY_DELAY_MS);
    await until(() => ctx.http.posts.length === 2, 'user and device queries');
    await settle();
    expect(posted().sort()).toEqual(['device_query.ashx', 'user_query.ashx']);
  });

  it('a signed-out user: no user query, and the device query names no user', async () => {
    const { ctx, root, posted, bodies } = boot({ search: '?platform=ios&version=2.1.0', answers: { 'device_query.ashx': { error: 1, msg: 'x' } } });
    await root.initializeApp();
    await vi.advanceTimersByTimeAsync(DEVICE_QUERY_DELAY_MS);
    await until(() => ctx.http.posts.length === 1, 'device query');
    await settle();
    expect(posted()).toEqual(['device_query.ashx']);
    // Without a user id the user_id key is left out altogether. The error answer is not a success,
    // so the stored device id stays 0 and no alert appears.
    expect((await bodies())[0]).toEqual({ device_id: 0, version: '2.1.0' });
    expect(ctx.globals.storage_device_id).toBe(0);
    expect(ctx.ui.alerts).toEqual([]);
  });

  it('a version that cannot be read runs none of the queries', async () => {
    const { ctx, root } = boot({ search: '?version=fail', user: { id: '5' } });
    await root.initializeApp();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(ctx.http.posts).toEqual([]);
    // The device addresses are set without waiting for the version, so url_r points at the data
    // directory even though the version read was rejected.
    expect(ctx.globals.url_r).toBe('http://device.test/data/');
  });

  it('every start-up query fails silently', async () => {
    const { ctx, root } = boot({ user: { id: '5' } });
    await root.initializeApp();
    await vi.advanceTimersByTimeAsync(DEVICE_QUERY_DELAY_MS);
    // No platform is given, yet three posts are expected: the update query belongs to Android, so
    // the scripted device counts as Android by default.
    await until(() => ctx.http.posts.length === 3, 'three queries');
    await settle();
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.ui.loadings).toEqual([]);
    expect(ctx.globals.storage_user).toEqual({ id: '5' });
  });

  // The flags are for WeChat and QQ in that order. WeChat's check resolves to yes or no, while
  // QQ's signals a missing client by rejecting. The failing version keeps the start-up queries out
  // of the way.
  it.each([
    ['absent', 'absent', [false, false]],
    ['', '', [true, true]],
    ['absent', '', [false, true]],
  ])('clients wechat=%s qq=%s → installed %j; Weibo is not asked', async (wechat, qq, flags) => {
    const { ctx, root } = boot({ search: `?wechat=${wechat}&qq=${qq}&version=fail` });
    await root.initializeApp();
    await settle();
    expect([ctx.globals.third_install_wechat, ctx.globals.third_install_qq, ctx.globals.third_install_weibo]).toEqual([...flags, false]);
  });
});

describe('query_user', () => {
  it('a failure answer signs the user out; a record replaces the stored user whole', async () => {
    const fail = boot({ answers: { 'user_query.ashx': { error: 1, msg: 'gone' } }, user: { id: '5' } });
    await fail.ctx.globals.initStorage();
    await fail.root.query_user();
    expect(fail.ctx.globals.storage_user).toEqual({});
    const ok = boot({ answers: { 'user_query.ashx': { id: '5', mobile: '139' } }, user: { id: '5', nickname: 'gone' } });
    await ok.ctx.globals.initStorage();
    await ok.root.query_user();
    // The old nickname must be gone: login stores the answer as the whole user and does not merge
    // it into the previous one.
    expect(ok.ctx.globals.storage_user).toEqual({ id: '5', mobile: '139' });
  });

  it('an answer that is neither changes nothing', async () => {
    // An array is an object to typeof, but isRecord rejects it, so neither login nor logout runs.
    const { ctx, root } = boot({ answers: { 'user_query.ashx': [1, 2] }, user: { id: '5' } });
    await ctx.globals.initStorage();
    await root.query_user();
    expect(ctx.globals.storage_user).toEqual({ id: '5' });
  });
});

describe('query_update', () => {
  it('a newer version opens the update alert that a backdrop tap does not close; "升级" downloads it', async () => {
    const { ctx, root, files } = boot({ answers: { 'update_query.ashx': { version: '1.2.0' } } });
    // Set by hand because initializeApp, which normally reads it from the shell, is not run here.
    ctx.globals.version_number = '1.0.0';
    await root.query_update();
    const alert = ctx.ui.lastAlert()!;
    expect([alert.title, alert.message, alert.backdropDismiss, alert.buttons.map((b) => b.text)]).toEqual([
      '检测到新版本',
      '为了提升最佳体验，请升级到最新版本',
      false,
      ['取消', '升级'],
    ]);
    await alert.press('升级');
    expect(files.asked).toEqual([{ url: `${ctx.globals.url_f}app/1.2.0.apk`, target: 'http://device.test/external/1.2.0.apk' }]);
  });

  // The first four stop at the answer or the comparison: same version, an error that outweighs a
  // newer version, and no usable version. The rest differ from 1.0.0 and are stopped by
  // isPlainVersion, which wants a leading letter or digit and no slashes.
  it.each([
    [{ version: '1.0.0' }],
    [{ error: 1, version: '2.0.0' }],
    [{}],
    [{ version: '' }],
    // A version that could not name a file below the external data directory is not offered.
    [{ version: '../../1.2.0' }],
    [{ version: '1.2/0' }],
    [{ version: '.hidden' }],
    [{ version: '1.2\\0' }],
  ])('%j shows nothing', async (value) => {
    const { ctx, root } = boot({ answers: { 'update_query.ashx': value } });
    ctx.globals.version_number = '1.0.0';
    await root.query_update();
    expect(ctx.ui.alerts).toEqual([]);
  });
});

describe('download of the installer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('copies the progress into the overlay every 100 ms, then hands the file to the installer', async () => {
    const { ctx, root, files, shell } = boot();
    const done = root.download('1.2.0');
    expect(ctx.globals.loader_status).toBe('show');
    await vi.advanceTimersByTimeAsync(100);
    // The first tick copies the initial empty text, as no progress has been reported yet.
    expect(ctx.ui.loadings[0]!.content).toEqual(['']);
    files.progress!({ loaded: 512, total: 1024 });
    await vi.advanceTimersByTimeAsync(100);
    files.progress!({ loaded: 1023, total: 1024 });
    // Two reports fall within one interval and the later one wins: 1 of 200 is 0.5 percent, shown
    // as 1%, while 1023 of 1024 is never displayed.
    files.progress!({ loaded: 1, total: 200 });
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.loadings[0]!.content).toEqual(['', '正在下载：50%', '正在下载：1%']);
    files.finish();
    await done;
    expect(ctx.globals.loader_status).toBe('hide');
    // Long enough for five more ticks if the interval were still running after the download ended;
    // the overlay count must stay at one.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.ui.loadings).toHaveLength(1);
    expect(shell!.record.opened).toEqual([{ file: 'http://device.test/external/1.2.0.apk', contentType: APK_TYPE }]);
  });

  it('a failure stops the copy, hides the overlay and shows the report', async () => {
    const { ctx, root, files, shell } = boot();
    const done = root.download('1.2.0');
    files.fail({ code: 3, http_status: 404 });
    await done;
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.loadings).toHaveLength(1);
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([
      ['错误', '下载失败：{"code":3,"http_status":404}', ['确定']],
    ]);
    expect(shell!.record.opened).toEqual([]);
  });

  // The version is checked before loaderShow, so a refused one leaves no overlay behind that would
  // need hiding.
  it.each(['../evil', 'a/b', '', '1.0.0?x=1'])('version %j downloads nothing and shows no overlay', async (version) => {
    const { ctx, root, files } = boot();
    await root.download(version);
    expect(files.asked).toEqual([]);
    expect(ctx.ui.loadings).toEqual([]);
  });
});

describe('resume and the side menu', () => {
  it('a resume hides the overlay and refreshes the user', async () => {
    const { ctx, root } = boot({ answers: { 'user_query.ashx': { id: '5', nickname: 'n2' } }, user: { id: '5' } });
    await ctx.globals.initStorage();
    ctx.globals.loaderShow();
    root.onResume();
    // The overlay is hidden synchronously within onResume, whereas the refresh is started without
    // being awaited and has to be polled for.
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.loadings[0]!.dismissed).toBe(true);
    await until(() => ctx.globals.storage_user.nickname === 'n2', 'refresh');
  });

  it("outside the shell a return to the tab refreshes the user but leaves a page's overlay up", async () => {
    const { ctx, root } = boot({ device: false, answers: { 'user_query.ashx': { id: '5', nickname: 'n2' } }, user: { id: '5' } });
    await ctx.globals.initStorage();
    ctx.globals.loaderShow();
    root.onResume();
    expect(ctx.globals.loader_status).not.toBe('hide');
    expect(ctx.ui.loadings[0]!.dismissed).toBe(false);
    await until(() => ctx.globals.storage_user.nickname === 'n2', 'refresh');
  });

  it('the back key leaves the app only when there was nothing to go back from', async () => {
    const { root, shell } = boot();
    await root.backKey(async () => true);
    expect(shell!.record.calls).not.toContain('exitApp');
    await root.backKey(async () => false);
    expect(shell!.record.calls).toContain('exitApp');
  });

  it('slideTo publishes page_index - 1 and closes the menu', () => {
    const { ctx, root } = boot();
    const got: unknown[] = [];
    ctx.events.subscribe(CATALOGUE_TRIGE_SLIDE, (i) => got.push(i));
    ctx.nav.menuOpen = true;
    root.slideTo({ page_index: 1 });
    root.slideTo({ page_index: 7 });
    // Lessons count pages from 1 and the slide event from 0, so page 1 becomes 0 and page 7
    // becomes 6.
    expect(got).toEqual([0, 6]);
    expect(ctx.nav.menuOpen).toBe(false);
  });
});
