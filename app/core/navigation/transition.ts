// Ionic's iOS page transition between two page elements, as its own navigation plays it.
import { iosTransitionAnimation } from '@ionic/vue';
import type { Direction } from './page-stack';

export async function playPageTransition(baseEl: HTMLElement, enteringEl: HTMLElement, leavingEl: HTMLElement, direction: Direction): Promise<void> {
  enteringEl.classList.remove('ion-page-hidden', 'ion-page-invisible');
  enteringEl.removeAttribute('aria-hidden');
  leavingEl.classList.remove('ion-page-hidden');
  // The page on top during the move: the new one going forward, the old one going back.
  enteringEl.style.zIndex = direction === 'back' ? '99' : '101';
  leavingEl.style.zIndex = '100';
  enteringEl.style.setProperty('pointer-events', 'none');
  leavingEl.style.setProperty('pointer-events', 'none');
  try {
    if (!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      const animation = iosTransitionAnimation(baseEl, {
        enteringEl,
        leavingEl,
        baseEl,
        direction,
        animated: true,
        mode: 'ios',
        showGoBack: direction === 'forward',
      });
      // Resolves when the animation has finished.
      await animation.play();
      animation.destroy();
    }
  } finally {
    enteringEl.style.removeProperty('pointer-events');
    leavingEl.style.removeProperty('pointer-events');
    enteringEl.style.zIndex = '';
    leavingEl.style.zIndex = '';
  }
}
