/*
 * Drives the login modal through password sign-in, registration, SMS codes, password recovery and
 * the three provider sign-ins. setup joins a page to a fake service with scripted answers, and the
 * tests read the outcome from the recorded requests, alerts, toasts, navigation log and stored
 * user. The default shell is no device, so provider sign-in there uses the sample profiles;
 * ClientShell acts as a device and scripts the native clients. The page's methods are called
 * directly, and where one does not return its promise the test waits for a visible effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_THIRD_PROFILES } from '../../../protocol/third-party';
import type { DeviceShell, QqBridge, WechatBridge, WeiboBridge } from '../../platform/shell';
import { ShellLess } from '../../platform/shell-less';
import { drain, fakeService, until, type Answer } from '../../testing/fake-service';
import { FORGET_TOAST_MS, LOGIN_TEXTS, ModalLoginPage } from './ModalLoginPage';
import { QQ_API, WECHAT_API, WEIBO_API } from './third-party-sign-in';

const AGENT = 'QuillbyTest/1.0 (agent)';
/**
 * Returned by the service for an accepted sign-in or registration, and compared whole with
 * storage_user afterwards.
 */
const USER = { id: '42', mobile: '13912345678', nickname: '用户5678', headimgurl: '', password: '******', token: 't'.repeat(64) };

class AgentShell extends ShellLess {
  override userAgent(): string {
    return AGENT;
  }
}

/**
 * answers is keyed by endpoint and serves the service calls; getAnswers is keyed by address and
 * serves plain GET reads of the provider APIs. A test that passes neither can still exercise the
 * parts that send nothing.
 */
function setup(
  answers: Record<string, Answer> = {},
  shell: DeviceShell = new AgentShell(),
  getAnswers: Record<string, (url: string) => string> = {},
) {
  const svc = fakeService(answers, { shell, getAnswers });
  const page = new ModalLoginPage(svc.ctx);
  page.ionViewDidLoad();
  return { ...svc, page };
}

const toastTexts = (s: ReturnType<typeof setup>) => s.ctx.ui.toasts.map((t) => t.message);
/**
 * Counts dismissals in the navigation log; 0 means that the modal is still open.
 */
const dismissed = (s: ReturnType<typeof setup>) => s.ctx.nav.log.filter((r) => r.op === 'dismiss').length;

