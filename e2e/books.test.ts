// The book page, the books list with its pickers and the reading shelf in a real browser against the real
// service, in the shell-less build and inside the device-shell stand-in. A small proxy in front of the
// service breaks transfers and corrupts packages on request, so the fault paths meet real bytes.
import type http from 'node:http';
import { unzipSync, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bookFolder, type BookRecord } from '../protocol/records';
import { catalogueBook } from '../service/library';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure, type AppPage } from './browser';
import { forward, startProxy, startService, type TestProxy, type TestService } from './harness';
import { freePort } from './ports';
import { animationsDone } from './waits';
import { push, selectTab, top } from './driver';

/**
 * Both ports are chosen while the module loads, because the base address below is a constant built
 * from one of them before any hook runs.
 */
const SERVICE_PORT = await freePort();
const PROXY_PORT = await freePort();

/**
 * What the proxy does to a package: drop cuts the transfer halfway, corrupt delivers the full
 * length with ruined bytes, and padded sends a valid but much larger package slowly. Padded is no
 * failure; it only makes the progress texts last long enough to be seen.
 */
type Fault = 'drop' | 'corrupt' | 'padded';

let browser: Browser;
let service: TestService | undefined;
let proxy: TestProxy | undefined;
/**
 * The app is opened at the proxy and not at the service, so its package downloads pass the fault
 * lookup.
 */
const base = `http://127.0.0.1:${PROXY_PORT}/`;
/** Faults by request path of the file host. */
const faults = new Map<string, Fault>();
/**
 * Has to give the same text that the proxy cuts out of the request line, since the map is searched
 * by exact path.
 */
const zipPath = (id: number | string) => `/files/zip/${bookFolder(String(id))}.zip`;

/**
 * Fetches from the service port directly; going through the proxy would meet the same fault entry
 * again and never end. The body is held in memory as a whole, because the faults need its length
 * before the first byte goes out.
 */
async function upstream(pathname: string): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
  const res = await fetch(`http://127.0.0.1:${SERVICE_PORT}${pathname}`);
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

/** The real package with a large incompressible recording added, so that unpacking takes a visible while. */
function padded(zip: Uint8Array): Uint8Array {
  const files = unzipSync(zip);
  const noise = new Uint8Array(24 * 1024 * 1024);
  // A fixed seed gives the same noise on every run. The first step makes x 3554416254, whose top
  // eight bits are 211, so the recording begins with byte 211. Only the top bits are kept, as the
  // low bits of such a generator repeat quickly.
  let x = 12345;
  for (let i = 0; i < noise.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = x >>> 24;
  }
  files['mp3/padding.mp3'] = noise;
  // Level 0 stores the entries without compressing them, which keeps the package above 24 MiB and
  // spares the time of squeezing noise.
  return zipSync(files, { level: 0 });
}

/**
 * Writes one slice, pauses, and goes on. The last slice may be shorter, as subarray stops at the
 * end of the array, and an empty body just ends the response. With 1 MiB slices every 60 ms, a
 * package of a little over 24 MiB takes 25 slices, or about 1.5 seconds.
 */
async function sendSlowly(res: http.ServerResponse, body: Uint8Array, chunk: number, everyMs: number): Promise<void> {
  for (let at = 0; at < body.length; at += chunk) {
    res.write(body.subarray(at, at + chunk));
    await new Promise((r) => setTimeout(r, everyMs));
  }
  res.end();
}

