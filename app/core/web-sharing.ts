// Sharing where the shell shares through the web page (the installed web app): the system share sheet, or
// the link copied with a word that it was.
import type { WebShare } from '../platform/shell';
import type { UiPort } from './ui-port';

export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '无法复制链接';
const TOAST_MS = 2000;

export async function shareOnWeb(webShare: WebShare, ui: UiPort, message: { title: string; text: string; url: string }): Promise<void> {
  let outcome: Awaited<ReturnType<WebShare['share']>> | 'failed';
  try {
    outcome = await webShare.share(message);
  } catch {
    outcome = 'failed';
  }
  if (outcome === 'copied') ui.toast({ message: LINK_COPIED, duration: TOAST_MS, position: 'middle' });
  else if (outcome === 'failed') ui.toast({ message: COPY_FAILED, duration: TOAST_MS, position: 'middle' });
}
