// Modal pages and popovers through Ionic's controllers.
import { modalController, popoverController } from '@ionic/vue';
import { loadOnUseIonic } from '../ionic-deferred';
import type { PopoverAnchor } from '../ports';
import type { OverlayKind, OverlayPresenter, PresentedOverlay } from './navigator';
import type { PageEntry } from './page-stack';
import PageSlotView from './PageSlotView';

/** Ionic positions a popover at its event's target; an element anchor becomes such an event. */
function anchorEvent(anchor: PopoverAnchor): Event | undefined {
  if (anchor === undefined) return undefined;
  if (typeof Element !== 'undefined' && anchor instanceof Element) return { target: anchor } as unknown as Event;
  return anchor as Event;
}

export const ionicOverlays: OverlayPresenter = {
  async present(kind: OverlayKind, entry: PageEntry, anchor?: PopoverAnchor): Promise<PresentedOverlay> {
    await loadOnUseIonic(kind === 'modal' ? 'ion-modal' : 'ion-popover');
    const base = { component: PageSlotView, componentProps: { entry } };
    const overlay =
      kind === 'modal'
        ? await modalController.create({ ...base, backdropDismiss: false })
        : // Ionic marks the popover aria-modal without a role, which screen readers and axe reject.
          await popoverController.create({ ...base, event: anchorEvent(anchor), htmlAttributes: { role: 'dialog' } });
    overlay.dataset.page = entry.name;
    const willDismiss = overlay.onWillDismiss().then(() => undefined);
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
      willDismiss,
    };
  },
};
