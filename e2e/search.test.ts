// The search page and the history / favourite / download lists in a real browser against the real service,
// shell-less and inside the device-shell stand-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { bookFolder, type BookRecord } from '../protocol/records';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { TOP, push, selectTab, top } from './driver';
import { POPULAR_SEARCHES } from '../app/catalogue/search/SearchPage';

/**
 * The subset of the app's handle on window that these tests read. The globals are typed as
 * unknown, so each use casts to the list or method it expects.
 */
type Win = { __quillby: { globals: Record<string, unknown>; navigator: { currentStack: { push(p: string, params?: object): Promise<void> } } } };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Every page in a stack may bring its own back button, so the one on the top page is chosen.
 */
async function back(page: Page): Promise<void> {
  await top(page, 'ion-back-button').click();
  await animationsDone(page);
}

/**
 * Reads the app's own state instead of the screen, which shows whether a change reached the stored
 * list and not just the rows. String() lets an id held as a number compare equal to one held as
 * text.
 */
function listIds(page: Page, list: string): Promise<string[]> {
  return page.evaluate((l) => ((window as unknown as Win).__quillby.globals[l] as BookRecord[]).map((b) => String(b.book_id)), list);
}

/**
 * Does not wait: with no rows yet it returns an empty array. Callers therefore poll it, except
 * where the list has already settled.
 */
const rowIds = (page: Page) => top(page, '.list-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-book-id')));
/**
 * Asking for data-book-id leaves out the filler cell that completes a row.
 */
const resultIds = (page: Page) => top(page, '.result-cell[data-book-id]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-book-id')));

async function typeAndSearch(page: Page, keyword: string): Promise<void> {
  const input = top(page, 'ion-searchbar input');
  await input.fill(keyword);
  await input.press('Enter');
}

async function alertButton(page: Page, text: string): Promise<void> {
  // An alert on its way out can still be in the DOM when a new one opens, and the newest comes
  // last. The text is matched as a part of the button's label.
  await page.locator('ion-alert .alert-button', { hasText: text }).last().click();
  await animationsDone(page);
}

