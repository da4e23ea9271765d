// The service worker of the web app: it keeps the build for starting offline and serves the device shell's
// data directory. A new build's worker waits; the app offers to take it ("重新载入") and otherwise gets it
// at the next start, when no window runs the old build any more.
import type { UiPort } from '../core/ui-port';

export const SERVICE_WORKER_FILE = 'device-data-sw.js';
/** What the waiting worker is told when the user takes the new build. */
export const TAKE_NEW_BUILD = 'take-new-build';
/** What the active worker is asked at each start: keep its build, unless it is kept already. */
export const KEEP_BUILD = 'keep-build';
/** What the device shell asks the first worker: take this window over now. */
export const CLAIM = 'claim';

export const UPDATE_TEXTS = {
  title: '新版本已就绪',
  message: '重新载入即可使用新版本；不重新载入，下次打开时也会换上新版本。',
  later: '以后再说',
  reload: '重新载入',
} as const;

/** Registers the worker (the same registration each time it is asked) and, once one is active, asks it to
 *  keep its build: the first worker takes over before keeping it, so that it serves the data directory at
 *  once. */
export async function registerAppWorker(base: string): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.register(new URL(SERVICE_WORKER_FILE, base).href, {
    scope: new URL('./', base).href,
    // The worker's list of the build is a script of its own; it must be asked for afresh on every check.
    updateViaCache: 'none',
  });
  void navigator.serviceWorker.ready.then((active) => active.active?.postMessage(KEEP_BUILD));
  return reg;
}

/** Registers the worker once the first screen is up, so keeping the build never competes with the start. */
export function keepBuildAfterStart(base: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const later = () => setTimeout(() => void registerAppWorker(base).catch((err: unknown) => console.warn('no offline start', err)), 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

interface WorkerSide {
  readonly controller: ServiceWorker | null;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * Watches the registration for a new build's worker that has finished installing (its build wholly kept) and
 * offers it once. Taking it activates the worker and reloads the page when it controls it.
 */
export function offerNewBuild(reg: ServiceWorkerRegistration, side: WorkerSide, ui: UiPort, reload: () => void): void {
  let offered = false;
  const offer = (waiting: ServiceWorker) => {
    // Without a controller this is the first worker, which takes over by itself.
    if (offered || !side.controller) return;
    offered = true;
    ui.alert({
      title: UPDATE_TEXTS.title,
      message: UPDATE_TEXTS.message,
      backdropDismiss: false,
      buttons: [
        { text: UPDATE_TEXTS.later, role: 'cancel' },
        {
          text: UPDATE_TEXTS.reload,
          handler: () => {
            side.addEventListener('controllerchange', reload);
            waiting.postMessage(TAKE_NEW_BUILD);
          },
        },
      ],
    });
  };
  if (reg.waiting) offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && reg.waiting === installing) offer(installing);
    });
  });
}