describe('sign-in and registration', () => {
  it('sends nothing and shows only the first broken rule', async () => {
    // Several rows break more than one rule at once. In the first register row the number, the
    // code and the password are all wrong, and just the number's toast is expected. Rows with a
    // null toast must get through to the service, a single space as password included.
    const cases: { mode: 'login' | 'register'; form: Record<string, string>; toast: string | null }[] = [
      { mode: 'login', form: { mobile: '1391234567', password: '' }, toast: '请输入正确的手机号码！' },
      { mode: 'login', form: { mobile: '+8613912345678', password: 'x' }, toast: '请输入正确的手机号码！' },
      { mode: 'login', form: { mobile: '13912345678', password: '' }, toast: '请输入密码！' },
      { mode: 'login', form: { mobile: '13912345678', password: ' ' }, toast: null },
      { mode: 'register', form: { mobile: '129', code: 'abc', password: '' }, toast: '请输入正确的手机号码！' },
      { mode: 'register', form: { mobile: '13912345678', code: '12a456', password: '' }, toast: '请输入正确的验证码！' },
      { mode: 'register', form: { mobile: '13912345678', code: '12345', password: 'x' }, toast: '请输入正确的验证码！' },
      { mode: 'register', form: { mobile: '13912345678', code: '012345', password: '' }, toast: '请输入密码！' },
      { mode: 'register', form: { mobile: '13912345678', code: '012345', password: ' ' }, toast: null },
    ];
    for (const c of cases) {
      const s = setup({ 'user_login.ashx': () => USER, 'user_register.ashx': () => USER });
      if (c.mode === 'login') {
        Object.assign(s.page.form_login, c.form);
        s.page.login();
      } else {
        Object.assign(s.page.form_register, c.form);
        s.page.register();
      }
      // Pending work gets a chance to run first, so a request sent a moment late would be caught
      // by the empty check below.
      await drain();
      const label = JSON.stringify(c);
      expect(toastTexts(s), label).toEqual(c.toast ? [c.toast] : []);
      if (c.toast) {
        expect(s.ctx.ui.toasts[0], label).toMatchObject({ position: 'middle', duration: 2000 });
        expect(s.requests, label).toEqual([]);
      } else {
        // login and register do not return their request's promise, so its arrival is awaited
        // here.
        await until(() => s.requests.length === 1);
        expect(
          s.requests.map((r) => r.endpoint),
          label,
        ).toEqual([c.mode === 'login' ? 'user_login.ashx' : 'user_register.ashx']);
      }
    }
  });

  it('signs in with the form as typed, keeps the service record and closes', async () => {
    const s = setup({ 'user_login.ashx': () => USER });
    // The spaces around the password are deliberate: they must reach the service as typed.
    Object.assign(s.page.form_login, { mobile: '13912345678', password: ' pw ' });
    s.page.login();
    await until(() => dismissed(s) === 1);
    expect(s.requests[0]!.body).toEqual({ mobile: '13912345678', password: ' pw ', agent: AGENT });
    // toEqual ignores the order of keys, so the order of the fields in the request is pinned
    // separately.
    expect(Object.keys(s.requests[0]!.body)).toEqual(['mobile', 'password', 'agent']);
    expect(s.ctx.globals.storage_user).toEqual(USER);
    expect(s.ctx.globals.loader_status).toBe('hide');
    // One sign-in shows a single loading indicator.
    expect(s.ctx.ui.loadings).toHaveLength(1);
  });

  it('a refused sign-in shows 登录失败 with the message and keeps the modal and the fields', async () => {
    const s = setup({ 'user_login.ashx': () => ({ error: 1, msg: '手机号或密码错误' }) });
    Object.assign(s.page.form_login, { mobile: '13912345678', password: 'bad' });
    // postLogin is called directly: it can be awaited, and it is the step after the input checks.
    await s.page.postLogin();
    expect(s.ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['登录失败', '手机号或密码错误']]);
    expect(dismissed(s)).toBe(0);
    expect(s.page.page_type).toBe('login');
    expect(s.page.form_login).toEqual({ mobile: '13912345678', password: 'bad', agent: AGENT });
    expect(s.ctx.globals.storage_user).toEqual({});
    expect(s.ctx.globals.loader_status).toBe('hide');
  });

  it("registration sends the whole form; the service's own password rule shows in 注册失败", async () => {
    // The answer depends on the decoded body: "123" has three characters and is refused, "123456"
    // has six and gets the user record. The page itself asks only for a password that is not
    // empty, so the length rule shows up as a service refusal.
    const s = setup({ 'user_register.ashx': (b) => (String(b.password).length < 6 ? { error: 1, msg: '密码应为6-20位' } : USER) });
    Object.assign(s.page.form_register, { mobile: '13912345678', code: '012345', password: '123' });
    await s.page.postRegister();
    expect(s.requests[0]!.body).toEqual({ mobile: '13912345678', password: '123', code: '012345', agent: AGENT });
    expect(s.ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['注册失败', '密码应为6-20位']]);
    expect(dismissed(s)).toBe(0);

    // The same page is used again, which shows that a refusal leaves the modal ready for another
    // try.
    s.page.form_register.password = '123456';
    await s.page.postRegister();
    expect(s.ctx.globals.storage_user).toEqual(USER);
    expect(dismissed(s)).toBe(1);
  });

  it('an undecodable answer and a transport failure show the common alerts', async () => {
    // The answer undefined stands for a reply that cannot be decoded, and a throwing function for
    // a connection that fails.
    const cases: [Answer, string, string][] = [
      [() => undefined, '错误', '系统繁忙，请稍后再试'],
      [
        () => {
          throw new Error('connection refused');
        },
        '系统错误',
        '网络连接失败，请检查网络后重试',
      ],
    ];
    for (const [reply, title, text] of cases) {
      const s = setup({ 'user_login.ashx': reply });
      Object.assign(s.page.form_login, { mobile: '13912345678', password: 'pw' });
      await s.page.postLogin();
      expect(s.ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([[title, text]]);
      // The loading indicator has to go on failures too, or it would stay over the modal.
      expect(s.ctx.globals.loader_status).toBe('hide');
      expect(dismissed(s)).toBe(0);
    }
  });

  it('modes: titles, and switching keeps both forms', () => {
    const s = setup();
    expect(s.page.title).toBe('用户登录');
    s.page.form_login.mobile = '13900000000';
    // Each mode has its own form object, so switching must neither clear one nor copy between
    // them.
    s.page.showRegister();
    expect(s.page.title).toBe('用户注册');
    s.page.form_register.code = '11';
    s.page.showLogin();
    expect(s.page.form_login.mobile).toBe('13900000000');
    expect(s.page.form_register.code).toBe('11');
  });

  it('closing clears both forms, passwords included', () => {
    const s = setup();
    Object.assign(s.page.form_login, { mobile: '13912345678', password: 'secret' });
    Object.assign(s.page.form_register, { mobile: '13912345678', password: 'secret2', code: '123456' });
    s.page.closeModal();
    // The leave hook is called by hand, as the framework does when the view goes. It is what
    // empties the forms; the agent survives because it is not user input.
    s.page.ionViewWillLeave();
    expect(s.page.form_login).toEqual({ mobile: '', password: '', agent: AGENT });
    expect(s.page.form_register).toEqual({ mobile: '', password: '', code: '', agent: AGENT });
  });
});

