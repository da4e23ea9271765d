// Every screen a user can reach, upright and turned, against the real service: each one passes the
// accessibility check, keeps its main controls on screen and uncovered, and leaves a screenshot behind.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { UserRecord } from '../protocol/records';
import { registerAccount } from './accounts';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { TOP, push, tapTab } from './driver';

/**
 * Vitest's inject hands over the service address that the run's setup provided. Both the pages
 * opened here and the accounts registered from the Node side use it, so a user made by signIn
 * exists on the same service the app talks to.
 */
const base = inject('baseUrl');
/**
 * One browser serves the whole file. Tests stay apart because each opens a context of its own,
 * with its own storage, and closes it when its body is through.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: afterAll still runs then, with browser undefined, and
// a second error here would only clutter the report of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The orientation text goes into suite titles and screenshot names, and the two sizes are the same
 * numbers swapped. Landscape is the tight case for height: with 390 pixels, headers and the tab
 * bar leave little room for whatever has to show without scrolling.
 */
const ORIENTATIONS = [
  { orientation: 'portrait', width: 390, height: 844 },
  { orientation: 'landscape', width: 844, height: 390 },
] as const;
type Orientation = (typeof ORIENTATIONS)[number];

/**
 * Pages lower in a stack stay in the DOM with the class ion-page-hidden, so a bare .page-lesson
 * could match one that is not showing.
 */
const LESSON = '.ion-page:not(.ion-page-hidden) .page-lesson';

/**
 * Types the handle the app keeps on window. Callbacks given to page.evaluate run in the browser,
 * where this exists as a cast and nothing more.
 */
type Win = {
  __quillby: {
    globals: Record<string, unknown> & { login(u: object): void };
    navigator: {
      currentStack: { push(p: string, params?: object): Promise<void> };
      openOverlay(kind: string, name: string, params: object): Promise<unknown>;
    };
  };
};

/**
 * Six digits that differ from run to run, so numbers registered earlier on the same service are
 * unlikely to come up again. A clock reading of 1700000123456 gives 123456; the digits repeat
 * after 1,000,000 ms, about 17 minutes.
 */
const stamp = String(Date.now()).slice(-6);
let serial = 0;
/**
 * Typed back into the old-password prompt of the signed-in test, so registration and prompt have
 * to share this one value.
 */
const PASSWORD = 'screens-pass1';
/**
 * Builds an eleven-digit number: 3 fixed digits, 6 of stamp and 2 of serial. With stamp 123456 the
 * first call gives 13712345601 and the second 13712345602. The padding keeps the length right up
 * to 99 calls; the hundredth would have twelve digits.
 */
function newMobile(): string {
  serial += 1;
  return `137${stamp}${String(serial).padStart(2, '0')}`;
}

/** A fresh context at the size of the orientation, on the home tab. */
async function open(o: Orientation, query: Record<string, string> = {}): Promise<AppPage> {
  const app = await openApp(browser, base, query);
  // The size changes after the app has opened, so its layout has to follow a resize. The wait for
  // animations at the end lets that settle before a test measures anything.
  await app.page.setViewportSize({ width: o.width, height: o.height });
  // A route affects requests made after it is registered, so this has to come before a test takes
  // any step that shows a sample profile.
  await routeSamplePictures(app.context);
  await animationsDone(app.page);
  return app;
}

/** The sample sign-in profiles' pictures live on the providers' hosts, out of reach here. */
async function routeSamplePictures(c: BrowserContext): Promise<void> {
  for (const host of ['https://thirdwx.qlogo.cn/**', 'https://thirdqq.qlogo.cn/**', 'https://tvax1.sinaimg.cn/**']) {
    // The answer is a local image whatever picture was asked for. The path resolves against the
    // working directory, so the tests have to be started from the folder that holds app. Routing
    // on the context covers every page in it.
    await c.route(host, (route) => route.fulfill({ path: path.resolve('app/assets/imgs/cover.png'), contentType: 'image/png' }));
  }
}

/**
 * Each visible match of the selectors, brought into view, lies inside the viewport and is what a tap at its
 * centre reaches (not covered by a header, a footer or another control).
 */