function startFaultProxy(): Promise<TestProxy> {
  return startProxy((req, res) => {
    // Faults are stored without a query, so the query is cut off before the lookup. A request
    // whose path has no entry goes on to the service unchanged.
    const pathname = (req.url ?? '/').split('?')[0]!;
    const fault = faults.get(pathname);
    if (fault) {
      // The handler itself is synchronous, so the faulty answer is produced in a detached async
      // function. The return after it matters: without it forward would answer the same response a
      // second time.
      void (async () => {
        const real = await upstream(pathname);
        if (fault === 'drop') {
          // The service stops mid-transfer: headers promise the whole file, half arrives, the connection dies.
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(real.body.length) });
          // The shift halves and rounds down, so 1001 bytes would send 500. Because Content-Length
          // names the full size, the client can tell a broken transfer from a short file.
          res.write(real.body.subarray(0, real.body.length >> 1));
          // The short delay lets the first half go out before the socket is destroyed; cutting at
          // once could lose it and look like a refused request.
          setTimeout(() => res.socket?.destroy(), 100);
        } else if (fault === 'corrupt') {
          const junk = real.body.slice();
          // Works on a copy of the package: the first half is overwritten and the last 200 bytes
          // are zeroed. A zip keeps its directory at the end, so that is ruined along with the
          // entries. The length stays right, so the download succeeds and the fault shows only on
          // unpacking.
          junk.fill(0x5a, 0, junk.length >> 1);
          junk.fill(0, junk.length - 200);
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(junk.length) });
          res.end(junk);
        } else {
          const body = padded(real.body);
          // Announces the padded size, not the original one, so a percentage worked out from
          // Content-Length runs up to 100 with the bytes sent.
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) });
          await sendSlowly(res, body, 1024 * 1024, 60);
        }
      })();
      return;
    }
    forward(req, res, SERVICE_PORT);
  }, PROXY_PORT);
}

beforeAll(async () => {
  service = await startService('books', { port: SERVICE_PORT });
  const { app } = service;
  // Two records with awkward summaries: one is valid JSON but an object where a story needs an
  // array, the other is markup with script planted in several places. The planted pieces write
  // different numbers to one window field, so a failure also tells which of them ran.
  const odd: BookRecord[] = [
    { book_id: '1998', type: '6', name: '坏目录', grade: '', summary: '{"not":"an array"}', publisher: '', author: '', direction: '', play_mode: 0 },
    {
      book_id: '1999',
      type: '4',
      name: '带脚本的简介',
      grade: '3-6岁',
      publisher: '出版社',
      author: '作者',
      direction: '',
      play_mode: 0,
      category_id: '113',
      age_id: '2',
      summary: '<b>粗体</b><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
    },
  ];
  // The records go in through the service's own repository before the browser starts, so the first
  // page opened can already ask for them.
  await app.quillby.repo.books.upsertMany(odd.map(catalogueBook));
  proxy = await startFaultProxy();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closes in the reverse order of starting: the browser stops asking before the proxy goes, and
  // the proxy before the service it forwards to. The optional calls cover a start that failed
  // partway.
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

// What the app shows and keeps.

type Win = {
  /**
   * The globals are left untyped here, so the helpers cast an entry where they read it and a wrong
   * name shows up only at run time.
   */
  __quillby: {
    globals: Record<string, unknown>;
    navigator: { currentStack: { push(p: string, params?: object): Promise<void> } };
    shell: { name: string };
  };
};

/** Selects a tab as the tab bar does (the bar hides while a page is pushed). */

/** Back from the top page, by its own back control. */
async function back(page: Page): Promise<void> {
  // The lesson page has a back control of its own, while the other pages use the Ionic button. The
  // count does not wait for anything, so the page on top must already be in place when this is
  // called.
  const lesson = top(page, '.lesson-back');
  if (await lesson.count()) await lesson.click();
  else await top(page, 'ion-back-button').click();
  await animationsDone(page);
}

function listIds(page: Page, list: string): Promise<string[]> {
  // Ids are turned into strings, so the tests can compare with '1001' whichever type the list
  // holds. The order is kept, because some tests rely on the newest entry being first.
  return page.evaluate((l) => ((window as unknown as Win).__quillby.globals[l] as BookRecord[]).map((b) => String(b.book_id)), list);
}

/** Records every text the loading overlay shows from now on. */
async function watchOverlay(page: Page): Promise<void> {
  // Samples the overlay every 10 ms and notes a text only when it differs from the last one noted,
  // so A, A, B is kept as A, B. Call it before the action to be watched. A text shown for less
  // than one interval can be missed, and the timer runs until the page is gone.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __overlay: string[] }).__overlay = seen;
    setInterval(() => {
      const el = document.querySelector('ion-loading') as (HTMLElement & { message?: string }) | null;
      const text = el ? String(el.message ?? '') : '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }, 10);
  });
}

const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);

/**
 * Alerts can lie on top of each other, so the last one in the document is read, once it is
 * visible.
 */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-sub-title').last();
  await alert.waitFor({ state: 'visible' });
  return alert.innerText();
}

