// The sign-in modal: sign-in with phone number and password, registration with an SMS code, password
// recovery, and the WeChat, QQ and Weibo entries.
import { Endpoint } from '../../../protocol/endpoints';
import type { BindType, ThirdUserInfo, UserRecord } from '../../../protocol/records';
import type { OverlayHandle } from '../../core/ports';
import { isMobile, isPassword, isSmsCode, RULE_TOASTS } from '../input-rules';
import { SmsCodePage } from '../sms-code';
import { qqSignIn, sampleSignIn, wechatSignIn, weiboSignIn, type ThirdSignIn } from './third-party-sign-in';

export type LoginMode = 'login' | 'register';

export const LOGIN_TEXTS = {
  title_login: '用户登录',
  title_register: '用户注册',
  forget_title: '密码找回',
  forget_placeholder: '请输入注册时的手机号',
  cancel: '取消',
  forget_confirm: '找回密码',
  // The service sends a new temporary password, never the old one.
  forget_sent: '临时密码已经发送到您注册的手机号了，请注意查收！',
  third_title: '其他登录方式',
} as const;

export const FORGET_TOAST_MS = 3000;

export interface LoginForm {
  mobile: string;
  password: string;
  agent: string;
}

export interface RegisterForm {
  mobile: string;
  password: string;
  code: string;
  agent: string;
}

/**
 * Each call builds a new object, so a form that has been replaced never shares its fields with the
 * next one.
 */
const emptyLogin = (): LoginForm => ({ mobile: '', password: '', agent: '' });
const emptyRegister = (): RegisterForm => ({ mobile: '', password: '', code: '', agent: '' });

export class ModalLoginPage extends SmsCodePage {
  page_type: LoginMode = 'login';
  form_login: LoginForm = emptyLogin();
  form_register: RegisterForm = emptyRegister();
  myAlert: OverlayHandle | undefined = undefined;

  get globals() {
    return this.ctx.globals;
  }

  get title(): string {
    return this.page_type === 'login' ? LOGIN_TEXTS.title_login : LOGIN_TEXTS.title_register;
  }

  /** The footer shows while at least one client may be offered. */
  get show_third(): boolean {
    const g = this.ctx.globals;
    return g.third_install_qq || g.third_install_wechat || g.third_install_weibo;
  }

  ionViewDidLoad(): void {
    // Both forms are sent whole as request bodies, so each carries its own copy of the agent
    // string.
    const agent = this.ctx.shell.userAgent();
    this.form_login.agent = agent;
    this.form_register.agent = agent;
  }

  /** The modal is closing: nothing typed, the passwords above all, outlives it. */
  ionViewWillLeave(): void {
    this.stopCountdown();
    // The agent is read from the shell only in ionViewDidLoad, so it has to be carried over the
    // reset. Without this, a form filled in after the page was left would be sent with an empty
    // agent.
    const agent = this.form_login.agent;
    this.form_login = { ...emptyLogin(), agent };
    this.form_register = { ...emptyRegister(), agent };
    void this.myAlert?.dismiss();
    this.myAlert = undefined;
  }

  /**
   * Hands over the form that is current at the time of the call. A reference kept from earlier
   * would go stale, since ionViewWillLeave puts a new object in form_register.
   */
  protected codeForm(): RegisterForm {
    return this.form_register;
  }

  showRegister(): void {
    this.page_type = 'register';
  }

  showLogin(): void {
    this.page_type = 'login';
  }

  closeModal(): void {
    void this.ctx.nav.dismiss();
  }

  login(): void {
    // The checks run in field order and stop at the first failure, so one press gives at most one
    // toast and a form that fails a check is not posted.
    const f = this.form_login;
    if (!isMobile(f.mobile)) return this.toast(RULE_TOASTS.mobile);
    if (!isPassword(f.password)) return this.toast(RULE_TOASTS.password);
    void this.postLogin();
  }

  async postLogin(): Promise<void> {
    await this.ctx.service.call(Endpoint.user_login, { ...this.form_login }, (user) => this.signedIn(user));
  }

