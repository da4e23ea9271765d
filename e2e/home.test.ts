import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { tabTop } from './driver';

const SECTIONS = ['英语同步教材', '语文同步教材', '数学同步教材', '中文绘本', '英文绘本', '听故事'];

let browser: Browser;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const HOME = 'ion-tab[data-tab="home"] .quillby-stack > .ion-page';
const home = () => page.locator(HOME).first();
const top = () => page.locator(tabTop('home')).last();

interface StackView {
  entries: { name: string; slot: { ctx: { nav: { params: Record<string, unknown> } } } }[];
}
/** The pages on the home tab's stack, bottom first, with the parameters each was opened with. */
function homeStack(): Promise<{ name: string; params: Record<string, unknown> }[]> {
  return page.evaluate(() => {
    const q = (window as unknown as { __quillby: { navigator: { stacks: Record<'home', StackView> } } }).__quillby;
    // A page not built yet shows the placeholder, which adds the name it stands for.
    return q.navigator.stacks.home.entries.map((e) => {
      const { page_name: _name, ...params } = e.slot.ctx.nav.params;
      return { name: e.name, params };
    });
  });
}

/**
 * The page on top of the home tab's stack. The first opening of a page in a context waits for its code, so a
 * test polls for it before it waits for the transition.
 */
const topOfStack = async () => (await homeStack()).at(-1);

/** Every cover of the six sections, and whether it is a loaded book cover. */
function covers(): Promise<{ src: string; loaded: boolean }[]> {
  return home()
    .locator('.home-cell img.cover')
    .evaluateAll((els) =>
      els.map((e) => {
        const img = e as HTMLImageElement;
        return { src: img.src, loaded: img.complete && img.naturalWidth > 0 };
      }),
    );
}

const sectionIds = (s: number) =>
  home()
    .locator(`.home-section[data-section="${s}"] .home-cell[data-book-id]`)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.bookId));

/** The position of the banner the pager marks. */
const activeBanner = () =>
  home()
    .locator('.swiper-pagination-bullet-active')
    .evaluate((b) => [...b.parentElement!.children].indexOf(b));

/** Scrolls the home page to its top, or to bring a part of it to the top. */
async function scrollHome(to?: string): Promise<void> {
  await home()
    .locator('ion-content')
    .evaluate(async (c, sel) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      const target = sel ? c.querySelector(sel) : null;
      el.scrollTop = target ? el.scrollTop + target.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
    }, to);
  await animationsDone(page);
}

/** Back to the home page: the back control, or "取消" on the search page, which has none. */
async function back(): Promise<void> {
  await top().locator('ion-back-button, ion-button.search-cancel').first().click();
  await animationsDone(page);
  await expect.poll(async () => (await homeStack()).length).toBe(1);
}

