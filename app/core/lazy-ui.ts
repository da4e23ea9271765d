// The UI port whose implementation loads on first use: nothing on the first screen opens an overlay.
import { markRaw } from 'vue';
import type { ActionSheetOptions, AlertOptions, LoadingHandle, OverlayHandle, ToastOptions, UiPort } from './ui-port';

export class LazyUi implements UiPort {
  private readonly load: () => Promise<UiPort>;
  private loaded: Promise<UiPort> | undefined;

  constructor(load: () => Promise<UiPort>) {
    this.load = load;
    markRaw(this);
  }

  private ui(): Promise<UiPort> {
    return (this.loaded ??= this.load());
  }

  private overlay(open: (ui: UiPort) => OverlayHandle): OverlayHandle {
    const handle = this.ui().then(open);
    // Handles end up in reactive state; they must stay unproxied.
    return markRaw({ dismiss: async () => (await handle).dismiss() });
  }

  alert(options: AlertOptions): OverlayHandle {
    return this.overlay((ui) => ui.alert(options));
  }

  toast(options: ToastOptions): OverlayHandle {
    return this.overlay((ui) => ui.toast(options));
  }

  actionSheet(options: ActionSheetOptions): OverlayHandle {
    return this.overlay((ui) => ui.actionSheet(options));
  }

  loading(): LoadingHandle {
    let dismissed = false;
    // An overlay dismissed before the implementation is in is never built: its request was answered first.
    const handle = this.ui().then((ui) => (dismissed ? undefined : ui.loading()));
    // Calls made before the implementation is in reach it in the order they were made.
    return markRaw({
      setContent: (text: string) => void handle.then((h) => h?.setContent(text)),
      dismiss: async () => {
        dismissed = true;
        await (await handle)?.dismiss();
      },
    });
  }
}
