// Which device shell the app runs on: the native one inside the app, the web device shell when the web app
// runs installed (display mode standalone, or a web-app build) and its test stand-in behind "?shell=device";
// else none (a plain browser tab). The web device shell needs a file system for its data directory; a
// browser without one (some WebKit builds, a private tab) gets the shell-less build, which reads books
// online, and says so in plain words.
import { settings } from '../../protocol/settings';
import type { DeviceFilesCheck } from './device-files-check';
import type { DeviceShell, StartNotice } from './shell';
import { ShellLess } from './shell-less';
import { BrowserShare } from './web-share';

export const NO_DEVICE_FILES: StartNotice = {
  title: '无法保存书籍',
  message: '这个浏览器不能把书籍保存到手机上（无痕浏览时也是这样），书籍将在线阅读，需要连接网络。',
};

declare const __QUILLBY_SHELL__: string | undefined;

export function shellPreference(search: string): string {
  const asked = new URLSearchParams(search).get('shell');
  if (asked) return asked;
  return typeof __QUILLBY_SHELL__ === 'string' ? __QUILLBY_SHELL__ : '';
}

/** Inside the native app the Capacitor bridge is on the window before the app's own code runs. */
function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

interface InstalledSide {
  matchMedia?: (query: string) => { matches: boolean };
  navigator?: { standalone?: boolean };
}

/** Started from the home screen: the manifest's display mode, or Safari's own flag on iOS. */
export function runsInstalled(side: InstalledSide = globalThis as InstalledSide): boolean {
  if (side.navigator?.standalone === true) return true;
  return ['standalone', 'fullscreen', 'minimal-ui'].some((mode) => side.matchMedia?.(`(display-mode: ${mode})`).matches === true);
}

export type ShellKind = 'capacitor' | 'web-app' | 'test' | 'shell-less';

export function shellKind(search: string, native: boolean, installed: boolean): ShellKind {
  if (native) return 'capacitor';
  const preference = shellPreference(search);
  if (preference === 'device') return 'test';
  if (preference === 'web-app' || installed) return 'web-app';
  return 'shell-less';
}

export async function chooseShell(search: string, checkFiles?: () => Promise<DeviceFilesCheck>): Promise<DeviceShell> {
  const kind = shellKind(search, isNative(), runsInstalled());
  if (kind === 'capacitor') {
    // Loaded only here, so the web build does not carry the plugins.
    const [{ createCapacitorShell }, { loadPlugins }] = await Promise.all([import('./capacitor/capacitor-shell'), import('./capacitor/plugins')]);
    return createCapacitorShell(await loadPlugins(), { wechatAppId: settings.wechat_appid, wechatUniversalLink: settings.wechat_universal_link });
  }
  if (kind === 'test' || kind === 'web-app') {
    const check = checkFiles ?? (await import('./device-files-check')).checkDeviceFiles;
    const [files, { WebDevice }, { BrowserFiles }] = await Promise.all([check(), import('./web-device'), import('./browser-files')]);
    if (files.kind === 'missing') return new ShellLess({ notice: NO_DEVICE_FILES, webShare: new BrowserShare() });
    return new WebDevice({ search, mode: kind, files: new BrowserFiles({ writing: files.writing }) });
  }
  return new ShellLess({ webShare: new BrowserShare() });
}
