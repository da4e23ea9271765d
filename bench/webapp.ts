// The installed web app in headless Chromium at 390×844 with the CPU 4× slower, both figures against a
// baseline measured in the same run:
// 1. cold start with the network off, served by the service worker's kept build, until the first screen
//    (tab bar and the home tab's page drawn), against the same start online with a warm HTTP cache: the
//    same build served without the worker's list of it, so the worker keeps nothing and every file comes
//    through the network and its cache. Goal ≤ 1.0×.
// 2. the first reading of a downloaded book's page offline (lesson page pushed until its first page picture
//    is decoded), from the data directory, against the same page read from the file host online by the
//    shell-less build in a plain tab. Goal ≤ 1.0×.
// Each start is a new window with the worker stopped first, as after the app was closed.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { BookRecord } from '../protocol/records';
import { launchBrowser } from '../e2e/browser';
import { freePort } from '../e2e/ports';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';
import { WATCH } from './startup';

const PORT = Number(process.env.BENCH_WEBAPP_PORT) || (await freePort());
const UNCACHED_PORT = await freePort();
const ROUNDS = Number(process.env.BENCH_WEBAPP_ROUNDS || 7);
const CPU_SLOWDOWN = 4;
const GOAL = 1.0;
const BOOK_ID = '1001';
/** "start" or "read" measures only that part (both when unset). */
const ONLY = process.env.BENCH_WEBAPP_ONLY;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

type Win = {
  __quillby: { globals: Record<string, unknown>; navigator: { currentStack: { push(p: string, params?: object): Promise<void> } } };
  __firstScreen?: number;
};

async function stopWorkers(context: BrowserContext): Promise<void> {
  const holder = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(holder);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

/** A new window of the app at 4× slowdown, until its first screen; resolves with the page and the time. */
async function start(context: BrowserContext, url: string): Promise<{ page: Page; firstScreen: number }> {
  await stopWorkers(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: WATCH });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as Win).__firstScreen !== undefined, undefined, { timeout: 60_000 });
  const firstScreen = await page.evaluate(() => (window as unknown as Win).__firstScreen!);
  return { page, firstScreen };
}

async function closeWindows(context: BrowserContext, keep?: Page): Promise<void> {
  for (const p of context.pages()) if (p !== keep) await p.close();
}

async function keptBuild(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      for (const k of await caches.keys()) if (k.startsWith('quillby-app-') && (await (await caches.open(k)).match('.build-kept'))) return true;
      return false;
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

/** One first reading: from the push until the first page picture is drawn, and when (from the push) the
 *  book file and that picture were asked for and came, from resource timing. */
type Reading = { drawn: number; bookAsked: number; bookCame: number; pictureAsked: number; pictureCame: number };

/** Pushes the lesson page and times it until its first page picture is drawn into its canvas (the book file
 *  read, the picture fetched and decoded; the welcome clip's overlay may still be up). */
function firstReading(page: Page, book: BookRecord): Promise<Reading> {
  return page.evaluate(async (record) => {
    const w = window as unknown as Win;
    const t0 = performance.now();
    void w.__quillby.navigator.currentStack.push('LessonPage', record);
    while (performance.now() - t0 < 60_000) {
      await new Promise((r) => requestAnimationFrame(r));
      const canvas = document.querySelector<HTMLCanvasElement>('.page-lesson canvas.lesson-image');
      if (canvas && canvas.width > 0) {
        const drawn = performance.now() - t0;
        const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= t0);
        const book = entries.find((e) => e.name.endsWith('/book.db'));
        const picture = entries.find((e) => e.name === new URL(canvas.dataset.src ?? '', location.href).href);
        // No local functions here: the bundler would wrap them in a helper the page does not have.
        return {
          drawn,
          bookAsked: book ? book.startTime - t0 : NaN,
          bookCame: book ? book.responseEnd - t0 : NaN,
          pictureAsked: picture ? picture.startTime - t0 : NaN,
          pictureCame: picture ? picture.responseEnd - t0 : NaN,
        };
      }
    }
    throw new Error('the lesson page did not show its first page');
  }, book);
}

async function download(page: Page): Promise<BookRecord> {
  await page.evaluate((id) => (window as unknown as Win).__quillby.navigator.currentStack.push('BookInfoPage', { book_id: id }), BOOK_ID);
  const sel = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';
  await page.locator(`${sel} .btn-download`).click();
  // An incognito profile is never granted lasting storage: the app says so and the download goes on.
  const goOn = page.locator('ion-alert .alert-button', { hasText: '继续下载' });
  await goOn.click({ timeout: 5000 }).catch(() => undefined);
  await page.locator(`${sel} .btn-reading`).waitFor({ timeout: 60_000 });
  return page.evaluate(
    (id) => ((window as unknown as Win).__quillby.globals.storage_download as BookRecord[]).find((b) => String(b.book_id) === id)!,
    BOOK_ID,
  );
}

