// The installed web app's road (a book downloaded, its transfer cut once and resumed, read with the network
// off, a tapped sentence heard) in
// Chromium on the file system surfaces of WebKit, which WebKitGTK cannot show (its file system has no store
// behind it in an automation session):
// - iOS 17 and 18: no `FileSystemFileHandle.createWritable` in the window, so the writes go through a
//   worker's sync access handle; `move` needs the folder and the name;
// - Safari 26: `createWritable` present, `move` still needing both.
// The surfaces are played by patching the prototypes in an init script, as WebKit declares them: WebKitGTK
// 2.50 with its file system features on has `FileSystemHandle.prototype.move.length` 2 (a call with one
// argument is a TypeError, "Not enough arguments"), and no `createWritable` without its writable streams.
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, withScreenshotOnFailure } from './browser';
import { forward, startProxy, startService, type TestProxy, type TestService } from './harness';
import { animationsDone } from './waits';

let browser: Browser;
let service: TestService;
let proxy: TestProxy;
/** The package requests that passed the proxy: status and asked range. */
const packages: { status: number; range: string }[] = [];
/** The next package transfer dies once half of it has gone out. */
let cutNext = false;

beforeAll(async () => {
  service = await startService('webapp-webkit-files');
  proxy = await startProxy((req, res) =>
    forward(req, res, service.port, (up) => {
      // The room check before a download asks with HEAD; only the transfer itself is counted and cut.
      if (req.method !== 'GET' || !(req.url ?? '').startsWith('/files/zip/')) return up.pipe(res);
      packages.push({ status: up.statusCode ?? 0, range: String(req.headers.range ?? '') });
      if (!cutNext) return up.pipe(res);
      cutNext = false;
      const half = Math.floor(Number(up.headers['content-length'] ?? 0) / 2);
      let sent = 0;
      up.on('data', (chunk: Buffer) => {
        if (sent >= half) return;
        const part = chunk.subarray(0, half - sent);
        res.write(part);
        sent += part.length;
        if (sent >= half) {
          up.destroy();
          setTimeout(() => res.socket?.destroy(), 50);
        }
      });
    }),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

const surface = (writable: boolean) => `(() => {
  const calls = { createWritable: 0, moves: [] };
  window.__fileCalls = calls;
  const fileProto = FileSystemFileHandle.prototype;
  const real = fileProto.createWritable;
  if (${writable}) {
    fileProto.createWritable = function (...args) { calls.createWritable++; return real.apply(this, args); };
  } else {
    delete fileProto.createWritable;
  }
  const owner = Object.prototype.hasOwnProperty.call(fileProto, 'move') ? fileProto : FileSystemHandle.prototype;
  const move = owner.move;
  owner.move = function (...args) {
    calls.moves.push(args.length);
    if (args.length < 2) return Promise.reject(new TypeError('Not enough arguments'));
    return move.apply(this, args);
  };
})();`;

type Win = {
  __fileCalls: { createWritable: number; moves: number[] };
  __quillby: {
    globals: { audio: HTMLMediaElement };
    shell: { name: string; mode?: string };
    navigator: { currentStack: { push(p: string, params?: object): Promise<void> } };
  };
};

const top = (page: Page, sel: string) => page.locator(`ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden) ${sel}`);
const alertTitles = (page: Page) => page.locator('ion-alert .alert-title').allInnerTexts();

/** Presses a button of the alert with this title and waits for that alert to go (another may follow it). */
async function pressAlert(page: Page, title: string, button: string): Promise<void> {
  await animationsDone(page);
  await page
    .locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) })
    .locator('.alert-button', { hasText: button })
    .click();
  await expect.poll(() => alertTitles(page)).not.toContain(title);
  await animationsDone(page);
}

async function push(page: Page, name: string, params: object): Promise<void> {
  await page.evaluate(([n, p]) => (window as unknown as Win).__quillby.navigator.currentStack.push(n, p), [name, params] as const);
  await animationsDone(page);
}

/** Every name in the app's data directory. */
function dataNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const data = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('quillby-device')).getDirectoryHandle('data');
    const names: string[] = [];
    for await (const [name] of (data as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(name);
    return names.sort();
  });
}

const audio = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as Win).__quillby.globals.audio;
    return { src: a.src, time: a.currentTime, paused: a.paused };
  });