async function expectTappable(page: Page, selectors: string[]): Promise<void> {
  // Null for a context without a fixed viewport; open() has set one by the time this runs.
  const viewport = page.viewportSize()!;
  for (const sel of selectors) {
    const all = page.locator(sel);
    const n = await all.count();
    let seen = 0;
    // Stops after four visible matches, which bounds the time spent on long lists. Hidden ones do
    // not count: if matches 0 and 1 are hidden, 2 to 5 are checked. The count is taken once, so
    // the list should have finished loading before the call.
    for (let i = 0; i < n && seen < 4; i++) {
      const el = all.nth(i);
      if (!(await el.isVisible())) continue;
      seen += 1;
      await el.scrollIntoViewIfNeeded();
      // Scrolling can set off movement, and a box measured halfway would not be where the tap
      // lands.
      await animationsDone(page);
      const box = (await el.boundingBox())!;
      // Half a pixel of slack absorbs fractional layout. In a 390-wide viewport a right edge at
      // 390.4 passes and one at 391 fails.
      expect(box.x, sel).toBeGreaterThanOrEqual(-0.5);
      expect(box.y, sel).toBeGreaterThanOrEqual(-0.5);
      expect(box.x + box.width, sel).toBeLessThanOrEqual(viewport.width + 0.5);
      expect(box.y + box.height, sel).toBeLessThanOrEqual(viewport.height + 0.5);
      // Yields true when the element at the centre is the target or lies inside it, otherwise a
      // text naming what is there. Since document.elementFromPoint reports the host for a hit
      // inside a shadow tree, a selector should name the host or an element outside shadow trees.
      const reached = await el.evaluate((target) => {
        const r = target.getBoundingClientRect();
        let hit: Node | null = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit inside a shadow tree or a slotted child still belongs to the control.
        while (hit) {
          if (hit === target) return true;
          // A shadow root has no parent node, so the walk steps over to its host. At the document
          // both are missing, which gives null and ends the loop.
          hit = hit.parentNode ?? (hit as unknown as ShadowRoot).host ?? null;
        }
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The text ends up in the assertion's message, since it is compared with true. A covering
        // div with the classes a and b reads as "div.a.b", and a point outside the viewport as
        // "nothing".
        return top ? `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}` : 'nothing';
      });
      expect(reached, `${sel} #${i} reached by a tap`).toBe(true);
    }
    // Without this a selector that matches nothing would pass. For a comma-joined selector one
    // visible alternative is enough, which suits buttons that replace each other, such as pause
    // and play.
    expect(seen, `${sel} shown`).toBeGreaterThan(0);
  }
}

/** The first visible match of each selector shows whole as the screen first appears, above the tab bar. */
async function expectOnScreen(page: Page, selectors: string[]): Promise<void> {
  // Measures without scrolling, unlike expectTappable. For each selector it takes the first match
  // in document order, so a hidden element standing first has no box and fails the null check.
  const viewport = page.viewportSize()!;
  const bar = page.locator('ion-tab-bar');
  // With the tab bar at y 788 a control may end at 788.5 at the lowest; on a page without a
  // visible bar the limit is the bottom of the viewport.
  const barTop = (await bar.isVisible()) ? (await bar.boundingBox())!.y : viewport.height;
  for (const sel of selectors) {
    const box = (await page.locator(sel).first().boundingBox())!;
    expect(box, sel).not.toBeNull();
    expect(box.x, sel).toBeGreaterThanOrEqual(-0.5);
    expect(box.y, sel).toBeGreaterThanOrEqual(-0.5);
    expect(box.x + box.width, sel).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box.y + box.height, `${sel} above the tab bar`).toBeLessThanOrEqual(barTop + 0.5);
  }
}

/** The whole page passes the check, the controls are reachable, and a screenshot is kept. */
async function look(page: Page, o: Orientation, name: string, tappable: string[] = [], onScreen: string[] = []): Promise<void> {
  // A loading overlay lies over the page and would take the hits that expectTappable tests for, so
  // it has to be gone first.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
  await animationsDone(page);
  // Comparing with an empty array prints the violations themselves on failure, next to the name of
  // the screen.
  expect(await seriousViolations(page), name).toEqual([]);
  // Has to run before expectTappable, which scrolls: afterwards the page would no longer stand as
  // it first appeared.
  await expectOnScreen(page, onScreen);
  await expectTappable(page, tappable);
  await animationsDone(page);
  // Taken after the scrolling, so a long page is pictured where the last control checked left it.
  // The orientation in the name keeps the two runs' pictures apart.
  await screenshot(page, `screens-${o.orientation}-${name}`);
}

