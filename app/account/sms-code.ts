// The SMS-code control shared by the login and the bind modals: the rule check, the 120-second countdown
// that starts before the service answers, and the "user_code.ashx" request.
import { Endpoint } from '../../protocol/endpoints';
import type { PageContext } from '../core/ports';
import { isMobile, RULE_TOASTS, TOAST_MS } from './input-rules';

export const COUNTDOWN_FROM = 120;
export const COUNTDOWN_TICK_MS = 1000;

export abstract class SmsCodePage {
  show_second_ui = false;
  second = COUNTDOWN_FROM;
  private second_timer: ReturnType<typeof setInterval> | undefined = undefined;
  protected readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  /** The form whose `mobile` the code is for; it is sent whole. */
  protected abstract codeForm(): { mobile: string };

  protected toast(message: string, duration = TOAST_MS): void {
    this.ctx.ui.toast({ message, duration, position: 'middle' });
  }

  code(): void {
    // The label stands in for the button while the countdown runs; a second timer would double the pace.
    if (this.show_second_ui) return;
    if (!isMobile(this.codeForm().mobile)) {
      this.toast(RULE_TOASTS.mobile);
      return;
    }
    this.startCountdown();
    void this.postCode();
  }

  async postCode(): Promise<void> {
    await this.ctx.service.call(Endpoint.user_code, { ...this.codeForm() });
  }

  private startCountdown(): void {
    this.show_second_ui = true;
    this.second = COUNTDOWN_FROM;
    const timer = setInterval(() => {
      if (this.second_timer !== timer) return;
      this.second -= 1;
      if (this.second === -1) this.stopCountdown();
    }, COUNTDOWN_TICK_MS);
    this.second_timer = timer;
  }

  protected stopCountdown(): void {
    if (this.second_timer !== undefined) clearInterval(this.second_timer);
    this.second_timer = undefined;
    this.show_second_ui = false;
    this.second = COUNTDOWN_FROM;
  }
}
