// The overlays are defined from chunks of their own on first use, so they stay out of the initial
// JavaScript (see the build's plugin; components of lazy pages come with the pages' own chunks).
import type { OnUseTag } from '../../build/ionic-deferred-plugin';

declare const __QUILLBY_DEFERRED_IONIC__: boolean | undefined;

// Literal imports, so the bundler makes one chunk for each.
const ON_USE: Record<OnUseTag, () => Promise<{ defineAll(): void }>> = {
  'ion-alert': () => import('virtual:quillby-ionic-on-use/ion-alert'),
  'ion-action-sheet': () => import('virtual:quillby-ionic-on-use/ion-action-sheet'),
  'ion-loading': () => import('virtual:quillby-ionic-on-use/ion-loading'),
  'ion-modal': () => import('virtual:quillby-ionic-on-use/ion-modal'),
  'ion-popover': () => import('virtual:quillby-ionic-on-use/ion-popover'),
  'ion-toast': () => import('virtual:quillby-ionic-on-use/ion-toast'),
};
const onUse = new Map<OnUseTag, Promise<void>>();

/** Resolves when the overlay is defined; overlays load on first use, not at start. */
export function loadOnUseIonic(tag: OnUseTag): Promise<void> {
  if (typeof __QUILLBY_DEFERRED_IONIC__ === 'undefined' || !__QUILLBY_DEFERRED_IONIC__) return Promise.resolve();
  let p = onUse.get(tag);
  if (!p) onUse.set(tag, (p = ON_USE[tag]().then((m) => m.defineAll())));
  return p;
}