async function closeAlert(page: Page): Promise<void> {
  // Counts before the tap and then waits for one fewer, not for none, so closing the top alert
  // works with others still beneath it.
  const open = await page.locator('ion-alert').count();
  await page.locator('ion-alert .alert-button', { hasText: '确定' }).last().click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(open - 1);
}

/** Names in the stand-in's data directory (the origin-private file system). */
function dataEntries(page: Page): Promise<string[]> {
  // Opens the directories without creating them, so a store that was never written throws and
  // comes back as an empty list. The names are sorted, which lets tests compare whole arrays.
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

/**
 * Waits for the title text and not just for the page, so callers go on only when the book's data
 * has been drawn.
 */
async function openFirstTextbook(page: Page): Promise<void> {
  await selectTab(page, 'study');
  const cell = top(page, '.book-cell[data-book-id="1001"]');
  await cell.waitFor({ state: 'visible' });
  await cell.click();
  await expect.poll(() => top(page, '.book-title').innerText()).toBe('英语 一年级上册');
}

async function lessonShown(page: Page): Promise<void> {
  // Callers tap the start button just before this, so the long timeout has to cover the download
  // and the unpacking as well as the page transition.
  await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 20_000 });
  // The page image was read from the book folder at its plain address.
  await expect
    .poll(
      () =>
        top(page, 'canvas.lesson-image')
          .first()
          .evaluate((canvas) => (canvas as HTMLCanvasElement).width),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

describe('shell-less build', () => {
  let app: AppPage;
  let page: Page;

  // Each test starts on the home tab of a context of its own, with nothing downloaded, opened or kept.
  beforeEach(async () => {
    app = await openApp(browser, base);
    page = app.page;
  });
  afterEach(async () => {
    await app?.context.close();
  });

  /** The first textbook downloaded and its lesson page open over its book page. */
  async function firstTextbookRead(): Promise<void> {
    await openFirstTextbook(page);
    await top(page, '.btn-start-lesson').click();
    await lessonShown(page);
  }

  /** The picture books list of the read tab, its first page loaded. */
  async function pictureBooks(): Promise<void> {
    await selectTab(page, 'read');
    await expect.poll(() => top(page, '.book-cell').count()).toBeGreaterThan(0);
  }

  /** The textbook shelf, its maths slot filled with book 1005 through the books list. */
  async function shelfWithMaths(): Promise<void> {
    await pictureBooks();
    // Pushes the shelf over the read tab's list. The empty slot then leads to a books list for
    // that subject, and a tap on a book there fills the slot instead of opening the book page.
    await push(page, 'ReadingPage', { book_type: 'text_book' });
    await top(page, '.slot-empty[data-slot="2"] ion-button').click();
    await animationsDone(page);
    const cell = top(page, '.book-cell[data-book-id="1005"]');
    await cell.waitFor({ state: 'visible' });
    await cell.click();
    await animationsDone(page);
    await expect.poll(() => top(page, '.slot-filled[data-slot="2"] h2').innerText()).toBe('一年级上册');
  }

  it('the typical road: study tab, a cover, the book page, "开始点读", the lesson page', async () => {
    await withScreenshotOnFailure(page, 'books-road-shell-less', async () => {
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell.name)).toBe('shell-less');
      await openFirstTextbook(page);
      // The page is drawn from the list's record first; the history takes the service's answer.
      await expect.poll(() => listIds(page, 'storage_history')).toEqual(['1001']);
      // The headings read as their words, without the bar drawn before them.
      expect(await page.locator('ion-tab:not(.tab-hidden)').getByRole('heading', { name: /\|/ }).count()).toBe(0);
      expect(await page.locator('ion-tab:not(.tab-hidden)').getByRole('heading', { name: '简介', exact: true }).count()).toBe(1);
      await screenshot(page, 'book-info-textbook');
      await top(page, '.btn-start-lesson').click();
      await lessonShown(page);
      // The book counts as downloaded in this build too, yet its page images come straight from
      // the file host; inside the device shell the same step expects an address under
      // /device-data/.
      expect(await listIds(page, 'storage_download')).toEqual(['1001']);
      const src = await top(page, 'canvas.lesson-image').first().getAttribute('data-src');
      expect(src).toContain('/files/resources/MTAwMQ==/page/');
    });
  });

  it('back on the book page: the reading note, then a favourite; the list shows both badges', async () => {
    await withScreenshotOnFailure(page, 'books-badges', async () => {
      await firstTextbookRead();
      await back(page);
      // Any page number will do here: the point is that reading left a note and that the download
      // button went away.
      await expect.poll(() => top(page, '.btn-reading').innerText()).toMatch(/^正在读\d+页$/);
      await expect.poll(() => top(page, '.btn-download').count()).toBe(0);
      await top(page, '.book-favorite').click();
      await expect.poll(() => top(page, '.book-favorite').innerText()).toBe('已收藏');
      expect(await listIds(page, 'storage_favorite')).toEqual(['1001']);
      await back(page);
      const cell = top(page, '.book-cell[data-book-id="1001"]');
      await expect.poll(() => cell.locator('.badge').allInnerTexts()).toEqual(['已下载', '已收藏']);
      // Book 1003 was never opened, so a badge on it would mean the marks are not tied to the
      // book's own id.
      expect(await top(page, '.book-cell[data-book-id="1003"] .badge').count()).toBe(0);
      await screenshot(page, 'books-badges');
    });
  });

  it('pages through 3 pages of picture books, then stops', async () => {
    await withScreenshotOnFailure(page, 'books-paging', async () => {
      await selectTab(page, 'read');
      const cells = top(page, '.book-cell');
      // A full page holds 50 books. Two full pages make 100, and the third is a short one, so the
      // total must lie between 101 and 149. That short page is what tells the list to stop.
      await expect.poll(() => cells.count()).toBe(50);
      const scrollDown = () => top(page, 'ion-content.page-books').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await scrollDown();
      await expect.poll(() => cells.count(), { timeout: 10_000 }).toBe(100);
      await scrollDown();
      await expect.poll(() => cells.count(), { timeout: 10_000 }).toBeGreaterThan(100);
      const all = await cells.count();
      expect(all).toBeLessThan(150);
      await expect.poll(() => top(page, 'ion-infinite-scroll').evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled)).toBe(true);
      // One more scroll after the end must add nothing; the count is compared with the total taken
      // before it.
      await scrollDown();
      await animationsDone(page);
      expect(await cells.count()).toBe(all);
    });
  });

  it('a picker choice reloads page 1 for the new category', async () => {
    await withScreenshotOnFailure(page, 'books-picker', async () => {
      await pictureBooks();
      await top(page, '.filter-button[data-picker="showPopCategoryZh"]').click();
      const popover = page.locator('ion-popover[data-page="PopCategoryZhPage"]');
      await popover.waitFor({ state: 'visible' });
      await expect.poll(() => popover.locator('ion-radio').count()).toBe(14);
      await screenshot(page, 'picker-category-zh');
      await popover.locator('ion-radio', { hasText: '勇气 · 自信' }).click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(() => top(page, '.book-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-book-id')))).toEqual(['2001']);
      await expect.poll(() => top(page, '.filter-button').first().innerText()).toContain('勇气 · 自信');
      // Ionic scrolls an inner element and not ion-content itself, so the position has to be read
      // from getScrollElement. It must be 0, or the new category would open partway down.
      const scrollTop = await top(page, 'ion-content.page-books').evaluate(
        async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop,
      );
      expect(scrollTop).toBe(0);
      // Tapping the row already chosen is a choice as well: the picker closes and page 1 loads again.
      await top(page, '.filter-button[data-picker="showPopCategoryZh"]').click();
      await popover.waitFor({ state: 'visible' });
      // Listening starts only when the picker is already open, so the requests counted are those
      // that the tap sets off. Exactly one is expected: none would mean the repeated choice was
      // ignored.
      const requests: string[] = [];
      const onRequest = (r: { url(): string }) => {
        if (r.url().includes('books.ashx')) requests.push(r.url());
      };
      page.on('request', onRequest);
      await popover.locator('ion-radio', { hasText: '勇气 · 自信' }).click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(() => requests.length).toBe(1);
      page.off('request', onRequest);
      await expect.poll(() => top(page, '.book-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-book-id')))).toEqual(['2001']);
    });
  });

  it('the shelf chooses a maths textbook through the books list and shows it', async () => {
    await withScreenshotOnFailure(page, 'books-shelf-choose', async () => {
      await pictureBooks();
      await push(page, 'ReadingPage', { book_type: 'text_book' });
      await expect.poll(() => top(page, '.slot-empty').count()).toBe(3);
      await top(page, '.slot-empty[data-slot="2"] ion-button').click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.books-title').innerText()).toBe('选择数学同步教材');
      const cell = top(page, '.book-cell[data-book-id="1005"]');
      await cell.waitFor({ state: 'visible' });
      await cell.click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.slot-filled[data-slot="2"] h2').innerText()).toBe('一年级上册');
      expect(await top(page, '.slot-filled[data-slot="2"] .note').innerText()).toBe('正在学1页');
      expect(await top(page, '.slot-empty').count()).toBe(2);
      // The shelf is an array by slot, with null for an empty one. Slot "2" is index 2, so filling
      // it gives the third entry and leaves the first two null.
      const slots = await page.evaluate(() =>
        ((window as unknown as Win).__quillby.globals.storage_text_book as (BookRecord | null)[]).map((b) => b && String(b.book_id)),
      );
      expect(slots).toEqual([null, null, '1005']);
      await screenshot(page, 'shelf-text-books');
    });
  });

  it('in edit mode the shelf buttons do only their own job, not the row tap', async () => {
    await withScreenshotOnFailure(page, 'books-shelf-edit', async () => {
      await shelfWithMaths();
      // Opening a book's page adds to the history, so an unchanged history at the end shows that
      // no button press fell through to the row and opened its book.
      const history = await listIds(page, 'storage_history');
      await top(page, '.shelf-edit').click();
      await expect.poll(() => top(page, '.shelf-edit').innerText()).toBe('完成');
      await top(page, '.slot-filled[data-slot="2"] .btn-switch').click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.books-title').innerText()).toBe('选择数学同步教材');
      await back(page);
      expect(await top(page, '.page-reading').count()).toBe(1);
      expect(await listIds(page, 'storage_history')).toEqual(history);

      await page.evaluate(() => {
        const g = (window as unknown as Win).__quillby.globals as unknown as { insertstorage_picture_book(b: object): void };
        // The shelf puts the newest book first, so adding 2003, 2002 and 2001 shows them in rising
        // order. Removing the middle one must leave 2001 and 2003.
        for (const id of ['2003', '2002', '2001']) g.insertstorage_picture_book({ book_id: id, type: '4', name: `绘本${id}`, publisher: '' });
      });
      await top(page, 'ion-segment-button').filter({ hasText: '中英绘本' }).click();
      await animationsDone(page);
      // Changing the kind ended edit mode.
      await expect.poll(() => top(page, '.shelf-edit').innerText()).toBe('编辑');
      await top(page, '.shelf-edit').click();
      await top(page, '.shelf-row[data-book-id="2002"] .btn-remove').click();
      await animationsDone(page);
      await expect.poll(() => top(page, '.shelf-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-book-id')))).toEqual(['2001', '2003']);
      expect(await top(page, '.page-reading').count()).toBe(1);
      expect(await top(page, '.shelf-edit').innerText()).toBe('完成');
      expect(await listIds(page, 'storage_history')).toEqual(history);
    });
  });

  it('a summary is sanitised: markup stays, scripts, handlers and javascript: links do not', async () => {
    await withScreenshotOnFailure(page, 'books-summary', async () => {
      await push(page, 'BookInfoPage', { book_id: '1999' });
      const summary = top(page, '.summary-text');
      // Waiting for the words of the markup makes sure the summary has been filled in; the
      // negative match below would pass just as well on an empty element.
      await expect.poll(() => summary.innerText()).toContain('粗体');
      const html = await summary.innerHTML();
      expect(html).toContain('<b>粗体</b>');
      expect(html).not.toMatch(/script|onerror|javascript:/i);
      // A planted handler would run when a picture of the summary fails to load: every one is done first.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      await animationsDone(page);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  });

  it('a story whose summary is no array shows no story rows and still works', async () => {
    await withScreenshotOnFailure(page, 'books-story-odd', async () => {
      await push(page, 'BookInfoPage', { book_id: '1998' });
      await expect.poll(() => top(page, '.book-title').innerText()).toContain('坏目录');
      expect(await top(page, '.story-row').count()).toBe(0);
      // The start button shows that the page was drawn to its end and did not stop at the odd
      // summary, which the missing rows alone would not prove.
      await expect.poll(() => top(page, '.btn-start-listen').count()).toBe(1);
      // A hostile summary is parsed by the sanitiser; Chromium reports its inline handler as blocked by the
      // content security policy even there, where it could never run.
      expect(app.errors.filter((e) => !/Failed to load resource|Executing inline event handler violates/.test(e))).toEqual([]);
    });
  });
});

describe('inside the device-shell stand-in', () => {
  let app: AppPage;
  let page: Page;

  // Each test starts with an empty data directory of its own.
  beforeEach(async () => {
    // iOS: no installer offer covers the screen at start.
    app = await openApp(browser, base, { shell: 'device', platform: 'ios' });
    page = app.page;
  });
  afterEach(async () => {
    await app?.context.close();
  });

  it('the typical road downloads and unpacks with both progress texts, then reads from the data directory', async () => {
    await withScreenshotOnFailure(page, 'books-road-device', async () => {
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell.name)).toBe('web-device');
      // The real package could download and unpack faster than the overlay is sampled; the padded
      // one stretches both steps so that their percentages are seen.
      faults.set(zipPath(1001), 'padded');
      try {
        await openFirstTextbook(page);
        await watchOverlay(page);
        await top(page, '.btn-start-lesson').click();
        await lessonShown(page);
      } finally {
        // Runs even when a step above fails, so later tests get the real package of this book
        // again.
        faults.delete(zipPath(1001));
      }
      const texts = await overlayTexts(page);
      const downloading = texts.filter((t) => /^正在下载：\d+%$/.test(t));
      const unpacking = texts.filter((t) => /^正在解压：\d+%$/.test(t));
      // The collected texts are passed as the assertion message, so a failure shows what the
      // overlay really said.
      expect(downloading.length, texts.join(' | ')).toBeGreaterThan(0);
      expect(unpacking.length, texts.join(' | ')).toBeGreaterThan(0);
      // Downloading comes first, and no NaN or Infinity shows.
      expect(texts.indexOf(unpacking[0]!)).toBeGreaterThan(texts.indexOf(downloading[0]!));
      expect(texts.join()).not.toMatch(/NaN|Infinity/);
      expect(await listIds(page, 'storage_download')).toEqual(['1001']);
      const src = await top(page, 'canvas.lesson-image').first().getAttribute('data-src');
      expect(src).toContain('/device-data/MTAwMQ==/page/');
      // The zip was deleted; only the swapped-in folder (alias and its temporary name) remains.
      const entries = await dataEntries(page);
      expect(entries.filter((e) => e.endsWith('.zip'))).toEqual([]);
      expect(entries.filter((e) => e.startsWith('.folder-'))).toEqual(['.folder-MTAwMQ==']);
    });
  });

  it('the service stopping mid-transfer ends in "下载失败：", stores nothing, and a retry succeeds', async () => {
    await withScreenshotOnFailure(page, 'books-fault-drop', async () => {
      // Keeps the list as it was, so the test can ask for no change after the failure and for
      // exactly one new id at the front after the retry.
      const before = await listIds(page, 'storage_download');
      faults.set(zipPath(1005), 'drop');
      await push(page, 'BookInfoPage', { book_id: '1005' });
      await top(page, '.btn-start-lesson').click();
      expect(await alertText(page)).toMatch(/^下载失败：\{.*\}$/);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await screenshot(page, 'fault-download');
      await closeAlert(page);
      expect(await listIds(page, 'storage_download')).toEqual(before);
      // Searches for the plain id and for the folder's name, so a leftover package is found as
      // well as a leftover folder.
      expect((await dataEntries(page)).filter((e) => e.includes('1005') || e.includes('MTAwNQ'))).toEqual([]);
      expect(await top(page, '.btn-download').count()).toBe(1);
      faults.delete(zipPath(1005));
      await top(page, '.btn-start-lesson').click();
      await lessonShown(page);
      expect(await listIds(page, 'storage_download')).toEqual(['1005', ...before]);
    });
  });

  it('a corrupt package ends in "解压失败，请重新下载" with no half folder; a retry succeeds', async () => {
    await withScreenshotOnFailure(page, 'books-fault-corrupt', async () => {
      const before = await listIds(page, 'storage_download');
      faults.set(zipPath(1006), 'corrupt');
      await push(page, 'BookInfoPage', { book_id: '1006' });
      // Uses the download button and not the start button, so a successful retry stays on the book
      // page, where the reading note can be checked.
      await top(page, '.btn-download').click();
      expect(await alertText(page)).toBe('解压失败，请重新下载');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await closeAlert(page);
      expect(await listIds(page, 'storage_download')).toEqual(before);
      const entries = (await dataEntries(page)).filter((e) => e.includes('1006') || e.includes('MTAwNg'));
      // The package stays for the next try; no folder, alias or temporary folder was left.
      expect(entries).toEqual(['1006.zip']);
      // The package kept on disk is the ruined one, so the retry can succeed only with bytes
      // fetched anew, and those now come from the service untouched.
      faults.delete(zipPath(1006));
      await top(page, '.btn-download').click();
      await expect.poll(() => top(page, '.btn-reading').innerText(), { timeout: 15_000 }).toBe('正在读1页');
      expect(await listIds(page, 'storage_download')).toEqual(['1006', ...before]);
      const after = (await dataEntries(page)).filter((e) => e.includes('1006') || e.includes('MTAwNg'));
      // After success the alias is the only entry left beside the unpack folder, so 1006.zip is
      // gone too. The unpack folder is matched by its prefix and counted, and exactly one means
      // the failed try left none behind.
      expect(after.filter((e) => !e.startsWith('.unpack-'))).toEqual(['.folder-MTAwNg==']);
      expect(after.filter((e) => e.startsWith('.unpack-'))).toHaveLength(1);
    });
  });
});