describe('shell-less', () => {
  let app: AppPage;
  let page: Page;

  // Each test starts on the home tab of a context of its own, with nothing searched, opened or kept.
  beforeEach(async () => {
    app = await openApp(browser, inject('baseUrl'));
    page = app.page;
  });
  // If opening the app failed, app is undefined at the first test, and the optional call keeps
  // that error the one reported.
  afterEach(async () => {
    await app?.context.close();
  });

  /** Searches each keyword in turn on the search page, which stays open. */
  async function searched(keywords: string[]): Promise<void> {
    await push(page, 'SearchPage', {});
    for (const k of keywords) {
      await typeAndSearch(page, k);
      // From the second keyword on, the results of the one before can satisfy this at once; the
      // check of the list's length after the loop is what proves that all searches were taken.
      await expect.poll(() => resultIds(page)).not.toEqual([]);
    }
    // Counts on a list that started empty and on each keyword adding one entry, so three different
    // keywords wait for a length of 3.
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as Win).__quillby.globals.storage_search as string[]).length))
      .toBe(keywords.length);
    // Kept in the store too, before a reload reads it back: the write follows the list's change.
    await page.evaluate(() => ((window as unknown as Win).__quillby.globals as unknown as { settled(): Promise<void> }).settled());
  }

  it('a typed popular keyword shows its results; a result opens its book page', async () => {
    await withScreenshotOnFailure(page, 'search-results', async () => {
      await push(page, 'SearchPage', {});
      // Compares with the app's own constant, so a change of the popular searches needs no change
      // here, while a lost or reordered button still fails.
      await expect.poll(() => top(page, '.popular-keyword').allInnerTexts()).toEqual(POPULAR_SEARCHES.map((p) => p.text));
      expect(await top(page, '.history-row').count()).toBe(0);
      // The field opens already filled in, yet no search has run: the popular keywords are still
      // showing.
      expect(await top(page, 'ion-searchbar input').inputValue()).toBe('一年级英语');
      // The field has the focus once the page shows.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar') !== null)).toBe(true);
      await screenshot(page, 'search-start');
      expect(await seriousViolations(page, TOP)).toEqual([]);

      await typeAndSearch(page, '格林童话');
      await expect.poll(() => resultIds(page)).toEqual(['3005']);
      // The field and its clear button are named in Chinese, not with the toolkit's English.
      expect(await page.getByRole('searchbox', { name: '搜索', exact: true }).count()).toBe(1);
      expect(await top(page, 'ion-searchbar .searchbar-clear-button').getAttribute('aria-label')).toBe('清除');
      const cell = top(page, '.result-cell[data-book-id="3005"]');
      expect(await cell.locator('.label').innerText()).toBe('格林童话');
      expect(await cell.locator('.type-badge').innerText()).toBe('听故事');
      // One result: its row keeps an empty second cell.
      expect(await top(page, '.result-cell.empty-cell').count()).toBe(1);
      // An image that failed to load also counts as complete; a natural width above zero tells a
      // decoded picture from a broken one.
      await expect.poll(() => cell.locator('img.cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await screenshot(page, 'search-results');
      expect(await seriousViolations(page, TOP)).toEqual([]);

      await cell.click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.book-title').innerText()).toContain('格林童话');
    });
  });

  it('textbook results are labelled by grade; emptying the field goes back to the popular searches', async () => {
    await withScreenshotOnFailure(page, 'search-grade', async () => {
      // A result's book page, opened from the search page.
      await push(page, 'SearchPage', {});
      // The round trip to a book page and back comes first, so what follows shows that the search
      // page still works after it was covered.
      await push(page, 'BookInfoPage', { book_id: '3005' });
      await back(page);
      await typeAndSearch(page, '三年级英语');
      await expect.poll(() => resultIds(page)).toEqual(['1002']);
      // The label of a textbook is its grade, whereas the story 3005 above is labelled with its
      // name.
      expect(await top(page, '.result-cell[data-book-id="1002"] .label').innerText()).toBe('三年级下册');
      // Emptying the field is enough to bring the popular searches back; Enter is not pressed.
      await top(page, 'ion-searchbar input').fill('');
      await expect.poll(() => top(page, '.search-popular').count()).toBe(1);
      expect(await top(page, '.search-results').count()).toBe(0);
      // A popular keyword button searches at once.
      await top(page, '.popular-keyword').filter({ hasText: '白雪公主' }).click();
      // The same book as for 格林童话, found this time through a keyword that differs from its label.
      await expect.poll(() => resultIds(page)).toEqual(['3005']);
      await top(page, '.search-cancel').click();
      await animationsDone(page);
    });
  });

  it('the history row shows the keywords after a reload; one tap on it clears them', async () => {
    await withScreenshotOnFailure(page, 'search-history', async () => {
      await searched(['格林童话', '三年级英语', '白雪公主']);
      // A reload throws away the lists in memory while the context keeps its storage, so the
      // keywords shown next must have come from the store.
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await animationsDone(page);
      await push(page, 'SearchPage', {});
      // Newest first, the reverse of the order in which they were searched.
      await expect.poll(() => top(page, '.history-keyword').allInnerTexts()).toEqual(['白雪公主', '三年级英语', '格林童话']);
      await screenshot(page, 'search-history');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await top(page, '.history-keyword').filter({ hasText: '格林童话' }).click();
      await expect.poll(() => resultIds(page)).toEqual(['3005']);
      await top(page, 'ion-searchbar input').fill('');
      // Searching an older keyword again moves it from last place to first.
      await expect.poll(() => top(page, '.history-keyword').first().innerText()).toBe('格林童话');
      await top(page, '.history-row').click();
      await expect.poll(() => top(page, '.history-row').count()).toBe(0);
      // The entries of this list are keywords without a book_id, so listIds would give "undefined"
      // for each. Only the comparison with an empty list means anything here.
      expect(await listIds(page, 'storage_search')).toEqual([]);
      await top(page, '.search-cancel').click();
      await animationsDone(page);
    });
  });

  it('a book opened stands first in the history list', async () => {
    await withScreenshotOnFailure(page, 'list-history', async () => {
      // A book opened earlier.
      await push(page, 'BookInfoPage', { book_id: '3005' });
      await back(page);
      await push(page, 'BookInfoPage', { book_id: '1001' });
      await back(page);
      await push(page, 'BookInfoPage', { book_id: '2001' });
      await back(page);
      await push(page, 'HistoryFavoritePage', { page_type: 'history' });
      expect(await top(page, 'ion-title').innerText()).toBe('浏览记录');
      // Opened in the order 3005, 1001, 2001 and listed the other way round.
      await expect.poll(() => rowIds(page)).toEqual(['2001', '1001', '3005']);
      expect(await top(page, '.list-row .note').first().innerText()).toBe('正在读1页');
      await screenshot(page, 'list-history');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      // Opened from the list, a book comes back to the top of it.
      await top(page, '.list-row[data-book-id="1001"]').click();
      await animationsDone(page);
      await back(page);
      // Reopening 1001 moves its row to the front: still three rows, with no second one for the
      // same book.
      await expect.poll(() => rowIds(page)).toEqual(['1001', '2001', '3005']);

      // "清空": "取消" keeps the rows, "确认" leaves the empty state.
      await top(page, '.list-clear').click();
      await expect.poll(() => page.locator('ion-alert .alert-title').last().innerText()).toBe('确定清空记录？');
      await animationsDone(page);
      await screenshot(page, 'list-clear-confirm');
      // A tap outside the alert does not close it.
      await page.mouse.click(20, 820);
      // Had the tap begun to close the alert, the closing would be over by now and the count below
      // would show it.
      await animationsDone(page);
      expect(await page.locator('ion-alert').count()).toBe(1);
      await alertButton(page, '取消');
      expect(await rowIds(page)).toEqual(['1001', '2001', '3005']);
      await top(page, '.list-clear').click();
      await alertButton(page, '确认');
      await expect.poll(() => top(page, '.list-empty').isVisible()).toBe(true);
      expect(await listIds(page, 'storage_history')).toEqual([]);
      await back(page);
    });
  });

  it('a favourite shows in the favourites list; removed there, its badge leaves the books list', async () => {
    await withScreenshotOnFailure(page, 'list-favorite', async () => {
      await push(page, 'BookInfoPage', { book_id: '1001' });
      await top(page, '.book-favorite').click();
      await back(page);
      await selectTab(page, 'study');
      // A locator is looked up anew at every use, so this one serves again after the favourite is
      // gone and the tab has been left and revisited.
      const badge = top(page, '.book-cell[data-book-id="1001"] .badge-favorite');
      await expect.poll(() => badge.count()).toBe(1);
      await selectTab(page, 'home');

      await push(page, 'HistoryFavoritePage', { page_type: 'favorite' });
      expect(await top(page, 'ion-title').innerText()).toBe('我的收藏');
      await expect.poll(() => rowIds(page)).toEqual(['1001']);
      await top(page, '.list-edit').click();
      await expect.poll(() => top(page, '.list-edit').innerText()).toBe('完成');
      await top(page, '.btn-remove').waitFor({ state: 'visible' });
      await animationsDone(page);
      await screenshot(page, 'list-favorite-edit');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await top(page, '.btn-remove').click();
      await animationsDone(page);
      // The row went, the book was not opened, and the edit mode stays.
      await expect.poll(() => top(page, '.list-empty').isVisible()).toBe(true);
      expect(await top(page, 'ion-title').innerText()).toBe('我的收藏');
      expect(await top(page, '.list-edit').innerText()).toBe('完成');
      // The story button reads icon, non-breaking space, text.
      const texts = await top(page, '.list-empty ion-button').allTextContents();
      // Strips spaces and line breaks alone. JavaScript's trim() would take the non-breaking space
      // as well, and the third label would lose the character being checked.
      expect(texts.map((t) => t.replace(/^[ \n]+|[ \n]+$/g, ''))).toEqual(['中文绘本', '英文绘本', '\u00a0听故事']);
      await screenshot(page, 'list-empty');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      expect(await listIds(page, 'storage_favorite')).toEqual([]);

      await selectTab(page, 'study');
      await expect.poll(() => badge.count()).toBe(0);
      // The favourites page was left open on the home tab, so returning there shows it again with
      // its empty state.
      await selectTab(page, 'home');
      // An empty-state button opens the stories list.
      await top(page, '.empty-listen').click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.books-title').innerText()).toBe('听故事');
    });
  });

  it('a "search" banner\'s keyword parameter shows its results without a tap', async () => {
    await withScreenshotOnFailure(page, 'search-param', async () => {
      await push(page, 'SearchPage', { keyword: '一年级英语' });
      // No key is pressed. The field alone proves little, as it reads the same when the page opens
      // without a parameter; it is the result 1001 that shows a search has run.
      await expect.poll(() => resultIds(page)).toEqual(['1001']);
      expect(await top(page, 'ion-searchbar input').inputValue()).toBe('一年级英语');
    });
  });
});

