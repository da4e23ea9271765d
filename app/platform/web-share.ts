// Sharing from a web page: the system share sheet where the browser offers one (phones' browsers do), else
// the link goes to the clipboard.
import type { WebShare } from './shell';

interface ShareSide {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class BrowserShare implements WebShare {
  private readonly side: ShareSide;

  constructor(side: ShareSide = typeof navigator !== 'undefined' ? navigator : {}) {
    this.side = side;
  }

  async share(message: { title: string; text: string; url: string }): Promise<'shared' | 'copied' | 'cancelled'> {
    const { share, canShare, clipboard } = this.side;
    if (share && (!canShare || canShare.call(this.side, message))) {
      try {
        await share.call(this.side, message);
        return 'shared';
      } catch (err) {
        // The user closed the sheet; any other refusal (no user gesture left, say) falls back to the link.
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      }
    }
    if (!clipboard) throw new Error('neither a share sheet nor a clipboard');
    await clipboard.writeText(message.url);
    return 'copied';
  }
}
