/*
 * Checks the account page in three parts: the rows it shows, the old-password prompt that guards
 * the password page, and sign-out. Each case gets its own signed-in page from setup, acts through
 * the page's methods or the prompt's buttons, then reads the fakes' records of alerts, navigation
 * and posts. The prompt is the first alert a case opens, so later alerts are those after index 0.
 * Store writes and the logout request finish in the background and have to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Endpoint } from '../../../protocol/endpoints';
import type { UserRecord } from '../../../protocol/records';
import { fakeService } from '../../testing/fake-service';
import { requestCipher } from '../../testing/fakes';
import { displayUserId } from '../user';
import { MyInfoPage } from './MyInfoPage';

/**
 * The page only compares password with '', so the asterisks simply mean that one is set.
 */
const USER: UserRecord = { id: '123', mobile: '13800000001', nickname: '小明', headimgurl: '', password: '******', token: 'tok' };

/** A context whose service answers each endpoint from the table: the answer, or a function giving it (which may throw: a transport failure). */
async function setup(user: UserRecord = USER, answers: Record<string, unknown> = {}) {
  // A function is called when the request arrives, not here, so one that throws fails inside the
  // service call instead of breaking setup.
  const handlers = Object.fromEntries(
    Object.entries(answers).map(([name, a]) => [name, () => (typeof a === 'function' ? (a as () => unknown)() : a)]),
  );
  const { ctx, http } = fakeService(handlers, { fallback: undefined });
  await ctx.globals.initStorage();
  ctx.globals.login(user);
  return { ctx, http, page: new MyInfoPage(ctx) };
}

// Takes the console spies of the logging case off again, so they do not stay on for the cases
// after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the rows', () => {
  // Ids are shown with eight digits: shorter ones are padded with zeros on the left, longer ones
  // keep their last eight, so 123456789 loses its leading 1. A missing id gives eight zeros.
  it.each([
    ['3 digits', '123', '00000123'],
    ['8 digits', '12345678', '12345678'],
    ['9 digits', '123456789', '23456789'],
    ['a number', 42, '00000042'],
    ['no id', undefined, '00000000'],
  ])('the user id of %s shows as %s', (_name, id, shown) => {
    expect(displayUserId(id)).toBe(shown);
  });

  it('show the record and the version', async () => {
    const { ctx, page } = await setup();
    ctx.globals.version_number = '2.1.0';
    expect([page.picture, page.nickname, page.user_id, page.mobile, page.version_number]).toEqual(['', '小明', '00000123', '13800000001', '2.1.0']);
  });

  // version_number is worked out at each read, so the same page moves from '0.1.0' to '2.1.0' once
  // globals has a value; nothing is fixed at construction.
  it("show the build's version where no shell gave one, and the shell's where it did", async () => {
    const { ctx } = await setup();
    const page = new MyInfoPage(ctx, '0.1.0');
    expect(page.version_number).toBe('0.1.0');
    ctx.globals.version_number = '2.1.0';
    expect(page.version_number).toBe('2.1.0');
  });
});

