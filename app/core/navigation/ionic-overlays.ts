// Modal pages and popovers through Ionic's controllers.
import { modalController, popoverController } from '@ionic/vue';
import { loadOnUseIonic } from '../ionic-deferred';
import type { PopoverAnchor } from '../ports';
import type { OverlayKind, OverlayPresenter, PresentedOverlay } from './navigator';
import type { PageEntry } from './page-stack';
import PageSlotView from './PageSlotView';

let titles = 0;

/**
 * A modal or popover page is named, as a dialog must be, by its title: its `ion-title`, or for a page that
 * shows none (a picker) the name its view gives in `data-dialog-name`. Done as the page has been attached,
 * before the overlay shows and takes the focus. A popover is the dialog itself and points at its title; a
 * modal's dialog is the wrapper inside its shadow root, which no id reaches, so it carries the title's text
 * and follows it (the login modal's title changes with its form). Returns what stops the following.
 */
export function nameByTitle(overlay: HTMLElement): () => void {
  const dialog = overlay.getAttribute('role') === 'dialog' ? overlay : overlay.shadowRoot?.querySelector('[role="dialog"]');
  if (!dialog) return () => undefined;
  const title = overlay.querySelector('ion-title');
  if (!title) {
    const name = overlay.querySelector('[data-dialog-name]')?.getAttribute('data-dialog-name');
    if (name) dialog.setAttribute('aria-label', name);
    return () => undefined;
  }
  if (dialog === overlay) {
    if (!title.id) title.id = `overlay-title-${++titles}`;
    overlay.setAttribute('aria-labelledby', title.id);
    return () => undefined;
  }
  const copy = () => dialog.setAttribute('aria-label', title.textContent?.trim() ?? '');
  copy();
  const follow = new MutationObserver(copy);
  follow.observe(title, { childList: true, characterData: true, subtree: true });
  return () => follow.disconnect();
}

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
    let unfollow = () => undefined as void;
    overlay.addEventListener(kind === 'modal' ? 'ionModalWillPresent' : 'ionPopoverWillPresent', () => (unfollow = nameByTitle(overlay)), {
      once: true,
    });
    const willDismiss = overlay.onWillDismiss().then(() => unfollow());
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
      willDismiss,
    };
  },
};
