// What a child waits for, in headless Chromium at 390×844 with 4× CPU, each against a bare page that shows
// the same files in a plain <img> (and an <audio> of the same recording for the lesson), in the same run:
// 1. cold start to every home cover painted, against a page of the twelve covers' <img>;
// 2. tap on a cover of the study list to the book page drawn (title and cover), against a tap that puts the
//    same cover file in an <img>;
// 3. tap on the book page's lesson button to the lesson's first page picture drawn, against a tap that puts
//    the same picture in an <img> and its first recording in an <audio>.
// The page push animation is part of 2 and 3; its own length is measured on a bare Ionic page push. Goal:
// each within the bare page's time plus the animation it contains plus 100 ms.
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.BENCH_WAITS_ROUNDS || 5);
const SLACK_MS = 100;
const TOP = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: number[]) => `${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(', ')}]`;

type Nav = { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void>; pop(): Promise<void> } } } };

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * From `t0` (the navigation's start when unset) to the frame after every picture of `sel` is there, and in
 * place: a page's push animation over (its content at the screen's left edge).
 */
function painted(page: Page, sel: string, count: number): Promise<number> {
  return page.evaluate(
    async ([s, n]) => {
      const t0 = (window as unknown as { __t0?: number }).__t0 ?? 0;
      const give = performance.now() + 30_000;
      for (;;) {
        if (performance.now() > give) throw new Error(`${s} not painted within 30 s`);
        const pics = [...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(s)].filter((p) => {
          const r = p.getBoundingClientRect();
          return r.width > 0 && r.left >= 0 && r.left < innerWidth;
        });
        // Ionic's push moves the entering page's content, not the page element.
        const pages = pics.map((p) => p.closest('ion-content')?.getBoundingClientRect().left ?? 0);
        if (
          pics.length >= n &&
          pages.every((left) => Math.abs(left) < 1) &&
          pics.every((p) => (p instanceof HTMLCanvasElement ? p.width > 0 : p.complete && p.naturalWidth > 0))
        )
          break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [sel, count] as const,
  );
}

/** Sets `__t0` at the next touch on `sel`, then taps it. */
async function tapTimed(page: Page, sel: string): Promise<void> {
  const target = page.locator(sel).first();
  await target.evaluate((el) => {
    el.addEventListener(
      'pointerdown',
      () => {
        (window as unknown as { __t0: number }).__t0 = performance.now();
      },
      { once: true, capture: true },
    );
  });
  await target.tap();
}

/** A pad that, touched, shows `img` (and loads `audio`) on the lift, as the page's controls answer. */
async function barePad(page: Page, img: string, audio?: string): Promise<void> {
  await page.evaluate(
    ([src, sound]) => {
      document.getElementById('bench-pad')?.remove();
      document.getElementById('bench-shown')?.remove();
      const pad = document.createElement('div');
      pad.id = 'bench-pad';
      pad.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999';
      pad.addEventListener('pointerdown', () => {
        (window as unknown as { __t0: number }).__t0 = performance.now();
      });
      pad.addEventListener('pointerup', () => {
        const shown = document.createElement('div');
        shown.id = 'bench-shown';
        shown.style.cssText = 'position:fixed;inset:0;z-index:99998;background:#fff';
        const pic = document.createElement('img');
        pic.style.cssText = 'width:100%';
        pic.src = src;
        shown.appendChild(pic);
        if (sound) {
          const a = document.createElement('audio');
          a.preload = 'auto';
          a.src = sound;
          shown.appendChild(a);
        }
        document.body.appendChild(shown);
      });
      document.body.appendChild(pad);
    },
    [img, audio] as const,
  );
  await page.locator('#bench-pad').tap();
}

/** The longest finite animation a bare Ionic page push runs, from its start to its end. */
async function pushAnimationMs(page: Page): Promise<number> {
  const ms = await page.evaluate(async () => {
    void (window as unknown as Nav).__quillby.navigator.currentStack.push('PlaceholderPage', { title: '书籍详情' });
    let longest = 0;
    for (let f = 0; f < 30 && longest === 0; f++) {
      await new Promise((r) => requestAnimationFrame(r));
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const a of roots.flatMap((r) => r.getAnimations())) {
        const t = a.effect?.getComputedTiming();
        if (t && t.iterations !== Infinity && typeof t.endTime === 'number') longest = Math.max(longest, t.endTime);
      }
    }
    return longest;
  });
  await page.waitForTimeout(1000);
  await page.evaluate(() => (window as unknown as Nav).__quillby.navigator.currentStack.pop());
  await page.waitForTimeout(1000);
  return ms;
}

const settle = (page: Page) => page.waitForTimeout(1200);

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-waits-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  await seedIfEmpty(dataDir);
  const { app, url } = await startServer({ dataDir, distDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const start = { app: [] as number[], bare: [] as number[] };
    const book = { app: [] as number[], bare: [] as number[] };
    const lesson = { app: [] as number[], bare: [] as number[] };
    const animation: number[] = [];
    let covers: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // 1. Cold start, a new profile each time.
      const page = await phonePage(browser);
      await page.goto(url, { waitUntil: 'commit' });
      start.app.push(await painted(page, 'ion-tab[data-tab="home"] .home-cell img.cover', 12));
      if (covers.length === 0) {
        covers = await page
          .locator('ion-tab[data-tab="home"] .home-cell img.cover')
          .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).currentSrc));
        const html = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;display:grid;grid-template-columns:1fr 1fr;gap:10px">${covers
          .map((c) => `<img class="cover" style="width:100%;aspect-ratio:3/4" src="${new URL(c).pathname}">`)
          .join('')}</body>`;
        await writeFile(path.join(distDir, 'bench-covers.html'), html);
      }
      await settle(page);
      animation.push(await pushAnimationMs(page));

      // 2. The book page from the study list; then the bare pad with the same cover, fetched anew.
      await page.evaluate(() => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select('study'));
      const cells = page.locator('ion-tab[data-tab="study"] .book-cell');
      await cells.first().waitFor({ state: 'visible', timeout: 30_000 });
      await settle(page);
      const cell = `ion-tab[data-tab="study"] .book-cell >> nth=${i % Math.max(1, await cells.count())}`;
      await tapTimed(page, cell);
      await page.locator(`${TOP} .book-title`).waitFor({ state: 'visible', timeout: 30_000 });
      book.app.push(await painted(page, `${TOP} img.book-cover`, 1));
      const cover = await page.locator(`${TOP} img.book-cover`).evaluate((e) => (e as HTMLImageElement).currentSrc);
      await settle(page);

      // 3. The lesson from the book page.
      await tapTimed(page, `${TOP} .btn-reading, ${TOP} .btn-start-lesson`);
      lesson.app.push(await painted(page, '.ion-page:not(.ion-page-hidden) .page-lesson canvas', 1));
      const picture = await page.locator('.ion-page:not(.ion-page-hidden) .page-lesson canvas').first().getAttribute('data-src');
      const recording = await page.evaluate(
        () => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\/mp3\//.test(e.name)).at(-1)?.name,
      );
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 60_000 });
      await settle(page);

      await barePad(page, `${cover}${cover.includes('?') ? '&' : '?'}bare=${i}`);
      book.bare.push(await painted(page, '#bench-shown img', 1));
      await barePad(
        page,
        `${picture}${picture!.includes('?') ? '&' : '?'}bare=${i}`,
        recording && `${recording}${recording.includes('?') ? '&' : '?'}bare=${i}`,
      );
      lesson.bare.push(await painted(page, '#bench-shown img', 1));
      await page.context().close();

      // 1'. The bare page of the same covers, a new profile too.
      const bare = await phonePage(browser);
      await bare.goto(`${url}bench-covers.html`, { waitUntil: 'commit' });
      start.bare.push(await painted(bare, 'img.cover', 12));
      await bare.context().close();
    }
    const push = median(animation);
    console.log(`what a user waits for, 390×844, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds, each against plain <img>/<audio> of the same files`);
    console.log(`  page push animation (bare Ionic push): ${list(animation)}`);
    for (const [name, m, anim] of [
      ['cold start → every home cover painted', start, 0],
      ['tap on a cover → book page drawn', book, push],
      ['tap on the lesson button → first page picture drawn', lesson, push],
    ] as const) {
      console.log(`  ${name}: app ${list(m.app)}; bare ${list(m.bare)}`);
      goal(`${name}, beyond the bare page and the animation`, median(m.app) - median(m.bare) - anim, '<=', SLACK_MS, ' ms', 0);
    }
  } finally {
    await browser.close();
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}
