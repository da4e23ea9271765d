// A new nickname for the signed-in user.
import { Endpoint } from '../../../protocol/endpoints';
import type { PageContext } from '../../core/ports';
import { TOAST_MS } from '../user';
import { afterChange } from './profile-change';

export class MyInfoNamePage {
  nickname = '';
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  ionViewDidLoad(): void {
    const n = this.ctx.globals.storage_user.nickname;
    this.nickname = n === undefined || n === null ? '' : String(n);
  }

  save(): Promise<void> | void {
    // The only rule: not empty. No trimming, no length limit; an unchanged name is sent all the same.
    if (this.nickname === '') {
      this.ctx.ui.toast({ message: '请输入你的昵称！', position: 'middle', duration: TOAST_MS });
      return;
    }
    return this.post();
  }

  async post(): Promise<void> {
    const g = this.ctx.globals;
    const result = await this.ctx.service.call(Endpoint.user_nickname, { id: g.storage_user.id!, nickname: this.nickname });
    await afterChange(this.ctx, result);
  }
}
