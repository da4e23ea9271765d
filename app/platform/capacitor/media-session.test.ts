import { describe, expect, it } from 'vitest';
import { CapacitorMediaSession, type MediaSessionNative } from './media-session';

/**
 * The plugin as each platform runs it (node_modules/@capgo/capacitor-media-session):
 * Android (MediaSessionPlugin.java) keeps the setActionHandler call and resolves it again at each action,
 * the last call per action replacing the earlier one; iOS (MediaSessionPlugin.swift) adds one more
 * MPRemoteCommandCenter target at every setActionHandler and notifies "actionHandler" listeners from each.
 */
function nativePlugin(platform: 'android' | 'ios') {
  const calls: unknown[][] = [];
  const androidCalls = new Map<string, (d: { action: string; seekTime?: number }) => void>();
  // A list and not a set, so that an action registered twice stays in it twice and a press is then
  // heard twice, as on iOS.
  const iosTargets: string[] = [];
  const listeners: ((e: { action: string; seekTime?: number }) => void)[] = [];
  const plugin: MediaSessionNative = {
    setMetadata: async (o) => void calls.push(['metadata', o]),
    setPlaybackState: async (o) => void calls.push(['state', o.playbackState]),
    setPositionState: async (o) => void calls.push(['position', o]),
    setActionHandler: async (o, handler) => {
      if (platform === 'android' && handler) androidCalls.set(o.action, handler as never);
      if (platform === 'ios') iosTargets.push(o.action);
    },
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
  };
  /** A press on the lock screen, the notification or a headphone button. */
  const press = (action: string, seekTime?: number) => {
    // On iOS each matching target notifies each listener: two 'play' targets and one listener
    // would make two calls, which the "once" in the first test would catch.
    if (platform === 'android') androidCalls.get(action)?.({ action, seekTime });
    else for (const target of iosTargets.filter((a) => a === action)) for (const l of listeners) l({ action: target, seekTime });
  };
  return { plugin, calls, press };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a drawn cover has been handed
 * to the plugin by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native media session', () => {
  it.each(['android', 'ios'] as const)('on %s a press reaches the handler set last, once, with the seek time', async (platform) => {
    const n = nativePlugin(platform);
    const session = new CapacitorMediaSession(n.plugin, async () => undefined);
    const heard: string[] = [];
    session.setActionHandler('play', () => heard.push('first play'));
    // Only the session's own handler map changes here. 'play' is already registered, so the
    // callback the plugin keeps from the first call must look up the current handler at each
    // press.
    session.setActionHandler('play', () => heard.push('play'));
    session.setActionHandler('seekto', (d) => heard.push(`seek ${d.seekTime}`));
    await flush();
    n.press('play');
    n.press('seekto', 42.5);
    expect(heard).toEqual(['play', 'seek 42.5']);
    // The plugin stays registered after null; the press still arrives, finds no handler and adds
    // nothing to `heard`.
    session.setActionHandler('play', null);
    n.press('play');
    expect(heard).toHaveLength(2);
  });

  it('hands the cover over as a small data address, not the web view address the plugin cannot fetch', async () => {
    const n = nativePlugin('android');
    const drawn: string[] = [];
    const session = new CapacitorMediaSession(n.plugin, async (address) => {
      drawn.push(address);
      return 'data:image/jpeg;base64,AAAA';
    });
    session.setMetadata({ title: '小熊睡觉', album: '睡前故事', artwork: 'https://localhost/_capacitor_file_/data/MzAwMQ==/title.jpg' });
    // The cover must be stored before the next call, or that call would find its address unknown
    // and draw it again.
    await flush();
    session.setMetadata({ title: '月亮船', album: '睡前故事', artwork: 'https://localhost/_capacitor_file_/data/MzAwMQ==/title.jpg' });
    await flush();
    const metadata = n.calls.filter((c) => c[0] === 'metadata').map((c) => c[1]);
    expect(metadata).toEqual([
      { title: '小熊睡觉', artist: '', album: '睡前故事' },
      { title: '小熊睡觉', artist: '', album: '睡前故事', artwork: [{ src: 'data:image/jpeg;base64,AAAA' }] },
      { title: '月亮船', artist: '', album: '睡前故事', artwork: [{ src: 'data:image/jpeg;base64,AAAA' }] },
    ]);
    expect(drawn).toHaveLength(1);
  });

  it('sends no position the plugin would clamp to nonsense (an unknown duration)', async () => {
    const n = nativePlugin('ios');
    const session = new CapacitorMediaSession(n.plugin, async () => undefined);
    // NaN is dropped before the plugin is called, so the only recorded call is the next one, its
    // position 130 cut to the duration 120.
    session.setPositionState({ duration: Number.NaN, position: 3, playbackRate: 1 });
    session.setPositionState({ duration: 120, position: 130, playbackRate: 1.25 });
    await flush();
    expect(n.calls).toEqual([['position', { duration: 120, position: 120, playbackRate: 1.25 }]]);
  });
});
