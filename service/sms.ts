// Text messages to phones. The dev sender keeps them in an outbox instead of sending them.
import type { SmsKind } from './settings';

export interface SmsMessage {
  /** Which template a provider sends it with. */
  kind: SmsKind;
  text: string;
  /** The code or temporary password the text carries ("" for a notice). */
  code: string;
  at: number;
}

export interface SmsSender {
  send(mobile: string, message: SmsMessage): Promise<void>;
}

export class SmsOutbox implements SmsSender {
  /** Bounded: the outbox is for looking at, not an archive. */
  static readonly MAX_NUMBERS = 1000;
  static readonly MAX_PER_NUMBER = 20;

  private readonly byMobile = new Map<string, SmsMessage[]>();

  constructor(private readonly log?: (mobile: string, message: SmsMessage) => void) {}

  async send(mobile: string, message: SmsMessage): Promise<void> {
    const list = this.byMobile.get(mobile) ?? [];
    list.unshift(message);
    if (list.length > SmsOutbox.MAX_PER_NUMBER) list.length = SmsOutbox.MAX_PER_NUMBER;
    // Re-inserted so the map's order is that of the latest text; the number texted longest ago goes first.
    this.byMobile.delete(mobile);
    this.byMobile.set(mobile, list);
    while (this.byMobile.size > SmsOutbox.MAX_NUMBERS) this.byMobile.delete(this.byMobile.keys().next().value!);
    this.log?.(mobile, message);
  }

  /** How many numbers have texts kept. */
  size(): number {
    return this.byMobile.size;
  }

  /** Newest first. */
  messages(mobile: string): SmsMessage[] {
    return [...(this.byMobile.get(mobile) ?? [])];
  }
}