describe('the password entry', () => {
  it('an empty password goes straight to the password page, without a prompt', async () => {
    const { ctx, page, http } = await setup({ ...USER, password: '' });
    await page.goToPassword();
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.nav.log).toEqual([{ op: 'push', page: 'MyInfoPasswordPage', params: undefined }]);
    expect(http.posts).toEqual([]);
  });

  // Only an empty string means that no password is set. A record without the field is treated like
  // one with a password, so the user is asked rather than let through.
  it.each([
    ['a set password', { ...USER, password: '******' }],
    ['an absent password', (({ password: _p, ...rest }) => rest)(USER)],
  ])('%s gets the masked old-password prompt', async (_name, user) => {
    const { ctx, page } = await setup(user);
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    expect([prompt.title, prompt.inputs, prompt.buttons.map((b) => b.text)]).toEqual([
      '验证原密码',
      [{ name: 'password', type: 'password', placeholder: '为了保障安全，请输入原密码' }],
      ['取消', '确认'],
    ]);
    expect(ctx.nav.log).toEqual([]);
    expect(page.myAlert).toBeDefined();
  });

  // The cancel handler has to clear myAlert as well, or the page would go on holding a handle to a
  // closed prompt.
  it('"取消" closes the prompt without a request', async () => {
    const { ctx, page, http } = await setup();
    await page.goToPassword();
    await ctx.ui.lastAlert()!.press('取消');
    expect(ctx.ui.open).toEqual([]);
    expect(http.posts).toEqual([]);
    expect(page.myAlert).toBeUndefined();
  });

  it('an empty input toasts and keeps the prompt open; nothing is sent', async () => {
    const { ctx, page, http } = await setup();
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    // press hands back the handler's result; false is what tells Ionic to leave an alert open. The
    // handler returns it in every case, and postValid closes the prompt itself after a successful
    // check.
    expect(await prompt.press('确认', { password: '' })).toBe(false);
    expect(ctx.ui.toasts.map((t) => [t.message, t.position, t.duration])).toEqual([['请输入原密码！', 'middle', 2000]]);
    expect(prompt.dismissed).toBe(false);
    expect(http.posts).toEqual([]);
  });

  it('a wrong password shows the service message and keeps the prompt; the user stays', async () => {
    const { ctx, page, http } = await setup(USER, { [Endpoint.user_valid]: { error: 1, msg: '原密码错误' } });
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    await prompt.press('确认', { password: 'wrong1' });
    // Index 0 is the prompt itself, so slicing it off leaves the service's message alone.
    expect(ctx.ui.alerts.slice(1).map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([['', '原密码错误', ['确定']]]);
    expect(prompt.dismissed).toBe(false);
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.globals.storage_user).toEqual(USER);
    expect(JSON.parse(http.posts[0]!.body)).toHaveProperty('x');
    expect(http.posts[0]!.headers.Authorization).toBe('Bearer tok');
    // The posted body is an envelope with a field x; the id and the typed password are read back
    // by taking out the cipher text and decoding it.
    expect(await ctx.globals.decode_json(requestCipher(http.posts[0]!.body))).toEqual({ id: '123', password: 'wrong1' });
  });

  it.each([
    ['an answer that does not decode', () => undefined, ['错误', '系统繁忙，请稍后再试']],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ],
  ])('%s keeps the prompt open', async (_name, reply, alert) => {
    const { ctx, page } = await setup(USER, { [Endpoint.user_valid]: reply });
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    await prompt.press('确认', { password: 'secret1' });
    // press waits for the handler, and the handler for the whole request, so the failure alert is
    // already the last one here, on top of the open prompt.
    expect([ctx.ui.lastAlert()!.title, ctx.ui.lastAlert()!.subTitle]).toEqual(alert);
    expect(prompt.dismissed).toBe(false);
    expect(ctx.nav.log).toEqual([]);
  });

  it('the right password closes the prompt and, once it has closed, pushes the password page; the user stays', async () => {
    const { ctx, page } = await setup(USER, { [Endpoint.user_valid]: { error: 0, msg: '' } });
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    // Records the prompt's state at the very moment of the push. Looking at prompt.dismissed
    // afterwards would give true for either order. The wrapper still calls the bound original, so
    // the navigation log is filled as usual.
    let closedBeforePush: boolean | undefined;
    const push = ctx.nav.push.bind(ctx.nav);
    ctx.nav.push = async (name, params) => {
      closedBeforePush = prompt.dismissed;
      return push(name, params);
    };
    await prompt.press('确认', { password: 'secret1' });
    expect(closedBeforePush).toBe(true);
    expect(ctx.nav.log).toEqual([{ op: 'push', page: 'MyInfoPasswordPage', params: undefined }]);
    expect(ctx.globals.storage_user).toEqual(USER);
    expect(page.myAlert).toBeUndefined();
  });

  it('the typed old password is never logged', async () => {
    // The spies go on before setup, so output from building the context and the page is captured
    // along with that of the request.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const { ctx, page } = await setup(USER, { [Endpoint.user_valid]: { error: 1, msg: '原密码错误' } });
    await page.goToPassword();
    await ctx.ui.lastAlert()!.press('确认', { password: 'Hush-4711' });
    // Joins the arguments of every call to the five methods into one string, so the password is
    // found even inside a logged object.
    const logged = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(logged).not.toContain('Hush-4711');
  });

  it('a session that has ended signs out once, closes the prompt and goes back to the my page', async () => {
    const { ctx, page } = await setup(USER, { [Endpoint.user_valid]: { error: 1, msg: '登录已失效，请重新登录', signed_out: true } });
    await page.goToPassword();
    const prompt = ctx.ui.lastAlert()!;
    // The answer empties storage_user during the call. postValid then sees no success and no
    // signed-in user, so it closes the prompt before popping the page.
    await prompt.press('确认', { password: 'secret1' });
    expect(ctx.globals.storage_user).toEqual({});
    expect(prompt.dismissed).toBe(true);
    expect(ctx.ui.alerts.slice(1).map((a) => a.subTitle)).toEqual(['登录已失效，请重新登录']);
    expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
  });
});

describe('sign-out', () => {
  it.each([
    ['answers', { error: 0, msg: '' }],
    ['refuses', { error: 1, msg: '登录已失效，请重新登录', signed_out: true }],
    [
      'cannot be reached',
      () => {
        throw new Error('offline');
      },
    ],
  ])('forgets the user and the stored record at once and pops; asks the service to end the session, which %s', async (_what, reply) => {
    const { ctx, page, http } = await setup(USER, { [Endpoint.user_logout]: reply });
    // login writes the record to the store in the background; without this wait the next check
    // could run before 'User' is there.
    await ctx.globals.settled();
    expect(await ctx.store.get('User')).toBeDefined();
    await page.logout();
    expect(ctx.globals.storage_user).toEqual({});
    await ctx.globals.settled();
    // logout does not wait for its request, so the post may be recorded only after the page has
    // popped.
    await vi.waitFor(() => expect(http.posts).toHaveLength(1));
    expect(await ctx.store.get('User')).toBeUndefined();
    // Holds for all three answers: neither a refusal nor a lost connection may show an alert or
    // cause a second pop.
    expect([ctx.ui.alerts, ctx.nav.log]).toEqual([[], [{ op: 'pop' }]]);
    expect(http.posts[0]!.url.endsWith(Endpoint.user_logout)).toBe(true);
    // The session's own token goes with it, though the user is signed out before the request leaves.
    expect(http.posts[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(await ctx.globals.decode_json(http.posts[0]!.body.length ? requestCipher(http.posts[0]!.body) : '')).toEqual({ id: '123' });
  });

  // Ionic calls ionViewDidEnter each time the page becomes the active one. Signed in, it does
  // nothing; signed out, it pops, here with no prompt to close first.
  it('coming back to the page signed out (a refused refresh meanwhile) returns to the my page', async () => {
    const { ctx, page } = await setup();
    await page.ionViewDidEnter();
    expect(ctx.nav.log).toEqual([]);
    ctx.globals.logout();
    await page.ionViewDidEnter();
    expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
  });
});
