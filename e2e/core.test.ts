/*
 * Drives the running app in Chromium to check its tab bar, the page stack behind each tab and the
 * side menu. One browser serves the whole run, while the hooks open a new context and page for
 * every test and afterwards fail it if the page logged an error. Test bodies mix real taps with
 * calls evaluated inside the page on the app's `__quillby` object, then read the outcome from the
 * DOM. State that settles late is polled; one-off assertions rely on an earlier wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { selectTab, tabTop } from './driver';

/**
 * Compared as a whole list with the labels in DOM order, so a reordered tab bar fails as surely as
 * a renamed tab.
 */
const TITLES = ['首页', '同步学', '读绘本', '听故事', '我的'];
const TABS = ['home', 'study', 'read', 'listen', 'mine'];

/**
 * Launched once and shared; `app` and `page` below are replaced before each test, so nothing
 * should hold on to them across tests.
 */
let browser: Browser;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined here if the launch itself failed, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

// Each test starts on the home tab of a context of its own, and its page logs no error while it runs.
beforeEach(async () => {
  app = await openApp(browser, inject('baseUrl'));
  page = app.page;
});

afterEach(async () => {
  // Copied before closing, so only what was logged during the test counts. The context is closed
  // before the assertion because a failing `expect` throws and would leave it open.
  const errors = [...app.errors];
  await app.context.close();
  expect(errors).toEqual([]);
});

/** Selects a tab the way the tab bar does (also while the bar is hidden on a pushed page). */

const visiblePage = (tab: string) => page.locator(tabTop(tab));