/**
 * Closes through the element's own dismiss method, so it works for overlays with no close button.
 * The selector has to match exactly one element. Waiting for it to leave the DOM matters because
 * its backdrop could still take the next click.
 */
async function closeOverlay(page: Page, sel: string): Promise<void> {
  await page.locator(sel).evaluate((o) => (o as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await page.locator(sel).waitFor({ state: 'detached' });
  await animationsDone(page);
}

async function closeToasts(page: Page): Promise<void> {
  // The promises are deliberately dropped with void, leaving animationsDone to wait out the
  // departure. With no toast showing, the loop does nothing.
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  );
  await animationsDone(page);
}

/**
 * Gets a signed-in app without going through the form: the account is registered over the
 * service's interface from Node, then its record is passed into the page and given to the app's
 * own login.
 */
async function signIn(page: Page): Promise<UserRecord> {
  const user = await registerAccount(base, newMobile(), PASSWORD);
  await page.evaluate((u) => (window as unknown as Win).__quillby.globals.login(u), user);
  return user;
}

/** The book page of a tab's book, its transition over. */
async function bookPage(page: Page, tab: string, bookId: string): Promise<void> {
  await tapTab(page, tab);
  const cell = page.locator(`${TOP} .book-cell[data-book-id="${bookId}"]`);
  await cell.waitFor({ state: 'visible' });
  await cell.click();
  // Which of the three buttons appears depends on the kind of book, so any one of them shows that
  // the page has its content.
  await page.locator(`${TOP} .btn-start, ${TOP} .btn-reading, ${TOP} .btn-listening`).first().waitFor({ state: 'visible' });
  // While a transition runs, both the leaving and the arriving page lack the hidden class and the
  // count is 2. It drops to 1 when the leaving page has been hidden.
  await expect.poll(() => page.locator(`ion-tab[data-tab="${tab}"] .ion-page:not(.ion-page-hidden)`).count()).toBe(1);
  await animationsDone(page);
}

/** Waits out the welcome clip's overlay after a player was asked for. */
async function afterWelcome(page: Page): Promise<void> {
  // Waiting for zero alone would succeed at once if the overlay had not appeared yet, so its
  // appearance is awaited first. Call this straight after the action that starts the player,
  // before the overlay has had time to go.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30_000 }).toBe(0);
  await animationsDone(page);
}

async function lessonOpen(page: Page): Promise<void> {
  await bookPage(page, 'study', '1001');
  await page.locator(`${TOP} .btn-start-lesson, ${TOP} .btn-reading`).first().click();
  await afterWelcome(page);
  // The badge shows that the lesson has its content and stands at its start, the state a fresh
  // context leads to.
  await expect.poll(() => page.locator(`${LESSON} .lesson-badge`).textContent()).toBe('1/6');
  // A toast lying over a control would be what the hit test finds there, so toasts are removed
  // before the callers look.
  await closeToasts(page);
}

/**
 * The direct way to the player, for tests that have nothing to check while the welcome clip plays.
 * The browser-only listen test takes the steps one by one because it inspects the overlay in
 * between.
 */
async function listenOpen(page: Page): Promise<void> {
  await bookPage(page, 'listen', '3001');
  await listenStart(page);
}

/** The story player from the book page shown, its welcome clip over. */
async function listenStart(page: Page): Promise<void> {
  await page.locator(`${TOP} .btn-start-listen, ${TOP} .btn-listening`).first().click();
  await page.locator('.page-listen').waitFor({ state: 'visible', timeout: 30_000 });
  await afterWelcome(page);
  // The duration reads 00:00 until the length of the audio is known, so the screen is not looked
  // at half filled.
  await expect.poll(() => page.locator('.listen-duration').textContent()).not.toBe('00:00');
}

/** Opens each filter picker of the books list in turn, looks at it, and closes it. */
async function pickers(page: Page, o: Orientation, name: string): Promise<void> {
  const buttons = page.locator(`${TOP} .filter-button`);
  const count = await buttons.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    // The attribute becomes the end of the screenshot's name, so each picker of a list keeps a
    // picture of its own.
    const picker = (await buttons.nth(i).getAttribute('data-picker'))!;
    await buttons.nth(i).click();
    const popover = page.locator('ion-popover');
    await popover.waitFor({ state: 'visible' });
    await look(page, o, `${name}-${picker}`, ['ion-popover ion-radio']);
    await closeOverlay(page, 'ion-popover');
  }
}

