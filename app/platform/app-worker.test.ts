/*
 * Plays a service worker's life by hand and checks when offerNewBuild shows its alert and what the
 * buttons do. The fakes fire their events synchronously, so alerts can be read straight after each
 * step. The watch helper calls offerNewBuild before a test finds a worker, because its updatefound
 * listener would otherwise miss the event.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../testing/fakes';
import { offerNewBuild, TAKE_NEW_BUILD, UPDATE_TEXTS } from './app-worker';

class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  reach(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new build's worker is found and runs through its install. */
  newWorker(): FakeWorker {
    const w = new FakeWorker();
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    return w;
  }
  installed(w: FakeWorker) {
    this.installing = null;
    // The worker must sit in the waiting slot before its state event fires: the offer is made only
    // when the registration's waiting worker is the one that reports 'installed'.
    this.waiting = w;
    w.reach('installed');
  }
}

function watch(controlled: boolean) {
  const reg = new FakeRegistration();
  const side = Object.assign(new EventTarget(), { controller: controlled ? ({} as ServiceWorker) : null });
  const ui = new FakeUi();
  let reloads = 0;
  offerNewBuild(reg as unknown as ServiceWorkerRegistration, side, ui, () => reloads++);
  return { reg, side, ui, reloads: () => reloads };
}

describe('a new build of the web app', () => {
  it('is offered once its worker has kept the whole build; "重新载入" activates it and reloads when it has taken over', async () => {
    const { reg, side, ui, reloads } = watch(true);
    const w = reg.newWorker();
    expect(ui.alerts).toEqual([]);
    reg.installed(w);
    expect(ui.open.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([[UPDATE_TEXTS.title, [UPDATE_TEXTS.later, UPDATE_TEXTS.reload]]]);
    await ui.open[0]!.press(UPDATE_TEXTS.reload);
    expect(w.posted).toEqual([TAKE_NEW_BUILD]);
    // Posting the message alone must not reload; the page waits until the new worker controls it.
    expect(reloads()).toBe(0);
    side.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(1);
  });

  it('"以后再说" leaves the worker waiting for the next start; a worker that fails its install is never offered', async () => {
    const { reg, ui } = watch(true);
    const failed = reg.newWorker();
    // A failed install makes no offer and does not use up the single one, so the next worker is
    // still offered.
    failed.reach('redundant');
    expect(ui.alerts).toEqual([]);
    const w = reg.newWorker();
    reg.installed(w);
    await ui.open[0]!.press(UPDATE_TEXTS.later);
    expect(w.posted).toEqual([]);
  });

  it('is not offered for the first worker, which takes over by itself', () => {
    const { reg, ui } = watch(false);
    reg.installed(reg.newWorker());
    expect(ui.alerts).toEqual([]);
  });
});