  register(): void {
    const f = this.form_register;
    if (!isMobile(f.mobile)) return this.toast(RULE_TOASTS.mobile);
    if (!isSmsCode(f.code)) return this.toast(RULE_TOASTS.code);
    if (!isPassword(f.password)) return this.toast(RULE_TOASTS.password);
    void this.postRegister();
  }

  async postRegister(): Promise<void> {
    await this.ctx.service.call(Endpoint.user_register, { ...this.form_register }, (user) => this.signedIn(user));
  }

  /**
   * Common end of password sign-in, registration and a bound outside account. The user is stored
   * before the modal closes, so whatever appears underneath already finds the signed-in user.
   */
  private signedIn(user: UserRecord): void {
    this.ctx.globals.login(user);
    this.closeModal();
  }

  showForgetUI(): void {
    this.myAlert = this.ctx.ui.alert({
      title: LOGIN_TEXTS.forget_title,
      inputs: [{ name: 'mobile', type: 'tel', placeholder: LOGIN_TEXTS.forget_placeholder }],
      backdropDismiss: false,
      buttons: [
        { text: LOGIN_TEXTS.cancel, role: 'cancel' },
        {
          text: LOGIN_TEXTS.forget_confirm,
          handler: (data) => {
            // Both the data and its mobile field may be absent, and the empty string then gives
            // isMobile a string to judge.
            const mobile = data?.mobile ?? '';
            if (!isMobile(mobile)) this.toast(RULE_TOASTS.mobile);
            else void this.postForget(mobile);
            // Only a successful recovery closes the prompt.
            return false;
          },
        },
      ],
    });
  }

  async postForget(mobile: string): Promise<void> {
    await this.ctx.service.call(Endpoint.user_forget, { mobile }, () => {
      void this.myAlert?.dismiss();
      // Dropping the handle here keeps ionViewWillLeave from dismissing the same prompt a second
      // time.
      this.myAlert = undefined;
      this.toast(LOGIN_TEXTS.forget_sent, FORGET_TOAST_MS);
    });
  }

  login_wechat(): Promise<void> {
    return this.signInWith('wechat', () => wechatSignIn(this.ctx));
  }

  login_qq(): Promise<void> {
    return this.signInWith('qq', () => qqSignIn(this.ctx));
  }

  login_weibo(): Promise<void> {
    return this.signInWith('weibo', () => weiboSignIn(this.ctx));
  }

  /**
   * Takes the provider flow as a function so that it starts only inside a device shell; elsewhere
   * the sample profile stands in. An undefined result ends the sign-in before any verify request.
   */
  private async signInWith(bindType: BindType, inShell: () => Promise<ThirdSignIn | undefined>): Promise<void> {
    const got = this.ctx.shell.isDevice() ? await inShell() : sampleSignIn(bindType);
    if (got) await this.verify_third(bindType, got.profile, got.access_token, got.token_proof);
  }

  /** A bound outside account signs in at once; any refusal means it is not bound yet. */
  async verify_third(bind_type: BindType, profile: ThirdUserInfo, access_token: string, token_proof?: string): Promise<void> {
    // The proof goes only with a WeChat token this service traded for.
    const proof = token_proof === undefined ? {} : { token_proof };
    // The non-null openid rests on the flows that ran before: a WeChat profile is accepted only
    // with openid filled, while the QQ and Weibo flows write it themselves after acceptance.
    const result = await this.ctx.service.call(Endpoint.user_third_verify, { bind_type, openid: profile.openid!, access_token, ...proof }, (user) =>
      this.signedIn(user),
    );
    // Only a failure leads on to binding a mobile number. After a success signedIn has already
    // closed the modal, and any other kind of result leaves the page as it stands.
    if (result.kind !== 'failure') return;
    await this.ctx.nav.modal('ModalBindMobilePage', {
      user_info: profile,
      bind_type,
      access_token,
      ...proof,
      // The binding page gets this callback because the sign-in modal stays open beneath it and
      // has to be closed from there.
      bind_success_fn: () => this.closeModal(),
    });
  }
}
