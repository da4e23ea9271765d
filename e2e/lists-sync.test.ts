// Two browser contexts signed in as one user are two devices: each changes its lists with its network off,
// both come back, and both show the same merged favourites, history, shelf and pages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import type { ListsAnswer } from '../protocol/list-sync';
import type { BookRecord, UserRecord } from '../protocol/records';
import { api, registerAccount } from './accounts';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure, type AppPage } from './browser';
import { startService, type TestService } from './harness';
import { seedIfEmpty } from '../service/server';
import { freshPostgres, TEST_DATABASE_URL } from '../service/testing/stores';
import { animationsDone } from './waits';

/**
 * Serves as both a switch and a prefix: when it is unset the two-instance test is skipped, and
 * when set a slash and a database number are appended to it, so it should end at the port.
 */
const REDIS = process.env.TEST_REDIS_URL;

let service: TestService;
let base: string;
let browser: Browser;

beforeAll(async () => {
  service = await startService('lists');
  base = service.url;
  browser = await launchBrowser();
});

// The optional calls let teardown run even when beforeAll failed before assigning one of the two.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * The index signature lets run and seen reach operations and stored lists by name, while the
 * listed members document the arguments each operation takes.
 */
type G = Record<string, unknown> & {
  login(u: object): void;
  insertstorage_favorite(b: object): void;
  deletestorage_favorite(b: object): void;
  insertstorage_history(b: object): void;
  clearstorage_history(): void;
  insertstorage_picture_book(b: object): void;
  insertstorage_page(id: string, i: number): void;
  getstorage_page_index(id: string): number;
};
type Win = { __quillby: { globals: G; navigator: { currentStack: { push(p: string, params?: object): Promise<void> } } } };

/** Runs one of the list operations the pages call, in the page. */
function run(page: Page, op: keyof G, ...args: unknown[]): Promise<void> {
  // The operation is called on globals itself, so it keeps its this. Its result is discarded,
  // which means run returns before any sync the change sets off; callers have to poll for the
  // effect.
  return page.evaluate(([o, a]) => void ((window as unknown as Win).__quillby.globals[o] as (...x: unknown[]) => void)(...a), [op, args] as const);
}

interface Seen {
  favorite: string[];
  history: string[];
  picture: string[];
  page: number;
}
/**
 * The ids are turned into strings because a record may carry a number, and toEqual would tell 5
 * from '5'. The order of the lists counts in the comparison too.
 */
function seen(page: Page, pageBook: string): Promise<Seen> {
  return page.evaluate((id) => {
    const g = (window as unknown as Win).__quillby.globals;
    const ids = (l: unknown) => (l as BookRecord[]).map((b) => String(b.book_id));
    return {
      favorite: ids(g.storage_favorite),
      history: ids(g.storage_history),
      picture: ids(g.storage_picture_book),
      page: g.getstorage_page_index(id),
    };
  }, pageBook);
}

/** Signs in through the login modal, as a user does. */
async function signInWithModal(page: Page, mobile: string, password: string): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { __quillby: { navigator: { openOverlay(k: string, n: string, p: object): Promise<unknown> } } }
    ).__quillby.navigator.openOverlay('modal', 'ModalLoginPage', {}),
  );
  const modal = page.locator('ion-modal[data-page="ModalLoginPage"]');
  await modal.locator('.login-title').waitFor({ state: 'visible' });
  await animationsDone(page);
  await modal.locator('ion-input.login-mobile input').fill(mobile);
  await modal.locator('ion-input.login-password input').fill(password);
  await modal.locator('.login-submit').click();
  // The modal leaving the document is the sign that the sign-in went through; a refused one would
  // leave it there until the poll times out.
  await expect.poll(() => modal.count(), { timeout: 10_000 }).toBe(0);
}

async function push(page: Page, name: string, params: object): Promise<void> {
  await page.evaluate(([n, p]) => (window as unknown as Win).__quillby.navigator.currentStack.push(n, p), [name, params] as const);
  await animationsDone(page);
}

/**
 * Pages lower in the stack stay in the document, hence the exclusion of hidden tabs and pages.
 * evaluateAll does not wait for rows to appear, so call this only after push has settled the page.
 */
const rows = (page: Page) =>
  page
    .locator('ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden) ion-item')
    .evaluateAll((items) => items.map((i) => i.textContent?.replace(/\s+/g, ' ').trim() ?? ''));