async function measure(browser: Browser, url: string, uncachedUrl: string): Promise<void> {
  // The installed app's context: the build kept by its worker, one book downloaded.
  const installed = await browser.newContext(phone);
  const online = await browser.newContext(phone);
  try {
    const first = await start(installed, `${url}?shell=web-app`);
    await keptBuild(first.page);
    const book = await download(first.page);
    await closeWindows(installed);
    console.log('  (set up: build kept, book downloaded)');

    // Baseline context: the same start from the build served without its list, once to warm the HTTP cache.
    const warm = await start(online, `${uncachedUrl}?shell=web-app`);
    await warm.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await warm.page.waitForTimeout(2000);
    await closeWindows(online);

    const offlineStarts: number[] = [];
    const onlineStarts: number[] = [];
    const keptOnlineStarts: number[] = [];
    for (let i = 0; i < (ONLY === 'read' ? 0 : ROUNDS); i++) {
      await installed.setOffline(true);
      offlineStarts.push((await start(installed, `${url}?shell=web-app`)).firstScreen);
      await closeWindows(installed);
      await installed.setOffline(false);
      keptOnlineStarts.push((await start(installed, `${url}?shell=web-app`)).firstScreen);
      await closeWindows(installed);
      onlineStarts.push((await start(online, `${uncachedUrl}?shell=web-app`)).firstScreen);
      await closeWindows(online);
    }

    console.log('  (starts measured)');
    const offlineReads: Reading[] = [];
    const hostReads: Reading[] = [];
    for (let i = 0; i < (ONLY === 'start' ? 0 : ROUNDS); i++) {
      await installed.setOffline(true);
      const { page } = await start(installed, `${url}?shell=web-app`);
      // The shell is ready once its worker serves the data directory; books are read from there.
      await page.waitForFunction(() => String((window as unknown as Win).__quillby.globals.url_r).includes('/device-data/'), undefined, {
        timeout: 30_000,
      });
      // Offline, the home page's content query ends in its transport alert; it is closed first.
      await page.locator('ion-alert .alert-button').click({ timeout: 30_000 });
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      offlineReads.push(await firstReading(page, book));
      await closeWindows(installed);
      await installed.setOffline(false);
      // The plain tab reads the book from the file host, each round in a fresh profile (cold file cache).
      const tab = await browser.newContext(phone);
      try {
        const { page: plain } = await start(tab, url);
        // As long as the offline window took to be ready.
        await plain.waitForTimeout(1500);
        hostReads.push(await firstReading(plain, book));
      } finally {
        await tab.close();
      }
    }

    const list = (xs: number[]) => `${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
    console.log(`installed web app, 390×844, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds each`);
    if (offlineStarts.length > 0) {
      const startRatio = median(offlineStarts) / median(onlineStarts);
      console.log(`  cold start offline (kept build): first screen ${list(offlineStarts)}`);
      console.log(`  (cold start online from the kept build: first screen ${list(keptOnlineStarts)})`);
      console.log(`  cold start online, warm HTTP cache: first screen ${list(onlineStarts)}`);
      goal('offline start / online start, warm cache', startRatio, '<=', GOAL, '×');
    }
    if (offlineReads.length > 0) {
      const readRatio = median(offlineReads.map((r) => r.drawn)) / median(hostReads.map((r) => r.drawn));
      for (const [what, reads] of [
        ['first reading offline (data directory)', offlineReads],
        ['first reading online (file host, plain tab)', hostReads],
      ] as const) {
        console.log(`  ${what}: drawn ${list(reads.map((r) => r.drawn))}`);
        // Medians of each step, from the push: where the time goes.
        const step = (k: keyof Reading) => median(reads.map((r) => r[k])).toFixed(0);
        console.log(
          `    book file asked ${step('bookAsked')}, came ${step('bookCame')}; picture asked ${step('pictureAsked')}, came ${step('pictureCame')}; drawn ${step('drawn')} ms`,
        );
      }
      goal('first reading offline / online from the file host', readRatio, '<=', GOAL, '×');
    }
  } finally {
    await installed.close();
    await online.close();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-webapp-'));
  const distDir = path.join(dir, 'app');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const dataDir = path.join(dir, 'data');
  await seedIfEmpty(dataDir);
  const server = await startServer({ dataDir, distDir, port: PORT, production: false, logger: false });
  // The same build without the worker's list: its worker serves the data directory and keeps no build.
  const uncachedDist = path.join(dir, 'uncached');
  await cp(distDir, uncachedDist, { recursive: true });
  for (const ext of ['', '.gz', '.br']) await rm(path.join(uncachedDist, `precache-manifest.js${ext}`), { force: true });
  const uncachedData = path.join(dir, 'uncached-data');
  await seedIfEmpty(uncachedData);
  const uncached = await startServer({ dataDir: uncachedData, distDir: uncachedDist, port: UNCACHED_PORT, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    await measure(browser, server.url, uncached.url);
  } finally {
    await browser.close();
    await server.app.close();
    await uncached.app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
