// Which device shell the app runs on: "?shell=device" (the browser stand-in) or the build's choice; else none.
import type { DeviceShell } from './shell';
import { ShellLess } from './shell-less';

declare const __QUILLBY_SHELL__: string | undefined;

export function shellPreference(search: string): string {
  const asked = new URLSearchParams(search).get('shell');
  if (asked) return asked;
  return typeof __QUILLBY_SHELL__ === 'string' ? __QUILLBY_SHELL__ : '';
}

export async function chooseShell(search: string): Promise<DeviceShell> {
  if (shellPreference(search) === 'device') {
    const { BrowserDevice } = await import('./browser-device');
    return new BrowserDevice({ search });
  }
  return new ShellLess();
}