/** Device A on the service at `baseA`, device B at `baseB`; `name` marks the screenshots. */
async function twoDevicesOffline(baseA: string, baseB: string, name: string): Promise<void> {
  const base = baseA;
  {
    const home = (await api(base, Endpoint.home, {})) as BookRecord[][];
    // String ids here match what seen returns. The first four books must differ from each other,
    // or the merged lists could not show whose change survived.
    const pictures = [...home[3]!, ...home[4]!];
    expect(pictures.length).toBeGreaterThanOrEqual(4);
    const [b1, b2, b3, b4] = pictures.map((b) => ({ ...b, book_id: String(b.book_id) }));
    // Eleven digits from the clock: 1700000012345 % 1e8 is 12345, padded to 00012345, giving
    // 13700012345. Without the padding the number would at times be too short.
    const mobile = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
    await registerAccount(base, mobile, 'secret123');
    const signIn = async () => (await api(base, Endpoint.user_login, { mobile, password: 'secret123', agent: 'e2e' })) as UserRecord;

    const a: AppPage = await openApp(browser, baseA);
    const b: AppPage = await openApp(browser, baseB);
    await withScreenshotOnFailure(a.page, `lists-sync-${name}`, async () => {
      // A's lists before sign-in go into the account with it.
      await run(a.page, 'insertstorage_favorite', b1);
      await run(a.page, 'insertstorage_history', b2);
      await run(a.page, 'login', await signIn());
      // The account holds them once A's sync is through.
      const probe = await signIn();
      // An empty change list makes this a read of the account's lists that adds nothing of its
      // own.
      const held = async () =>
        ((await api(base, Endpoint.lists_sync, { id: probe.id, changes: '[]' }, probe.token)) as ListsAnswer).lists.favorite.map((e) => e.key);
      // B must not sign in before this holds, or it could fetch an account that A has not filled
      // yet.
      await expect.poll(held, { timeout: 15_000 }).toEqual([b1!.book_id]);
      await signInWithModal(b.page, mobile, 'secret123');
      await expect.poll(async () => (await seen(b.page, b1!.book_id)).favorite, { timeout: 15_000 }).toEqual([b1!.book_id]);
      expect((await seen(b.page, b1!.book_id)).history).toEqual([b2!.book_id]);

      // Both go offline before either changes anything, so each edits the same starting lists
      // without seeing the other's edits.
      await a.context.setOffline(true);
      await b.context.setOffline(true);
      // B still holds b1 and b2 in its own copy when it reconnects, so the merge has to keep A's
      // removals rather than take those books back from B.
      await run(a.page, 'deletestorage_favorite', b1);
      await run(a.page, 'insertstorage_page', b3!.book_id, 2);
      await run(a.page, 'clearstorage_history');
      // The pause places A's changes clearly before B's in time.
      await new Promise((r) => setTimeout(r, 300));
      await run(b.page, 'insertstorage_favorite', b3);
      await run(b.page, 'insertstorage_picture_book', b4);
      await run(b.page, 'insertstorage_page', b3!.book_id, 6);
      // Long enough for each device's sync after a change to have failed, silently.
      await new Promise((r) => setTimeout(r, 2500));
      expect(await a.page.locator('ion-alert').count()).toBe(0);
      expect(await b.page.locator('ion-alert').count()).toBe(0);

      await a.context.setOffline(false);
      await b.context.setOffline(false);
      // A came back first and synced before B's changes were in; its next resume brings them.
      await new Promise((r) => setTimeout(r, 1000));
      // The event is raised by hand while the document is visible, which the app takes as a return
      // to the foreground.
      await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // b1 was removed by A and b3 added by B; the history stays cleared; b4 came from B. For the
      // page, A stored index 2 and B index 6; the later one wins and reads back as 7, since the
      // getter counts from one.
      const merged: Seen = { favorite: [b3!.book_id], history: [], picture: [b4!.book_id], page: 7 };
      for (const d of [a, b]) await expect.poll(() => seen(d.page, b3!.book_id), { timeout: 20_000 }).toEqual(merged);

      for (const [device, d] of [
        ['a', a],
        ['b', b],
      ] as const) {
        await push(d.page, 'HistoryFavoritePage', { page_type: 'favorite' });
        const favourites = await rows(d.page);
        expect(favourites).toHaveLength(1);
        expect(favourites[0]).toContain('正在读7页');
        await screenshot(d.page, `lists-sync-${name}-favourites-${device}`);
        await push(d.page, 'ReadingPage', { book_type: 'picture_book' });
        await screenshot(d.page, `lists-sync-${name}-shelf-${device}`);
        expect(await d.page.locator('ion-alert').count()).toBe(0);
      }
    });
    // Failed requests are expected from the offline stretch, so only other errors count.
    for (const d of [a, b]) {
      expect(d.errors.filter((e) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
      await d.context.close();
    }
  }
}

describe('lists that follow the account', () => {
  it('two devices offline: both come back with the same lists, removals honoured and the later page kept', async () => {
    await twoDevicesOffline(base, base, 'one');
  });

  it.skipIf(!TEST_DATABASE_URL || !REDIS)('the same with each device on its own service instance over one PostgreSQL and one Redis', async () => {
    const db = await freshPostgres();
    // Picks one of the databases 0 to 15, which makes it unlikely that two runs on the same Redis
    // meet each other's keys.
    const env = { ...process.env, DATABASE_URL: db.url, REDIS_URL: `${REDIS}/${Math.floor(Math.random() * 16)}` };
    // Neither instance seeds itself, because they share one database; the rows are put in once, by
    // the call below.
    const first = await startService('lists-a', { env, seed: false });
    // The catalogue rows go into the shared database and the books' files into the folder both serve.
    await seedIfEmpty(first.dataDir, env);
    const second = await startService('lists-b', { env, seed: false, dataDir: first.dataDir });
    try {
      await twoDevicesOffline(first.url, second.url, 'two');
    } finally {
      // Both services stop before the database they are connected to is dropped.
      await first.close();
      await second.close();
      await db.drop();
    }
  });
});
