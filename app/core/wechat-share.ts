// The share sheet of the my page and the book page: the two WeChat scenes and a cancel, and the share itself,
// in chat with the subject as title and the slogan below it, in moments the other way round.
import type { PageContext } from './ports';

export type ShareScene = 'SESSION' | 'TIMELINE';

export const SLOGAN = '学同步教材，读中英绘本，听睡前故事，许给孩子一个快乐、充实的童年。';

/** Offers the two scenes; the chosen one is handed to `share`. */
export function showShareSheet(ctx: PageContext, share: (scene: ShareScene) => Promise<void>): void {
  ctx.ui.actionSheet({
    title: '分享',
    buttons: [
      { text: '分享给微信好友', handler: () => void share('SESSION') },
      { text: '分享到微信朋友圈', handler: () => void share('TIMELINE') },
      { text: '取消', role: 'cancel' },
    ],
  });
}

/** Shares the web site under `subject` with the given picture, the overlay shown while the client works. */
export async function shareToWechat(ctx: PageContext, scene: ShareScene, subject: string, thumb: string): Promise<void> {
  const g = ctx.globals;
  const web = g.settings.url_web;
  g.loaderShow();
  try {
    await ctx.shell.wechat.share({
      scene: scene === 'SESSION' ? 0 : 1,
      title: scene === 'SESSION' ? subject : SLOGAN,
      description: scene === 'SESSION' ? SLOGAN : subject,
      mediaTagName: '',
      thumb,
      webpageUrl: web,
    });
  } catch {
    // Neither outcome of a share shows anything; outside the shell the bridge simply refuses.
  } finally {
    g.loaderHide();
  }
}
