// The lesson page and the story player in real Chromium, on the seeded sample books, with real audio.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';

interface Shared {
  src: string;
  time: number;
  paused: boolean;
  volume: number;
  duration: number;
}

interface SampleTrack {
  track_austart: number;
  track_auend: number;
  track_genre: string;
}

// Book 1001 as the content tools made it: the spans the tests expect to hear.
const english = JSON.parse(readFileSync('tools/sample/books/english-1a/book.json', 'utf8')) as { page: { track: SampleTrack[] }[] };
const span = (p: number, t: number): SampleTrack => english.page[p]!.track[t]!;

let browser: Browser;
let app: AppPage;
let page: Page;

// Every media element the app starts, so a test can tell whether anything still sounds.
const TRACK_PLAYERS = () => {
  const players = new Set<HTMLMediaElement>();
  (window as unknown as { __players: Set<HTMLMediaElement> }).__players = players;
  // Kept aside before it is replaced, and called on each element.
  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (this: HTMLMediaElement) => Promise<void>;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    players.add(this);
    return play.call(this);
  };
};

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Each test starts on the home tab of a context of its own, with no book read and no player mode chosen.
beforeEach(async () => {
  app = await openApp(browser, inject('baseUrl'));
  page = app.page;
  await page.addInitScript(TRACK_PLAYERS);
  await page.reload();
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
});

afterEach(async () => {
  await app?.context.close();
});

function shared(): Promise<Shared> {
  return page.evaluate(() => {
    const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
    return { src: a.src, time: a.currentTime, paused: a.paused, volume: a.volume, duration: a.duration };
  });
}

function sounding(): Promise<number> {
  return page.evaluate(() => [...(window as unknown as { __players: Set<HTMLMediaElement> }).__players].filter((p) => !p.paused).length);
}

const lesson = () => page.locator('.ion-page:not(.ion-page-hidden) .page-lesson');
const badge = () => lesson().locator('.lesson-badge');
const overlayShown = () => page.locator('ion-loading').count();

/** The book page of the tab's book, its transition ended. */
async function showBook(tab: string, bookId: string, button: string): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
  const cell = page.locator(`ion-tab[data-tab="${tab}"] .book-cell[data-book-id="${bookId}"]`);
  await cell.waitFor({ state: 'visible' });
  await cell.click();
  // The book page's button, visible and still, marks the end of the transition; the check runs on it.
  const start = page.locator(`ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden) ${button}`).first();
  await start.waitFor({ state: 'visible' });
  // The books list below is hidden once the transition has ended.
  await expect.poll(() => page.locator(`ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden)`).count()).toBe(1);
  expect(await seriousViolations(page, `ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden)`)).toEqual([]);
}

async function openBook(tab: string, bookId: string, button: string): Promise<void> {
  await showBook(tab, bookId, button);
  await page.locator(`ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden) ${button}`).first().click();
}

/** Waits for the welcome clip to have played under the overlay. */
async function afterWelcome(): Promise<void> {
  await expect.poll(overlayShown, { timeout: 5000 }).toBeGreaterThan(0);
  await expect.poll(overlayShown, { timeout: 20_000 }).toBe(0);
}

async function tapTrack(id: string): Promise<void> {
  await lesson().locator(`[data-track="${id}"]`).tap();
}

async function fabEntry(main: string, entry: string): Promise<void> {
  await lesson().locator(main).click();
  await lesson().locator(entry).waitFor({ state: 'visible' });
  await animationsDone(page);
  await lesson().locator(entry).click();
  await animationsDone(page);
}

async function closeToasts(): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  );
  await animationsDone(page);
}

/** The English textbook's lesson page, open at its first page after the welcome clip. */
async function lessonOpen(): Promise<void> {
  await openBook('study', '1001', '.btn-start-lesson, .btn-reading');
  await afterWelcome();
  await expect.poll(() => badge().textContent()).toBe('1/6');
  await animationsDone(page);
}

/** The lesson page open at its last page, reached through the side menu. */
async function lastLessonOpen(): Promise<void> {
  await lessonOpen();
  await fabEntry('.lesson-gear', '.entry-menu');
  const row = page.locator('ion-menu ion-item', { hasText: 'Lesson 4 Red and Blue' });
  await row.waitFor({ state: 'visible' });
  await animationsDone(page);
  await row.click();
  await expect.poll(() => badge().textContent()).toBe('6/6');
  await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
  await animationsDone(page);
}

