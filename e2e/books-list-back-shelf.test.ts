// What a newcomer meets on the books list and on the way back, in a real browser against the real service.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { tapTab, top, TOP } from './driver';

/**
 * One browser process serves the whole file. Tests are kept apart by the context that openApp
 * returns with the page, so storage and routes set in one test do not reach the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined here; the optional call keeps
  // that from raising a second error on top of the real one.
  await browser?.close();
});

describe('books list', () => {
  let app: AppPage;
  let page: Page;

  // Each test starts in a context of its own, on the home tab, with no books list loaded yet.
  beforeEach(async () => {
    app = await openApp(browser, inject('baseUrl'));
    page = app.page;
  });
  afterEach(async () => {
    await app?.context.close();
  });

  it('a tab whose first load failed loads its first page when it is shown again', async () => {
    await withScreenshotOnFailure(page, 'look-books-retry', async () => {
      // The route has to be in place before the tab is tapped, because the tap is what starts the
      // load. Aborting the request gives the app a transport failure, with no HTTP status or body
      // to read.
      await page.route('**/api/books.ashx', (route) => route.abort('connectionrefused'));
      await tapTab(page, 'listen');
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      expect(await alert.locator('.alert-title').innerText()).toBe('系统错误');
      expect(await alert.locator('.alert-sub-title').innerText()).toBe('网络连接失败，请检查网络后重试');
      await screenshot(page, 'look-transport-alert');
      await alert.locator('button', { hasText: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await top(page, '.book-cell').count()).toBe(0);
      // A failed load is not an empty list.
      expect(await top(page, '.books-empty').count()).toBe(0);
      // The closed alert does not silence the next failure: one alert again, not one per call.
      await tapTab(page, 'read');
      await alert.waitFor({ state: 'visible' });
      expect(await alert.count()).toBe(1);
      await alert.locator('button', { hasText: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
      // Both earlier loads were aborted, so once the route is lifted the cells polled for below
      // can only come from a request made when the tab is shown again.
      await page.unroute('**/api/books.ashx');
      await tapTab(page, 'home');
      await tapTab(page, 'listen');
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      await screenshot(page, 'look-books-retried');
    });
  });

  it('each filler picture book shows its own cover', async () => {
    await withScreenshotOnFailure(page, 'look-filler-covers', async () => {
      await tapTab(page, 'read');
      const cell = top(page, '.book-cell[data-book-id="5001"]');
      await cell.waitFor({ state: 'attached' });
      // Brings the cell into the viewport first, so the poll below does not depend on whether a
      // cover outside it gets loaded.
      await cell.scrollIntoViewIfNeeded();
      await expect
        .poll(() =>
          cell
            .locator('img.cover')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0 && new URL((img as HTMLImageElement).currentSrc).pathname),
        )
        .toBe('/img/resources/NTAwMQ==/title@360.jpg');
      // Takes the first six covers in document order whose book id begins with 50. It reads src
      // and not currentSrc, so covers that have not loaded yet are included.
      const sources = await top(page, '.book-cell[data-book-id^="50"] img.cover').evaluateAll((imgs) =>
        imgs.slice(0, 6).map((i) => (i as HTMLImageElement).src),
      );
      // Fetches the covers inside the page and sends back a short fingerprint instead of the
      // bytes: the first four bytes, the length and a rolling hash. The hash starts at 7 and takes
      // each byte as a * 31 + b, cut to 32 bits, so a first byte of 255 gives 7 * 31 + 255 = 472.
      const bodies = await page.evaluate(
        async (urls) =>
          Promise.all(
            urls.map(async (u) => {
              const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
              return Array.from(bytes.subarray(0, 4)).join(',') + ':' + bytes.length + ':' + bytes.reduce((a, b) => (a * 31 + b) >>> 0, 7);
            }),
          ),
        sources,
      );
      expect(bodies).toHaveLength(6);
      // These are the opening bytes of a JPEG, so an error page answered in place of a picture
      // fails here even though its fetch succeeded.
      expect(bodies.every((b) => b.startsWith('255,216,255'))).toBe(true);
      // Different addresses alone would not prove different pictures: two covers with the same
      // bytes give the same fingerprint, and the set would shrink to five.
      expect(new Set(bodies).size).toBe(6);
      await animationsDone(page);
      await screenshot(page, 'look-filler-covers');
    });
  });

  it('a filter with no books shows the empty note; the grid and the picker pass the accessibility check', async () => {
    await withScreenshotOnFailure(page, 'look-books-empty', async () => {
      await tapTab(page, 'listen');
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await top(page, '.filter-button[data-picker="showPopCategoryListen"]').click();
      const popover = page.locator('ion-popover[data-page="PopCategoryListenPage"]');
      await popover.waitFor({ state: 'visible' });
      // The check runs on the settled popover; during the opening animation, half-faded colours
      // could be reported as poor contrast.
      await animationsDone(page);
      expect(await seriousViolations(page, 'ion-popover')).toEqual([]);
      await screenshot(page, 'look-picker-category-listen');
      await popover.locator('ion-radio', { hasText: '小书坊' }).click();
      await popover.waitFor({ state: 'detached' });
      const note = top(page, '.books-empty');
      await note.waitFor({ state: 'visible' });
      expect(await note.innerText()).toBe('暂无图书');
      expect(await top(page, '.book-cell').count()).toBe(0);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await screenshot(page, 'look-books-empty');
      // Goes back to the full category to show that the empty note leaves again. The note is
      // counted only after cells have appeared, since before that the reload may still be under
      // way.
      await top(page, '.filter-button[data-picker="showPopCategoryListen"]').click();
      await popover.waitFor({ state: 'visible' });
      await popover.locator('ion-radio', { hasText: '全部分类' }).click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
      expect(await note.count()).toBe(0);
    });
  });
});

