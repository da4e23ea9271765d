// Which device shell the app runs on: the native one inside the app, the web device shell when the web app
// runs installed (display mode standalone, or a web-app build) and its test stand-in behind "?shell=device";
// else none (a plain browser tab).
import { settings } from '../../protocol/settings';
import type { DeviceShell } from './shell';
import { ShellLess } from './shell-less';
import { BrowserShare } from './web-share';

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

export async function chooseShell(search: string): Promise<DeviceShell> {
  const kind = shellKind(search, isNative(), runsInstalled());
  if (kind === 'capacitor') {
    // Loaded only here, so the web build does not carry the plugins.
    const [{ createCapacitorShell }, { loadPlugins }] = await Promise.all([import('./capacitor/capacitor-shell'), import('./capacitor/plugins')]);
    return createCapacitorShell(await loadPlugins(), { wechatAppId: settings.wechat_appid, wechatUniversalLink: settings.wechat_universal_link });
  }
  if (kind === 'test' || kind === 'web-app') {
    const { WebDevice } = await import('./web-device');
    return new WebDevice({ search, mode: kind });
  }
  return new ShellLess(new BrowserShare());
}
