// The maker's page in real Chromium against the real service: a book made from a page image, a recording and
// its sentences, boxed, aligned, heard, packed, then read in the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService } from './harness';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

/**
 * The sample book serves twice here. Its page image, recording, cover and sentences are what the
 * tests upload and paste, and the times and boxes in its book.json are the answers the results are
 * measured against. The path is relative, so the tests must run from the directory that holds
 * tools.
 */
const SOURCE = 'tools/sample/books/max-finds-a-friend';
/**
 * Times are in seconds, on the same scale as the player's position. The four edges are fractions
 * of the page image, and right and bottom are edges, not sizes: left 0.2 and right 0.6 on an image
 * 500 px wide is a box from 100 px to 300 px.
 */
interface SampleTrack {
  track_austart: number;
  track_auend: number;
  track_genre: string;
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
}
const sample = JSON.parse(readFileSync(path.join(SOURCE, 'book.json'), 'utf8')) as { page: { track: SampleTrack[] }[] };
/**
 * The order matters: a sentence's index here is also the number of its row, its box and its span
 * on the maker's page.
 */
const tracks = sample.page[0]!.track;

type AuthorWindow = {
  /**
   * What the maker's page hangs on window for reading. The content and the player may be absent,
   * yet the helpers below assert that they exist, so they can be called only once a book is open.
   */
  __author: {
    state: { content?: { book: { page: { track: { track_austart?: number; track_auend?: number }[] }[] } } };
    wave: { value?: { playing(): boolean; time(): number } };
  };
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Cleanup runs even when the launch failed; the optional call then keeps a second error from
  // covering the first.
  await browser?.close();
});

/** A context for the maker's page, on a desktop-sized window. */
async function makerPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, locale: 'zh-CN' });
  return context.newPage();
}

/**
 * The index is handed over as an argument because the inner function runs inside the page, where
 * variables of the test do not exist. Both times are optional in the page's state and can come
 * back undefined for a sentence that has none yet.
 */
const timesOf = (page: Page, t: number) =>
  page.evaluate((i) => {
    const track = (window as unknown as AuthorWindow).__author.state.content!.book.page[0]!.track[i]!;
    return [track.track_austart, track.track_auend];
  }, t);
/**
 * Gives back a function rather than an answer, because expect.poll has to ask afresh on each try.
 * The position below is a single reading.
 */
const playing = (page: Page) => () => page.evaluate(() => (window as unknown as AuthorWindow).__author.wave.value!.playing());
const position = (page: Page) => page.evaluate(() => (window as unknown as AuthorWindow).__author.wave.value!.time());

/** Drags on the page image from one corner of a box to the other, in fractions of the image. */
async function drawBox(page: Page, t: SampleTrack): Promise<void> {
  // Measured anew for each drag, since choosing a row may have scrolled the page. The box is in
  // viewport pixels, the same coordinates the mouse takes.
  const img = (await page.locator('.page-surface img').boundingBox())!;
  await page.mouse.move(img.x + t.track_left * img.width, img.y + t.track_top * img.height);
  await page.mouse.down();
  // Goes by way of the middle in small steps, so the page gets a run of move events as from a
  // hand, not one jump from corner to corner.
  await page.mouse.move(img.x + ((t.track_left + t.track_right) / 2) * img.width, img.y + ((t.track_top + t.track_bottom) / 2) * img.height, {
    steps: 4,
  });
  await page.mouse.move(img.x + t.track_right * img.width, img.y + t.track_bottom * img.height, { steps: 4 });
  await page.mouse.up();
}

const NAME = '马克的新朋友';
/** What the maker writes for the book page, and how the app shows it. */
const DETAILS = {
  author: '文 / 莎拉 图 / 林一',
  publisher: '青禾少儿出版社',
  summary: '<p>小狗马克搬了家，<b>交到了新朋友</b>。</p>',
  summaryText: '小狗马克搬了家，交到了新朋友。',
};

/**
 * A new book folder on the maker's page with every detail the book page shows, picked by name where the
 * catalogue codes them; its two page images, their recordings and the cover.
 */