describe('the code request and its countdown', () => {
  beforeEach(() => {
    // With the interval functions faked, the two-minute countdown runs in an instant, and
    // getTimerCount tells whether one is still running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Without this the next tests would run with timers that do not advance on their own.
    vi.useRealTimers();
  });

  it('a bad number shows the toast and starts nothing', async () => {
    const s = setup();
    s.page.showRegister();
    s.page.form_register.mobile = '12912345678';
    s.page.code();
    await drain();
    expect(toastTexts(s)).toEqual(['请输入正确的手机号码！']);
    expect(s.page.show_second_ui).toBe(false);
    // The form is checked before the countdown starts; otherwise a typing mistake would cost the
    // user two minutes of waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.requests).toEqual([]);
  });

  it('starts before the answer, counts 120 to 0, and gives the button back 121 s after the tap', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const s = setup({ 'user_code.ashx': () => ({ error: 0, msg: '验证码已发送' }) });
    const post = s.ctx.http.onPost;
    // Holds the post back until release is called, then passes it to the first handler. In
    // between, the page can be looked at while its request is unanswered.
    s.ctx.http.onPost = async (url, body) => {
      await held;
      return post(url, body);
    };
    s.page.showRegister();
    Object.assign(s.page.form_register, { mobile: '13912345678', password: 'typed' });
    s.page.code();
    // Checked before release: the countdown and the loading indicator are already on while the
    // answer is still out.
    expect(s.page.show_second_ui).toBe(true);
    expect(s.page.second).toBe(120);
    expect(s.ctx.globals.loader_status).toBe('show');
    release();
    // Waiting for the request alone would be too early, since the loader is hidden after the
    // answer has been handled.
    await until(() => s.requests.length === 1 && s.ctx.globals.loader_status === 'hide');
    // The whole registration form goes along, with the password typed so far and the code still
    // empty.
    expect(s.requests[0]!.body).toEqual({ mobile: '13912345678', password: 'typed', code: '', agent: AGENT });
    expect(s.ctx.ui.alerts).toEqual([]);

    // The steps add up to 121 s: 1 s gives 119, another 119 s gives 0, 999 ms more change nothing,
    // and the last millisecond completes the tick that brings the button back and resets the count
    // to 120.
    vi.advanceTimersByTime(1000);
    expect(s.page.second).toBe(119);
    vi.advanceTimersByTime(119_000);
    expect([s.page.show_second_ui, s.page.second]).toEqual([true, 0]);
    vi.advanceTimersByTime(999);
    expect([s.page.show_second_ui, s.page.second]).toEqual([true, 0]);
    vi.advanceTimersByTime(1);
    expect([s.page.show_second_ui, s.page.second]).toEqual([false, 120]);
    expect(vi.getTimerCount()).toBe(0);

    // A finished countdown must leave no state behind: the next tap starts again from 120 and
    // ticks once a second.
    s.page.code();
    expect([s.page.show_second_ui, s.page.second]).toEqual([true, 120]);
    vi.advanceTimersByTime(1000);
    expect(s.page.second).toBe(119);
  });

  it('runs on through a refusal, a transport failure and an undecodable answer, and through mode switches', async () => {
    const replies: [Answer, string][] = [
      [() => ({ error: 1, msg: '验证码发送太频繁，请60秒后再试' }), '验证码发送失败'],
      [
        () => {
          throw new Error('offline');
        },
        '系统错误',
      ],
      [() => undefined, '错误'],
    ];
    // Each kind of failure gets its own page and alert title, but the same timing is expected,
    // because the countdown does not depend on the answer.
    for (const [reply, title] of replies) {
      const s = setup({ 'user_code.ashx': reply });
      s.page.showRegister();
      s.page.form_register.mobile = '13912345678';
      s.page.code();
      await until(() => s.ctx.ui.alerts.length === 1);
      expect(s.ctx.ui.alerts[0]!.title).toBe(title);
      vi.advanceTimersByTime(30_000);
      s.page.showLogin();
      vi.advanceTimersByTime(30_000);
      s.page.showRegister();
      // Two stretches of 30 s leave 60, although the form was switched away and back in between.
      // The 61 s that follow reach 121 s in total, when the countdown ends.
      expect([s.page.show_second_ui, s.page.second]).toEqual([true, 60]);
      vi.advanceTimersByTime(61_000);
      expect(s.page.show_second_ui).toBe(false);
    }
  });

  it('a tap on the running countdown does not start a second one; closing the modal ends it', async () => {
    const s = setup();
    s.page.form_register.mobile = '13912345678';
    s.page.code();
    vi.advanceTimersByTime(5000);
    s.page.code();
    vi.advanceTimersByTime(1000);
    // Five ticks give 115 and one more gives 114. A restart at the second tap would show 119 here,
    // and a second interval running beside the first would show 113.
    expect(s.page.second).toBe(114);
    expect(vi.getTimerCount()).toBe(1);
    s.page.ionViewWillLeave();
    expect(vi.getTimerCount()).toBe(0);
    expect([s.page.show_second_ui, s.page.second]).toEqual([false, 120]);
    // Lets the request that is still under way settle before the real timers come back.
    await drain();
  });
});

