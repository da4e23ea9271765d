// The players' bedtime controls in real Chromium, on the web device stand-in and as the installed web app,
// with a downloaded story book and textbook: what the lock screen shows and does (read through
// navigator.mediaSession), the sleep timer on a clock the test moves, and the speeds with their span stops.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';

interface SampleTrack {
  track_austart: number;
  track_auend: number;
}
const english = JSON.parse(readFileSync('tools/sample/books/english-1a/book.json', 'utf8')) as { page: { track: SampleTrack[] }[] };
const stories = (JSON.parse(readFileSync('tools/sample/books/bedtime-fairy-tales/book.json', 'utf8')) as { catalogue: { title: string }[] })
  .catalogue;

type Win = {
  __quillby: {
    globals: { audio: HTMLMediaElement };
    navigator: { currentStack: { push(p: string, params?: object): Promise<void> } };
  };
  __actions: Record<string, MediaSessionActionHandler | null>;
};

// The handlers the app gives the browser's media session, kept so the test can press them as the lock
// screen, the notification or a headphone button would (Chromium runs exactly these on such a press).
const KEEP_ACTIONS = () => {
  const kept: Record<string, MediaSessionActionHandler | null> = {};
  (window as unknown as Win).__actions = kept;
  // Kept aside before it is replaced, and called on the session.
  const set = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'setActionHandler')!.value as (
    this: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ) => void;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    kept[action] = handler;
    return set.call(this, action, handler);
  };
};

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

const top = (page: Page, sel: string) => page.locator(`ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden) ${sel}`);

async function push(page: Page, name: string, params: object): Promise<void> {
  await page.evaluate(([n, p]) => (window as unknown as Win).__quillby.navigator.currentStack.push(n, p), [name, params] as const);
  await animationsDone(page);
}

function audio(page: Page) {
  return page.evaluate(() => {
    const a = (window as unknown as Win).__quillby.globals.audio;
    return {
      src: a.src,
      time: a.currentTime,
      paused: a.paused,
      volume: a.volume,
      rate: a.playbackRate,
      pitch: a.preservesPitch,
      duration: a.duration,
    };
  });
}

function lockScreen(page: Page) {
  return page.evaluate(() => {
    const s = navigator.mediaSession;
    const m = s.metadata;
    return { title: m?.title, artist: m?.artist, album: m?.album, artwork: m?.artwork.map((a) => a.src) ?? [], state: s.playbackState };
  });
}

async function press(page: Page, action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): Promise<void> {
  await page.evaluate(
    ([a, d]) => {
      const handler = (window as unknown as Win).__actions[a];
      if (!handler) throw new Error(`no handler for ${a}`);
      handler({ action: a, ...d });
    },
    [action, details] as const,
  );
}

/** Opens the app on the given shell, with the clock under the test's hand when asked (it runs on by itself
 *  until moved). */
async function start(shell: 'device' | 'web-app', clock = false): Promise<Page> {
  // The stand-in plays an iPhone: Android's installer update would ask first.
  app = await openApp(browser, inject('baseUrl'), shell === 'device' ? { shell, platform: 'ios' } : { shell });
  const page = app.page;
  if (clock) await app.context.clock.install();
  await page.addInitScript(KEEP_ACTIONS);
  await page.reload();
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  return page;
}

/** Opens the player from the book page, the book downloaded on the way, past the welcome clip. */
async function openDownloaded(page: Page, bookId: string, player: string): Promise<void> {
  await push(page, 'BookInfoPage', { book_id: bookId });
  await top(page, '.btn-start-listen, .btn-start-lesson').first().click();
  // The web app's browser may not promise to keep the download: the app asks first.
  const keepAnyway = page.locator('ion-alert button', { hasText: '继续下载' });
  await expect.poll(async () => (await page.locator(player).count()) + (await keepAnyway.count()), { timeout: 30_000 }).toBeGreaterThan(0);
  if (await keepAnyway.count()) await keepAnyway.click();
  await page.locator(player).waitFor({ state: 'visible', timeout: 30_000 });
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
  await animationsDone(page);
}