describe('inside the device-shell stand-in', () => {
  let app: AppPage;
  let page: Page;

  beforeEach(async () => {
    app = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'ios' });
    page = app.page;
  });
  afterEach(async () => {
    await app?.context.close();
  });

  /** Names in the stand-in's data directory (the origin-private file system). */
  function dataEntries(): Promise<string[]> {
    return page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: string[] = [];
      try {
        const data = await (await root.getDirectoryHandle('quillby-device')).getDirectoryHandle('data');
        for await (const [name] of (data as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) out.push(name);
      } catch {
        // Nothing stored yet.
      }
      return out.sort();
    });
  }

  // Matches by substring, so it catches the folder named after the book as well as the entry with
  // ".folder-" in front. This relies on no book's folder name being part of another's.
  const ofBook = (entries: string[], id: string) => entries.filter((e) => e.includes(bookFolder(id)));

  async function download(id: string): Promise<void> {
    await push(page, 'BookInfoPage', { book_id: id });
    await top(page, '.btn-download').click();
    // The book enters the list some time after the click, hence the longer limit. The overlay is
    // awaited next, so that it does not cover the back button.
    await expect.poll(() => listIds(page, 'storage_download'), { timeout: 20_000 }).toContain(id);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await back(page);
  }

  it('removing a download, or clearing the list, deletes the unpacked folders; a later download works', async () => {
    await withScreenshotOnFailure(page, 'list-download', async () => {
      await download('3004');
      await download('3006');
      const before = await dataEntries();
      expect(ofBook(before, '3004')).toContain(`.folder-${bookFolder('3004')}`);
      // A downloaded book leaves two entries: one with the ".folder-" prefix, as checked for 3004
      // above, and one more that carries its folder name.
      expect(ofBook(before, '3006')).toHaveLength(2);

      await push(page, 'HistoryFavoritePage', { page_type: 'download' });
      expect(await top(page, 'ion-title').innerText()).toBe('我的下载');
      await expect.poll(() => rowIds(page)).toEqual(['3006', '3004']);
      await screenshot(page, 'list-download');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await top(page, '.list-edit').click();
      await top(page, '.list-row[data-book-id="3004"] .btn-remove').click();
      // Asks the file system itself, repeatedly, because the deletion may finish later than the
      // row disappears. The next two lines check that the other book kept both its entries and its
      // row.
      await expect.poll(async () => ofBook(await dataEntries(), '3004')).toEqual([]);
      expect(ofBook(await dataEntries(), '3006')).toHaveLength(2);
      expect(await rowIds(page)).toEqual(['3006']);

      await top(page, '.list-clear').click();
      await alertButton(page, '确认');
      // Clearing has to delete the folders of the books still listed, not just empty the list; by
      // now 3006 is the one left.
      await expect.poll(async () => ofBook(await dataEntries(), '3006')).toEqual([]);
      await expect.poll(() => top(page, '.list-empty').isVisible()).toBe(true);
      // The history is not a download list: both books are still in it.
      expect(await listIds(page, 'storage_history')).toEqual(['3006', '3004']);
      await back(page);

      // Downloaded again, the book unpacks afresh into a clean folder.
      await download('3004');
      // Two entries, as after the first download, so the earlier removal left nothing behind that
      // blocks or doubles the new copy.
      expect(ofBook(await dataEntries(), '3004')).toHaveLength(2);
    });
  });
});