describe.each([
  ['iOS 17 and 18', false],
  ['Safari 26', true],
])('the installed web app on the file system of %s', (name, writable) => {
  it('downloads a book, resumes its cut transfer, reads it with the network off, and a tapped sentence plays', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    await context.addInitScript({ content: surface(writable) });
    const page = await context.newPage();
    const workers: string[] = [];
    page.on('worker', (w: Worker) => workers.push(w.url()));
    try {
      await withScreenshotOnFailure(page, `webkit-files-${name}`, async () => {
        await page.goto(`${proxy.url}?shell=web-app`);
        await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
        expect(await page.evaluate(() => (window as unknown as Win).__quillby.shell)).toMatchObject({ name: 'web-device', mode: 'web-app' });
        expect(await page.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe(writable ? 'function' : 'undefined');

        await push(page, 'BookInfoPage', { book_id: '1001' });
        packages.length = 0;
        cutNext = true;
        await top(page, '.btn-start-lesson').click();
        // A browser that will not promise to keep the books says so first.
        await expect.poll(() => alertTitles(page), { timeout: 30_000 }).not.toEqual([]);
        if ((await alertTitles(page))[0] === '下载的书籍可能被浏览器清除') await pressAlert(page, '下载的书籍可能被浏览器清除', '继续下载');
        await expect.poll(() => alertTitles(page), { timeout: 30_000 }).toEqual(['错误']);
        // The transfer's own report, in the shell's words: nothing of the engine's.
        expect(await page.locator('ion-alert .alert-sub-title').innerText()).toMatch(
          /^下载失败：\{"code":3,"source":"[^"]+\/files\/zip\/MTAwMQ==\.zip","target":"[^"]+\/device-data\/1001\.zip","http_status":200,"exception":"(the transfer broke after \d+ bytes|transfer ended after \d+ of \d+ bytes)"\}$/,
        );
        await screenshot(page, `webkit-files-${name}-cut`);
        await pressAlert(page, '错误', '确定');
        expect((await dataNames(page)).filter((n) => n.startsWith('1001.zip'))).toEqual(['1001.zip.part', '1001.zip.part.json']);

        await top(page, '.btn-start-lesson').click();
        await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 30_000 });
        await animationsDone(page);
        expect(await alertTitles(page)).toEqual([]);
        expect(packages).toEqual([
          { status: 200, range: '' },
          { status: 206, range: expect.stringMatching(/^bytes=\d+-$/) as unknown },
        ]);

        const calls = await page.evaluate(() => (window as unknown as Win).__fileCalls);
        // The rename took WebKit's form at once: no second try, no copy.
        expect(calls.moves).toEqual([2]);
        expect(calls.createWritable > 0).toBe(writable);
        // The worker that checked the file system at the start, and where the window cannot write, the
        // workers that wrote the package and its note.
        const writers = workers.filter((u) => u.includes('write-worker')).length;
        if (writable) expect(writers).toBe(1);
        else expect(writers).toBeGreaterThan(1);
        const names = await dataNames(page);
        expect(names.filter((n) => n.includes('.part'))).toEqual([]);
        expect(names).toContain('.folder-MTAwMQ==');
        expect(names).not.toContain('1001.zip');

        await context.setOffline(true);
        await top(page, '.lesson-back').click();
        await animationsDone(page);
        await top(page, '.btn-reading').click();
        await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 20_000 });
        await expect
          .poll(
            () =>
              top(page, 'canvas.lesson-image')
                .first()
                .evaluate((c) => [(c as HTMLCanvasElement).width > 0, c.getAttribute('data-src') ?? '']),
            { timeout: 15_000 },
          )
          .toEqual([true, expect.stringContaining('/device-data/')]);
        await expect.poll(() => page.locator('ion-loading').count(), { timeout: 20_000 }).toBe(0);
        await top(page, '[data-track="0-1"]').tap();
        await expect.poll(async () => (await audio(page)).paused, { timeout: 5000 }).toBe(false);
        const first = await audio(page);
        expect(first.src).toContain('/device-data/');
        await expect.poll(async () => (await audio(page)).time).not.toBe(first.time);
        await screenshot(page, `webkit-files-${name}-offline-tap`);
        expect(await alertTitles(page)).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });
});
