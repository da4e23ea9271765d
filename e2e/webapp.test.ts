// The installed web app in Chromium at a phone viewport, against the real service: installable from a
// plain tab, starting offline from its first start, downloading and reading a book with the network off,
// bounded by the browser's storage, and taking a new build only whole.
//
// The browser profile is a persistent one (installing is refused in an incognito profile). Chromium's
// `PWA.install` installs the app for real, but a headless app window still reports the browser display
// mode, so the start from the home screen is played by a `matchMedia` that answers "(display-mode:
// standalone)" as an installed window does (Chromium's own MediaQueryList answers it there).
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookRecord } from '../protocol/records';
import { seedIfEmpty, startServer } from '../service/server';
import { chromiumPath, screenshot, seriousViolations, withScreenshotOnFailure } from './browser';
import { freePort } from './ports';
import { animationsDone } from './waits';
import { push, top, TOP } from './driver';

// The origin of the installed app and its stored data: taken once from the system and kept across restarts.
const PORT = await freePort();
const base = `http://127.0.0.1:${PORT}/`;

let context: BrowserContext;
let profile: string;
let dataDir: string;
let distDir: string;
let closeService: (() => Promise<void>) | undefined;

async function startService(): Promise<void> {
  const { app } = await startServer({ dataDir, distDir, port: PORT, logger: false, argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 } });
  closeService = () => app.close();
}

async function stopService(): Promise<void> {
  await closeService?.();
  closeService = undefined;
}

beforeAll(async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'quillby-e2e-webapp-'));
  dataDir = path.join(tmp, 'data');
  distDir = path.join(tmp, 'dist');
  profile = path.join(tmp, 'profile');
  // A copy of the build, so that a test can serve a new one in its place.
  await cp(path.resolve(process.env.E2E_DIST_DIR || 'dist'), distDir, { recursive: true });
  await seedIfEmpty(dataDir);
  await startService();
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
});

afterAll(async () => {
  await context?.close();
  await stopService();
  await rm(path.dirname(dataDir), { recursive: true, force: true });
});

type Win = {
  __quillby: {
    globals: Record<string, unknown>;
    shell: { name: string; mode?: string };
    navigator: { currentStack: { push(p: string, params?: object): Promise<void> } };
  };
};

const STANDALONE = `(() => {
  const real = window.matchMedia.bind(window);
  window.matchMedia = (q) => /display-mode:\\s*standalone/.test(q)
    ? { matches: true, media: q, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent() { return false; } }
    : real(q);
})();`;

/** Each started window's first query of the home page's content, until it has its answer or has failed. */
const homeQueried = new WeakMap<Page, Promise<void>>();