describe('lesson page', () => {
  it('plays the welcome clip under the overlay, then opens the first page of a new book', async () => {
    await withScreenshotOnFailure(page, 'lesson-open', async () => {
      await openBook('study', '1001', '.btn-start-lesson, .btn-reading');
      await afterWelcome();
      await expect.poll(() => badge().textContent()).toBe('1/6');
      expect((await shared()).src).toContain('prefix');
      // The badge and the top buttons sit above the page image, covering none of it.
      const image = (await lesson().locator('.lesson-image').first().boundingBox())!;
      for (const sel of ['.lesson-badge', '.lesson-back', '.lesson-gear']) {
        const b = (await lesson().locator(sel).boundingBox())!;
        expect(b.y + b.height, sel).toBeLessThanOrEqual(image.y + 0.5);
      }
      await screenshot(page, 'lesson-1-open');
    });
  });

  it('the gear list of an English textbook holds "目录" and "线框"; "线框" hides the frames and marks itself', async () => {
    await withScreenshotOnFailure(page, 'lesson-gear', async () => {
      await lessonOpen();
      expect(await lesson().locator('.entry-menu, .entry-translate, .entry-line').allTextContents()).toEqual(['目录', '线框']);
      await fabEntry('.lesson-gear', '.entry-line');
      expect(
        await lesson()
          .locator('[data-track="0-0"]')
          .evaluate((e) => getComputedStyle(e).borderTopColor),
      ).toBe('rgba(0, 0, 0, 0)');
      expect(await lesson().locator('.entry-line .off-mark').count()).toBe(1);
      await fabEntry('.lesson-gear', '.entry-line');
      expect(await lesson().locator('.entry-line .off-mark').count()).toBe(0);
      expect(
        await lesson()
          .locator('[data-track="0-0"]')
          .evaluate((e) => getComputedStyle(e).borderTopColor),
      ).not.toBe('rgba(0, 0, 0, 0)');
    });
  });

  it('a tap frames the track at its rectangle, shows its subtitle, and the audio moves', async () => {
    await withScreenshotOnFailure(page, 'lesson-tap', async () => {
      await lessonOpen();
      await tapTrack('0-1');
      await lesson().locator('.highlight-box').waitFor({ state: 'visible' });
      await animationsDone(page);
      const [box, track] = await Promise.all([
        lesson().locator('.highlight-box').boundingBox(),
        lesson().locator('[data-track="0-1"]').boundingBox(),
      ]);
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box![k] - track![k])).toBeLessThan(1.5);
      await expect.poll(() => lesson().locator('.lesson-subtitle').textContent()).toBe(span(0, 1).track_genre);
      // White letters outlined in dark grey, on no box of their own.
      expect(
        await lesson()
          .locator('.lesson-subtitle')
          .evaluate((el) => {
            const s = getComputedStyle(el);
            return [s.color, s.backgroundColor, s.textShadow.split('rgb(51, 51, 51)').length - 1];
          }),
      ).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)', 8]);
      const first = await shared();
      expect(first.src).toContain('/mp3/lesson1.mp3');
      await expect.poll(async () => (await shared()).time).not.toBe(first.time);
      const later = await shared();
      expect(later.paused).toBe(false);
      expect(later.time).not.toBe(first.time);
      // Heard from the span's start once the 1000 ms mute after the switch is over.
      await expect.poll(async () => (await shared()).volume, { timeout: 3000 }).toBe(1);
      // The span stops by itself at its end.
      await expect.poll(async () => (await shared()).paused, { timeout: 6000 }).toBe(true);
      const end = span(0, 1).track_auend;
      expect(Math.abs((await shared()).time - end)).toBeLessThan(0.05);
      await expect
        .poll(() =>
          lesson()
            .locator('.highlight-box')
            .boundingBox()
            .then((b) => b?.width ?? 0),
        )
        .toBeLessThan(1);
      expect(await seriousViolations(page, '.ion-page:not(.ion-page-hidden) .page-lesson')).toEqual([]);
      await screenshot(page, 'lesson-2-tap');
    });
  });

  it('continuous reading crosses a page', async () => {
    await withScreenshotOnFailure(page, 'lesson-continuous', async () => {
      await lessonOpen();
      await fabEntry('.lesson-plus', '.entry-continuous');
      await closeToasts();
      await expect.poll(() => lesson().locator('.lesson-subtitle').textContent(), { timeout: 3000 }).toBe(span(0, 0).track_genre);
      await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('2/6');
      await expect.poll(() => lesson().locator('.lesson-subtitle').textContent(), { timeout: 4000 }).toBe(span(1, 0).track_genre);
      expect((await shared()).src).toContain('/mp3/lesson2.mp3');
      await lesson().locator('.lesson-cross').click();
      await expect.poll(sounding).toBe(0);
    });
  });

  it('a repeat range loops back to its first track', async () => {
    await withScreenshotOnFailure(page, 'lesson-repeat', async () => {
      // On the second page, turned to by a swipe.
      await lessonOpen();
      await page.mouse.move(300, 400);
      await page.mouse.down();
      await page.mouse.move(80, 410, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => badge().textContent()).toBe('2/6');
      await animationsDone(page);
      await fabEntry('.lesson-plus', '.entry-reread');
      await closeToasts();
      await tapTrack('1-1');
      await closeToasts();
      // The frame now covers the picked track: tapping it picks the same track again, a one-track range.
      await animationsDone(page);
      await lesson().locator('.highlight-box').tap();
      await closeToasts();
      // The one-track range plays, ends, and starts again.
      const { track_austart: from, track_auend: to } = span(1, 1);
      await expect.poll(async () => (await shared()).time, { timeout: 6000, interval: 50 }).toBeGreaterThan(to - 0.3);
      await expect.poll(async () => (await shared()).time, { timeout: 6000, interval: 50 }).toBeLessThan(from + 0.3);
      expect((await shared()).paused).toBe(false);
      // Swipes are refused while the range runs.
      await page.mouse.move(300, 400);
      await page.mouse.down();
      await page.mouse.move(80, 410, { steps: 5 });
      await page.mouse.up();
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('复读模式下，不可手动翻页');
      expect(await badge().textContent()).toBe('2/6');
      await closeToasts();
      await lesson().locator('.lesson-cross').click();
      await expect.poll(sounding).toBe(0);
    });
  });

  it('the side menu jumps to a lesson and marks it', async () => {
    await withScreenshotOnFailure(page, 'lesson-menu', async () => {
      await lessonOpen();
      await fabEntry('.lesson-gear', '.entry-menu');
      const row = page.locator('ion-menu ion-item', { hasText: 'Lesson 4 Red and Blue' });
      await row.waitFor({ state: 'visible' });
      await animationsDone(page);
      await row.click();
      await expect.poll(() => badge().textContent()).toBe('6/6');
      await animationsDone(page);
      await screenshot(page, 'lesson-3-menu');
      expect(
        await page
          .locator('ion-menu ion-item', { hasText: 'Lesson 4 Red and Blue' })
          .locator('ion-icon')
          .first()
          .evaluate((i) => (i as HTMLElement & { color?: string }).color),
      ).toBe('danger');
    });
  });

  it('back stops all sound, and the book reopens at the page last shown', async () => {
    await withScreenshotOnFailure(page, 'lesson-back', async () => {
      await lastLessonOpen();
      await tapTrack('5-0');
      await expect.poll(sounding).toBe(1);
      await lesson().locator('.lesson-back').click();
      await expect.poll(sounding).toBe(0);
      // Nothing may start again afterwards: an absence can only be watched for a while.
      await page.waitForTimeout(1500);
      expect(await sounding()).toBe(0);
      await page.locator('ion-tab[data-tab="study"] .ion-page:not(.ion-page-hidden) .btn-reading').click();
      await afterWelcome();
      await expect.poll(() => badge().textContent()).toBe('6/6');
      await lesson().locator('.lesson-back').click();
      await animationsDone(page);
      // Back to the books list, where the tab bar shows again.
      await page.locator('ion-tab[data-tab="study"] .ion-page:not(.ion-page-hidden) ion-back-button').click();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await animationsDone(page);
    });
  });
});