describe('the app shell-less', () => {
  it('boots without a device shell and shows the five tabs with their titles', async () => {
    await withScreenshotOnFailure(page, 'boot', async () => {
      const shell = await page.evaluate(() => (window as unknown as { __quillby: { shell: { name: string } } }).__quillby.shell.name);
      expect(shell).toBe('shell-less');
      await expect.poll(() => page.locator('ion-tab-button ion-label').allInnerTexts()).toEqual(TITLES);
      const flags = await page.evaluate(() => {
        const g = (window as unknown as { __quillby: { globals: Record<string, unknown> } }).__quillby.globals;
        return [g.third_install_wechat, g.third_install_qq, g.third_install_weibo];
      });
      expect(flags).toEqual([true, true, true]);
      expect(await page.locator('ion-tab-button').first().getAttribute('class')).toContain('tab-selected');
    });
  });

  it('each tab shows its root page when tapped; a screenshot per tab', async () => {
    // All five taps happen on the same page, so each tab is reached from the one before it; the
    // first tap lands on the home tab, which is already selected.
    for (const [i, tab] of TABS.entries()) {
      await withScreenshotOnFailure(page, `tab-${tab}`, async () => {
        await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
        await animationsDone(page);
        await expect.poll(() => visiblePage(tab).count()).toBe(1);
        expect(await page.locator(`ion-tab-button[data-tab="${tab}"]`).getAttribute('class')).toContain('tab-selected');
        // The selected tab shows the app's accent, not the dark bar's own colour.
        expect(await page.locator(`ion-tab-button[data-tab="${tab}"] ion-label`).evaluate((el) => getComputedStyle(el).color)).toBe(
          'rgb(154, 172, 5)',
        );
        await expect.poll(() => visiblePage(tab).isVisible()).toBe(true);
        expect(await seriousViolations(page, 'ion-tab-bar')).toEqual([]);
        await screenshot(page, `tab-${i + 1}-${tab}`);
      });
    }
  });

  it('each tab keeps its own stack when you switch away and back', async () => {
    await withScreenshotOnFailure(page, 'stacks', async () => {
      await selectTab(page, 'read');
      await page.evaluate(() => {
        // `currentStack` is read after `read` was selected, so the push lands on that tab's stack.
        // Returning the promise makes `evaluate` wait for the push to settle.
        const q = (window as unknown as { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void> } } } }).__quillby;
        return q.navigator.currentStack.push('PlaceholderPage', { page_name: 'E2E pushed page' });
      });
      await animationsDone(page);
      const top = visiblePage('read');
      await expect.poll(() => top.locator('ion-title').innerText()).toBe('E2E pushed page');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
      await expect.poll(() => top.locator('ion-back-button').isVisible()).toBe(true);
      await screenshot(page, 'stack-pushed');

      // The tab bar is hidden while the pushed page is on top, so there is no button to tap and
      // the switch goes through the helper.
      await selectTab(page, 'home');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
      await selectTab(page, 'read');
      await expect.poll(() => visiblePage('read').locator('ion-title').innerText()).toBe('E2E pushed page');
      // Two pages are the tab's root and the pushed one: the root stays in the DOM underneath, and
      // switching tabs dropped neither.
      expect(await page.locator('ion-tab[data-tab="read"] .quillby-stack > .ion-page').count()).toBe(2);

      // The back button pops it and the popped page leaves the DOM.
      await visiblePage('read').locator('ion-back-button').click();
      await animationsDone(page);
      expect(await page.locator('ion-tab[data-tab="read"] .quillby-stack > .ion-page').count()).toBe(1);
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    });
  });

  it('the side menu opens only when enabled, shows the catalogue and publishes the lesson tapped', async () => {
    await withScreenshotOnFailure(page, 'menu', async () => {
      const menu = page.locator('ion-menu');
      // The menu is mounted the first time a page enables it.
      const isOpen = async () =>
        (await menu.count()) > 0 && (await menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()));
      await page.evaluate(() => {
        const q = (window as unknown as { __quillby: { navigator: { menuPort: { open(): void } } } }).__quillby;
        q.navigator.menuPort.open();
      });
      // The next check expects a negative and runs once, so it must come after the wait; straight
      // after `open()` it could pass before a menu had begun to show.
      await animationsDone(page);
      expect(await isOpen()).toBe(false);

      await page.evaluate(() => {
        const q = (
          window as unknown as {
            __quillby: {
              navigator: { menuPort: { enable(on: boolean): void; open(): void } };
              globals: Record<string, unknown>;
              events: { subscribe(n: string, h: (i: unknown) => void): void };
            };
          }
        ).__quillby;
        q.globals.current_catalogue = [
          {
            title: 'Unit 1',
            lessons: [
              { catalogue_id: 11, title: 'Hello', page: 2, page_index: 1 },
              { catalogue_id: 12, title: 'Colours', page: 4, page_index: 3 },
            ],
          },
          { title: 'Unit 2', lessons: [{ catalogue_id: 21, title: 'Numbers', page: 8, page_index: 7 }] },
        ];
        // A string, although the `catalogue_id` values above are numbers; the icon check further
        // down expects lesson 12 to be marked current all the same.
        q.globals.current_catalogue_id = '12';
        // The array lives on the page's `window` because the handler runs there; the test reads it
        // back later with another `evaluate`. It has to exist before the first event arrives.
        (window as unknown as { slid: unknown[] }).slid = [];
        q.events.subscribe('CATALOGUE_TRIGE_SLIDE', (i) => (window as unknown as { slid: unknown[] }).slid.push(i));
        q.navigator.menuPort.enable(true);
        q.navigator.menuPort.open();
      });
      // The menu is mounted by the enable, then opens.
      await expect.poll(() => isOpen()).toBe(true);
      await animationsDone(page);
      expect(await menu.locator('ion-title').innerText()).toBe('目录');
      expect(await menu.locator('ion-item ion-note').allInnerTexts()).toEqual(['第2页', '第4页', '第8页']);
      // Each divider starts with a no-break space. `replace` with a string pattern changes only
      // the first match, so ' Unit 1' gets a no-break space in front and keeps the ordinary one
      // before the 1.
      expect(await menu.locator('ion-item-divider').allInnerTexts()).toEqual([' Unit 1', ' Unit 2'].map((t) => t.replace(' ', '\u00a0')));
      const icons = await menu.locator('ion-item ion-icon').evaluateAll((els) => els.map((e) => e.classList.contains('ion-color-danger')));
      // One entry per lesson across both units, in order 11, 12, 21; only the current lesson, 12,
      // has the danger colour.
      expect(icons).toEqual([false, true, false]);
      expect(await seriousViolations(page, 'ion-menu')).toEqual([]);
      await screenshot(page, 'side-menu');

      await menu.locator('ion-item', { hasText: 'Numbers' }).click();
      // The event carries one less than the lesson's `page_index`: Numbers has 7, so 6 is
      // published. Comparing the whole array also shows that the tap published just once.
      await expect.poll(() => page.evaluate(() => (window as unknown as { slid: unknown[] }).slid)).toEqual([6]);
      await expect.poll(() => isOpen()).toBe(false);

      // Opened again without another `enable`, so this also checks that closing the menu by
      // choosing a lesson leaves it enabled.
      await page.evaluate(() => {
        const q = (window as unknown as { __quillby: { navigator: { menuPort: { open(): void } } } }).__quillby;
        q.navigator.menuPort.open();
      });
      await expect.poll(() => isOpen()).toBe(true);
      await animationsDone(page);
      await menu.locator('ion-button.catalogue-close').click();
      await expect.poll(() => isOpen()).toBe(false);
    });
  });
});