/** A start from the home screen: a new window at the start address, as the launcher opens it. */
async function startInstalled(): Promise<Page> {
  const page = await context.newPage();
  const isHome = (r: Request) => r.url().endsWith('/api/home.ashx');
  homeQueried.set(
    page,
    Promise.race([
      page.waitForEvent('requestfinished', { predicate: isHome, timeout: 30_000 }),
      page.waitForEvent('requestfailed', { predicate: isHome, timeout: 30_000 }),
    ]).then(() => undefined),
  );
  await page.addInitScript({ content: STANDALONE });
  await page.goto(base);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

async function closeAll(): Promise<void> {
  for (const p of context.pages()) await p.close();
}

/** The builds kept whole (their last entry, the mark, written). */
const appCaches = (page: Page) =>
  page.evaluate(async () => {
    const kept: string[] = [];
    for (const k of await caches.keys()) if (k.startsWith('quillby-app-') && (await (await caches.open(k)).match('.build-kept'))) kept.push(k);
    return kept;
  });
const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
const alertTitles = (page: Page) => page.locator('ion-alert .alert-title').allInnerTexts();

async function pressAlert(page: Page, text: string): Promise<void> {
  const count = await page.locator('ion-alert').count();
  await page.locator('ion-alert .alert-button', { hasText: text }).last().click();
  await expect.poll(() => page.locator('ion-alert').count()).toBeLessThan(count);
  await animationsDone(page);
}

async function dismissStartAlert(page: Page, offline: boolean): Promise<void> {
  // Offline, the home page's content query ends in its transport alert, as it does whenever the service
  // cannot be reached.
  await homeQueried.get(page);
  if (offline) await page.locator('ion-alert .alert-title').first().waitFor({ state: 'visible' });
  await animationsDone(page);
  for (const title of await alertTitles(page)) {
    expect(title).toBe('系统错误');
    await pressAlert(page, '确定');
  }
}

async function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        names.push(at + name);
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/** Serves a new build in place of the one installed: the start page changed, the worker's list made anew. */
async function serveNewBuild(marker: string, listTells: 'truth' | 'another start page'): Promise<void> {
  const index = path.join(distDir, 'index.html');
  const html = (await readFile(index, 'utf8')).replace(/<!-- build [^>]* -->\n?/, '').replace('</body>', `<!-- build ${marker} -->\n</body>`);
  await writeFile(index, html);
  const listFile = path.join(distDir, 'precache-manifest.js');
  const text = await readFile(listFile, 'utf8');
  const list = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as { version: string; digests: Record<string, string> };
  list.version = createHash('sha256').update(marker).digest('hex').slice(0, 16);
  list.digests['index.html'] = createHash('sha256')
    .update(listTells === 'truth' ? html : `${html} `)
    .digest('hex');
  await writeFile(listFile, `self.QUILLBY_BUILD = ${JSON.stringify(list)};\n`);
  // The service sends the build's compressed copies, so they are made anew as the build makes them.
  for (const f of [index, listFile]) {
    const bytes = await readFile(f);
    await writeFile(`${f}.gz`, gzipSync(bytes));
    await writeFile(`${f}.br`, brotliCompressSync(bytes));
  }
}

describe('the installed web app', () => {
  let cdp: CDPSession;

  it('a plain tab passes Chromium’s installability check, keeps the build and installs', async () => {
    const page = await context.newPage();
    await withScreenshotOnFailure(page, 'webapp-install', async () => {
      await page.goto(base);
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell.name)).toBe('shell-less');
      await expect.poll(() => appCaches(page), { timeout: 20_000 }).toHaveLength(1);
      cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const id = (manifest as { manifestId?: string }).manifestId ?? base;
      await cdp.send('PWA.install' as never, { manifestId: id } as never);
      await screenshot(page, 'webapp-0-plain-tab');
    });
    await closeAll();
  });

  it('starts with the network off from its first start after the install', async () => {
    await stopService();
    await context.setOffline(true);
    const page = await startInstalled();
    await withScreenshotOnFailure(page, 'webapp-first-start', async () => {
      expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell)).toMatchObject({ name: 'web-device', mode: 'web-app' });
      await dismissStartAlert(page, true);
      await screenshot(page, 'webapp-1-first-start-offline');
    });
    await closeAll();
    await context.setOffline(false);
    await startService();
  });

  it('online: home, search, no sign-in client, no rating, the link shared, a book downloaded into kept storage', async () => {
    const page = await startInstalled();
    await withScreenshotOnFailure(page, 'webapp-online', async () => {
      await expect.poll(() => top(page, '.cover').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await screenshot(page, 'webapp-2-home');

      await push(page, 'SearchPage', {});
      const input = top(page, 'ion-searchbar input');
      await input.fill('英语');
      await input.press('Enter');
      await expect.poll(() => top(page, '.result-cell[data-book-id]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await screenshot(page, 'webapp-3-search');
      await top(page, '.search-cancel').click();
      await animationsDone(page);

      await page.locator('ion-tab-button[data-tab="mine"]').click();
      await animationsDone(page);
      expect(await top(page, '[data-row="rating"]').count()).toBe(0);
      await top(page, '[data-row="share"]').click();
      // Headless Chromium on Linux has no share sheet: the link goes to the clipboard.
      await expect
        .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message)))
        .toEqual(['链接已复制']);
      await top(page, '.my-login').click();
      await page.locator('ion-modal').waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await page.locator('ion-modal .third-entry').count()).toBe(0);
      await screenshot(page, 'webapp-4-login-without-clients');
      await page.locator('ion-modal .login-close').click();
      await animationsDone(page);
      await page.locator('ion-tab-button[data-tab="home"]').click();
      await animationsDone(page);

      const before = await usage(page);
      await push(page, 'BookInfoPage', { book_id: '1001' });
      await top(page, '.btn-download').click();
      // A browser that will not promise to keep the data says so first; Chromium grants it to an installed app.
      await expect
        .poll(
          async () =>
            (await alertTitles(page)).length > 0 ||
            (await page.locator('ion-loading').count()) > 0 ||
            (await top(page, '.btn-reading').innerText()) === '正在读1页',
        )
        .toBe(true);
      await animationsDone(page);
      const asked = await alertTitles(page);
      if (asked.length) {
        expect(asked).toEqual(['下载的书籍可能被浏览器清除']);
        await pressAlert(page, '继续下载');
      }
      await expect.poll(() => top(page, '.btn-reading').innerText(), { timeout: 30_000 }).toBe('正在读1页');
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(asked.length === 0);
      expect(await usage(page)).toBeGreaterThan(before);
      await screenshot(page, 'webapp-5-downloaded');
    });
    await closeAll();
  });

  it('after a restart with the network off: the download list, the lesson read from the data directory, the back button', async () => {
    await stopService();
    await context.setOffline(true);
    const page = await startInstalled();
    await withScreenshotOnFailure(page, 'webapp-offline-read', async () => {
      await dismissStartAlert(page, true);
      await push(page, 'HistoryFavoritePage', { page_type: 'download' });
      await expect.poll(() => top(page, '.list-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-book-id')))).toEqual(['1001']);
      expect(await seriousViolations(page, TOP)).toEqual([]);
      await top(page, '.list-row').first().click();
      await animationsDone(page);
      await top(page, '.btn-reading').click();
      await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 20_000 });
      await expect
        .poll(
          () =>
            top(page, 'canvas.lesson-image')
              .first()
              .evaluate((canvas) => [(canvas as HTMLCanvasElement).width > 0, canvas.getAttribute('data-src') ?? '']),
          {
            timeout: 15_000,
          },
        )
        .toEqual([true, expect.stringContaining('/device-data/')]);
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
      await top(page, '[data-track="0-1"]').tap();
      await expect
        .poll(() => page.evaluate(() => ((window as unknown as Win).__quillby.globals.audio as HTMLMediaElement).paused), { timeout: 5000 })
        .toBe(false);
      await screenshot(page, 'webapp-6-lesson-offline');
      // The app's own back buttons lead back through the book page to the download list.
      await top(page, '.lesson-back').click();
      await animationsDone(page);
      expect(await top(page, '.btn-reading').count()).toBe(1);
      await top(page, 'ion-back-button').click();
      await animationsDone(page);
      expect(await top(page, '.list-row').count()).toBe(1);
      await screenshot(page, 'webapp-7-back');
      expect(await alertTitles(page)).toEqual([]);
    });
    await closeAll();
    await context.setOffline(false);
    await startService();
  });

  it('too little room left stops a download before anything is stored; removing a download frees its space', async () => {
    // Chromium's quota override over CDP (Storage.overrideQuotaForOrigin) fails here with an internal error,
    // so the browser's answer is bounded in the page: the real usage, with 64 KiB left beyond it.
    const page = await startInstalled();
    await page.addInitScript({
      content: `(() => {
        const real = StorageManager.prototype.estimate;
        StorageManager.prototype.estimate = async function () {
          const e = await real.call(this);
          return window.__roomBounded ? { ...e, quota: (e.usage || 0) + 64 * 1024 } : e;
        };
      })();`,
    });
    await page.reload();
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await withScreenshotOnFailure(page, 'webapp-room', async () => {
      await page.evaluate(() => ((window as unknown as { __roomBounded: boolean }).__roomBounded = true));
      const stored = await opfsNames(page);
      await push(page, 'BookInfoPage', { book_id: '1002' });
      await top(page, '.btn-download').click();
      await expect.poll(() => alertTitles(page)).toEqual(['存储空间不足']);
      expect(await page.locator('ion-alert .alert-message').innerText()).toMatch(
        /^下载这本书需要约 [\d.]+ MB，浏览器只剩 0\.\d MB 可用。请删除一些已下载的书籍后再试。$/,
      );
      await screenshot(page, 'webapp-8-too-little-room');
      await pressAlert(page, '确定');
      expect(await opfsNames(page)).toEqual(stored);
      expect(await top(page, '.btn-download').count()).toBe(1);
      await page.evaluate(() => ((window as unknown as { __roomBounded: boolean }).__roomBounded = false));

      await push(page, 'HistoryFavoritePage', { page_type: 'download' });
      const withBook = await usage(page);
      await top(page, '.list-edit').click();
      await top(page, '.list-row ion-button').first().click();
      await expect.poll(() => opfsNames(page)).toEqual(stored.filter((n) => !n.includes('MTAwMQ==')));
      expect(withBook - (await usage(page))).toBeGreaterThan(100 * 1024);
      expect(await page.evaluate(() => ((window as unknown as Win).__quillby.globals.storage_download as BookRecord[]).length)).toBe(0);
    });
    await closeAll();
  });

  it('a new build waits and is taken with 重新载入; a build whose files do not match its list is never kept', async () => {
    const page = await startInstalled();
    await withScreenshotOnFailure(page, 'webapp-update', async () => {
      const [kept] = await appCaches(page);
      await dismissStartAlert(page, false);

      await serveNewBuild('half', 'another start page');
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update().catch(() => undefined);
      });
      // Its worker fetches the build, finds the start page not the listed one, and is dropped.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).installing === null), { timeout: 20_000 }).toBe(true);
      expect(await appCaches(page)).toEqual([kept]);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
      expect(await alertTitles(page)).toEqual([]);

      await serveNewBuild('two', 'truth');
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(() => alertTitles(page), { timeout: 20_000 }).toEqual(['新版本已就绪']);
      // Until taken, the running build is still the one served, start page included.
      expect(await page.evaluate(async () => (await (await fetch('./')).text()).includes('<!-- build two -->'))).toBe(false);
      await screenshot(page, 'webapp-9-new-build');
      await pressAlert(page, '重新载入');
      await page.waitForFunction(() => document.documentElement.outerHTML.includes('build two'), undefined, { timeout: 20_000 });
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      const now = await appCaches(page);
      expect(now).toContain(`quillby-app-${createHash('sha256').update('two').digest('hex').slice(0, 16)}`);
    });
    await closeAll();
  });
});