/**
 * The part of the app's global handle that these tests reach into. The casts to it are unchecked,
 * so a renamed member fails in the browser at run time and not in the type check. The optional
 * shell members are used only by tests that open the app with the device shell.
 */
type Win = {
  __quillby: {
    navigator: {
      state: { tab: string };
      currentStack: { depth: number; top: { slot: { ctx: { nav: { modal(n: string): Promise<unknown> } } } } };
      menuPort: { enable(on: boolean): void; open(): void };
    };
    shell: { name: string; pressBackKey?(): void; record?: { calls: string[] } };
  };
};

/**
 * Reads the stack of the current tab: 1 is the tab's root, 2 is one page pushed over it. The value
 * is a snapshot, so callers poll it when a transition may still be running.
 */
const depth = (page: Page) => page.evaluate(() => (window as unknown as Win).__quillby.navigator.currentStack.depth);

/**
 * Leaves the app on the listen tab at depth 2, with the first story's book page on top. The depth
 * is polled before the animation wait, because that wait alone could return before the push has
 * begun.
 */
async function openFirstStory(page: Page): Promise<void> {
  await tapTab(page, 'listen');
  const cell = top(page, '.book-cell').first();
  await cell.waitFor({ state: 'visible' });
  await cell.click();
  await expect.poll(() => depth(page)).toBe(2);
  await animationsDone(page);
}

