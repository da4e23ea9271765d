// Ionic's iOS page transition between two page elements, as its own navigation plays it.
import { createAnimation, iosTransitionAnimation, type Animation } from '@ionic/vue';
import type { Direction } from './page-stack';

/**
 * What Ionic's transition does to an ion-toolbar's parts, done to a page's toolbar drawn in plain elements
 * (`header.quillby-toolbar`): its items slide and fade, its buttons fade, its background stays.
 */
function plainToolbarAnimation(pageEl: HTMLElement, entering: boolean, direction: Direction): Animation | undefined {
  const bar = pageEl.querySelector<HTMLElement>(':scope > header.quillby-toolbar');
  if (!bar) return undefined;
  const rtl = pageEl.ownerDocument.dir === 'rtl';
  const back = direction === 'back';
  // Ionic's offsets: a third behind the page on top, just off the edge, or a whole width.
  const behind = rtl ? '33%' : '-33%';
  const beyond = entering ? (rtl ? '-99.5%' : '99.5%') : rtl ? '-100%' : '100%';
  const offset = entering === back ? behind : beyond;
  const [from, to] = entering ? [offset, '0%'] : ['0%', offset];
  const [first, last] = entering ? [0.01, 1] : [0.99, 0];
  const items = createAnimation()
    .addElement(bar.querySelectorAll(':scope > :not(.quillby-toolbar-buttons)'))
    .fromTo('transform', `translateX(${from})`, `translateX(${to})`)
    .fromTo('opacity', first, last)
    .afterClearStyles(['transform', 'opacity']);
  const buttons = createAnimation()
    .addElement(bar.querySelectorAll(':scope > .quillby-toolbar-buttons'))
    .fromTo('opacity', first, last)
    .afterClearStyles(['opacity']);
  return createAnimation().addAnimation([items, buttons]);
}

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
      for (const bar of [plainToolbarAnimation(enteringEl, true, direction), plainToolbarAnimation(leavingEl, false, direction)]) {
        if (bar) animation.addAnimation(bar);
      }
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
