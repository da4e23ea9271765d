// The Ionic components that only lazily loaded pages use are defined from a chunk of their own, loaded
// before the first page mounts, so they stay out of the initial JavaScript (see the build's plugin).
declare const __QUILLBY_DEFERRED_IONIC__: boolean | undefined;

let loading: Promise<void> | undefined;

/** Resolves when every deferred component is defined (at once when nothing is deferred, as in tests). */
export function loadDeferredIonic(): Promise<void> {
  if (typeof __QUILLBY_DEFERRED_IONIC__ === 'undefined' || !__QUILLBY_DEFERRED_IONIC__) return Promise.resolve();
  loading ??= import('virtual:quillby-ionic-deferred').then((m: { defineAll(): void }) => m.defineAll());
  return loading;
}
