/*
 * Drives the bind modal against a scripted service and checks what it sends, shows and closes.
 * setup hands the page one provider's sample profile as navigation params, wraps the dismissal so
 * that it is logged with the sign-in state of that moment, and runs the load hook by hand. The
 * tests then write into form_bind and call the page's methods directly. The events list takes
 * dismissals and the success callback in the order they happen, so comparing it whole proves the
 * closing sequence. The countdown tests replace the timers and step through the seconds
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_THIRD_PROFILES } from '../../../protocol/third-party';
import { ShellLess } from '../../platform/shell-less';
import { fakeService, until, type Answer } from '../../testing/fake-service';
import { BIND_TEXTS, ModalBindMobilePage } from './ModalBindMobilePage';

const AGENT = 'QuillbyTest/1.0 (agent)';
/**
 * The scripted answer to an accepted binding. A test compares it whole with storage_user, so a
 * field lost or rewritten on sign-in would show.
 */
const USER = {
  id: '77',
  mobile: '15812345678',
  nickname: '小鹅读书',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/sample/132',
  password: '',
  token: 'b'.repeat(64),
};

class AgentShell extends ShellLess {
  override userAgent(): string {
    return AGENT;
  }
}

/**
 * Keys of answers are endpoint names. Entries of extra are spread last into the params, so they
 * can add one, such as token_proof, or replace a default.
 */
function setup(type: 'wechat' | 'qq' | 'weibo', answers: Record<string, Answer> = {}, extra: Record<string, unknown> = {}) {
  const sample = SAMPLE_THIRD_PROFILES[type];
  const events: string[] = [];
  // The profile is cloned because the samples are module-level objects shared between cases; a
  // page that wrote into its user_info would otherwise alter the next case.
  const svc = fakeService(answers, {
    shell: new AgentShell(),
    params: {
      user_info: structuredClone(sample.user_info),
      bind_type: type,
      access_token: sample.access_token,
      bind_success_fn: () => events.push('bind_success_fn'),
      ...extra,
    },
  });
  // Bound before the replacement below: a bare method reference would lose its this, and calling
  // nav.dismiss from inside the new function would call itself without end.
  const dismiss = svc.ctx.nav.dismiss.bind(svc.ctx.nav);
  svc.ctx.nav.dismiss = async () => {
    // Logged before the real dismissal is awaited, so the entry tells whether the user was signed
    // in when the page asked to close.
    events.push(`dismiss (signed in: ${svc.ctx.globals.storage_user.id !== undefined})`);
    await dismiss();
  };
  const page = new ModalBindMobilePage(svc.ctx);
  // The load hook fills form_bind.agent; without this call the exact form comparisons would find
  // an empty agent.
  page.ionViewDidLoad();
  return { ...svc, page, sample, events };
}