async function startBook(page: Page, folder: string, bookId: string): Promise<void> {
  await page.goto(inject('baseUrl') + 'author/');
  await page.locator('.new-folder').fill(folder);
  await page.locator('.btn-create').click();
  await page.locator('.field-book-id').waitFor({ state: 'visible' });
  await page.locator('.field-book-id').fill(bookId);
  await page.locator('.field-name').fill(NAME);
  await page.locator('.field-type').selectOption({ label: '英文绘本' });
  await page.locator('.field-category').selectOption({ label: '故事动画' });
  await page.locator('.field-age').selectOption({ label: '6-9岁' });
  await page.locator('.field-author').fill(DETAILS.author);
  await page.locator('.field-publisher').fill(DETAILS.publisher);
  await page.locator('.field-summary').fill(DETAILS.summary);
  await page.locator('.field-play-mode').selectOption({ label: '点读' });
  await page.locator('.field-direction').selectOption({ label: '竖版' });
  await page.locator('.up-page').setInputFiles([path.join(SOURCE, 'page', '1.jpg'), path.join(SOURCE, 'page', '2.jpg')]);
  await page.locator('.up-mp3').setInputFiles([path.join(SOURCE, 'mp3', 'p1.mp3'), path.join(SOURCE, 'mp3', 'p2.mp3')]);
  await page.locator('.up-title').setInputFiles(path.join(SOURCE, 'title.jpg'));
  await expect.poll(() => page.locator('.page-tab').count()).toBe(2);
  await expect.poll(() => page.locator('.page-recording option').count()).toBe(2);
  await expect.poll(() => page.locator('.uploads').innerText()).toContain('封面：有');
  await page.locator('.page-surface img').evaluate((img: HTMLImageElement) => img.decode());
  // One lesson from the first page, as the side menu will show it.
  await page.locator('.btn-add-lesson').click();
  await page.locator('.lesson-unit').fill('Chapter 1');
  await page.locator('.lesson-title').fill('A New Home');
}

/** The sample's sentences pasted in, each with its box drawn over it: the sentence chosen, then a drag. */
async function addSentences(page: Page): Promise<void> {
  // One sentence per line becomes one row each, so the two sentences of the sample must give
  // exactly two rows before any row is chosen.
  await page.locator('.paste-text').fill(tracks.map((t) => t.track_genre).join('\n'));
  await page.locator('.btn-add').click();
  await expect.poll(() => page.locator('.track-row').count()).toBe(2);
  for (const [i, t] of tracks.entries()) {
    await page.locator(`[data-track-row="${i}"] .times`).click();
    await drawBox(page, t);
  }
}

async function align(page: Page): Promise<void> {
  await page.locator('.btn-align').click();
  // The count is part of the message, so an alignment that found only one of the two sentences
  // never matches and the poll runs out.
  await expect.poll(() => page.locator('.message').innerText(), { timeout: 15_000 }).toBe('找到了 2 句的时间');
}

async function pack(page: Page, bookId: string): Promise<void> {
  await page.locator('.btn-pack').click();
  // The message repeats the id and the name, so a match also shows that the details typed in
  // startBook arrived with the book.
  await expect.poll(() => page.locator('.message').innerText(), { timeout: 15_000 }).toBe(`已打包：${bookId} ${NAME}`);
}

