// Waits for what a test then looks at, in place of fixed pauses.
import type { Page } from 'playwright-core';

/**
 * Resolves once no finite animation is pending or running on the page: Ionic's page, modal, alert and menu
 * transitions (Web Animations, in shadow trees too) and the app's own CSS animations. Spinners and other
 * endless ones do not count. Two frames first, so an animation that the last action starts has begun.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || (!a.pending && a.playState !== 'running')),
    undefined,
    { timeout },
  );
}
