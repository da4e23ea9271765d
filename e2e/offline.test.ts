// Reading with the network off, inside the device-shell stand-in: a textbook and a story book are downloaded
// from the real service, then the service stops and the browser goes offline. After a reload the app starts
// from the service worker's copy of the build and reads both books from the data directory.
// Each step after the start is watched for alerts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookRecord } from '../protocol/records';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { startService } from './harness';
import { freePort } from './ports';
import { animationsDone } from './waits';
import { push, top, TOP } from './driver';

/**
 * Taken once, while the module loads, because the address below is built from it and the service
 * must listen on the same one. Downloads and the worker's cache belong to that origin.
 */
const SERVICE_PORT = await freePort();
const base = `http://127.0.0.1:${SERVICE_PORT}/`;

let browser: Browser;
/**
 * Holds the closer only while the service runs. The test stops the service itself and clears this,
 * so the final hook does not close it a second time.
 */
let closeService: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const service = await startService('offline', { port: SERVICE_PORT });
  closeService = () => service.close();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await closeService?.();
});

/**
 * A type for the casts inside page callbacks. It names only the parts of the window hook used here
 * and checks nothing at run time.
 */
type Win = {
  __quillby: {
    globals: Record<string, unknown> & { audio: HTMLMediaElement };
    navigator: { currentStack: { push(p: string, params?: object): Promise<void> } };
  };
};

const LISTS = ['storage_download', 'storage_history', 'storage_text_book', 'storage_listen_book', 'storage_picture_book'];

function lists(page: Page): Promise<Record<string, string[]>> {
  // The callback runs in the browser and cannot see this module's variables, so the list names
  // travel as an argument.
  return page.evaluate(
    (names) =>
      Object.fromEntries(
        names.map((l) => {
          const v = (window as unknown as Win).__quillby.globals[l] as (BookRecord | null)[] | undefined;
          // Ids become strings and a null entry becomes an empty one, so a hole changes the result
          // instead of vanishing: a list of book 1001 and null gives '1001' and ''. A list that is
          // not set reads as empty.
          return [l, (v ?? []).map((b) => (b ? String(b.book_id) : ''))];
        }),
      ),
    LISTS,
  );
}

/**
 * Copies plain values, since the element itself cannot leave the browser. Each call is a snapshot,
 * so movement is shown by comparing two calls.
 */
function audio(page: Page): Promise<{ src: string; time: number; paused: boolean }> {
  return page.evaluate(() => {
    const a = (window as unknown as Win).__quillby.globals.audio;
    return { src: a.src, time: a.currentTime, paused: a.paused };
  });
}

async function backFromTop(page: Page): Promise<void> {
  const lesson = top(page, '.lesson-back');
  // The lesson page has a back button of its own, other pages the standard one. The count does not
  // wait, so the page to be left must already be showing.
  if (await lesson.count()) await lesson.click();
  else await top(page, 'ion-back-button').click();
  await animationsDone(page);
}

