// A free-text remark to the service, from anybody, signed in or not.
import { Endpoint } from '../../../protocol/endpoints';
import type { PageContext } from '../../core/ports';
import { OK_TEXT } from '../../core/service';
import { isSignedIn, TOAST_MS } from '../user';

export const THANKS = 'Quillby感谢你的支持';

export class ModalFeedbackPage {
  summary = '';
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  closeModal(): Promise<void> {
    return this.ctx.nav.dismiss();
  }

  submitFeedback(): Promise<void> | void {
    // Not trimmed and without a length limit: only an empty text is refused.
    if (this.summary === '') {
      this.ctx.ui.toast({ message: '请输入反馈或意见！', position: 'middle', duration: TOAST_MS });
      return;
    }
    return this.postFeedback();
  }

  async postFeedback(): Promise<void> {
    const user = this.ctx.globals.storage_user;
    const user_id = isSignedIn(user) ? user.id : '0';
    const result = await this.ctx.service.call(Endpoint.feedback, { user_id, summary: this.summary });
    if (result.kind !== 'success') return;
    this.ctx.ui.alert({
      title: '提交成功',
      message: THANKS,
      backdropDismiss: false,
      buttons: [
        {
          text: OK_TEXT,
          handler: () => {
            void this.closeModal();
          },
        },
      ],
    });
  }
}
