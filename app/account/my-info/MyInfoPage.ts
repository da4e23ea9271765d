// The account as the signed-in user sees it: picture, nickname, the way to a new password, version, id,
// phone number and sign-out.
import { Endpoint } from '../../../protocol/endpoints';
import { BUILD_VERSION } from './build-version';
import type { OverlayHandle, PageContext } from '../../core/ports';
import { displayUserId, isSignedIn, pictureOf, TOAST_MS } from '../user';

export const OLD_PASSWORD_INPUT = 'password';

export class MyInfoPage {
  /** The open old-password prompt. */
  myAlert: OverlayHandle | undefined = undefined;
  private readonly ctx: PageContext;
  private readonly build_version: string;

  constructor(ctx: PageContext, buildVersion: string = BUILD_VERSION) {
    this.ctx = ctx;
    this.build_version = buildVersion;
  }

  private get user() {
    return this.ctx.globals.storage_user;
  }

  get picture(): string {
    return pictureOf(this.user);
  }
  get nickname(): string {
    return textOf(this.user.nickname);
  }
  get mobile(): string {
    return textOf(this.user.mobile);
  }
  get user_id(): string {
    return displayUserId(this.user.id);
  }
  /** The installed app's version in a device shell; elsewhere, where there is none, the build's own. */
  get version_number(): string {
    return this.ctx.globals.version_number || this.build_version;
  }

  /** Signed out while this page was covered (a refused refresh, an ended session): back to the my page. */
  ionViewDidEnter(): Promise<void> | void {
    if (!isSignedIn(this.user)) return this.leaveSignedOut();
  }

  goToName(): Promise<void> {
    return this.ctx.nav.push('MyInfoNamePage');
  }

  goToPassword(): Promise<void> | void {
    if (this.user.password === '') return this.ctx.nav.push('MyInfoPasswordPage');
    this.myAlert = this.ctx.ui.alert({
      title: '验证原密码',
      inputs: [{ name: OLD_PASSWORD_INPUT, type: 'password', placeholder: '为了保障安全，请输入原密码' }],
      buttons: [
        {
          text: '取消',
          role: 'cancel',
          handler: () => {
            this.myAlert = undefined;
          },
        },
        {
          text: '确认',
          handler: async (data) => {
            await this.postValid(data?.[OLD_PASSWORD_INPUT] ?? '');
            // The prompt closes only after a successful check, and postValid closes it itself.
            return false;
          },
        },
      ],
    });
  }

  async postValid(password: string): Promise<void> {
    if (password === '') {
      this.ctx.ui.toast({ message: '请输入原密码！', position: 'middle', duration: TOAST_MS });
      return;
    }
    const result = await this.ctx.service.call(Endpoint.user_valid, { id: this.user.id!, password });
    if (result.kind === 'success') {
      await this.closePrompt();
      await this.ctx.nav.push('MyInfoPasswordPage');
    } else if (!isSignedIn(this.user)) {
      await this.leaveSignedOut();
    }
  }

  logout(): Promise<void> {
    // The service ends the session if it can; signed out here either way, at once.
    void this.ctx.service.call(Endpoint.user_logout, { id: this.user.id! });
    this.ctx.globals.logout();
    return this.ctx.nav.pop();
  }

  private async closePrompt(): Promise<void> {
    const prompt = this.myAlert;
    this.myAlert = undefined;
    await prompt?.dismiss();
  }

  private async leaveSignedOut(): Promise<void> {
    await this.closePrompt();
    await this.ctx.nav.pop();
  }
}

function textOf(v: string | undefined): string {
  return v === undefined || v === null ? '' : String(v);
}