describe('back', () => {
  it('without a device shell the browser back button goes back in the app and keeps it', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'look-browser-back', async () => {
      // Taken before anything is pushed. Finding the same address after goBack, together with
      // depth 1, shows that the browser's step was used up inside the app and did not leave it.
      const address = page.url();
      await openFirstStory(page);
      await page.goBack();
      await expect.poll(() => depth(page)).toBe(1);
      expect(page.url()).toBe(address);
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.navigator.state.tab)).toBe('listen');
      await top(page, '.filter-button[data-picker="showPopAge"]').click();
      const popover = page.locator('ion-popover[data-page="PopAgePage"]');
      await popover.waitFor({ state: 'visible' });
      // With a popover open, the same browser button must take away the popover alone; the list
      // beneath it still has its cells afterwards.
      await page.goBack();
      await popover.waitFor({ state: 'detached' });
      await animationsDone(page);
      expect(await top(page, '.book-cell').count()).toBeGreaterThan(0);
      await screenshot(page, 'look-browser-back');
    });
    await context.close();
  });

  it('in the device shell the back key closes a playing story player, and the story stops with it', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'android' });
    await withScreenshotOnFailure(page, 'look-back-key-story', async () => {
      const update = page.locator('ion-alert', { hasText: '检测到新版本' });
      await update.waitFor({ state: 'visible' });
      await update.locator('button', { hasText: '取消' }).click();
      await update.waitFor({ state: 'detached' });
      await openFirstStory(page);
      await top(page, '.btn-start-listen, .btn-listening').first().click();
      const player = page.locator('.page-listen');
      await player.waitFor({ state: 'visible', timeout: 30_000 });
      // Asks for a source under /mp3/ as well as an unpaused element, so another sound played
      // through the same audio element does not count as the story.
      const playing = () =>
        page.evaluate(() => {
          const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
          return a.src.includes('/mp3/') && !a.paused;
        });
      await expect.poll(playing, { timeout: 25_000 }).toBe(true);
      // The welcome clip's overlay has gone, as the user sees it go.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await page.evaluate(() => (window as unknown as Win).__quillby.shell.pressBackKey!());
      await expect.poll(() => player.count()).toBe(0);
      // Nothing may start again afterwards: an absence can only be watched for a while.
      await page.waitForTimeout(1500);
      expect(await playing()).toBe(false);
      // Depth 2 means the key closed the player and nothing more: the book page from
      // openFirstStory is still on top of the list.
      expect(await depth(page)).toBe(2);
    });
    await context.close();
  });

  it("in the device stand-in the browser's back button goes back in the app too", async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'ios' });
    await withScreenshotOnFailure(page, 'look-device-browser-back', async () => {
      const address = page.url();
      await openFirstStory(page);
      await page.goBack();
      await expect.poll(() => depth(page)).toBe(1);
      expect(page.url()).toBe(address);
      expect(await top(page, '.book-cell').count()).toBeGreaterThan(0);
      await screenshot(page, 'look-device-browser-back');
    });
    await context.close();
  });

  // Each press may act on one layer only. The test therefore reads the stack depth next to the
  // state of the overlay, so a press that closed the overlay and popped the page as well is
  // caught.
  it('in the device shell the back key closes a modal, a popover and the side menu first, then pops the tab', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'android' });
    await withScreenshotOnFailure(page, 'look-back-key', async () => {
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell.name)).toBe('web-device');
      // Waits for the animations after the key, so the next press meets a settled screen and not a
      // layer that is still closing.
      const pressBack = async () => {
        await page.evaluate(() => (window as unknown as Win).__quillby.shell.pressBackKey!());
        await animationsDone(page);
      };
      // The start-up update alert is not closed by a backdrop tap, nor by the back key.
      const update = page.locator('ion-alert', { hasText: '检测到新版本' });
      await update.waitFor({ state: 'visible' });
      await pressBack();
      expect(await update.count()).toBe(1);
      await update.locator('button', { hasText: '取消' }).click();
      await update.waitFor({ state: 'detached' });
      await openFirstStory(page);
      // The promise from modal() is dropped, so evaluate returns at once and does not wait for it.
      // The wait for ion-modal below is what tells that the modal is up.
      await page.evaluate(() => {
        void (window as unknown as Win).__quillby.navigator.currentStack.top.slot.ctx.nav.modal('ModalFeedbackPage');
      });
      const modal = page.locator('ion-modal');
      await modal.waitFor({ state: 'visible' });
      await pressBack();
      await expect.poll(() => modal.count()).toBe(0);
      expect(await depth(page)).toBe(2);
      await page.evaluate(() => {
        const n = (window as unknown as Win).__quillby.navigator;
        n.menuPort.enable(true);
        n.menuPort.open();
      });
      const menu = page.locator('ion-menu');
      await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
      await pressBack();
      // Both values are polled as a pair. A press that closed the menu but also popped the page
      // would give [false, 1] and never match.
      await expect.poll(async () => [await menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen()), await depth(page)]).toEqual([false, 2]);
      // Switches the menu off again before the next press, which should then meet only the pushed
      // page and bring the depth from 2 to 1.
      await page.evaluate(() => (window as unknown as Win).__quillby.navigator.menuPort.enable(false));
      await pressBack();
      await expect.poll(() => depth(page)).toBe(1);
      await top(page, '.filter-button[data-picker="showPopAge"]').click();
      const popover = page.locator('ion-popover[data-page="PopAgePage"]');
      await popover.waitFor({ state: 'visible' });
      await pressBack();
      await expect.poll(async () => [await popover.count(), await depth(page)]).toEqual([0, 1]);
      // At the tab's root the key leaves the app, the page in place.
      const exits = () => page.evaluate(() => (window as unknown as Win).__quillby.shell.record!.calls.filter((c) => c === 'exitApp').length);
      expect(await exits()).toBe(0);
      await pressBack();
      await expect.poll(() => exits()).toBe(1);
      expect(await depth(page)).toBe(1);
      await screenshot(page, 'look-back-key');
    });
    await context.close();
  });
});

describe('reading shelf', () => {
  it('passes the accessibility check with each kind, empty and filled, and in edit mode', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'look-shelf', async () => {
      await page.evaluate(() => {
        const q = (
          window as unknown as {
            __quillby: { navigator: { currentStack: { top: { slot: { ctx: { nav: { push(n: string, p: object): Promise<void> } } } } } } };
          }
        ).__quillby;
        void q.navigator.currentStack.top.slot.ctx.nav.push('ReadingPage', { book_type: 'text_book' });
      });
      await top(page, '.page-reading').waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      // Puts books on the shelf straight through the app's globals, without opening them from a
      // list. Stories get none, so the last segment below is checked in its empty state.
      await page.evaluate(() => {
        const g = (
          window as unknown as { __quillby: { globals: { insertstorage_text_book(b: object): void; insertstorage_picture_book(b: object): void } } }
        ).__quillby.globals;
        g.insertstorage_text_book({ book_id: '1001', type: '1', name: '英语', grade: '一年级上册', publisher: '' });
        for (const id of ['2002', '2001']) g.insertstorage_picture_book({ book_id: id, type: '4', name: `绘本${id}`, publisher: '' });
      });
      await top(page, '.shelf-edit').click();
      await animationsDone(page);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await screenshot(page, 'look-shelf-text-edit');
      await top(page, 'ion-segment-button').filter({ hasText: '中英绘本' }).click();
      await animationsDone(page);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      // Edit mode does not carry over to another kind of book, so the picture book segment is
      // checked as it opens and then again after this tap turns editing on.
      await top(page, '.shelf-edit').click();
      await animationsDone(page);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await screenshot(page, 'look-shelf-picture-edit');
      await top(page, 'ion-segment-button').filter({ hasText: '听故事' }).click();
      await animationsDone(page);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await screenshot(page, 'look-shelf-listen-empty');
    });
    await context.close();
  });
});