describe("the maker's page", () => {
  it('makes a book: boxes drawn, spans found and heard, saved and packed', async () => {
    const page = await makerPage();
    await withScreenshotOnFailure(page, 'author-make', async () => {
      await startBook(page, 'made-in-browser', '7002');
      await addSentences(page);
      // The second page gets the second recording; the first page still reads only its own.
      await page.locator('.page-tab', { hasText: '第2页' }).click();
      await page.locator('.page-recording').selectOption('p2.mp3');
      await page.locator('.page-tab', { hasText: '第1页' }).click();
      await expect.poll(() => page.locator('.page-recording').inputValue()).toBe('p1.mp3');
      expect(await page.locator('.page-recording').isDisabled()).toBe(true);
      // Nothing beside the select names another recording.
      const besideSelect = await page
        .locator('.tracks label')
        .first()
        .evaluate((l) =>
          [...l.childNodes]
            .filter((n) => n.nodeName !== 'SELECT')
            .map((n) => n.textContent)
            .join('')
            .trim(),
        );
      expect(besideSelect).toBe('这一页的录音');
      expect(await page.locator('.page-lesson').innerText()).toBe('这一页属于：A New Home');
      for (const [i, t] of tracks.entries()) {
        const box = (await page.locator(`[data-box="${i}"]`).boundingBox())!;
        const img = (await page.locator('.page-surface img').boundingBox())!;
        expect(Math.abs(box.x - img.x - t.track_left * img.width)).toBeLessThan(3);
        expect(Math.abs(box.y + box.height - img.y - t.track_bottom * img.height)).toBeLessThan(3);
      }

      // The first box moved 20 px right and 10 px down by its body, then made 30 px wider by its corner.
      const before = (await page.locator('[data-box="0"]').boundingBox())!;
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      await page.mouse.move(before.x + before.width / 2 + 20, before.y + before.height / 2 + 10, { steps: 4 });
      await page.mouse.up();
      const shifted = (await page.locator('[data-box="0"]').boundingBox())!;
      // A box follows the pointer to within a pixel or two (fractions kept to four places).
      const near = (got: number, want: number) => Math.abs(got - want) <= 3;
      expect([near(shifted.x - before.x, 20), near(shifted.y - before.y, 10), near(shifted.width, before.width)]).toEqual([true, true, true]);
      const corner = (await page.locator('[data-corner="0"]').boundingBox())!;
      await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
      await page.mouse.down();
      await page.mouse.move(corner.x + corner.width / 2 + 30, corner.y + corner.height / 2, { steps: 4 });
      await page.mouse.up();
      const wider = (await page.locator('[data-box="0"]').boundingBox())!;
      expect([near(wider.x, shifted.x), near(wider.width - shifted.width, 30)]).toEqual([true, true]);

      await align(page);
      for (const [i, t] of tracks.entries()) {
        const [start, end] = await timesOf(page, i);
        expect(Math.abs(start! - t.track_austart)).toBeLessThan(0.05);
        expect(Math.abs(end! - t.track_auend)).toBeLessThan(0.05);
      }
      await expect.poll(() => page.locator('.waveform [part~="region"]').count(), { timeout: 10_000 }).toBe(2);
      // Every span found is listed to be checked; a tap on one chooses its sentence.
      expect(await page.locator('.check-row .check-text').allInnerTexts()).toEqual(expect.arrayContaining(tracks.map((t) => t.track_genre)));
      await page.locator('.check-row', { hasText: tracks[1]!.track_genre }).locator('.btn-check').click();
      await expect.poll(() => page.locator('.track-row.chosen').getAttribute('data-track-row')).toBe('1');
      await screenshot(page, 'author-aligned');
      expect(await seriousViolations(page)).toEqual([]);

      // The second span plays on its own and stops at its end.
      const [start, end] = await timesOf(page, 1);
      await page.locator('[data-track-row="1"] .btn-play').click();
      await expect.poll(playing(page)).toBe(true);
      expect(await position(page)).toBeGreaterThanOrEqual(start! - 0.05);
      await expect.poll(playing(page), { timeout: 8000 }).toBe(false);
      expect(Math.abs((await position(page)) - end!)).toBeLessThan(0.3);

      // Its end dragged later on the waveform.
      const handle = page.locator('.waveform [part~="region-handle-right"]').nth(1);
      const h = (await handle.boundingBox())!;
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
      await page.mouse.down();
      await page.mouse.move(h.x + h.width / 2 + 15, h.y + h.height / 2, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => (await timesOf(page, 1))[1]).toBeGreaterThan(end!);
      await page.locator('[data-track-row="1"] .btn-play').click();
      await expect.poll(playing(page)).toBe(true);
      await expect.poll(playing(page), { timeout: 8000 }).toBe(false);
      // Found again, times and all: back where the aligner put it.
      await page.locator('.actions input[type="checkbox"]').check();
      await page.locator('.btn-align').click();
      await expect.poll(async () => (await timesOf(page, 1))[1]).toBeCloseTo(end!, 3);

      await pack(page, '7002');
      await screenshot(page, 'author-packed');
    });
    await page.context().close();
  });

  it('the packed book opens in the app, and a tap on the new box plays its sentence', async () => {
    // A book of its own, made on the maker's page as above: boxes drawn, spans found, packed.
    const maker = await makerPage();
    await withScreenshotOnFailure(maker, 'author-read-make', async () => {
      await startBook(maker, 'read-in-app', '7003');
      await addSentences(maker);
      await align(maker);
      await pack(maker, '7003');
    });
    await maker.context().close();

    const app = await openApp(browser, inject('baseUrl'));
    const p = app.page;
    await withScreenshotOnFailure(p, 'author-read', async () => {
      await p.evaluate(() =>
        (
          window as unknown as { __quillby: { navigator: { currentStack: { push(n: string, params: object): Promise<void> } } } }
        ).__quillby.navigator.currentStack.push('BookInfoPage', { book_id: '7003' }),
      );
      const start = p.locator('.ion-page:not(.ion-page-hidden) .btn-start-lesson, .ion-page:not(.ion-page-hidden) .btn-reading').first();
      await start.waitFor({ state: 'visible' });
      await animationsDone(p);
      // The book page shows what the maker wrote, rows and all.
      const info = p.locator('.ion-page:not(.ion-page-hidden)');
      expect(await info.locator('.book-title').innerText()).toBe(`${NAME} 6-9岁`);
      expect(await info.locator('.book-author').innerText()).toContain(DETAILS.author);
      expect(await info.locator('.book-publisher').innerText()).toContain(DETAILS.publisher);
      expect(await info.locator('.book-type').innerText()).toContain('英文绘本');
      expect(await info.locator('.summary-text').innerText()).toBe(DETAILS.summaryText);
      expect(await info.locator('.summary-text b').innerText()).toBe('交到了新朋友');
      await screenshot(p, 'author-book-page');
      await start.click();
      const lesson = p.locator('.ion-page:not(.ion-page-hidden) .page-lesson');
      const box = lesson.locator('[data-track="0-1"]');
      await box.waitFor({ state: 'visible', timeout: 20_000 });
      // The welcome clip plays under the overlay first.
      await expect.poll(() => p.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
      await box.tap();
      const shared = () =>
        p.evaluate(() => {
          const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
          return { src: a.src, time: a.currentTime, paused: a.paused };
        });
      await expect.poll(async () => (await shared()).src).toContain('/mp3/p1.mp3');
      await expect.poll(async () => (await shared()).paused).toBe(false);
      const heard = await shared();
      expect(heard.time).toBeGreaterThanOrEqual(tracks[1]!.track_austart - 0.1);
      expect(heard.time).toBeLessThan(tracks[1]!.track_auend);
      await screenshot(p, 'author-read-in-app');
      // The span stops by itself at its end.
      await expect.poll(async () => (await shared()).paused, { timeout: 8000 }).toBe(true);
      expect((await shared()).time).toBeLessThan(tracks[1]!.track_auend + 0.1);
    });
    await app.context.close();
  });

  it('in production, is refused without the maker key and opens with it', async () => {
    const key = 'e2e-maker-key';
    // A service of its own, because the shared one is used without a key by the tests above.
    const service = await startService('author', {
      seed: false,
      production: true,
      env: { NODE_ENV: 'production', AUTHOR_KEY: key },
      sms: { send: () => Promise.reject(new Error('no texts in this test')) },
    });
    const { url } = service;
    try {
      const anonymous = await browser.newContext();
      // Chromium asks for the key; with nobody to type it the load ends refused.
      await expect((await anonymous.newPage()).goto(url + 'author/')).rejects.toThrow(/ERR_INVALID_AUTH_CREDENTIALS/);
      expect((await anonymous.request.get(url + 'author/')).status()).toBe(401);
      // The page and its API are asked separately, since a guard on the page alone would leave the
      // books open to direct requests.
      expect((await anonymous.request.get(url + 'author/api/books')).status()).toBe(401);
      await anonymous.close();

      // The context answers the browser's key prompt with these credentials, which the anonymous
      // context above could not do.
      const maker = await browser.newContext({ viewport: { width: 1280, height: 700 }, httpCredentials: { username: 'maker', password: key } });
      const p = await maker.newPage();
      expect((await p.goto(url + 'author/'))?.status()).toBe(200);
      await p.locator('.new-folder').fill('with-key');
      // Creating a folder goes further than loading the page: it shows that the maker's tools also
      // work once the key is given.
      await p.locator('.btn-create').click();
      await p.locator('.field-book-id').waitFor({ state: 'visible' });
      expect(await p.locator('.folder-select option', { hasText: 'with-key' }).count()).toBe(1);
      await screenshot(p, 'author-with-key');
      await maker.close();
    } finally {
      // Closed in finally so that a failed expectation does not leave this extra service running
      // behind the other tests.
      await service.close();
    }
  });
});