describe.each(ORIENTATIONS)('screens, $orientation', (o) => {
  // Wraps a body in the life of a context. The failure screenshot needs a live page, so that
  // wrapper sits inside the try, and the context closes in finally whether the body passed or
  // threw.
  const run = (name: string, query: Record<string, string>, body: (page: Page, app: AppPage) => Promise<void>) =>
    it(name, async () => {
      const app = await open(o, query);
      try {
        await withScreenshotOnFailure(app.page, `screens-${o.orientation}-${name}`, () => body(app.page, app));
      } finally {
        await app.context.close();
      }
    });

  run('home', {}, async (page) => {
    // Filler cells carry the class empty, so this waits for real books instead of a grid that is
    // merely laid out.
    await expect.poll(() => page.locator(`${TOP} .home-cell:not(.empty)`).count()).toBeGreaterThan(0);
    await look(page, o, 'home', [
      `${TOP} .home-search`,
      `${TOP} .home-history`,
      `${TOP} .section-swap`,
      `${TOP} .home-cell:not(.empty)`,
      'ion-tab-button',
    ]);
  });

  it.each([
    { tab: 'study', name: 'books-text' },
    { tab: 'read', name: 'books-picture' },
    { tab: 'listen', name: 'books-story' },
  ])('$name list and its pickers', async ({ tab, name }) => {
    const app = await open(o);
    const { page } = app;
    await withScreenshotOnFailure(page, `screens-${o.orientation}-${name}`, async () => {
      await tapTab(page, tab);
      await expect.poll(() => page.locator(`${TOP} .book-cell`).count()).toBeGreaterThan(0);
      // The last argument asks that a first book shows whole without scrolling. That is hardest in
      // landscape, where filters, search and tab bar share 390 pixels with it.
      await look(page, o, name, [`${TOP} .filter-button`, `${TOP} .books-search`, `${TOP} .book-cell`, 'ion-tab-button'], [`${TOP} .book-cell`]);
      await pickers(page, o, name);
    });
    await app.context.close();
  });

  run('search', {}, async (page) => {
    await push(page, 'SearchPage', {});
    await expect.poll(() => page.locator(`${TOP} .popular-keyword`).count()).toBeGreaterThan(0);
    await look(page, o, 'search-start', [`${TOP} .search-cancel`, `${TOP} .popular-keyword`]);
    const input = page.locator(`${TOP} ion-searchbar input`);
    await input.fill('童话');
    await input.press('Enter');
    await expect.poll(() => page.locator(`${TOP} .result-cell[data-book-id]`).count()).toBeGreaterThan(0);
    await look(page, o, 'search-results', [`${TOP} .result-cell[data-book-id]`, `${TOP} .search-cancel`], [`${TOP} .result-cell[data-book-id]`]);
    await input.fill('无此书名');
    await input.press('Enter');
    // The previous search left results on the page, so a count of zero shows that this one has
    // replaced them.
    await expect.poll(() => page.locator(`${TOP} .result-cell[data-book-id]`).count()).toBe(0);
    await look(page, o, 'search-none', [`${TOP} .search-cancel`]);
  });

  it.each([
    { tab: 'study', book: '1001', name: 'book-text' },
    { tab: 'read', book: '2001', name: 'book-picture' },
    { tab: 'listen', book: '3001', name: 'book-story' },
  ])('$name page', async ({ tab, book, name }) => {
    const app = await open(o);
    const { page } = app;
    await withScreenshotOnFailure(page, `screens-${o.orientation}-${name}`, async () => {
      await bookPage(page, tab, book);
      await look(page, o, name, [`${TOP} ion-back-button`, `${TOP} .btn-start, ${TOP} .btn-reading, ${TOP} .btn-listening`], [`${TOP} .book-cover`]);
    });
    await app.context.close();
  });

  run('lesson', {}, async (page) => {
    await lessonOpen(page);
    // Confines a selector to the lesson on show. It is a plain prefix, so in a comma-joined list
    // only the first part would be confined.
    const lesson = (sel: string) => `${LESSON} ${sel}`;
    await look(page, o, 'lesson-page', [lesson('.lesson-back'), lesson('.lesson-gear'), lesson('.lesson-plus')]);
    // Playwright's tap sends touch events and needs a context with touch switched on.
    await page.locator(lesson('[data-track="0-1"]')).tap();
    await page.locator(lesson('.highlight-box')).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(lesson('.lesson-subtitle')).isVisible()).toBe(true);
    await animationsDone(page);
    // Checked directly instead of through look, since the state of interest is the highlight and
    // the subtitle together, with no further controls to test.
    expect(await seriousViolations(page), 'lesson-tapped').toEqual([]);
    await screenshot(page, `screens-${o.orientation}-lesson-tapped`);
    for (const fab of ['.lesson-gear', '.lesson-plus']) {
      await page.locator(lesson(fab)).click();
      // Both buttons have entries of the same class; :has narrows the match to the group that
      // holds this button.
      const entries = lesson(`ion-fab:has(${fab}) .fab-entry`);
      await page.locator(entries).first().waitFor({ state: 'visible' });
      // The prefix ".lesson-" is eight characters long, so slice(8) leaves "gear" or "plus" and
      // the pictures are lesson-fab-gear and lesson-fab-plus.
      await look(page, o, `lesson-fab-${fab.slice(8)}`, [entries]);
      // A second click folds the entries away again, so they do not lie over the page when the
      // other button is tried.
      await page.locator(lesson(fab)).click();
      await animationsDone(page);
    }
    // The loop left the gear closed, and the menu entry sits among its entries, so it is opened
    // once more.
    await page.locator(lesson('.lesson-gear')).click();
    await page.locator(lesson('.entry-menu')).waitFor({ state: 'visible' });
    await animationsDone(page);
    await page.locator(lesson('.entry-menu')).click();
    await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
    await look(page, o, 'lesson-side-menu', ['ion-menu .catalogue-close', 'ion-menu ion-list > ion-item']);
  });

  run('listen', {}, async (page) => {
    // The welcome clip plays under the loading overlay, which is named like any dialog.
    await bookPage(page, 'listen', '3001');
    // Clicks directly instead of calling listenStart, which returns after the overlay has gone,
    // too late to inspect it.
    await page.locator(`${TOP} .btn-start-listen, ${TOP} .btn-listening`).first().click();
    await page.locator('ion-loading').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await seriousViolations(page, 'ion-loading'), 'listen-loading').toEqual([]);
    expect(await page.locator('ion-loading').getAttribute('aria-label')).toBe('加载中');
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.listen-back').click();
    // With the first player removed, the wait for .page-listen inside listenStart can only be met
    // by the new one.
    await expect.poll(() => page.locator('.page-listen').count()).toBe(0);
    await listenStart(page);
    await look(page, o, 'listen-player', ['.listen-back', '.listen-mode', '.listen-list', '.listen-pause, .listen-play']);
    await page.locator('.listen-list').click();
    await page.locator('.pop-title').waitFor({ state: 'visible' });
    await look(page, o, 'listen-list', ['ion-popover .pop-story']);
  });

  run('mine-signed-out', {}, async (page) => {
    await tapTab(page, 'mine');
    await look(page, o, 'mine-signed-out', [`${TOP} .my-login`, `${TOP} .my-row`]);
    await page.locator(`${TOP} .my-login`).click();
    const modal = 'ion-modal[data-page="ModalLoginPage"]';
    await page.locator(`${modal} .login-title`).waitFor({ state: 'visible' });
    await look(page, o, 'sign-in', [`${modal} .login-close`, `${modal} .login-submit`, `${modal} .login-forget`, `${modal} .third-entry`]);
    await page.locator(`${modal} .login-forget`).click();
    const prompt = page.locator('ion-alert', { hasText: '密码找回' });
    await prompt.waitFor({ state: 'visible' });
    await look(page, o, 'forgotten-password', ['ion-alert .alert-button']);
    await prompt.locator('.alert-button', { hasText: '取消' }).click();
    // Until the alert has left the DOM, its backdrop would take the click meant for the link
    // below.
    await prompt.waitFor({ state: 'detached' });
    await page.locator(`${modal} .login-to-register`).click();
    await page.locator(`${modal} .register-submit`).waitFor({ state: 'visible' });
    await look(page, o, 'register', [`${modal} .login-back`, `${modal} .code-get`, `${modal} .register-submit`]);
    // Goes back to the sign-in form inside the same modal, where the third-party entries are. The
    // bind page then opens as a modal of its own, told apart by its data-page attribute.
    await page.locator(`${modal} .login-back`).click();
    await page.locator(`${modal} .third-wechat`).click();
    const bind = 'ion-modal[data-page="ModalBindMobilePage"]';
    await page.locator(`${bind} .bind-title`).waitFor({ state: 'visible' });
    await look(page, o, 'bind', [`${bind} .code-get`, `${bind} .bind-submit`]);
  });

  run('mine-signed-in', {}, async (page) => {
    await signIn(page);
    await tapTab(page, 'mine');
    await page.locator(`${TOP} .my-settings`).waitFor({ state: 'visible' });
    await look(page, o, 'mine-signed-in', [`${TOP} .my-settings`, `${TOP} .my-user`, `${TOP} .my-row`]);
    await page.locator(`${TOP} .my-settings`).click();
    await page.locator(`${TOP} .page-my-info`).waitFor({ state: 'visible' });
    await look(page, o, 'my-info', [`${TOP} ion-back-button`, `${TOP} .info-nickname`, `${TOP} .info-password`, `${TOP} .info-logout`]);
    await page.locator(`${TOP} .info-nickname`).click();
    await animationsDone(page);
    await look(page, o, 'my-info-name', [`${TOP} ion-back-button`, `${TOP} ion-input`]);
    await page.locator(`${TOP} ion-back-button`).click();
    await animationsDone(page);
    await page.locator(`${TOP} .info-password`).click();
    const prompt = page.locator('ion-alert', { hasText: '验证原密码' });
    await prompt.waitFor({ state: 'visible' });
    await look(page, o, 'my-info-old-password', ['ion-alert .alert-button', 'ion-alert input']);
    await prompt.locator('input').fill(PASSWORD);
    await prompt.locator('.alert-button', { hasText: '确认' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The information page and the password page both have a title, so the arrival of the next
    // page is recognised by the title no longer being the old one.
    await expect.poll(() => page.locator(`${TOP} ion-title`).first().innerText()).not.toBe('个人信息');
    await animationsDone(page);
    await look(page, o, 'my-info-password', [`${TOP} ion-back-button`, `${TOP} ion-input`]);
  });

  run('feedback-more-apps', {}, async (page) => {
    await tapTab(page, 'mine');
    await page.locator(`${TOP} .my-row[data-row="feedback"]`).click();
    const modal = page.locator('ion-modal[data-page="ModalFeedbackPage"]');
    await modal.waitFor({ state: 'visible' });
    await look(page, o, 'feedback', ['ion-modal[data-page="ModalFeedbackPage"] ion-button']);
    await closeOverlay(page, 'ion-modal[data-page="ModalFeedbackPage"]');
    await page.locator(`${TOP} .my-row[data-row="more_app"]`).click();
    // The same test by title: the tab's own page is headed 我的, and anything else means the pushed
    // page has come on top.
    await expect.poll(() => page.locator(`${TOP} ion-title`).first().innerText()).not.toBe('我的');
    await look(page, o, 'more-apps', [`${TOP} ion-back-button`]);
  });

  it.each(['history', 'favorite', 'download'] as const)('%s list, empty and with an entry', async (list) => {
    const app = await open(o);
    const { page } = app;
    await withScreenshotOnFailure(page, `screens-${o.orientation}-${list}`, async () => {
      await push(page, 'HistoryFavoritePage', { page_type: list });
      await look(page, o, `${list}-empty`, [`${TOP} ion-back-button`, `${TOP} .list-clear`, `${TOP} .list-edit`], [`${TOP} .empty-listen`]);
      // Leaves the empty list so that a book can be opened from its tab; the list page is pushed
      // afresh afterwards with an entry to show.
      await page.locator(`${TOP} ion-back-button`).click();
      await animationsDone(page);
      // A book page puts its book into the history; the record it keeps stands in for a favourite and a download.
      await bookPage(page, 'listen', '3001');
      // The callback is sent to the browser as source text and cannot see list, so the value
      // travels as an argument.
      await page.evaluate((l) => {
        const g = (window as unknown as { __quillby: { globals: Record<string, unknown> } }).__quillby.globals;
        // The newest entry stands first in the history, so this is the record of the book just
        // opened.
        const [book] = g.storage_history as object[];
        // For favorite this calls insertstorage_favorite with the record. For history nothing is
        // added, since opening the book has already put it there.
        if (l !== 'history') (g[`insertstorage_${l}`] as (b: object) => void)(book!);
      }, list);
      await push(page, 'HistoryFavoritePage', { page_type: list });
      await page.locator(`${TOP} .list-row`).first().waitFor({ state: 'visible' });
      await look(page, o, `${list}-entry`, [`${TOP} .list-row`, `${TOP} .list-edit`]);
      await page.locator(`${TOP} .list-edit`).click();
      await page.locator(`${TOP} .btn-remove`).first().waitFor({ state: 'visible' });
      await look(page, o, `${list}-edit`, [`${TOP} .btn-remove`]);
    });
    await app.context.close();
  });

  run('reading-shelf', {}, async (page) => {
    await push(page, 'ReadingPage', { book_type: 'text_book' });
    await page.locator(`${TOP} .page-reading`).waitFor({ state: 'visible' });
    await look(page, o, 'shelf-empty', [`${TOP} ion-segment-button`]);
    // The record goes in while the shelf is showing, so the entry and its edit button have to
    // appear without reopening the page.
    await page.evaluate(() => {
      const g = (window as unknown as { __quillby: { globals: Record<string, (b: object) => void> } }).__quillby.globals;
      g.insertstorage_text_book!({ book_id: '1001', type: '1', name: '英语', grade: '一年级上册', publisher: '' });
    });
    await animationsDone(page);
    await look(page, o, 'shelf-entry', [`${TOP} ion-segment-button`, `${TOP} .shelf-edit`]);
    await page.locator(`${TOP} .shelf-edit`).click();
    await look(page, o, 'shelf-edit', [`${TOP} .shelf-edit`]);
  });

  run('transport-alert', {}, async (page, app) => {
    // Registered after the app has opened, so the start-up requests go through and only later
    // calls for books fail. The abort happens at the network level, so the app sees no HTTP status
    // at all.
    await app.context.route('**/api/books.ashx', (route) => route.abort('connectionrefused'));
    await tapTab(page, 'listen');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText()).toBe('系统错误');
    await look(page, o, 'transport-alert', ['ion-alert .alert-button']);
  });
});

