// The built app as it is served, and what the app shows when a page or a cover cannot load.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

/**
 * One browser serves all the tests here; each opens its own context and closes it at the end,
 * which drops the routes set on its page.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the hook runs even then; `?.` keeps a
  // second error from joining the first.
  await browser?.close();
});

describe('the built app as served', () => {
  it('scripts come compressed and, being hashed, cached for good; index.html is checked each time', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    const heads = await page.evaluate(async () => {
      const script = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')][0]!.src;
      const head = async (url: string) => {
        // `no-store` goes past the browser's HTTP cache, so the headers are those the server sends
        // now, not those kept with a copy from the page load.
        const r = await fetch(url, { cache: 'no-store' });
        return { status: r.status, cache: r.headers.get('cache-control'), encoding: r.headers.get('content-encoding') };
      };
      return { script: await head(script), index: await head(location.href) };
    });
    // 31536000 seconds is 365 × 24 × 3600, one year.
    expect(heads.script).toEqual({ status: 200, cache: 'public, max-age=31536000, immutable', encoding: 'br' });
    expect(heads.index.status).toBe(200);
    expect(heads.index.cache).toBe('no-cache');
    await context.close();
  });
});

describe('a page that cannot load', () => {
  it('keeps the user on the books list and shows the system alert, never the placeholder', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'page-load-failure', async () => {
      // As when the network is gone: the book page's chunk does not arrive.
      await page.route('**/assets/BookInfoPageView-*.js', (route) => route.abort('internetdisconnected'));
      // The route is set before the book is tapped, since a chunk that has already loaded is not
      // requested again. The `*` in its pattern covers the changing part of the file name.
      await page.locator('ion-tab-button[data-tab="read"]').click();
      const cell = page.locator('ion-tab[data-tab="read"] .book-cell').first();
      await cell.waitFor({ state: 'visible' });
      await cell.click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await alert.locator('.alert-title').innerText()).toBe('系统错误');
      expect((await alert.locator('.alert-sub-title').innerText()).length).toBeGreaterThan(0);
      expect(await page.locator('.placeholder-name').count()).toBe(0);
      // `>` counts only pages lying directly on the tab's stack: 1 is the list alone, and a book
      // page pushed in spite of the failure would make it 2.
      expect(await page.locator('ion-tab[data-tab="read"] .quillby-stack > .ion-page').count()).toBe(1);
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await screenshot(page, 'page-load-failure');
      await alert.locator('button').first().click();
      // The alert must be out of the document first, or it could still cover the cell that is
      // tapped next.
      await alert.waitFor({ state: 'detached' });
      // Once the network is back the same tap opens the book.
      await page.unroute('**/assets/BookInfoPageView-*.js');
      // There is no reload in between, so this also shows that the failed load is not remembered.
      await cell.click();
      await page.locator('ion-tab[data-tab="read"] .page-book-info').waitFor({ state: 'visible' });
    });
    await context.close();
  });
});

describe('a missing cover', () => {
  it('shows the placeholder cover in the grid and on the book page', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'missing-cover', async () => {
      // Matches `title.jpg` and any other .jpg whose name starts with `title`, in any folder under
      // resources; the 404 is given without asking the service.
      await page.route('**/resources/**/title*.jpg', (route) => route.fulfill({ status: 404, body: '' }));
      await page.locator('ion-tab-button[data-tab="read"]').click();
      const cover = page.locator('ion-tab[data-tab="read"] .book-cell img.cover').first();
      await cover.waitFor({ state: 'visible' });
      // `complete` is also true of an image that failed, whose `naturalWidth` is 0, so both are
      // asked. Polled, because the placeholder loads only after the cover's 404.
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
      // A real cover would pass the size check too; the address tells them apart.
      expect(await cover.evaluate((img: HTMLImageElement) => img.src)).not.toContain('title.jpg');
      await screenshot(page, 'missing-cover-grid');
      await page.locator('ion-tab[data-tab="read"] .book-cell').first().click();
      const bookCover = page.locator('ion-tab[data-tab="read"] .page-book-info img.book-cover');
      await bookCover.waitFor({ state: 'visible' });
      await expect.poll(() => bookCover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
      await animationsDone(page);
      // The list page can stay in the document, hidden, beneath the book page;
      // `:not(.ion-page-hidden)` keeps the check to the one on show.
      expect(await seriousViolations(page, 'ion-tab[data-tab="read"] .ion-page:not(.ion-page-hidden)')).toEqual([]);
      await screenshot(page, 'missing-cover-book-page');
    });
    await context.close();
  });
});