describe('password recovery', () => {
  it('the prompt stays open after a bad number and after a refusal, and closes on success with the 3000 ms toast', async () => {
    // Read by the scripted answer at each request, so flipping it later turns the refusal into a
    // success for the same open prompt.
    let refuse = true;
    const s = setup({ 'user_forget.ashx': () => (refuse ? { error: 1, msg: '发送次数过多，请一小时后再试' } : { error: 0, msg: '密码已发送' }) });
    s.page.showForgetUI();
    // The prompt is the first alert, and the refusal further down is the second. Its object is
    // kept, because its dismissed flag is what tells whether the prompt is still open.
    const prompt = s.ctx.ui.alerts[0]!;
    expect(prompt.title).toBe('密码找回');
    expect(prompt.inputs).toEqual([{ name: 'mobile', type: 'tel', placeholder: '请输入注册时的手机号' }]);
    expect(prompt.buttons.map((b) => b.text)).toEqual(['取消', '找回密码']);
    expect(prompt.backdropDismiss).toBe(false);

    // The number is right but for its spaces. They are not removed, so the rule refuses it and no
    // request goes out.
    await prompt.press('找回密码', { mobile: '139 1234 5678' });
    expect(toastTexts(s)).toEqual(['请输入正确的手机号码！']);
    expect(s.requests).toEqual([]);
    expect(prompt.dismissed).toBe(false);

    await prompt.press('找回密码', { mobile: '13912345678' });
    await until(() => s.ctx.ui.alerts.length === 2);
    expect([s.ctx.ui.alerts[1]!.title, s.ctx.ui.alerts[1]!.subTitle]).toEqual(['', '发送次数过多，请一小时后再试']);
    // The refusal alert comes on top of the prompt, which stays so that the user can try again.
    expect(prompt.dismissed).toBe(false);

    refuse = false;
    await prompt.press('找回密码', { mobile: '13912345678' });
    await until(() => prompt.dismissed);
    // Three presses but two requests: the first press failed the number check.
    expect(s.requests.map((r) => r.body)).toEqual([{ mobile: '13912345678' }, { mobile: '13912345678' }]);
    // The second toast, since the bad number above produced the first.
    expect(s.ctx.ui.toasts[1]).toMatchObject({ message: LOGIN_TEXTS.forget_sent, duration: FORGET_TOAST_MS, position: 'middle' });
    expect(s.page.page_type).toBe('login');
    // The number typed into the prompt is not carried over to the login form.
    expect(s.page.form_login.mobile).toBe('');
    expect(s.ctx.globals.loader_status).toBe('hide');
  });

  it('取消 closes the prompt and sends nothing', async () => {
    const s = setup();
    s.page.showForgetUI();
    await s.ctx.ui.alerts[0]!.press('取消');
    expect(s.ctx.ui.alerts[0]!.dismissed).toBe(true);
    expect(s.requests).toEqual([]);
  });
});

