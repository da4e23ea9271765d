// A new password for the signed-in user (after the old one was checked, when there is one).
import { Endpoint } from '../../../protocol/endpoints';
import type { PageContext } from '../../core/ports';
import { TOAST_MS } from '../user';
import { afterChange } from './profile-change';

export class MyInfoPasswordPage {
  user_password = { password: '', repassword: '' };
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  save(): Promise<void> | void {
    const { password, repassword } = this.user_password;
    if (password === '') return this.toast('请输入您的密码！');
    if (password !== repassword) return this.toast('两次密码不一致，请核实！');
    return this.post();
  }

  async post(): Promise<void> {
    const g = this.ctx.globals;
    const result = await this.ctx.service.call(Endpoint.user_password, { id: g.storage_user.id!, password: this.user_password.password });
    // The typed passwords are not kept once they have been taken.
    if (await afterChange(this.ctx, result)) this.user_password = { password: '', repassword: '' };
  }

  private toast(message: string): void {
    this.ctx.ui.toast({ message, position: 'middle', duration: TOAST_MS });
  }
}