describe('story player', () => {
  const player = () => page.locator('.page-listen');

  /** The first story playing in the player after the welcome clip. */
  async function playerOpen(): Promise<void> {
    await openBook('listen', '3001', '.btn-start-listen, .btn-listening');
    await afterWelcome();
    await expect.poll(async () => (await shared()).src).toContain('/mp3/story1.mp3');
    await animationsDone(page);
  }

  it('plays the welcome clip, then the first story, with the position bar', async () => {
    await withScreenshotOnFailure(page, 'listen-open', async () => {
      await openBook('listen', '3001', '.btn-start-listen, .btn-listening');
      await afterWelcome();
      await expect.poll(async () => (await shared()).src).toContain('/mp3/story1.mp3');
      await expect.poll(() => page.locator('.listen-subtitle').textContent()).toBe('会唱歌的星星');
      await expect.poll(() => page.locator('.listen-duration').textContent()).not.toBe('00:00');
      expect(await page.locator('.listen-pause').count()).toBe(1);
      await screenshot(page, 'listen-1-open');
      expect(await player().count()).toBe(1);
      // The whole player, its footer with the position bar included.
      expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
      expect(await page.getByRole('slider', { name: '播放进度', exact: true }).count()).toBe(1);
      // Held sideways, the cover stays whole above the subtitle, and the bar and the buttons on the screen.
      await page.setViewportSize({ width: 844, height: 390 });
      await animationsDone(page);
      const cover = (await page.locator('.listen-cover').boundingBox())!;
      expect(cover.y + cover.height).toBeLessThanOrEqual((await page.locator('.listen-subtitle').boundingBox())!.y);
      for (const sel of ['.listen-range', '.listen-duration', '.listen-list']) {
        const box = (await page.locator(sel).boundingBox())!;
        expect(box.y + box.height, sel).toBeLessThanOrEqual(390);
        expect(box.x + box.width, sel).toBeLessThanOrEqual(844);
      }
      await screenshot(page, 'listen-1-open-landscape');
      expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
      await page.setViewportSize({ width: 390, height: 844 });
      await animationsDone(page);
    });
  });

  it('seeks through the bar, and loops a story in single loop', async () => {
    await withScreenshotOnFailure(page, 'listen-loop', async () => {
      await playerOpen();
      await page.locator('.listen-mode').click();
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('单曲循环');
      // The "1" of single loop shows whole: outside the button, which clips its inside, and within the control.
      const one = page.locator('.listen-mode-one');
      expect(await one.evaluate((el) => el.closest('ion-button'))).toBeNull();
      const box = (await one.boundingBox())!;
      const wrap = (await page.locator('.listen-mode-wrap').boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(14);
      expect(box.y).toBeGreaterThanOrEqual(wrap.y);
      expect(box.y + box.height).toBeLessThanOrEqual(wrap.y + wrap.height);
      expect(await page.locator('.listen-mode').getAttribute('aria-label')).toBe('播放模式：单曲循环');
      expect(await seriousViolations(page, '.page-listen')).toEqual([]);
      await screenshot(page, 'listen-2-single-loop');
      const { duration } = await shared();
      // A move of the bar as the range reports it.
      await page.locator('.listen-range').evaluate((el, v) => {
        el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v }, bubbles: true }));
      }, duration - 1.5);
      await expect.poll(async () => (await shared()).time).toBeGreaterThan(duration - 2);
      // Near the end the knob keeps clear of the duration label, and at the start of the position label.
      const gaps = await page.locator('.listen-bar').evaluate((bar) => {
        const knob = bar.querySelector('.listen-range')!.shadowRoot!.querySelector('.range-knob')!.getBoundingClientRect();
        const slider = bar.querySelector('.listen-range')!.shadowRoot!.querySelector('.range-bar-container')!.getBoundingClientRect();
        const left = bar.querySelector('.listen-position')!.getBoundingClientRect();
        const right = bar.querySelector('.listen-duration')!.getBoundingClientRect();
        const half = knob.width / 2;
        return { end: right.left - (slider.right + half), start: slider.left - half - left.right };
      });
      expect(gaps.end).toBeGreaterThanOrEqual(4);
      expect(gaps.start).toBeGreaterThanOrEqual(4);
      await screenshot(page, 'listen-3-near-end');
      // It ends and starts again from 0, the same story.
      await expect.poll(async () => (await shared()).time, { timeout: 6000 }).toBeLessThan(1.5);
      const now = await shared();
      expect(now.src).toContain('/mp3/story1.mp3');
      expect(now.paused).toBe(false);
    });
  });

  it('the list popover starts the story chosen, and back closes the player silently', async () => {
    await withScreenshotOnFailure(page, 'listen-list', async () => {
      // Single loop chosen.
      await playerOpen();
      await page.locator('.listen-mode').click();
      await expect.poll(() => page.locator('.listen-mode').getAttribute('aria-label')).toBe('播放模式：单曲循环');
      await closeToasts();
      await page.locator('.listen-list').click();
      await page.locator('.pop-title').waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await page.locator('.pop-title').textContent()).toBe('单曲循环');
      await screenshot(page, 'listen-2-list');
      expect(await seriousViolations(page, 'ion-popover')).toEqual([]);
      // Five stories: the popover ends with its last row, above the list button, well short of its tallest.
      const fit = await page.evaluate(() => {
        const box = document.querySelector('ion-popover')!.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect();
        const rows = document.querySelectorAll('.pop-story');
        const last = rows[rows.length - 1]!.getBoundingClientRect();
        const button = document.querySelector('.listen-list')!.getBoundingClientRect();
        return { rows: rows.length, gap: Math.abs(box.bottom - last.bottom), above: box.bottom <= button.top, height: box.height, page: innerHeight };
      });
      expect(fit).toMatchObject({ rows: 5, above: true });
      expect(fit.gap).toBeLessThan(1.5);
      expect(fit.height).toBeLessThan(fit.page - 220 - 100);
      // The chosen story's mark is the accent green of the pickers.
      const mark = await page
        .locator('.pop-story ion-radio.radio-checked')
        .evaluate((r) => getComputedStyle(r.shadowRoot!.querySelector('.radio-inner')!).borderBottomColor.replace(/\s/g, ''));
      expect(mark).toBe('rgb(154,172,5)');
      await page.locator('.pop-story').nth(2).click();
      await expect.poll(async () => (await shared()).src).toContain('/mp3/story3.mp3');
      await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
      await page.locator('.listen-back').click();
      await expect.poll(() => player().count()).toBe(0);
      expect(await sounding()).toBe(0);
      expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  });

  it("the browser's back closes a playing story player, and nothing sounds afterwards", async () => {
    await withScreenshotOnFailure(page, 'listen-browser-back', async () => {
      await showBook('listen', '3001', '.btn-start-listen, .btn-listening');
      await page.locator('ion-tab[data-tab="listen"] .ion-page:not(.ion-page-hidden)').locator('.btn-start-listen, .btn-listening').first().click();
      await afterWelcome();
      await expect.poll(sounding).toBe(1);
      await page.goBack();
      await expect.poll(() => player().count()).toBe(0);
      await expect.poll(sounding).toBe(0);
      // Nothing may start again afterwards: an absence can only be watched for a while.
      await page.waitForTimeout(1500);
      expect(await sounding()).toBe(0);
    });
  });
});

describe('lesson page left by the browser', () => {
  it("the browser's back pops a reading lesson page and stops its sound", async () => {
    await withScreenshotOnFailure(page, 'lesson-browser-back', async () => {
      // The textbook last left at its last page, and the story's book page open.
      await lastLessonOpen();
      await lesson().locator('.lesson-back').click();
      await animationsDone(page);
      await page.locator('ion-tab[data-tab="study"] .ion-page:not(.ion-page-hidden) ion-back-button').click();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await animationsDone(page);
      await showBook('listen', '3001', '.btn-start-listen, .btn-listening');
      // From the story's book page back to the list, where the tab bar shows.
      await page.goBack();
      await animationsDone(page);
      await openBook('study', '1001', '.btn-start-lesson, .btn-reading');
      await afterWelcome();
      await tapTrack('5-0');
      await expect.poll(sounding).toBe(1);
      await page.goBack();
      await expect.poll(() => lesson().count()).toBe(0);
      await expect.poll(sounding).toBe(0);
      await page.waitForTimeout(1500);
      expect(await sounding()).toBe(0);
    });
  });
});
