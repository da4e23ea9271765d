// Which device shell the app runs on: "?shell=device" (the browser stand-in) or the build's choice; else none.
import { settings } from '../../protocol/settings';
import type { DeviceShell } from './shell';
import { ShellLess } from './shell-less';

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

export async function chooseShell(search: string): Promise<DeviceShell> {
  if (isNative()) {
    // Loaded only here, so the web build does not carry the plugins.
    const [{ createCapacitorShell }, { loadPlugins }] = await Promise.all([import('./capacitor/capacitor-shell'), import('./capacitor/plugins')]);
    return createCapacitorShell(await loadPlugins(), { wechatAppId: settings.wechat_appid, wechatUniversalLink: settings.wechat_universal_link });
  }
  if (shellPreference(search) === 'device') {
    const { BrowserDevice } = await import('./browser-device');
    return new BrowserDevice({ search });
  }
  return new ShellLess();
}