/** A device shell whose sign-in clients a test scripts. */
class ClientShell extends AgentShell {
  /**
   * Calls to the native clients in the order they were made, so a test can also check the scope
   * asked for.
   */
  calls: string[] = [];
  /**
   * A provider left out of the script behaves like one set to ok; only refuse makes its client
   * throw.
   */
  constructor(private readonly script: { wechat?: 'ok' | 'refuse'; qq?: 'ok' | 'refuse'; weibo?: 'ok' | 'refuse' } = {}) {
    super();
  }
  /**
   * Makes the page go to the native clients; with the shell used elsewhere in these tests it takes
   * the sample profiles.
   */
  override isDevice(): boolean {
    return true;
  }
  /**
   * The arrow functions keep this, so calls made through the bridge object still read the script
   * and write to the log of this shell.
   */
  override wechat: WechatBridge = {
    isInstalled: async () => true,
    auth: async (scope) => {
      this.calls.push(`wechat.auth ${scope}`);
      if (this.script.wechat === 'refuse') throw new Error('user cancelled');
      return { code: 'auth-code-1' };
    },
    share: async () => {},
  };
  override qq: QqBridge = {
    checkClientInstalled: async () => {},
    ssoLogin: async () => {
      this.calls.push('qq.ssoLogin');
      if (this.script.qq === 'refuse') throw new Error('user cancelled');
      // The two clients spell the id differently: userid here, userId in Weibo's answer below.
      return { userid: 'QQOPENID01', access_token: 'qq-token' };
    },
  };
  override weibo: WeiboBridge = {
    ssoLogin: async () => {
      this.calls.push('weibo.ssoLogin');
      if (this.script.weibo === 'refuse') throw new Error('user cancelled');
      return { userId: '5550001', access_token: 'weibo-token' };
    },
  };
}

const WECHAT_PROFILE = { openid: 'wxopenid1', unionid: 'wxunion1', nickname: '微信用户', headimgurl: 'https://thirdwx.qlogo.cn/a/132', sex: 1 };
/**
 * Carries no openid, as Weibo's profile below does not either; the sign-in has to add it before
 * the bind modal opens.
 */
const QQ_PROFILE = { ret: 0, msg: '', nickname: 'QQ用户', figureurl_qq_1: 'https://thirdqq.qlogo.cn/a/40', gender: '男' };
const WEIBO_PROFILE = { id: 5550001, screen_name: '微博用户', profile_image_url: 'https://tvax1.sinaimg.cn/a/50' };
/**
 * A refusal in form, but for the verification the tests expect the bind modal instead of an alert.
 */
const UNBOUND: Answer = () => ({ error: 1, msg: '该账号尚未绑定手机号' });

