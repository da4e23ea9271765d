// What shows when the start itself fails (the shell or the first page could not be set up): the native
// splash screen waits for the app to hide it, so without this a failure would leave the splash up for good.
// Plain DOM: whatever failed may be Vue, Ionic or the plugins' code.

export const START_FAILED_TITLE = '启动失败';
export const START_FAILED_TEXT = '请关闭应用后重新打开。';

interface NativeBridge {
  isNativePlatform?: () => boolean;
  /** The native bridge's own call by plugin name, there before any plugin's code has loaded
   *  (android/capacitor/src/main/assets/native-bridge.js, cap.nativePromise; the same on iOS). */
  nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
}

export function showStartFailure(err: unknown, doc: Document = document, bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor): void {
  if (bridge?.isNativePlatform?.()) void bridge.nativePromise?.('SplashScreen', 'hide', {})?.catch(() => undefined);
  const box = doc.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.textContent = START_FAILED_TITLE;
  const text = doc.createElement('p');
  text.textContent = START_FAILED_TEXT;
  const detail = doc.createElement('p');
  detail.className = 'start-failure-detail';
  detail.textContent = err instanceof Error ? err.message : String(err);
  box.append(title, text, detail);
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;justify-content:center;align-items:center;padding:24px;background:#fff;color:#222;font:16px/1.5 sans-serif;text-align:center;z-index:100000';
  detail.style.cssText = 'color:#595959;font-size:13px;word-break:break-all';
  doc.body.append(box);
}