describe('the home page', () => {
  // Each test starts on the home page of a context of its own, with nothing read yet, its six sections and
  // its banners shown; its page logs no error while it runs.
  beforeEach(async () => {
    app = await openApp(browser, inject('baseUrl'));
    page = app.page;
    await expect.poll(() => home().locator('.home-cell[data-book-id]').count(), { timeout: 15_000 }).toBe(12);
    await expect.poll(() => home().locator('.swiper-pagination-bullet').count()).toBe(5);
  });

  afterEach(async () => {
    const errors = [...app.errors];
    await app.context.close();
    expect(errors).toEqual([]);
  });

  it('opens on six sections with their real covers and the banners', async () => {
    await withScreenshotOnFailure(page, 'home-open', async () => {
      await expect.poll(() => home().locator('.section-name').allInnerTexts()).toEqual(SECTIONS);
      await expect
        .poll(async () => (await covers()).filter((c) => c.loaded && c.src.includes('/img/resources/')).length, { timeout: 15_000 })
        .toBe(12);
      const banners = home().locator('.banner-slide img.banner-image');
      await expect.poll(() => banners.count()).toBe(5);
      await expect.poll(() => banners.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0))).toBe(true);
      expect(await home().locator('.swiper-pagination-bullet').count()).toBe(5);
      // Each picture is named by the words drawn on it.
      expect(new Set(await banners.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).alt)))).toEqual(
        new Set(['小书虫点读，天天读一点', '中文绘本 新书上架', '本周推荐：小熊过河', '一年级英语 同步点读', '家长课堂：陪孩子读书']),
      );
      // Read as a search field in a search landmark, as Ionic's is.
      expect(await home().locator('[role="search"] input[type="search"]').getAttribute('aria-label')).toBe('搜索');
      expect(await home().locator('.home-search input').inputValue()).toBe('一年级英语');
      expect(
        await home()
          .locator('.home-search input')
          .evaluate((i) => (i as HTMLInputElement).readOnly),
      ).toBe(true);
      // Textbooks are labelled by grade, the others by name.
      expect(await home().locator('.home-section[data-section="0"] .cell-label').first().innerText()).toMatch(/年级/);
      expect(await home().locator('.home-section[data-section="5"] .cell-label').first().innerText()).not.toMatch(/^$/);
      await animationsDone(page);
      await screenshot(page, 'home-top');
      await scrollHome('.home-section[data-section="4"]');
      await screenshot(page, 'home-bottom');
      await scrollHome();
    });
  });

  it('passes the accessibility check, and lets the page be zoomed', async () => {
    expect(await seriousViolations(page, HOME)).toEqual([]);
    const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
  });

  it('turns the banners by itself every three seconds', async () => {
    await withScreenshotOnFailure(page, 'home-autoplay', async () => {
      const first = await activeBanner();
      await expect.poll(activeBanner, { timeout: 7000, interval: 250 }).not.toBe(first);
    });
  });

  it('"换一批" swaps each section for two other books and stays on the home page', async () => {
    await withScreenshotOnFailure(page, 'home-swap', async () => {
      for (const s of [0, 1, 2, 3, 4, 5]) {
        const before = await sectionIds(s);
        await home().locator(`.home-section[data-section="${s}"] .section-swap`).click();
        await expect.poll(() => sectionIds(s)).not.toEqual(before);
        const after = await sectionIds(s);
        expect(after.length, SECTIONS[s]).toBe(2);
        expect(
          after.filter((id) => before.includes(id)),
          SECTIONS[s],
        ).toEqual([]);
      }
      await animationsDone(page);
      await scrollHome('.home-section[data-section="3"]');
      await screenshot(page, 'home-swapped');
      await scrollHome();
      expect((await homeStack()).map((e) => e.name)).toEqual(['HomePage']);
    });
  });

  it('"更多" opens the books list of that type, with books at its first grade and term', async () => {
    await withScreenshotOnFailure(page, 'home-more', async () => {
      for (const s of [0, 1, 2, 3, 4, 5]) {
        await scrollHome(`.home-section[data-section="${s}"]`);
        await home().locator(`.home-section[data-section="${s}"] .section-more`).click();
        await expect.poll(topOfStack).toEqual({ name: 'BooksPage', params: { book_type: 'all_book', selected_type_idx: s } });
        await animationsDone(page);
        await expect.poll(() => top().locator('.books-title').innerText()).toBe(SECTIONS[s]);
        await expect.poll(() => top().locator('.book-cell').count(), { message: SECTIONS[s] }).toBeGreaterThan(0);
        expect(await top().locator('.books-empty').count()).toBe(0);
        if (s === 1) await screenshot(page, 'home-more-chinese');
        await back();
      }
      await scrollHome();
    });
  });

  it('a tap on the search field opens the search page', async () => {
    await withScreenshotOnFailure(page, 'home-search', async () => {
      await home().locator('.home-search').click();
      await expect.poll(async () => (await topOfStack())!.name).toBe('SearchPage');
      await animationsDone(page);
      await back();
    });
  });

  it('a "search" banner opens the search page with its keyword', async () => {
    await withScreenshotOnFailure(page, 'home-banner-search', async () => {
      // Stop the carousel on the search banner, then tap it.
      const slide = home().locator('.banner-slide[data-banner="3"]');
      await page.evaluate(() => {
        const el = document.querySelector('ion-tab[data-tab="home"] .banner-slides') as HTMLElement & {
          swiper: { slideToLoop(i: number, speed: number): void };
        };
        el.swiper.slideToLoop(3, 0);
      });
      await scrollHome();
      await screenshot(page, 'home-banner-search');
      await slide.locator('.banner-box').click();
      await expect.poll(topOfStack).toEqual({ name: 'SearchPage', params: { keyword: '一年级英语' } });
      await animationsDone(page);
      // The search runs at once: the field holds the keyword and the results show without a tap.
      await expect.poll(() => top().locator('.result-cell[data-book-id]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await top().locator('ion-searchbar input').inputValue()).toBe('一年级英语');
      await animationsDone(page);
      await screenshot(page, 'home-banner-search-results');
      await back();
    });
  });

  it('the clock and heart open the history and the favourites', async () => {
    await withScreenshotOnFailure(page, 'home-lists', async () => {
      await home().locator('button.home-history').click();
      // The plain toolbar's field and buttons move with the page, as an ion-toolbar's parts do.
      await expect
        .poll(() => page.evaluate(() => document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? '')), {
          interval: 30,
        })
        .toEqual(expect.arrayContaining([expect.stringContaining('home-search'), expect.stringContaining('home-header-buttons')]));
      await expect.poll(topOfStack).toEqual({ name: 'HistoryFavoritePage', params: { page_type: 'history' } });
      await animationsDone(page);
      // Covered by another page, the carousel stands still; back on it, it turns again.
      const covered = await activeBanner();
      await page.waitForTimeout(3600);
      expect(await activeBanner()).toBe(covered);
      await back();
      await expect.poll(activeBanner, { timeout: 5000, interval: 250 }).not.toBe(covered);
      await home().locator('button.home-favorite').click();
      await expect.poll(topOfStack).toEqual({ name: 'HistoryFavoritePage', params: { page_type: 'favorite' } });
      await animationsDone(page);
      await back();
      await animationsDone(page);
      // Back at rest once the page has come back.
      for (const part of ['.home-search', '.home-header-buttons']) {
        const rest = await home()
          .locator(part)
          .evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform, el.getAttribute('style') ?? '']);
        expect(rest, part).toEqual(['1', 'none', '']);
      }
    });
  });

  it('a book cell opens its book page', async () => {
    await withScreenshotOnFailure(page, 'home-book', async () => {
      const [id] = await sectionIds(0);
      await home().locator(`.home-section[data-section="0"] .home-cell[data-book-id="${id}"]`).click();
      await expect.poll(topOfStack).toMatchObject({ name: 'BookInfoPage', params: { book_id: id } });
      await animationsDone(page);
      await back();
    });
  });

  it('a book opened from the home page stands first in the history that the clock opens', async () => {
    await withScreenshotOnFailure(page, 'home-history-first', async () => {
      const [id] = await sectionIds(3);
      await home().locator(`.home-section[data-section="3"] .home-cell[data-book-id="${id}"]`).click();
      await expect.poll(topOfStack).toMatchObject({ name: 'BookInfoPage', params: { book_id: id } });
      await animationsDone(page);
      await back();
      await home().locator('button.home-history').click();
      await animationsDone(page);
      await expect.poll(() => top().locator('.list-row').first().getAttribute('data-book-id')).toBe(String(id));
      await screenshot(page, 'home-history-list');
      await back();
    });
  });
});
