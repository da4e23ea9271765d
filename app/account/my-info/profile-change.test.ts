/*
 * Tests the nickname and password pages together, since both hand the service's answer to the same
 * afterChange step. The first two groups cover each page's input rules and its success path; the
 * last runs one table of failures over both pages. A successful change stores the answered record
 * and pops the page, a failure leaves user, page and typed text alone, and an ended session signs
 * out and pops.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../../../protocol/endpoints';
import type { UserRecord } from '../../../protocol/records';
import { fakeService } from '../../testing/fake-service';
import { makeContext, requestCipher } from '../../testing/fakes';
import { MyInfoNamePage } from './MyInfoNamePage';
import { MyInfoPasswordPage } from './MyInfoPasswordPage';

const USER: UserRecord = { id: '123', mobile: '13800000001', nickname: '小明', password: '******', token: 'tok' };

/**
 * Both endpoints share one reply, so a case need not say which page it is about. The default
 * answers with a copy of USER, keeping the fixture apart from the record the page receives.
 */
async function setup(reply: () => unknown = () => ({ ...USER })) {
  const { ctx, http } = fakeService({ [Endpoint.user_nickname]: () => reply(), [Endpoint.user_password]: () => reply() });
  await ctx.globals.initStorage();
  ctx.globals.login(USER);
  const sent = async () =>
    Promise.all(http.posts.map(async (p) => [p.url.slice(ctx.globals.url_a.length), await ctx.globals.decode_json(requestCipher(p.body))]));
  return { ctx, http, sent };
}

describe('the nickname page', () => {
  it('starts with the current nickname once loaded', async () => {
    const { ctx } = await setup();
    const page = new MyInfoNamePage(ctx);
    // The constructor leaves the field blank; the name is copied in by ionViewDidLoad, which a
    // case must call itself because no Ionic runs here.
    expect(page.nickname).toBe('');
    page.ionViewDidLoad();
    expect(page.nickname).toBe('小明');
  });

  it.each([
    ['empty', '', '请输入你的昵称！'],
    ['one space', ' ', null],
    ['unchanged', '小明', null],
    ['long and untrimmed', ` ${'长'.repeat(40)} `, null],
  ])('a nickname that is %s', async (_name, nickname, toast) => {
    const { ctx, sent } = await setup();
    const page = new MyInfoNamePage(ctx);
    page.nickname = nickname;
    await page.save();
    // A null toast marks input that must be sent exactly as typed, such as the 42 characters made
    // of 40 letters and a space at each end.
    if (toast) {
      expect(ctx.ui.toasts.map((t) => [t.message, t.position, t.duration])).toEqual([[toast, 'middle', 2000]]);
      expect(await sent()).toEqual([]);
    } else {
      expect(ctx.ui.toasts).toEqual([]);
      expect(await sent()).toEqual([[Endpoint.user_nickname, { id: '123', nickname }]]);
    }
  });

  it('the answer replaces the whole user and the page pops', async () => {
    const { ctx } = await setup(() => ({ id: '123', nickname: '小红', mobile: '13800000001', password: '******', token: 'tok' }));
    const page = new MyInfoNamePage(ctx);
    page.nickname = '小红';
    await page.save();
    expect(ctx.globals.storage_user).toEqual({ id: '123', nickname: '小红', mobile: '13800000001', password: '******', token: 'tok' });
    expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
  });
});