describe('WeChat, QQ and Weibo sign-in', () => {
  it('the footer shows while at least one client flag is set', () => {
    const s = setup();
    const g = s.ctx.globals;
    // All three are cleared first, so that the single flag set afterwards decides alone whether
    // the footer shows.
    g.third_install_wechat = g.third_install_qq = g.third_install_weibo = false;
    expect(s.page.show_third).toBe(false);
    g.third_install_qq = true;
    expect(s.page.show_third).toBe(true);
  });

  it('outside the shell each entry verifies its sample profile with its token: bound signs in, unbound opens the bind modal', async () => {
    for (const type of ['wechat', 'qq', 'weibo'] as const) {
      const sample = SAMPLE_THIRD_PROFILES[type];
      const bound = setup({ 'user_third_verify.ashx': () => USER });
      // The method name is built from the type, so one loop covers login_wechat, login_qq and
      // login_weibo.
      await bound.page[`login_${type}`]();
      expect(bound.requests.map((r) => r.body)).toEqual([{ bind_type: type, openid: sample.openid, access_token: sample.access_token }]);
      expect(bound.ctx.globals.storage_user).toEqual(USER);
      expect(dismissed(bound)).toBe(1);
      expect(bound.ctx.globals.loader_status).toBe('hide');

      const unbound = setup({ 'user_third_verify.ashx': UNBOUND });
      await unbound.page[`login_${type}`]();
      // An account that is not bound yet is a normal step towards binding, so no error may be
      // shown.
      expect(unbound.ctx.ui.alerts).toEqual([]);
      const opened = unbound.ctx.nav.log.find((r) => r.op === 'modal')!;
      expect(opened.page).toBe('ModalBindMobilePage');
      expect(opened.params).toMatchObject({ bind_type: type, user_info: sample.user_info, access_token: sample.access_token });
      expect(dismissed(unbound)).toBe(0);
      // Plays the part of the bind modal after a successful binding: its callback must close the
      // login modal, which was still open until then.
      (opened.params!.bind_success_fn as () => void)();
      expect(dismissed(unbound)).toBe(1);
    }
    // Weibo's openid goes as a number.
    expect(typeof SAMPLE_THIRD_PROFILES.weibo.openid).toBe('number');
  });

  it('the sample profiles are copies: a binding cannot change the next one', async () => {
    const s = setup({ 'user_third_verify.ashx': UNBOUND });
    await s.page.login_wechat();
    const info = s.ctx.nav.log.find((r) => r.op === 'modal')!.params!.user_info as Record<string, unknown>;
    // Writes into the profile the modal received; were it the shared sample itself, the next
    // sign-in would start with the changed name.
    info.nickname = 'changed';
    expect(SAMPLE_THIRD_PROFILES.wechat.user_info.nickname).toBe('小鹅读书');
  });

  it('WeChat in the shell: the code goes to the service for the token, the service reads the profile with it, the token goes with the verification', async () => {
    const shell = new ClientShell();
    // The provider's API is scripted as well, although the page should not use it: a direct read
    // would get an answer and appear in gets, so the empty list below means something.
    const s = setup(
      {
        'wechat_token.ashx': () => ({ access_token: 'wx-token', openid: 'wxopenid1' }),
        'wechat_userinfo.ashx': () => WECHAT_PROFILE,
        'user_third_verify.ashx': UNBOUND,
      },
      shell,
      { [WECHAT_API]: () => JSON.stringify(WECHAT_PROFILE) },
    );
    await s.page.login_wechat();
    expect(shell.calls).toEqual(['wechat.auth snsapi_userinfo']);
    // Each step needs the one before: the client's code buys the token and openid, these two read
    // the profile, and the verification repeats them.
    expect(s.requests.map((r) => [r.endpoint, r.body])).toEqual([
      ['wechat_token.ashx', { code: 'auth-code-1' }],
      ['wechat_userinfo.ashx', { access_token: 'wx-token', openid: 'wxopenid1' }],
      ['user_third_verify.ashx', { bind_type: 'wechat', openid: 'wxopenid1', access_token: 'wx-token' }],
    ]);
    // Nothing goes from the web view to WeChat's API.
    expect(s.gets).toEqual([]);
    // No secret and no token request of the app's own.
    expect(JSON.stringify([s.requests, s.gets])).not.toMatch(/secret|oauth2\/access_token/);
    expect(s.ctx.nav.log.find((r) => r.op === 'modal')!.params).toMatchObject({
      bind_type: 'wechat',
      user_info: WECHAT_PROFILE,
      access_token: 'wx-token',
    });
    expect(s.ctx.globals.loader_status).toBe('hide');
  });

  it("WeChat in the shell: the service's proof that goes with its token goes with the verification and to the bind modal", async () => {
    const proof = `1798143147695.${'b'.repeat(64)}`;
    const s = setup(
      {
        'wechat_token.ashx': () => ({ access_token: 'wx-token', openid: 'wxopenid1', token_proof: proof }),
        'wechat_userinfo.ashx': () => WECHAT_PROFILE,
        'user_third_verify.ashx': UNBOUND,
      },
      new ClientShell(),
    );
    await s.page.login_wechat();
    // The third request, after the token exchange and the profile read. The proof came with the
    // first answer and has to be kept until here.
    expect(s.requests[2]).toMatchObject({
      endpoint: 'user_third_verify.ashx',
      body: { bind_type: 'wechat', openid: 'wxopenid1', access_token: 'wx-token', token_proof: proof },
    });
    expect(s.ctx.nav.log.find((r) => r.op === 'modal')!.params).toMatchObject({ access_token: 'wx-token', token_proof: proof });
  });

  it("QQ and Weibo in the shell: the profile read with the client's token gets its openid and is verified with that token", async () => {
    const shell = new ClientShell();
    // QQ's ret is sent as the text "0" here, while QQ_PROFILE has the number 0; both must count as
    // success.
    const s = setup({ 'user_third_verify.ashx': UNBOUND }, shell, {
      [`${QQ_API}user/get_user_info`]: () => JSON.stringify({ ...QQ_PROFILE, ret: '0' }),
      [`${WEIBO_API}2/users/show.json`]: () => JSON.stringify(WEIBO_PROFILE),
    });
    await s.page.login_qq();
    await s.page.login_weibo();
    // Both reads carry the token and the id the native client returned; QQ's also needs the app id
    // from the settings.
    expect(s.gets).toEqual([
      `${QQ_API}user/get_user_info?access_token=qq-token&oauth_consumer_key=${s.ctx.globals.settings.qq_app_id}&openid=QQOPENID01`,
      `${WEIBO_API}2/users/show.json?uid=5550001&access_token=weibo-token`,
    ]);
    // Weibo's client returned the id as text, yet it is sent as the number 5550001.
    expect(s.requests.map((r) => r.body)).toEqual([
      { bind_type: 'qq', openid: 'QQOPENID01', access_token: 'qq-token' },
      { bind_type: 'weibo', openid: 5550001, access_token: 'weibo-token' },
    ]);
    // The profile passed on to the bind modal now has the openid that the API answers lacked,
    // because the bind request reads it from there.
    const bound = s.ctx.nav.log.filter((r) => r.op === 'modal').map((r) => (r.params!.user_info as { openid: unknown }).openid);
    expect(bound).toEqual(['QQOPENID01', 5550001]);
  });

  it('a refused client, a failed exchange or API read, and a profile without its fields end silently', async () => {
    // Each row breaks one link of the chain. answers replaces scripted service replies and get
    // replaces the provider API's reply; a row with neither fails in the native client.
    const cases: { name: string; type: 'wechat' | 'qq' | 'weibo'; shell: ClientShell; answers?: Record<string, Answer>; get?: () => string }[] = [
      { name: 'wechat refused', type: 'wechat', shell: new ClientShell({ wechat: 'refuse' }) },
      {
        name: 'wechat code refused',
        type: 'wechat',
        shell: new ClientShell(),
        answers: { 'wechat_token.ashx': () => ({ error: 1, msg: '微信授权失败，请重试' }) },
      },
      {
        name: 'wechat exchange offline',
        type: 'wechat',
        shell: new ClientShell(),
        answers: {
          'wechat_token.ashx': () => {
            throw new Error('offline');
          },
        },
      },
      {
        name: 'wechat userinfo offline',
        type: 'wechat',
        shell: new ClientShell(),
        answers: {
          'wechat_userinfo.ashx': () => {
            throw new Error('offline');
          },
        },
      },
      {
        name: 'wechat userinfo refused',
        type: 'wechat',
        shell: new ClientShell(),
        answers: { 'wechat_userinfo.ashx': () => ({ error: 1, msg: '微信授权失败，请重试' }) },
      },
      {
        name: 'wechat without unionid',
        type: 'wechat',
        shell: new ClientShell(),
        answers: { 'wechat_userinfo.ashx': () => ({ ...WECHAT_PROFILE, unionid: '' }) },
      },
      { name: 'qq refused', type: 'qq', shell: new ClientShell({ qq: 'refuse' }) },
      { name: 'qq ret not 0', type: 'qq', shell: new ClientShell(), get: () => JSON.stringify({ ...QQ_PROFILE, ret: 100030 }) },
      { name: 'qq without picture', type: 'qq', shell: new ClientShell(), get: () => JSON.stringify({ ...QQ_PROFILE, figureurl_qq_1: '' }) },
      { name: 'qq not json', type: 'qq', shell: new ClientShell(), get: () => '<html>' },
      { name: 'weibo refused', type: 'weibo', shell: new ClientShell({ weibo: 'refuse' }) },
      { name: 'weibo id 0', type: 'weibo', shell: new ClientShell(), get: () => JSON.stringify({ ...WEIBO_PROFILE, id: 0 }) },
      {
        name: 'weibo offline',
        type: 'weibo',
        shell: new ClientShell(),
        get: () => {
          throw new Error('offline');
        },
      },
    ];
    for (const c of cases) {
      // Without a reply of its own, a row gets the good profile of its provider, so the failure
      // can come only from what the row changes.
      const get = c.get ?? (() => JSON.stringify({ wechat: WECHAT_PROFILE, qq: QQ_PROFILE, weibo: WEIBO_PROFILE }[c.type]));
      // The verification is scripted to succeed, so a flow that wrongly went on would sign in and
      // close the modal, and the checks below would see it. The row's answers are spread last to
      // override the good ones.
      const s = setup(
        {
          'wechat_token.ashx': () => ({ access_token: 'wx-token', openid: 'wxopenid1' }),
          'wechat_userinfo.ashx': () => WECHAT_PROFILE,
          'user_third_verify.ashx': () => USER,
          ...c.answers,
        },
        c.shell,
        { [WECHAT_API]: get, [QQ_API]: get, [WEIBO_API]: get },
      );
      await s.page[`login_${c.type}`]();
      expect(s.ctx.ui.alerts, c.name).toEqual([]);
      expect(s.ctx.ui.toasts, c.name).toEqual([]);
      // The list of requests need not be empty, since the WeChat rows may have exchanged the code
      // already; what must be missing is the verification.
      expect(
        s.requests.some((r) => r.endpoint === 'user_third_verify.ashx'),
        c.name,
      ).toBe(false);
      // An empty log rules out both an opened bind modal and a dismissal, so the user stays on the
      // login modal and can try again.
      expect(s.ctx.nav.log, c.name).toEqual([]);
      expect(s.ctx.globals.loader_status, c.name).toBe('hide');
      // every is also true for an empty list, so this holds for a flow that ended before it showed
      // a loading indicator.
      expect(
        s.ctx.ui.loadings.every((l) => l.dismissed),
        c.name,
      ).toBe(true);
    }
  });

  it('a verification that does not decode or does not arrive shows the common alert and opens nothing', async () => {
    const cases: [Answer, string][] = [
      [() => undefined, '错误'],
      [
        () => {
          throw new Error('offline');
        },
        '系统错误',
      ],
    ];
    for (const [reply, title] of cases) {
      // The default shell supplies the sample profile without any client or API read, which leaves
      // the verification as the one step that can fail.
      const s = setup({ 'user_third_verify.ashx': reply });
      await s.page.login_qq();
      expect(s.ctx.ui.alerts.map((a) => a.title)).toEqual([title]);
      // Unlike the refusal for an unbound account, these failures say nothing about the account,
      // so the bind modal must not open.
      expect(s.ctx.nav.log).toEqual([]);
      expect(s.ctx.globals.loader_status).toBe('hide');
    }
  });
});