/** Every alert the app shows from now on, by its text. */
async function watchAlerts(page: Page): Promise<void> {
  // The observer and its array live in the page's window and are lost on a reload, so this has to
  // be called after the last one. Texts are kept once each, and stay recorded after the alert is
  // dismissed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __alerts: string[] }).__alerts = seen;
    // Each change in the document rescans every alert present, so one still open from earlier
    // would be recorded too.
    new MutationObserver(() => {
      for (const a of document.querySelectorAll('ion-alert')) {
        const text = a.textContent?.trim() ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

describe('reading with the network off', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(browser, base, { shell: 'device', platform: 'ios' });
    page = app.page;
  });
  afterAll(async () => {
    await app?.context.close();
  });

  it("downloads a textbook and a story book, then starts, lists and reads them offline with no alert but the home page's own", async () => {
    await withScreenshotOnFailure(page, 'offline-road', async () => {
      // The worker keeps the build once it is installed.
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quillby-app-')).length), { timeout: 15_000 })
        .toBe(1);

      await push(page, 'BookInfoPage', { book_id: '1001' });
      await top(page, '.btn-download').click();
      // The reading label is the sign awaited before leaving the page. The longer limit leaves
      // time for the package to arrive.
      await expect.poll(() => top(page, '.btn-reading').innerText(), { timeout: 20_000 }).toBe('正在读1页');
      await backFromTop(page);
      await push(page, 'BookInfoPage', { book_id: '3001' });
      await top(page, '.btn-download').click();
      await expect.poll(() => top(page, '.btn-reading, .btn-listening').first().innerText(), { timeout: 20_000 }).toMatch(/^正在(听|读)1页$/);
      await backFromTop(page);
      // The story goes on the shelf as a reader would put it there.
      await page.evaluate(() => {
        const g = (window as unknown as Win).__quillby.globals as unknown as {
          storage_download: BookRecord[];
          insertstorage_listen_book(b: BookRecord): void;
        };
        // Takes the record from the download list, so it works only once the story's download has
        // been entered there.
        g.insertstorage_listen_book(g.storage_download.find((b) => String(b.book_id) === '3001')!);
      });
      // All five lists are captured, to be compared whole after the restart. The newest download
      // stands first: 1001 was fetched before 3001, yet 3001 leads.
      const before = await lists(page);
      expect(before.storage_download).toEqual(['3001', '1001']);
      expect(before.storage_listen_book).toEqual(['3001']);

      // The service stops before the reload, and the context goes offline as well, so nothing the
      // app shows afterwards can have come over the network.
      await closeService!();
      closeService = undefined;
      await app.context.setOffline(true);
      await page.reload();
      // The tab bar can appear only if the app's own code was loaded, which here means from the
      // worker's cache.
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
      // The background status queries fail meanwhile, silently. The home page's own content query shows its
      // transport alert, as it does whenever the service cannot be reached; nothing else may.
      await page.locator('ion-alert .alert-title').first().waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await lists(page)).toEqual(before);
      await screenshot(page, 'offline-1-start');
      // Reads all alerts at once without waiting. One without a title yields an empty string,
      // which the next check rejects, and an alert already gone is accepted.
      const shownAtStart = await page.locator('ion-alert').evaluateAll((els) => els.map((e) => e.querySelector('.alert-title')?.textContent ?? ''));
      expect(shownAtStart.filter((t) => t !== '系统错误')).toEqual([]);
      expect(shownAtStart.length).toBeLessThanOrEqual(1);
      const subTitles = await page.locator('ion-alert .alert-sub-title').allInnerTexts();
      expect(subTitles.filter((t) => t !== '网络连接失败，请检查网络后重试')).toEqual([]);
      if (shownAtStart.length) {
        // Dismissed and fully removed before watching begins, or the first change in the page
        // would put this expected alert on the list.
        await page.locator('ion-alert .alert-button', { hasText: '确定' }).click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
      }
      await watchAlerts(page);

      await push(page, 'HistoryFavoritePage', { page_type: 'download' });
      await expect
        .poll(() => top(page, '.list-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-book-id'))))
        .toEqual(['3001', '1001']);
      // Each row's cover comes from its package in the data directory, and is drawn.
      await expect
        .poll(() =>
          top(page, '.list-row img').evaluateAll((imgs) =>
            imgs.map((i) => [(i as HTMLImageElement).currentSrc.includes('/device-data/'), (i as HTMLImageElement).naturalWidth > 0]),
          ),
        )
        .toEqual([
          [true, true],
          [true, true],
        ]);
      await screenshot(page, 'offline-2-downloads');
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await backFromTop(page);

      await push(page, 'ReadingPage', { book_type: 'listen_book' });
      await expect.poll(() => top(page, '.shelf-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-book-id')))).toEqual(['3001']);
      await screenshot(page, 'offline-3-shelf');
      await backFromTop(page);

      // The lesson page: a tapped span plays from the data directory.
      const textbook = await page.evaluate(() =>
        ((window as unknown as Win).__quillby.globals.storage_download as BookRecord[]).find((b) => String(b.book_id) === '1001'),
      );
      // The whole stored record is passed as the page's parameters, not just an id as for the book
      // page.
      await push(page, 'LessonPage', textbook!);
      await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 20_000 });
      await expect
        .poll(
          () =>
            top(page, 'canvas.lesson-image')
              .first()
              .evaluate((canvas) => (canvas as HTMLCanvasElement).width),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      // The overlay covers the page while it is up, so the tap waits until it is gone.
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
      // The id is page and track, both counted from zero: '0-1' is the second track of the first
      // page.
      await top(page, '[data-track="0-1"]').tap();
      await expect.poll(async () => (await audio(page)).paused, { timeout: 5000 }).toBe(false);
      // Taken once playback has begun, as the reference for the position. The next poll passes as
      // soon as the time differs from it.
      const first = await audio(page);
      expect(first.src).toContain('/device-data/');
      expect(first.src).toContain('/mp3/lesson1.mp3');
      await expect.poll(async () => (await audio(page)).time).not.toBe(first.time);
      await screenshot(page, 'offline-4-lesson');
      await backFromTop(page);

      // The story player, opened from the book page as a reader would.
      await push(page, 'BookInfoPage', { book_id: '3001' });
      // Its cover too comes from the package, as in the list.
      await expect
        .poll(() =>
          top(page, 'img.book-cover').evaluate((i) => [
            (i as HTMLImageElement).currentSrc.includes('/device-data/'),
            (i as HTMLImageElement).naturalWidth > 0,
          ]),
        )
        .toEqual([true, true]);
      await screenshot(page, 'offline-5-book');
      await top(page, '.btn-start-listen, .btn-listening').first().click();
      // The story's file is awaited before the pause state is read: a welcome clip plays first
      // through the same element, and would satisfy that check by itself.
      await expect.poll(async () => (await audio(page)).src, { timeout: 25_000 }).toContain('/mp3/story1.mp3');
      await expect.poll(async () => (await audio(page)).paused, { timeout: 5000 }).toBe(false);
      expect((await audio(page)).src).toContain('/device-data/');
      await screenshot(page, 'offline-6-story');

      // Covers everything since watching began. Moves between pages happen inside the app, without
      // a reload, so the array is still the same one.
      expect(await alerts(page)).toEqual([]);
    });
  });
});
