// A recording the browser will not play (here: one the file host does not have) leaves the players paused,
// with play offered, instead of "playing" in silence. Each test opens its own page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The app with every book recording missing; the welcome clip is shipped with the app and still plays. */
async function withoutRecordings(): Promise<Page> {
  const { page } = await openApp(browser, inject('baseUrl'));
  await page.route(/\/resources\/[^/]+\/mp3\//, (route) => route.fulfill({ status: 404, body: 'missing' }));
  return page;
}

async function openBook(page: Page, tab: string, bookId: string, button: string): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
  const cell = page.locator(`ion-tab[data-tab="${tab}"] .book-cell[data-book-id="${bookId}"]`);
  await cell.click();
  await page.locator(`ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden) ${button}`).first().click();
  // The welcome clip plays under the overlay, which then goes.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
}

const sharedPaused = (page: Page) =>
  page.evaluate(() => (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio.paused);

describe('a refused start', () => {
  it('continuous reading shows play on its first track and goes no further', async () => {
    const page = await withoutRecordings();
    await withScreenshotOnFailure(page, 'refused-lesson', async () => {
      await openBook(page, 'study', '1001', '.btn-start-lesson, .btn-reading');
      const lesson = page.locator('.ion-page:not(.ion-page-hidden) .page-lesson');
      await lesson.locator('.lesson-plus').click();
      await lesson.locator('.entry-continuous').click();
      await expect.poll(() => lesson.locator('.lesson-play').count(), { timeout: 5000 }).toBe(1);
      expect(await sharedPaused(page)).toBe(true);
      const badge = await lesson.locator('.lesson-badge').textContent();
      // Nothing can be awaited for "nothing happens": give the chain time to move if it were going to.
      await page.waitForTimeout(3000);
      expect(await lesson.locator('.lesson-badge').textContent()).toBe(badge);
      expect(await lesson.locator('.lesson-play').count()).toBe(1);
      await page.evaluate(() =>
        document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
      );
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
      await screenshot(page, 'refused-1-lesson');
    });
    await page.context().close();
  });

  it('the story player shows play, the cover rests and the story stays', async () => {
    const page = await withoutRecordings();
    await withScreenshotOnFailure(page, 'refused-listen', async () => {
      await openBook(page, 'listen', '3001', '.btn-start-listen, .btn-listening');
      await expect.poll(() => page.locator('.listen-play').count(), { timeout: 5000 }).toBe(1);
      expect(await page.locator('.listen-pause').count()).toBe(0);
      expect(await page.locator('.page-listen .turning').count()).toBe(0);
      expect(await page.locator('.listen-subtitle').textContent()).toBe('会唱歌的星星');
      expect(await sharedPaused(page)).toBe(true);
      await screenshot(page, 'refused-2-listen');
    });
    await page.context().close();
  });
});
