// Waits for what a test then looks at, in place of fixed pauses.
import type { Page } from 'playwright-core';

/**
 * Resolves once no finite animation is pending or running on the page: Ionic's page, modal, alert and menu
 * transitions and the app's own CSS animations and transitions. The document does not list what runs in
 * shadow trees, where Ionic animates its overlays, so every shadow root is asked too. Spinners and other
 * endless ones do not count. Two frames first, so an animation that the last action starts has begun.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots
        .flatMap((r) => r.getAnimations())
        .every((a) => a.effect?.getComputedTiming().iterations === Infinity || (!a.pending && a.playState !== 'running'));
    },
    undefined,
    { timeout },
  );
}