async function sheetChoice(page: Page, text: string, shot?: string): Promise<void> {
  const button = page.locator('ion-action-sheet button', { hasText: text }).first();
  await button.waitFor({ state: 'visible' });
  await animationsDone(page);
  if (shot) {
    expect(await seriousViolations(page, 'ion-action-sheet')).toEqual([]);
    await screenshot(page, shot);
  }
  await button.click();
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

const listenReady = async (page: Page) => {
  await openDownloaded(page, '3001', '.page-listen');
  await expect.poll(() => page.locator('.listen-subtitle').textContent(), { timeout: 10_000 }).toBe(stories[0]!.title);
  await expect.poll(async () => (await audio(page)).paused).toBe(false);
};

describe.each(['device', 'web-app'] as const)('on the %s shell', (shell) => {
  it('the story player on the lock screen: title, book, cover, play/pause, previous/next and seek act as its own buttons', async () => {
    const page = await start(shell);
    await withScreenshotOnFailure(page, `bedtime-lock-${shell}`, async () => {
      await listenReady(page);
      const shown = await lockScreen(page);
      expect(shown).toMatchObject({ title: stories[0]!.title, artist: '睡前童话', album: '睡前童话', state: 'playing' });
      expect(shown.artwork).toHaveLength(1);
      expect(shown.artwork[0]).toMatch(/MzAwMQ==\/title\.jpg$/);
      // The cover the lock screen names is there to be read.
      expect(await page.evaluate(async (src) => (await fetch(src)).status, shown.artwork[0]!)).toBe(200);

      await press(page, 'pause');
      await page.locator('.listen-play').waitFor({ state: 'visible' });
      expect((await audio(page)).paused).toBe(true);
      expect((await lockScreen(page)).state).toBe('paused');
      await press(page, 'play');
      await page.locator('.listen-pause').waitFor({ state: 'visible' });
      expect((await audio(page)).paused).toBe(false);

      await press(page, 'nexttrack');
      await expect.poll(() => page.locator('.listen-subtitle').textContent()).toBe(stories[1]!.title);
      await expect.poll(async () => (await lockScreen(page)).title).toBe(stories[1]!.title);
      await press(page, 'previoustrack');
      await expect.poll(() => page.locator('.listen-subtitle').textContent()).toBe(stories[0]!.title);
      await expect.poll(async () => (await audio(page)).duration).toBeGreaterThan(8);
      await press(page, 'seekto', { seekTime: 6 });
      const after = await audio(page);
      expect(after.time).toBeGreaterThanOrEqual(6);
      expect(after.time).toBeLessThan(7);
      await expect.poll(() => page.locator('.listen-position').textContent()).toMatch(/^00:0[67]$/);
    });
  });

  it('the sleep timer: the time left in the player, a fade over the last 10 s, then a pause; a tap on play cancels it', async () => {
    const page = await start(shell, true);
    await withScreenshotOnFailure(page, `bedtime-sleep-${shell}`, async () => {
      await listenReady(page);
      // Each story is short: single loop keeps one playing for the minutes the clock is moved on.
      await page.locator('.listen-mode').click();
      await page.locator('.listen-sleep').click();
      await sheetChoice(page, '15分钟', `bedtime-0-sleep-sheet-${shell}`);
      await expect.poll(() => page.locator('.listen-sleep').textContent()).toMatch(/^\s*1[45]:\d\d后暂停\s*$/);
      expect(await seriousViolations(page, '.page-listen')).toEqual([]);
      await screenshot(page, `bedtime-1-sleep-timer-${shell}`);

      await app!.context.clock.fastForward(15 * 60_000 - 5_000);
      await expect.poll(async () => (await audio(page)).volume, { timeout: 3000 }).toBeLessThan(0.6);
      const fading = await audio(page);
      expect(fading.paused).toBe(false);
      expect(fading.volume).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.listen-sleep').textContent()).toMatch(/00:0\d后暂停/);
      await screenshot(page, `bedtime-2-sleep-fading-${shell}`);

      await app!.context.clock.fastForward(6_000);
      await page.locator('.listen-play').waitFor({ state: 'visible', timeout: 3000 });
      const stopped = await audio(page);
      expect([stopped.paused, stopped.volume]).toEqual([true, 1]);
      expect((await page.locator('.listen-sleep').textContent())?.trim()).toBe('定时关闭');

      // Set again, then the play button: the timer is off and the story plays on past the deadline.
      await page.locator('.listen-sleep').click();
      await sheetChoice(page, '30分钟');
      await page.locator('.listen-play').click();
      await expect.poll(() => page.locator('.listen-sleep').textContent()).toMatch(/定时关闭/);
      await app!.context.clock.fastForward(31 * 60_000);
      expect((await audio(page)).paused).toBe(false);
    });
  });

  it('the end of the story at 1.5×: pitch kept, the speed remembered for the book, a pause at the story’s end', async () => {
    const page = await start(shell);
    await withScreenshotOnFailure(page, `bedtime-story-end-${shell}`, async () => {
      await listenReady(page);
      await page.locator('.listen-speed').click();
      await sheetChoice(page, '1.5×', `bedtime-3-speed-sheet-${shell}`);
      await expect.poll(() => page.locator('.listen-speed').textContent()).toMatch(/1\.5×/);
      expect(await audio(page)).toMatchObject({ rate: 1.5, pitch: true });
      await page.locator('.listen-sleep').click();
      await sheetChoice(page, '播完本集');
      expect((await page.locator('.listen-sleep').textContent())?.trim()).toBe('播完本集后暂停');
      await screenshot(page, `bedtime-3-story-end-${shell}`);
      const { duration } = await audio(page);
      await page.evaluate((d) => {
        (window as unknown as Win).__quillby.globals.audio.currentTime = d - 9;
      }, duration);
      // 9 s of recording at 1.5× is 6 s: inside the fade at once.
      await expect.poll(async () => (await audio(page)).volume, { timeout: 3000 }).toBeLessThan(1);
      await page.locator('.listen-play').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('.listen-subtitle').textContent()).toBe(stories[0]!.title);
      const ended = await audio(page);
      expect([ended.paused, ended.volume]).toEqual([true, 1]);

      // Reopened, the book plays at its speed again.
      await page.locator('.listen-back').click();
      await animationsDone(page);
      await top(page, '.btn-listening').first().click();
      await page.locator('.page-listen').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(async () => (await audio(page)).rate, { timeout: 10_000 }).toBe(1.5);
      expect((await page.locator('.listen-speed').textContent())?.trim()).toBe('1.5×');
    });
  });

  it('the lesson page: each speed stops every span at its end; continuous reading shows on the lock screen', async () => {
    const page = await start(shell);
    await withScreenshotOnFailure(page, `bedtime-lesson-${shell}`, async () => {
      await openDownloaded(page, '1001', '.page-lesson');
      await expect.poll(() => page.locator('.lesson-badge').textContent(), { timeout: 20_000 }).toBe('1/6');
      // The lock screen offers nothing in point reading.
      expect((await lockScreen(page)).title).toBeUndefined();

      for (const [label, rate] of [
        ['0.5×', 0.5],
        ['0.75×', 0.75],
        ['1×', 1],
      ] as const) {
        await page.locator('.lesson-gear').click();
        await page.locator('.entry-speed').waitFor({ state: 'visible' });
        await animationsDone(page);
        if (rate === 0.5) await screenshot(page, `bedtime-4-lesson-gear-${shell}`);
        await page.locator('.entry-speed').click();
        await sheetChoice(page, label, rate === 0.5 ? `bedtime-4-lesson-speed-sheet-${shell}` : undefined);
        await animationsDone(page);
        if (rate === 0.5) await screenshot(page, `bedtime-4-lesson-speed-${shell}`);
        for (const t of [0, 1]) {
          await page.locator(`[data-track="0-${t}"]`).tap();
          const end = english.page[0]!.track[t]!.track_auend;
          await expect.poll(async () => (await audio(page)).paused, { timeout: 15_000 }).toBe(true);
          const stop = await audio(page);
          expect([stop.rate, stop.pitch]).toEqual([rate, true]);
          // Stopped at the span's end: within 50 ms of the clock (the benchmark holds it to 20 ms at p95), in
          // recording seconds at this speed. Time updates alone would be up to ~225 ms late.
          expect(stop.time).toBeGreaterThanOrEqual(end);
          expect(stop.time - end, `${label} track ${t}`).toBeLessThanOrEqual(0.05 * rate);
        }
      }

      await page.locator('.lesson-plus').click();
      await page.locator('.entry-continuous').waitFor({ state: 'visible' });
      await animationsDone(page);
      await page.locator('.entry-continuous').click();
      await expect.poll(async () => (await lockScreen(page)).state).toBe('playing');
      expect(await lockScreen(page)).toMatchObject({ title: '英语', album: '英语' });
      await press(page, 'pause');
      await page.locator('.lesson-play').waitFor({ state: 'visible' });
      expect((await audio(page)).paused).toBe(true);
      await press(page, 'play');
      await page.locator('.lesson-pause').waitFor({ state: 'visible' });
      expect((await audio(page)).paused).toBe(false);
      await page.locator('.lesson-cross').click();
      await expect.poll(async () => (await lockScreen(page)).state).toBe('none');
      expect((await lockScreen(page)).title).toBeUndefined();
    });
  });
});
