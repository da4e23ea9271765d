// Text messages to phones. The dev sender keeps them in an outbox instead of sending them.

export interface SmsMessage {
  text: string;
  /** The code or temporary password the text carries ("" for a notice). */
  code: string;
  at: number;
}

export interface SmsSender {
  send(mobile: string, message: SmsMessage): Promise<void>;
}

export class SmsOutbox implements SmsSender {
  private readonly byMobile = new Map<string, SmsMessage[]>();

  constructor(private readonly log?: (mobile: string, message: SmsMessage) => void) {}

  async send(mobile: string, message: SmsMessage): Promise<void> {
    const list = this.byMobile.get(mobile) ?? [];
    list.unshift(message);
    // Bounded: the outbox is for looking at, not an archive.
    if (list.length > 50) list.length = 50;
    this.byMobile.set(mobile, list);
    this.log?.(mobile, message);
  }

  /** Newest first. */
  messages(mobile: string): SmsMessage[] {
    return [...(this.byMobile.get(mobile) ?? [])];
  }
}
