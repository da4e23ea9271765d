// The lesson page's screen on a phone held upright and sideways: a landscape picture book (2001, 1000×750
// pages) is shown whole, its boxes, frame and subtitle stay on the page, and a turn of the screen in the
// middle of a span moves the frame with the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';

type Box = { x: number; y: number; width: number; height: number };

let browser: Browser;
let app: AppPage;
let page: Page;

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Each test starts on the first page of the book, held upright, in a context of its own.
beforeEach(async () => {
  app = await openApp(browser, inject('baseUrl'));
  page = app.page;
  await page.evaluate(() => {
    const q = (window as unknown as { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void> } } } }).__quillby;
    return q.navigator.currentStack.push('LessonPage', { book_id: '2001', type: '4', direction: 'H', play_mode: 0 });
  });
  // The first page's badge, with the loading overlay gone: a wait to see the overlay first fails when it comes
  // late or comes and goes between two looks.
  const shown = async () => (await lesson().locator('.lesson-badge').textContent()) === '1/5' && (await page.locator('ion-loading').count()) === 0;
  await expect.poll(shown, { timeout: 20_000 }).toBe(true);
  await animationsDone(page);
});

afterEach(async () => {
  await app?.context.close();
});

const lesson = () => page.locator('.ion-page:not(.ion-page-hidden) .page-lesson');

async function box(selector: string): Promise<Box> {
  const b = await lesson().locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/** The drawn frame: the union of its corners and edges, and the thickness of its top and left edges. */
function frame(): Promise<Box & { top: number; left: number }> {
  return lesson().evaluate((root) => {
    const rects = [...root.querySelectorAll('.frame-corner, .frame-edge')].map((e) => e.getBoundingClientRect());
    const edges = [...root.querySelectorAll('.frame-edge')].map((e) => e.getBoundingClientRect());
    const x = Math.min(...rects.map((r) => r.left));
    const y = Math.min(...rects.map((r) => r.top));
    return {
      x,
      y,
      width: Math.max(...rects.map((r) => r.right)) - x,
      height: Math.max(...rects.map((r) => r.bottom)) - y,
      top: edges[0]!.height,
      left: edges[2]!.width,
    };
  });
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function near(a: Box, b: Box): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), k).toBeLessThan(1.5);
}

/** The shared player now, and when it was read (the page's clock, in seconds). */
function playing(): Promise<{ paused: boolean; time: number; volume: number; at: number }> {
  return page.evaluate(() => {
    const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
    return { paused: a.paused, time: a.currentTime, volume: a.volume, at: performance.now() / 1000 };
  });
}

/** Everything a reader must reach is on the screen: the whole page, its boxes, and the buttons. */
async function wholePageShown(screen: { width: number; height: number }): Promise<Box> {
  const image = await box('.lesson-slide-active .lesson-image');
  expect(inside(image, { x: 0, y: 0, ...screen }), `image ${JSON.stringify(image)}`).toBe(true);
  // Fitted: one side of the stage is filled.
  expect(Math.max(image.width / screen.width, image.height / (screen.height - 60 - (screen.width > screen.height ? 44 : 0)))).toBeGreaterThan(0.99);
  const ratio = image.width / image.height;
  expect(ratio).toBeCloseTo(1000 / 750, 2);
  for (const b of await lesson().locator('.lesson-slide-active .track-box').all()) {
    expect(inside((await b.boundingBox())!, image)).toBe(true);
  }
  for (const sel of ['.lesson-back', '.lesson-gear', '.lesson-badge', '.lesson-plus, .lesson-cross']) {
    const b = await box(sel);
    expect(inside(b, { x: 0, y: 0, ...screen }), sel).toBe(true);
    expect(overlap(b, image), `${sel} covers the page`).toBe(false);
  }
  return image;
}

/** The frame sits on the track, 1 pixel wide, and the subtitle covers neither. */
async function framedOn(track: string): Promise<void> {
  const t = await box(`[data-track="${track}"]`);
  await expect.poll(async () => Math.abs((await frame()).y - t.y), { timeout: 2000 }).toBeLessThan(1.5);
  const f = await frame();
  near(f, t);
  expect([f.top, f.left]).toEqual([1, 1]);
  near(await box('.highlight-box'), t);
  const subtitle = await box('.lesson-subtitle');
  expect(overlap(subtitle, t), 'subtitle covers the sentence').toBe(false);
  expect(inside(subtitle, { x: 0, y: 0, ...page.viewportSize()! })).toBe(true);
}

describe('lesson page of a landscape book', () => {
  it('shows the whole page upright, and sideways after a turn, with the frame on the tapped sentence', async () => {
    await withScreenshotOnFailure(page, 'lesson-screen-turn', async () => {
      await wholePageShown(PORTRAIT);
      await lesson().locator('[data-track="0-1"]').tap();
      await animationsDone(page);
      await framedOn('0-1');
      expect(await seriousViolations(page, '.ion-page:not(.ion-page-hidden) .page-lesson')).toEqual([]);
      await screenshot(page, 'lesson-screen-1-portrait');

      await page.setViewportSize(LANDSCAPE);
      await animationsDone(page);
      const image = await wholePageShown(LANDSCAPE);
      // The lowest sentence, once off screen at the full width, is on it now and plays when tapped.
      const lowest = await box('[data-track="0-1"]');
      expect(lowest.y + lowest.height).toBeLessThanOrEqual(image.y + image.height + 0.5);
      await lesson().locator('[data-track="0-1"]').tap();
      await animationsDone(page);
      await framedOn('0-1');
      await expect.poll(async () => (await playing()).paused).toBe(false);
      await screenshot(page, 'lesson-screen-2-landscape');
      expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  });

  it('a turn of the screen in the middle of a span keeps the frame on its sentence and the sound going', async () => {
    await withScreenshotOnFailure(page, 'lesson-screen-mid-span', async () => {
      // Held sideways when the span starts.
      await page.setViewportSize(LANDSCAPE);
      await animationsDone(page);
      // Span 0-0 (0.2 s to 5.22 s) lasts five seconds. Its recording is not the one the welcome clip left in
      // the player, so it starts muted and is heard from its start a second later: only then is the sound
      // read, once it has played long enough that a restart of the span would put it back by most of a second.
      await lesson().locator('[data-track="0-0"]').tap();
      await expect
        .poll(
          async () => {
            const now = await playing();
            return !now.paused && now.volume === 1 && now.time >= 1;
          },
          { timeout: 5000 },
        )
        .toBe(true);
      await animationsDone(page);
      const before = await playing();
      expect(before.paused).toBe(false);
      await page.setViewportSize(PORTRAIT);
      await animationsDone(page);
      await wholePageShown(PORTRAIT);
      await framedOn('0-0');
      await screenshot(page, 'lesson-screen-3-turned-upright');

      await page.setViewportSize(LANDSCAPE);
      await animationsDone(page);
      await wholePageShown(LANDSCAPE);
      await framedOn('0-0');
      const after = await playing();
      expect(after.paused).toBe(false);
      expect(after.volume).toBe(1);
      expect(after.time).toBeGreaterThan(before.time);
      // The sound played on through both turns: it moved with the clock, give or take a stall under load.
      expect(after.time - before.time).toBeGreaterThan(after.at - before.at - 0.5);
      await screenshot(page, 'lesson-screen-4-turned-sideways');
      expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  });
});
