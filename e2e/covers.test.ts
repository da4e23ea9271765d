// Covers at the size they are drawn: each screen density takes the smallest copy of the cover that fills the
// cell or the page width, and a book packed without copies still shows its cover.
import { readdir, rm, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookFolder } from '../protocol/records';
import { seedIfEmpty, startServer } from '../service/server';
import { launchBrowser, screenshot, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

let browser: Browser;
let dataDir: string;
let base: string;
let closeService: () => Promise<void>;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-covers-'));
  await seedIfEmpty(dataDir);
  const { app, url } = await startServer({ dataDir, distDir: path.resolve(process.env.E2E_DIST_DIR || 'dist'), port: 0, logger: false });
  base = url;
  closeService = () => app.close();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await closeService?.();
  await rm(dataDir, { recursive: true, force: true });
});

async function open(deviceScaleFactor: number, storageState?: BrowserContextOptions['storageState'], blocked?: string): Promise<Page> {
  const context = await browser.newContext({
    storageState,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  if (blocked) await context.route(blocked, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  return page;
}

/** The file the browser took for an image once it has drawn it, and the width it is drawn at. */
async function shown(img: Locator): Promise<{ file: string; width: number }> {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
  return img.evaluate((i: HTMLImageElement) => ({ file: new URL(i.currentSrc).pathname, width: i.getBoundingClientRect().width }));
}

const homeCell = (page: Page, section: number) =>
  page.locator(`ion-tab[data-tab="home"] .home-section[data-section="${section}"] .home-cell[data-book-id]`).first();
const bookCover = (page: Page) => page.locator('ion-tab[data-tab="home"] .page-book-info img.book-cover');

describe('cover copies', () => {
  it.each([
    [1, 180, 540],
    [2, 360, 1080],
  ])(
    'at %i× a grid cell takes the %i px copy, the book page the %i px one and a list thumbnail 48 px times the ratio',
    async (dpr, cellCopy, pageCopy) => {
      const page = await open(dpr);
      await withScreenshotOnFailure(page, `covers-${dpr}x`, async () => {
        const cell = homeCell(page, 0);
        const id = await cell.getAttribute('data-book-id');
        const inCell = await shown(cell.locator('img.cover'));
        expect(inCell.file).toBe(`/img/resources/${bookFolder(id!)}/title@${cellCopy}.jpg`);
        // The copy taken is the smallest that covers the cell on this screen.
        expect(cellCopy).toBeGreaterThanOrEqual(inCell.width * dpr);
        expect(cellCopy / 2).toBeLessThan(inCell.width * dpr);
        await cell.click();
        const onPage = await shown(bookCover(page));
        expect(onPage.file).toBe(`/img/resources/${bookFolder(id!)}/title@${pageCopy}.jpg`);
        expect(onPage.width).toBeCloseTo(390, 0);
        await animationsDone(page);
        await screenshot(page, `covers-book-page-${dpr}x`);
        // The history's 48 px thumbnail of the same book, in a fresh browser context with the same history. A
        // document that already holds a larger copy draws that one instead, without a request, so the home
        // page's copy is kept out there.
        const later = await open(dpr, await page.context().storageState({ indexedDB: true }), `**/${bookFolder(id!)}/title@${cellCopy}.jpg`);
        await later.locator('ion-tab[data-tab="home"] button.home-history').click();
        const thumb = later.locator(`ion-tab[data-tab="home"] .list-row[data-book-id="${id}"] img`);
        expect((await shown(thumb)).file).toBe(`/img/resources/${bookFolder(id!)}/title@${48 * dpr}.jpg`);
        await animationsDone(later);
        await screenshot(later, `covers-history-${dpr}x`);
        await later.context().close();
      });
      await page.context().close();
    },
  );

  it('a book packed without copies shows its cover itself, in the grid and on the book page', async () => {
    const page = await open(2);
    await withScreenshotOnFailure(page, 'covers-without-copies', async () => {
      const cell = homeCell(page, 3);
      const id = (await cell.getAttribute('data-book-id'))!;
      const folder = path.join(dataDir, 'files', 'resources', bookFolder(id));
      for (const name of await readdir(folder)) if (name.startsWith('title@')) await rm(path.join(folder, name));
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      const inCell = await shown(homeCell(page, 3).locator('img.cover'));
      expect(inCell.file).toBe(`/img/resources/${bookFolder(id)}/title.jpg`);
      await homeCell(page, 3).click();
      const cover = bookCover(page);
      const onPage = await shown(cover);
      expect(onPage.file).toBe(`/img/resources/${bookFolder(id)}/title.jpg`);
      expect(await cover.evaluate((i: HTMLImageElement) => i.hasAttribute('srcset'))).toBe(false);
      await animationsDone(page);
      await screenshot(page, 'covers-without-copies-book-page');
    });
    await page.context().close();
  });
});
