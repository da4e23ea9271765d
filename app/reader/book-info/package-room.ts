// Before a package download in a shell whose storage the browser bounds: too little room stops it with
// the figures, and a browser that will not promise to keep the books lets the user choose.
import type { DeviceShell } from '../../platform/shell';
import type { UiPort } from '../../core/ui-port';
import { OK_TEXT } from '../../core/service';

export const ROOM_TEXTS = {
  tooLittleTitle: '存储空间不足',
  notKeptTitle: '下载的书籍可能被浏览器清除',
  notKeptMessage: '浏览器没有允许长期保存数据，手机空间紧张时可能清除已下载的书籍，届时需要重新下载。',
  cancel: '取消',
  goOn: '继续下载',
} as const;

const MB = 1024 * 1024;

export function tooLittleMessage(needed: number, left: number): string {
  const mb = (n: number) => (n / MB).toFixed(1);
  return `下载这本书需要约 ${mb(needed)} MB，浏览器只剩 ${mb(left)} MB 可用。请删除一些已下载的书籍后再试。`;
}

/** True when the download may start. A check that fails leaves the transfer to report its own failure. */
export async function roomForPackage(shell: DeviceShell, ui: UiPort, packageUrl: string, target: string): Promise<boolean> {
  if (!shell.prepareRoom) return true;
  let answer;
  try {
    answer = await shell.prepareRoom(packageUrl, target);
  } catch {
    return true;
  }
  if (answer.kind === 'room') return true;
  if (answer.kind === 'too-little') {
    ui.alert({ title: ROOM_TEXTS.tooLittleTitle, message: tooLittleMessage(answer.needed, answer.left), buttons: [{ text: OK_TEXT }] });
    return false;
  }
  return new Promise<boolean>((resolve) => {
    ui.alert({
      title: ROOM_TEXTS.notKeptTitle,
      message: ROOM_TEXTS.notKeptMessage,
      backdropDismiss: false,
      buttons: [
        { text: ROOM_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
        { text: ROOM_TEXTS.goOn, handler: () => resolve(true) },
      ],
    });
  });
}
