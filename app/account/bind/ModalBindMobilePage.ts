// Binding a WeChat, QQ or Weibo account that is not bound yet to a phone number, proven by an SMS code.
import { Endpoint } from '../../../protocol/endpoints';
import type { BindType, ThirdUserInfo } from '../../../protocol/records';
import type { PageContext } from '../../core/ports';
import { isMobile, isSmsCode, RULE_TOASTS } from '../input-rules';
import { SmsCodePage } from '../sms-code';

export const BIND_TEXTS = {
  title: '验证绑定手机号',
  welcome: '欢迎你,',
  notice: '你还没有绑定手机号,首次登录需要验证手机号',
  confirm: '确认绑定',
} as const;

export interface BindForm {
  mobile: string;
  code: string;
  agent: string;
  action: 'bind_mobile';
}

/** Where each provider keeps the picture and the name. */
const SHOWN_FIELDS: Record<BindType, { headimgurl: string; nickname: string }> = {
  wechat: { headimgurl: 'headimgurl', nickname: 'nickname' },
  qq: { headimgurl: 'figureurl_qq_1', nickname: 'nickname' },
  weibo: { headimgurl: 'profile_image_url', nickname: 'screen_name' },
};

/**
 * A function rather than a constant: the form is edited in place, so each reset needs a new object
 * or text typed earlier would come back.
 */
const emptyBind = (): BindForm => ({ mobile: '', code: '', agent: '', action: 'bind_mobile' });

/**
 * Numbers are turned into text, so 42 becomes '42'; null, undefined, booleans and objects become
 * '', which keeps 'undefined' off the screen.
 */
const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export class ModalBindMobilePage extends SmsCodePage {
  user_info: ThirdUserInfo;
  bind_type: BindType | undefined;
  current_user_info = { headimgurl: '', nickname: '' };
  form_bind: BindForm = emptyBind();
  private readonly access_token: string;
  private readonly token_proof: string | undefined;
  private readonly bind_success_fn: (() => void) | undefined;

  constructor(ctx: PageContext<'ModalBindMobilePage'>) {
    super(ctx);
    const p = ctx.nav.params;
    this.user_info = typeof p.user_info === 'object' && p.user_info !== null ? (p.user_info as ThirdUserInfo) : {};
    // Compares against the three literal names, so a set bind_type is sure to have a SHOWN_FIELDS
    // entry. Any other value leaves it undefined and current_user_info blank.
    this.bind_type = p.bind_type === 'wechat' || p.bind_type === 'qq' || p.bind_type === 'weibo' ? p.bind_type : undefined;
    this.access_token = typeof p.access_token === 'string' ? p.access_token : '';
    this.token_proof = typeof p.token_proof === 'string' ? p.token_proof : undefined;
    this.bind_success_fn = typeof p.bind_success_fn === 'function' ? (p.bind_success_fn as () => void) : undefined;
    if (this.bind_type) {
      const f = SHOWN_FIELDS[this.bind_type];
      // For weibo this reads profile_image_url and screen_name out of user_info; a field the
      // profile lacks shows as ''.
      this.current_user_info = { headimgurl: textOf(this.user_info[f.headimgurl]), nickname: textOf(this.user_info[f.nickname]) };
    }
  }

  ionViewDidLoad(): void {
    this.form_bind.agent = this.ctx.shell.userAgent();
  }

  /**
   * Clears the typed number and code but carries agent over, because ionViewDidLoad, which fills
   * it in, does not run again for a view that is still alive.
   */
  ionViewWillLeave(): void {
    this.stopCountdown();
    this.form_bind = { ...emptyBind(), agent: this.form_bind.agent };
  }

  protected codeForm(): BindForm {
    return this.form_bind;
  }

  closeModal(): void {
    void this.ctx.nav.dismiss();
  }

  /**
   * The number is checked before the code, so a form with both wrong gets a single toast, the one
   * about the number.
   */
  bindMobile(): void {
    const f = this.form_bind;
    if (!isMobile(f.mobile)) return this.toast(RULE_TOASTS.mobile);
    if (!isSmsCode(f.code)) return this.toast(RULE_TOASTS.code);
    void this.postBind();
  }

  async postBind(): Promise<void> {
    // Only mobile and code come from the form; agent and action are not sent. token_proof is
    // spread in conditionally, so the key is absent when there is no proof.
    const request = {
      mobile: this.form_bind.mobile,
      code: this.form_bind.code,
      // Left out when missing: the service then refuses the request.
      openid: this.user_info.openid!,
      bind_type: this.bind_type!,
      user_info: this.user_info,
      access_token: this.access_token,
      ...(this.token_proof !== undefined && { token_proof: this.token_proof }),
    };
    await this.ctx.service.call(Endpoint.user_third_bind, request, async (user) => {
      // Signing in comes first, so bind_success_fn already finds the new user in globals when it
      // runs at the end.
      this.ctx.globals.login(user);
      // One modal after the other: two stacked modals closing at once tear each other's views down.
      await this.ctx.nav.dismiss();
      this.bind_success_fn?.();
    });
  }
}