describe('the password page', () => {
  // The emptiness check looks at the first field only and runs first, so '' with 'abc123' asks for
  // a password instead of reporting a mismatch. The comparison is exact: a trailing space makes
  // two entries differ.
  it.each([
    ['both empty', '', '', '请输入您的密码！'],
    ['only the second filled', '', 'abc123', '请输入您的密码！'],
    ['two different', 'abc123', 'abc124', '两次密码不一致，请核实！'],
    ['differing by a trailing space', 'abc123', 'abc123 ', '两次密码不一致，请核实！'],
    ['one space twice', ' ', ' ', null],
    ['the same twice', 'abc123', 'abc123', null],
  ])('%s', async (_name, password, repassword, toast) => {
    const { ctx, sent } = await setup();
    const page = new MyInfoPasswordPage(ctx);
    page.user_password = { password, repassword };
    await page.save();
    if (toast) {
      expect(ctx.ui.toasts.map((t) => [t.message, t.position, t.duration])).toEqual([[toast, 'middle', 2000]]);
      expect(await sent()).toEqual([]);
      // Refused input stays in the fields, so the user can correct it instead of typing both
      // again.
      expect(page.user_password).toEqual({ password, repassword });
      expect(ctx.nav.log).toEqual([]);
    } else {
      expect(ctx.ui.toasts).toEqual([]);
      expect(await sent()).toEqual([[Endpoint.user_password, { id: '123', password }]]);
      expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
    }
  });

  it('only the answered record reaches the store, never the typed password', async () => {
    const { ctx } = await setup();
    const page = new MyInfoPasswordPage(ctx);
    page.user_password = { password: 'Brand-New-77', repassword: 'Brand-New-77' };
    await page.save();
    // The store write runs in the background; reading 'User' before it has settled could still
    // give the record from login.
    await ctx.globals.settled();
    const stored = await ctx.globals.decode_json(await ctx.store.get('User'));
    expect(stored).toEqual(USER);
    expect(JSON.stringify(stored)).not.toContain('Brand-New-77');
    // The page empties both fields only when afterChange reports that the change was taken.
    expect(page.user_password).toEqual({ password: '', repassword: '' });
  });
});

describe('failures of both pages', () => {
  // Factories rather than pages, because each case needs a new page on its own context. The preset
  // input passes the page's own checks; otherwise save would stop at a toast and no failure would
  // be reached.
  const pages = [
    [
      'nickname',
      (ctx: ReturnType<typeof makeContext>) => {
        const p = new MyInfoNamePage(ctx);
        p.nickname = '新名字';
        return p;
      },
    ],
    [
      'password',
      (ctx: ReturnType<typeof makeContext>) => {
        const p = new MyInfoPasswordPage(ctx);
        p.user_password = { password: 'abc', repassword: 'abc' };
        return p;
      },
    ],
  ] as const;
  // The last row decodes without trouble but is an array, not a user record; it must end in the
  // same alert as an answer that does not decode.
  const failures = [
    ['a refusal', () => ({ error: 1, msg: '密码应为6-20位' }), ['', '密码应为6-20位']],
    ['an answer that does not decode', () => undefined, ['错误', '系统繁忙，请稍后再试']],
    [
      'a transport failure',
      () => {
        throw new Error('Http failure response: 502');
      },
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ],
    ['an answer that is no user record', () => [1, 2], ['错误', '系统繁忙，请稍后再试']],
  ] as const;

  // Two pages with four failures each and one ended session each make ten cases.
  for (const [pageName, make] of pages) {
    it.each(failures)(`${pageName}: %s shows one alert and leaves page and user as they were`, async (_name, reply, alert) => {
      const { ctx } = await setup(reply);
      const page = make(ctx);
      // Turns either page's input into a string, so the copy taken before saving cannot change
      // along with the form object.
      const typed = () => JSON.stringify(page instanceof MyInfoNamePage ? page.nickname : page.user_password);
      const before = typed();
      await page.save();
      expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([[...alert, ['确定']]]);
      // login ran with USER in setup, so equality here shows that the failed answer did not touch
      // the stored user.
      expect(ctx.globals.storage_user).toEqual(USER);
      expect(ctx.nav.log).toEqual([]);
      expect(typed()).toBe(before);
      expect(ctx.globals.loader_status).toBe('hide');
    });

    it(`${pageName}: an ended session signs out and pops`, async () => {
      // Carries error 1 like the plain refusal above; the signed_out flag is what makes the page
      // sign out and pop instead of staying.
      const { ctx } = await setup(() => ({ error: 1, msg: '登录已失效，请重新登录', signed_out: true }));
      const page = make(ctx);
      await page.save();
      expect(ctx.globals.storage_user).toEqual({});
      expect(ctx.ui.alerts.map((a) => a.subTitle)).toEqual(['登录已失效，请重新登录']);
      expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
    });
  }
});
