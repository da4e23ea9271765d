/*
 * Runs the app directory page against a fake HTTP layer whose GET answer each case supplies.
 * Loading the page fetches the directory, and the cases then compare the list, the alerts and the
 * loader state. The last case opens rows and checks which addresses leave the app.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, makeContext } from '../../testing/fakes';
import { MoreAppPage } from './MoreAppPage';

/**
 * The second entry differs on purpose: it has no id, and its address uses the javascript: scheme,
 * which the row-opening case expects to be ignored.
 */
const APPS = [
  { icon: 'https://x.example/a.png', name: '小算盘口算', summary: '每天十分钟', shareurl: 'https://x.example/abacus', id: 7 },
  { icon: 'https://x.example/b.png', name: '笔画乐园', summary: '学写字', shareurl: 'javascript:alert(1)' },
];

function setup(onGet: () => string) {
  const http = new FakeHttp(undefined, onGet);
  const ctx = makeContext({ http });
  return { ctx, http, page: new MoreAppPage(ctx) };
}

describe('the app directory', () => {
  it('loads once when first loaded and shows the entries in order, other fields along', async () => {
    const { page, http, ctx } = setup(() => JSON.stringify(APPS));
    expect(page.apps).toBeUndefined();
    await page.ionViewDidLoad();
    expect(page.apps).toEqual(APPS);
    expect(http.gets).toEqual([ctx.globals.settings.url_apps + 'apps.ashx']);
  });

  it('an empty list shows an empty page without a message', async () => {
    const { page, ctx } = setup(() => '[]');
    await page.ionViewDidLoad();
    expect([page.apps, ctx.ui.alerts]).toEqual([[], []]);
  });

  it.each([
    ['an empty answer', () => '', ['', '系统繁忙，请稍后再试']],
    ['an error answer', () => '{"error":1,"msg":"目录维护中"}', ['', '目录维护中']],
    [
      'a transport failure',
      () => {
        // The alert expected below is a fixed text, so this raw error message must not reach the
        // user.
        throw new Error('Http failure response for apps.ashx: 404 Not Found');
      },
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ],
  ])('%s: one alert, the list stays empty, the overlay hides', async (_name, onGet, alert) => {
    const { page, ctx } = setup(onGet);
    await page.ionViewDidLoad();
    // Undefined, not an empty array: a failed load stays distinct from a directory that answered
    // with no apps.
    expect(page.apps).toBeUndefined();
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([alert]);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('a row opens its address outside the app and leaves the page as it was; only web addresses open', async () => {
    const { page, ctx } = setup(() => JSON.stringify(APPS));
    await page.ionViewDidLoad();
    page.openApp(page.apps![0]!);
    page.openApp(page.apps![1]!);
    expect(ctx.opened).toEqual(['https://x.example/abacus']);
    expect(page.apps).toEqual(APPS);
    expect(ctx.nav.log).toEqual([]);
  });
});
