/*
 * Runs BrowserShare against a made-up browser side and compares the outcome it reports with what
 * reached the share function and the clipboard. A closed sheet must leave the clipboard alone,
 * while a refusing or absent one must put the link there.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShare } from './web-share';

const message = { title: '英语 一年级上册', text: '学同步教材', url: 'https://quillby.test/' };

function side(share?: () => Promise<void>, withClipboard = true) {
  const copied: string[] = [];
  const shared: ShareData[] = [];
  return {
    copied,
    shared,
    side: {
      share: share
        ? async (data: ShareData) => {
            // Recorded before the scripted promise settles, so a call that ends in a refusal still
            // shows up in `shared`.
            shared.push(data);
            await share();
          }
        : undefined,
      clipboard: withClipboard ? { writeText: async (t: string) => void copied.push(t) } : undefined,
    },
  };
}

describe('sharing from the web page', () => {
  it.each([
    ['a share sheet that shares', async () => {}, 'shared', []],
    ['a share sheet the user closes', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', []],
    [
      'a share sheet that refuses (no user gesture left)',
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      'copied',
      [message.url],
    ],
    ['no share sheet', undefined, 'copied', [message.url]],
  ] as const)('%s: %s', async (_name, share, outcome, copiedLinks) => {
    const s = side(share);
    expect(await new BrowserShare(s.side).share(message)).toBe(outcome);
    expect(s.copied).toEqual(copiedLinks);
    // The cancelled and refused rows are checked too: the sheet must have been given the whole
    // message first.
    if (share) expect(s.shared).toEqual([message]);
  });

  it('fails when the browser has neither', async () => {
    await expect(new BrowserShare(side(undefined, false).side).share(message)).rejects.toThrow();
  });
});