describe('the bind modal', () => {
  it('shows the picture and the name each provider keeps', () => {
    const cases = [
      { type: 'wechat', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/sample/132', nickname: '小鹅读书' },
      { type: 'qq', headimgurl: 'https://thirdqq.qlogo.cn/sample/40', nickname: '小鹅听故事' },
      { type: 'weibo', headimgurl: 'https://tvax1.sinaimg.cn/sample/50', nickname: '小鹅看绘本' },
    ] as const;
    for (const c of cases) {
      const { page } = setup(c.type);
      expect(page.current_user_info, c.type).toEqual({ headimgurl: c.headimgurl, nickname: c.nickname });
      expect(page.form_bind).toEqual({ mobile: '', code: '', agent: AGENT, action: 'bind_mobile' });
      expect([page.show_second_ui, page.second]).toEqual([false, 120]);
    }
    expect(BIND_TEXTS.title).toBe('验证绑定手机号');
  });

  it('checks the number, then the code, and sends nothing on a broken rule', () => {
    // In the first row both fields are wrong, since 128 is no valid prefix and x is no code, yet
    // only the number's toast may appear.
    const cases = [
      { mobile: '12812345678', code: 'x', toast: '请输入正确的手机号码！' },
      { mobile: '15812345678', code: '12345', toast: '请输入正确的验证码！' },
      { mobile: '15812345678', code: '12345a', toast: '请输入正确的验证码！' },
    ];
    for (const c of cases) {
      const s = setup('wechat');
      Object.assign(s.page.form_bind, { mobile: c.mobile, code: c.code });
      s.page.bindMobile();
      expect(s.ctx.ui.toasts.map((t) => [t.message, t.position, t.duration])).toEqual([[c.toast, 'middle', 2000]]);
      expect(s.ctx.http.posts).toEqual([]);
    }
  });

  it('binds with the whole profile and its token; signs in, then both modals close', async () => {
    for (const type of ['wechat', 'qq', 'weibo'] as const) {
      const s = setup(type, { 'user_third_bind.ashx': () => USER });
      Object.assign(s.page.form_bind, { mobile: '15812345678', code: '012345' });
      s.page.bindMobile();
      // bindMobile does not hand back the promise of postBind, so the test waits for its two
      // visible effects instead.
      await until(() => s.events.length === 2);
      expect(s.requests.map((r) => r.body)).toEqual([
        {
          mobile: '15812345678',
          code: '012345',
          openid: s.sample.openid,
          bind_type: type,
          user_info: s.sample.user_info,
          access_token: s.sample.access_token,
        },
      ]);
      expect(s.ctx.globals.storage_user).toEqual(USER);
      // Pins the order: the user is stored before the dismissal starts, and the callback comes
      // after it.
      expect(s.events).toEqual(['dismiss (signed in: true)', 'bind_success_fn']);
      expect(s.ctx.globals.loader_status).toBe('hide');
    }
    // Weibo's openid is a number on the wire.
    expect(typeof SAMPLE_THIRD_PROFILES.weibo.openid).toBe('number');
  });

  it("sends back the service's proof that goes with a WeChat token", async () => {
    // The page takes this param as an opaque string and passes it on unread.
    const proof = `1798143147695.${'a'.repeat(64)}`;
    const s = setup('wechat', { 'user_third_bind.ashx': () => USER }, { token_proof: proof });
    Object.assign(s.page.form_bind, { mobile: '15812345678', code: '012345' });
    await s.page.postBind();
    expect(s.requests.map((r) => [r.body.access_token, r.body.token_proof])).toEqual([[s.sample.access_token, proof]]);
  });

  it('a refused binding shows 绑定失败 and keeps the modal and the fields', async () => {
    const s = setup('qq', { 'user_third_bind.ashx': () => ({ error: 1, msg: '验证码错误或已失效' }) });
    Object.assign(s.page.form_bind, { mobile: '15812345678', code: '000000' });
    await s.page.postBind();
    expect(s.ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([['绑定失败', '验证码错误或已失效', ['确定']]]);
    // An empty list means that neither a dismissal nor the success callback ran.
    expect(s.events).toEqual([]);
    expect(s.page.form_bind).toMatchObject({ mobile: '15812345678', code: '000000' });
    expect(s.ctx.globals.storage_user).toEqual({});
  });

  it('the close icon closes only this modal and leaves the user signed out', () => {
    const s = setup('wechat');
    s.page.closeModal();
    // closeModal is not awaited, and need not be: the wrapper logs its entry before its first
    // await.
    expect(s.events).toEqual(['dismiss (signed in: false)']);
  });
});

describe("the bind modal's own countdown", () => {
  beforeEach(() => {
    // Just these four functions are faked; promises still settle on their own, which the service
    // call needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a binding code with the whole form, counts down through a refusal, and ends with the modal', async () => {
    const s = setup('weibo', { 'user_code.ashx': () => ({ error: 1, msg: '验证码发送太频繁，请60秒后再试' }) });
    s.page.form_bind.mobile = '15812345678';
    s.page.code();
    expect([s.page.show_second_ui, s.page.second]).toEqual([true, 120]);
    await until(() => s.ctx.ui.alerts.length === 1);
    expect(s.requests[0]!.body).toEqual({ mobile: '15812345678', code: '', agent: AGENT, action: 'bind_mobile' });
    expect([s.ctx.ui.alerts[0]!.title, s.ctx.ui.alerts[0]!.subTitle]).toEqual(['验证码发送失败', '验证码发送太频繁，请60秒后再试']);
    // After 120 ticks the count reads 0 but is still shown; the tick at 121 s hides it and puts
    // 120 back.
    vi.advanceTimersByTime(120_000);
    expect([s.page.show_second_ui, s.page.second]).toEqual([true, 0]);
    vi.advanceTimersByTime(1000);
    expect([s.page.show_second_ui, s.page.second]).toEqual([false, 120]);

    s.page.code();
    vi.advanceTimersByTime(3000);
    s.page.ionViewWillLeave();
    // Leaving three seconds into a second countdown must clear its interval, or it would go on
    // ticking for a closed modal.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.page.form_bind).toEqual({ mobile: '', code: '', agent: AGENT, action: 'bind_mobile' });
  });

  it('a bad number shows the toast and starts no countdown', () => {
    const s = setup('wechat');
    s.page.form_bind.mobile = '1581234567';
    s.page.code();
    expect(s.ctx.ui.toasts.map((t) => t.message)).toEqual(['请输入正确的手机号码！']);
    expect(s.page.show_second_ui).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
