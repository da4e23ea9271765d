// What a newcomer meets on the books list and on the way back, in a real browser against the real service.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, settle, withScreenshotOnFailure, type AppPage } from './browser';

/**
 * Shared by the whole file and assigned in the hook below, so it stays undefined if the launch
 * throws.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch failed: this hook still runs, and a second error
  // here would blur the first.
  await browser?.close();
});

/**
 * Tabs and pages that are not showing stay in the DOM, merely hidden by class. Searching only the
 * visible page of the visible tab keeps books of another tab or a covered page out of the counts.
 */
const top = (page: Page, sel: string) => page.locator(`ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden) ${sel}`);
/**
 * The same scope as a plain string, because the accessibility check takes a selector and not a
 * locator.
 */
const VISIBLE_PAGE = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';

async function selectTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
  await settle(page, 500);
}

describe('books list', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(browser, inject('baseUrl'));
    page = app.page;
  });
  afterAll(async () => { await app?.context.close(); });

  it('a tab whose first load failed loads its first page when it is shown again', async () => {
    await withScreenshotOnFailure(page, 'look-books-retry', async () => {
      // Set before the tab is opened, so that its very first request is the one that fails.
      await page.route('**/api/books.ashx', (route) => route.abort('connectionrefused'));
      await selectTab(page, 'listen');
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      expect(await alert.locator('.alert-title').innerText()).toBe('系统错误');
      await alert.locator('button', { hasText: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await top(page, '.book-cell').count()).toBe(0);
      // A failed load is not an empty list.
      expect(await top(page, '.books-empty').count()).toBe(0);
      // Lifted before the tab is left and shown again, because showing it is what has to trigger
      // the second load. No reload button is pressed.
      await page.unroute('**/api/books.ashx');
      await selectTab(page, 'home');
      await selectTab(page, 'listen');
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      await screenshot(page, 'look-books-retried');
    });
  });

  it('a filter with no books shows the empty note; the grid and the picker pass the accessibility check', async () => {
    await withScreenshotOnFailure(page, 'look-books-empty', async () => {
      // The page is shared with the test above, so the tab and a filled grid are established again
      // here.
      await selectTab(page, 'listen');
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      expect(await seriousViolations(page, VISIBLE_PAGE)).toEqual([]);
      await top(page, '.filter-button[data-picker="showPopCategoryListen"]').click();
      // Looked up from the page root: the popover is an overlay outside the tab's own page, where
      // the scoped helper would not find it.
      const popover = page.locator('ion-popover[data-page="PopCategoryListenPage"]');
      await popover.waitFor({ state: 'visible' });
      await settle(page, 400);
      expect(await seriousViolations(page, 'ion-popover')).toEqual([]);
      await screenshot(page, 'look-picker-category-listen');
      await popover.locator('ion-radio', { hasText: '小书坊' }).click();
      await popover.waitFor({ state: 'detached' });
      // A locator is resolved anew at each use, so this one also serves for the absence check at
      // the end.
      const note = top(page, '.books-empty');
      await note.waitFor({ state: 'visible' });
      expect(await note.innerText()).toBe('暂无图书');
      expect(await top(page, '.book-cell').count()).toBe(0);
      expect(await seriousViolations(page, VISIBLE_PAGE)).toEqual([]);
      await screenshot(page, 'look-books-empty');
      // Going back to all categories shows that the empty note is withdrawn once the filter has
      // books again.
      await top(page, '.filter-button[data-picker="showPopCategoryListen"]').click();
      await popover.waitFor({ state: 'visible' });
      await popover.locator('ion-radio', { hasText: '全部分类' }).click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      expect(await note.count()).toBe(0);
    });
  });
});