// Crosses two sizes with two platforms into four suites, from "android, portrait" to "ios,
// landscape".
describe.each(
  ORIENTATIONS.flatMap((o) => (['android', 'ios'] as const).map((platform) => ({ ...o, platform, label: `${platform}, ${o.orientation}` }))),
)('device stand-in, $label', (o) => {
  // Replaces the orientation with a text such as android-portrait, so look writes
  // screens-android-portrait-home beside, not over, screens-portrait-home. The cast is needed
  // because that text is outside the Orientation union.
  const device = { ...o, orientation: `${o.platform}-${o.orientation}` } as unknown as Orientation;
  const run = (name: string, body: (page: Page) => Promise<void>) =>
    it(name, async () => {
      const app = await open(o, { shell: 'device', platform: o.platform });
      const { page } = app;
      try {
        await withScreenshotOnFailure(page, `screens-device-${o.label}-${name}`, async () => {
          // The alert lies over the app and would take the taps of the body, so it is looked at
          // and dismissed first. The ios runs go straight to the body.
          if (o.platform === 'android') {
            // Android asks for the newer installer the sample catalogue names.
            const update = page.locator('ion-alert', { hasText: '检测到新版本' });
            await update.waitFor({ state: 'visible' });
            await look(page, device, 'update-alert', ['ion-alert .alert-button']);
            await update.locator('button', { hasText: '取消' }).click();
            await update.waitFor({ state: 'detached' });
          }
          await body(page);
        });
      } finally {
        await app.context.close();
      }
    });

  run('home and book page', async (page) => {
    await expect.poll(() => page.locator(`${TOP} .home-cell:not(.empty)`).count()).toBeGreaterThan(0);
    await look(page, device, 'home', [`${TOP} .home-search`, 'ion-tab-button']);
    await bookPage(page, 'study', '1001');
    await look(page, device, 'book-text', [`${TOP} ion-back-button`, `${TOP} .btn-start, ${TOP} .btn-reading`]);
  });

  run('lesson', async (page) => {
    await lessonOpen(page);
    await look(page, device, 'lesson-page', [`${LESSON} .lesson-back`, `${LESSON} .lesson-gear`, `${LESSON} .lesson-plus`]);
  });

  run('listen', async (page) => {
    await listenOpen(page);
    await look(page, device, 'listen-player', ['.listen-back', '.listen-mode', '.listen-list']);
  });
});
