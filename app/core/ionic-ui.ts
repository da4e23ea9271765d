// The UI port on Ionic's overlay controllers.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { markRaw } from 'vue';
import { loadOnUseIonic } from './ionic-deferred';
import { afterFirstScreen } from './first-screen';
import type { ActionSheetOptions, AlertOptions, LoadingHandle, OverlayHandle, ToastOptions, UiPort } from './ui-port';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** A handle whose dismiss waits for the overlay to be created and presented first. */
function handleOf(created: Promise<Overlay>): OverlayHandle {
  const presented = created.then(async (o) => {
    await o.present();
    return o;
  });
  // Handles end up in reactive state (the overlay of Globals); they hold elements and must stay unproxied.
  return markRaw({
    dismiss: async () => {
      await (await presented).dismiss();
    },
  });
}

/**
 * The loading overlay's name while it shows no text; Ionic names it by its text (the progress of a download)
 * once there is one.
 */
export const LOADING_NAME = '加载中';

export class IonicUi implements UiPort {
  constructor() {
    markRaw(this);
  }

  alert(options: AlertOptions): OverlayHandle {
    return handleOf(
      loadOnUseIonic('ion-alert').then(() =>
        alertController
          .create({
            header: options.title,
            subHeader: options.subTitle,
            message: options.message,
            backdropDismiss: options.backdropDismiss ?? true,
            // Ionic names an alert by its title or sub-title; one with neither is named by its text.
            htmlAttributes: !options.title && !options.subTitle && options.message ? { 'aria-label': options.message } : undefined,
            // Ionic's alert breaks on an undefined input list: an empty one means none.
            inputs: (options.inputs ?? []).map((i) => ({ name: i.name, type: i.type ?? 'text', placeholder: i.placeholder, value: i.value })),
            buttons: options.buttons.map((b) => ({
              text: b.text,
              role: b.role,
              handler: b.handler ? (data?: Record<string, string>) => b.handler!(data) : undefined,
            })),
          })
          .then((alert) => {
            const didDismiss = options.didDismiss;
            if (didDismiss) void alert.onDidDismiss().then(() => didDismiss());
            return alert;
          }),
      ),
    );
  }

  toast(options: ToastOptions): OverlayHandle {
    return handleOf(
      loadOnUseIonic('ion-toast').then(() =>
        toastController.create({
          message: options.message,
          duration: options.duration ?? 0,
          position: options.position ?? 'bottom',
          buttons: options.closeButtonText ? [{ text: options.closeButtonText, role: 'cancel' }] : [],
        }),
      ),
    );
  }

  actionSheet(options: ActionSheetOptions): OverlayHandle {
    return handleOf(
      loadOnUseIonic('ion-action-sheet').then(() =>
        actionSheetController.create({
          header: options.title,
          buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
        }),
      ),
    );
  }

  loading(): LoadingHandle {
    let content: string | undefined;
    let dismissed = false;
    let element: HTMLIonLoadingElement | undefined;
    // Text and dismissal that arrive before the overlay has finished presenting are applied once it has.
    // The overlay of a start-up request comes after the first screen, not in the JavaScript before it.
    // Neither defined nor built once dismissed: a quick answer leaves nothing to do.
    const presented = afterFirstScreen()
      .then(() => (dismissed ? undefined : loadOnUseIonic('ion-loading')))
      .then(() => (dismissed ? undefined : loadingController.create({ message: '', htmlAttributes: { 'aria-label': LOADING_NAME } })))
      .then(async (el) => {
        if (!el) return undefined;
        element = el;
        if (content !== undefined) el.message = content;
        if (dismissed) {
          el.remove();
          return undefined;
        }
        await el.present();
        return el;
      });
    return markRaw({
      setContent: (text: string) => {
        content = text;
        if (element) element.message = text;
      },
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        const el = await presented;
        await el?.dismiss();
      },
    });
  }
}
