// The app in WebKit (WebKitGTK's MiniBrowser), against the real service: the plain tab's road (home, search,
// a book page, a tapped sentence heard, the story player playing), and a start of the installed web app in a
// WebKit that cannot hold its data directory, which then says so and reads online.
//
// What WebKitGTK cannot show of an iPhone: its origin-private file system is off by default, and with the
// StorageAPI feature on, `navigator.storage.getDirectory()` rejects in an automation session (no data
// store behind it), so no sync access handle writes here. Downloads into that file system on the iOS 17/18
// and Safari 26 surfaces are tested in Chromium (e2e/webapp-webkit-files.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../harness';
import { NO_DEVICE_FILES } from '../../app/platform/choose-shell';
import { openWebKit, startDriver, type Driver, type WebKitPage } from './webkit-driver';

let service: TestService;
let driver: Driver;

beforeAll(async () => {
  service = await startService('webkit');
  driver = await startDriver();
});

afterAll(async () => {
  await driver?.close();
  await service?.close();
});

const TOP = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';
const Q = '(window.__quillby)';

/** Pushes a page on the current tab's stack and waits for it to be the top page. */
async function push(page: WebKitPage, name: string, params: object, shows: string): Promise<void> {
  await page.run(`${Q}.navigator.currentStack.push(arguments[0], arguments[1]); return true;`, name, params);
  await page.until(`return !!document.querySelector(${JSON.stringify(`${TOP} ${shows}`)})`, `the page ${name}`);
  await page.settle();
}

function audio(page: WebKitPage): Promise<{ src: string; time: number; paused: boolean }> {
  return page.run(`const a = ${Q}.globals.audio; return { src: a.src, time: a.currentTime, paused: a.paused };`);
}

/** Playing, and moving on: a player that only says it plays is not heard. */
async function heard(page: WebKitPage, file: string): Promise<void> {
  await page.until(
    `const a = ${Q}.globals.audio; return a.src.includes(${JSON.stringify(file)}) && !a.paused && a.currentTime > 0;`,
    `${file} playing`,
  );
  const first = (await audio(page)).time;
  await page.until(`return ${Q}.globals.audio.currentTime > ${first}`, `${file} moving on`);
}

/** Each alert shown: its title, its message and its buttons' texts. */
const alertTexts = (page: WebKitPage) =>
  page.run<string[][]>(
    `return [...document.querySelectorAll('ion-alert')].map((a) => [...a.querySelectorAll('.alert-title, .alert-message, .alert-button')].map((e) => e.innerText.trim()));`,
  );

describe('the app in WebKit', () => {
  it('a plain tab: home, search, a book page, a tapped sentence heard, the story player playing', async () => {
    const page = await openWebKit(driver, service.url);
    try {
      expect(await page.run('return navigator.userAgent')).toMatch(/AppleWebKit/);
      await page.until(
        `const imgs = [...document.querySelectorAll('${TOP} img.cover')]; const banner = document.querySelector('${TOP} img.banner-image'); return imgs.length > 0 && imgs.slice(0, 2).every((i) => i.complete && i.naturalWidth > 0) && banner?.naturalWidth > 0;`,
        'the home page covers and banners drawn',
      );
      expect(await page.run(`return ${Q}.shell.name`)).toBe('shell-less');
      await page.screenshot('1-home');

      await push(page, 'SearchPage', {}, 'ion-searchbar input');
      const input = await page.client.findElement('css selector', `${TOP} ion-searchbar input`);
      const field = Object.values(input)[0] as string;
      // The field comes with the last keyword or a suggested one.
      await page.client.elementClear(field);
      await page.client.elementSendKeys(field, '英语\uE007');
      await page.until(`return document.querySelectorAll('${TOP} .result-cell[data-book-id]').length > 0`, 'search results');
      await page.screenshot('2-search');

      await push(page, 'BookInfoPage', { book_id: '1001' }, '.btn-start-lesson');
      await page.until(`return document.querySelector('${TOP} .book-title, ${TOP} ion-title')?.innerText`, 'the book page');
      await page.screenshot('3-book');
      // Outside a device shell 开始点读 opens the lesson at once; it reads from the file host.
      await page.click(`${TOP} .btn-start-lesson`);
      await page.until(
        `const c = document.querySelector('${TOP} canvas.lesson-image'); return c && c.width > 0 && !document.querySelector('ion-loading');`,
        'the lesson page drawn',
        30_000,
      );
      await page.click(`${TOP} [data-track="0-1"]`);
      await heard(page, '/mp3/lesson1.mp3');
      expect((await audio(page)).src).toContain('/files/');
      expect(await page.run(`return !!document.querySelector('${TOP} .highlight-box')`)).toBe(true);
      await page.screenshot('4-lesson-tap');

      await page.click(`${TOP} .lesson-back`);
      await push(page, 'BookInfoPage', { book_id: '3001' }, '.btn-start-listen');
      await page.click(`${TOP} .btn-start-listen`);
      await heard(page, '/mp3/story1.mp3');
      await page.screenshot('5-story');
      expect(await alertTexts(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['without a file system (WebKitGTK as shipped)', []],
    [
      'whose file system refuses to open (a private tab)',
      ['+StorageAPI', '+StorageAPIEstimate', '+FileSystem', '+AccessHandle', '+FileSystemWritableStream'],
    ],
  ])('the installed web app in a WebKit %s says so and reads online', async (_case, features) => {
    const page = await openWebKit(driver, `${service.url}?shell=web-app`, features);
    try {
      await page.until(`return document.querySelector('ion-alert .alert-title')?.innerText`, 'the notice');
      expect(await alertTexts(page)).toEqual([[NO_DEVICE_FILES.title, NO_DEVICE_FILES.message, '确定']]);
      await page.screenshot(`6-no-files-${features.length}`);
      await page.click('ion-alert .alert-button');
      await page.until(`return !document.querySelector('ion-alert')`, 'the notice closed');
      expect(await page.run(`return ${Q}.shell.name`)).toBe('shell-less');

      await push(page, 'BookInfoPage', { book_id: '1001' }, '.btn-start-lesson');
      await page.click(`${TOP} .btn-start-lesson`);
      const src = await page.until<string>(
        `const c = document.querySelector('${TOP} canvas.lesson-image'); return c && c.width > 0 && c.getAttribute('data-src');`,
        'the lesson read online',
        30_000,
      );
      expect(src).toContain('/files/');
      expect(await alertTexts(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
