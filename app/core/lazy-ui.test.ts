/*
 * Drives LazyUi with a loader that waits at a gate the test opens by hand. Calls are made on the
 * handles while the gate is shut, and a recording port behind it logs what arrives. The exact
 * order of that log shows what was delivered and what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { LazyUi } from './lazy-ui';
import type { UiPort } from './ui-port';

/** A UI port that records what reaches it. */
function recordingUi(log: string[]): UiPort {
  const handle = (name: string) => ({
    dismiss: async () => {
      log.push(`${name} dismissed`);
    },
  });
  return {
    alert: (o) => (log.push(`alert ${o.title}`), handle('alert')),
    toast: (o) => (log.push(`toast ${o.message}`), handle('toast')),
    actionSheet: (o) => (log.push(`sheet ${o.title}`), handle('sheet')),
    loading: () => {
      log.push('loading');
      return { setContent: (text) => void log.push(`content ${text}`), ...handle('loading') };
    },
  };
}

describe('the UI port that loads on first use', () => {
  it("loads once; overlays open in the order asked, and a handle's calls made before the load reach it in order", async () => {
    const log: string[] = [];
    let loads = 0;
    // The Promise executor runs at once, so `release` is the real resolver before LazyUi is built.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const ui = new LazyUi(async () => {
      loads++;
      await gate;
      return recordingUi(log);
    });
    const loading = ui.loading();
    loading.setContent('正在下载：1%');
    loading.setContent('正在下载：2%');
    const alert = ui.alert({ title: '错误', buttons: [{ text: '确定' }] });
    // The load has begun by now but is held at the gate, so nothing may have reached the port.
    expect(log).toEqual([]);
    release();
    await alert.dismiss();
    await loading.dismiss();
    await ui.toast({ message: '已收藏' }).dismiss();
    await ui.actionSheet({ title: '分享', buttons: [] }).dismiss();
    expect(loads).toBe(1);
    // Both overlays open before the first text, because both wait on the load itself, while the
    // texts wait on the loading handle that follows from it.
    expect(log).toEqual([
      'loading',
      'alert 错误',
      'content 正在下载：1%',
      'content 正在下载：2%',
      'alert dismissed',
      'loading dismissed',
      'toast 已收藏',
      'toast dismissed',
      'sheet 分享',
      'sheet dismissed',
    ]);
  });

  it('builds no loading overlay for a handle dismissed before the load, and leaves none open either way', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const ui = new LazyUi(async () => {
      await gate;
      return recordingUi(log);
    });
    const answered = ui.loading();
    answered.setContent('正在下载：1%');
    const early = answered.dismiss();
    const waiting = ui.loading();
    release();
    await early;
    // A second dismissal of the one answered early still opens nothing.
    await answered.dismiss();
    await waiting.dismiss();
    // The single pair comes from `waiting`; the overlay answered early left no trace.
    expect(log).toEqual(['loading', 'loading dismissed']);
  });
});
