// Every screen drawn at start or on a push keeps its boxes where they were first painted: the layout shifts
// the browser reports while the screen comes in and fills (answers, covers, pictures, late parts) add up to
// no more than 0.05, at 4× CPU so that late parts come as late as on a phone. Each shift counts, whether or
// not an input came just before it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { animationsDone } from './waits';

const LIMIT = 0.05;
const CPU_SLOWDOWN = 4;
const TOP = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';

// A string: the runner's transform would wrap a function's inner functions in helpers the page lacks.
const WATCH_SHIFTS = `(() => {
  const w = window;
  w.__shifts = [];
  const name = (n) => !n ? '?' : n.nodeType !== 1 ? n.nodeName : n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\\s+/).join('.') : '');
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__shifts.push({ value: e.value, at: e.startTime, sources: (e.sources || []).map((s) => name(s.node)) });
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Shift {
  value: number;
  at: number;
  sources: string[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_SHIFTS });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Forgets the shifts seen so far: the next screen's are counted from here. */
const resetShifts = (page: Page) => page.evaluate(() => void ((window as unknown as { __shifts: Shift[] }).__shifts.length = 0));

/**
 * Waits until the screen has filled: its transitions over, every picture of `images` on screen decoded (or
 * drawn, for a canvas), and a second and a half without anything more; then the shifts since the last reset.
 */
async function settledShifts(page: Page, images?: string): Promise<Shift[]> {
  await animationsDone(page, 30_000);
  if (images)
    await page.waitForFunction(
      (sel) => {
        const pictures = [...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(sel)].filter((i) => {
          const r = i.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
        });
        return pictures.length > 0 && pictures.every((i) => (i instanceof HTMLCanvasElement ? i.width > 0 : i.complete && i.naturalWidth > 0));
      },
      images,
      { timeout: 30_000, polling: 200 },
    );
  await page.waitForTimeout(1500);
  await animationsDone(page, 30_000);
  return page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts);
}

async function expectSteady(page: Page, name: string, shifts: Shift[]): Promise<void> {
  await screenshot(page, `layout-shift-${name}`);
  const sum = shifts.reduce((s, e) => s + e.value, 0);
  console.log(`layout shift, ${name}: ${sum.toFixed(4)} in ${shifts.length} shifts`);
  // The shifts themselves in the message, so a failure names what moved.
  expect({ sum: Number(sum.toFixed(4)), shifts: sum > LIMIT ? shifts : [] }).toEqual({ sum: expect.any(Number) as number, shifts: [] });
  expect(sum).toBeLessThanOrEqual(LIMIT);
}

async function start(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
}

async function push(page: Page, name: string, params: object = {}): Promise<void> {
  await page.evaluate(
    ([n, p]) =>
      (
        window as unknown as { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void> } } } }
      ).__quillby.navigator.currentStack.push(n, p),
    [name, params] as const,
  );
}

/** Waits out the welcome clip's overlay after a player was asked for. */
async function afterWelcome(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 60_000 }).toBe(0);
}

describe('layout shift', () => {
  it('the home page at start, then the three lists on their first choice', async () => {
    const page = await phone();
    try {
      await start(page);
      await expect.poll(() => page.locator('ion-tab[data-tab="home"] .home-cell[data-book-id]').count(), { timeout: 30_000 }).toBe(12);
      await expectSteady(page, 'home', await settledShifts(page, 'ion-tab[data-tab="home"] .home-cell img.cover'));
      for (const tab of ['study', 'read', 'listen']) {
        await resetShifts(page);
        await page.evaluate((t) => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select(t), tab);
        await expectSteady(page, `list-${tab}`, await settledShifts(page, `ion-tab[data-tab="${tab}"] .book-cell img.cover`));
      }
    } finally {
      await page.context().close();
    }
  });

  it('the search page and its results, the book page and the lesson page on their push', async () => {
    const page = await phone();
    try {
      await start(page);
      await expect.poll(() => page.locator('ion-tab[data-tab="home"] .home-cell[data-book-id]').count(), { timeout: 30_000 }).toBe(12);
      await animationsDone(page, 30_000);

      await resetShifts(page);
      await push(page, 'SearchPage');
      await page.locator(`${TOP} ion-searchbar input`).waitFor({ state: 'visible', timeout: 30_000 });
      await expectSteady(page, 'search', await settledShifts(page));
      await resetShifts(page);
      await page.locator(`${TOP} ion-searchbar input`).press('Enter');
      await expectSteady(page, 'search-results', await settledShifts(page, `${TOP} .result-cell img.cover`));
      await page.evaluate(() =>
        (window as unknown as { __quillby: { navigator: { currentStack: { pop(): Promise<void> } } } }).__quillby.navigator.currentStack.pop(),
      );
      await animationsDone(page, 30_000);

      await resetShifts(page);
      await push(page, 'BookInfoPage', { book_id: '1001' });
      await page.locator(`${TOP} .btn-start, ${TOP} .btn-reading, ${TOP} .btn-listening`).first().waitFor({ state: 'visible', timeout: 30_000 });
      await expectSteady(page, 'book', await settledShifts(page, `${TOP} .book-cover`));

      await resetShifts(page);
      await page.locator(`${TOP} .btn-start-lesson, ${TOP} .btn-reading`).first().click();
      await afterWelcome(page);
      await expectSteady(page, 'lesson', await settledShifts(page, '.ion-page:not(.ion-page-hidden) .page-lesson canvas'));
    } finally {
      await page.context().close();
    }
  });

  it('the story player on its opening', async () => {
    const page = await phone();
    try {
      await start(page);
      await page.evaluate(() => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select('listen'));
      const cell = page.locator(`${TOP} .book-cell[data-book-id="3001"]`);
      await cell.waitFor({ state: 'visible', timeout: 30_000 });
      await cell.click();
      await page.locator(`${TOP} .btn-start-listen, ${TOP} .btn-listening`).first().waitFor({ state: 'visible', timeout: 30_000 });
      await animationsDone(page, 30_000);
      await resetShifts(page);
      await page.locator(`${TOP} .btn-start-listen, ${TOP} .btn-listening`).first().click();
      await page.locator('.page-listen').waitFor({ state: 'visible', timeout: 30_000 });
      await afterWelcome(page);
      await expectSteady(page, 'story', await settledShifts(page, '.page-listen img.listen-cover-image'));
    } finally {
      await page.context().close();
    }
  });
});
