// Navigation in headless Chromium, 390×844, CPU 4× slower, each against a baseline in the same page:
// 1. book page push from the books list: tap on a cover to the book page's title and cover drawn, against
//    a bare Ionic page push (the placeholder page: header and text) to its title drawn (goal ≤ 1.2×);
// 2. tap on a sentence to its audio moving, against a pre-warmed media element's play() on the tap's lift,
//    the event the page's sentences play on (goal ≤ 1.1×), and shown beside it the same play() on the
//    click; all timed from the touch.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';
import { makeBooks, openLesson, SPAN_BOOK } from './reader';

const CPU_SLOWDOWN = 4;
const PUSHES = 7;
/** Taps of each kind, interleaved; single taps range over about 4× at 4× throttling, so the medians need many. */
const TAPS = Number(process.env.BENCH_NAVIGATION_TAPS || 60);
const GOALS = { push: 1.2, audio: 1.1 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Nav = { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void>; pop(): Promise<void> } } } };

/** Resolves with the time from `t0` to the first frame in which the visible page's `selector` is drawn. */
function drawn(page: Page, selector: string, image?: string): Promise<number> {
  return page.evaluate(
    async ([sel, img]) => {
      const t0 = (window as unknown as { __t0: number }).__t0;
      const give = performance.now() + 20_000;
      for (;;) {
        if (performance.now() > give) throw new Error(`${sel} not drawn within 20 s`);
        const pages = [...document.querySelectorAll('ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)')];
        const top = pages.at(-1);
        const el = top?.querySelector(sel);
        const pic = img ? top?.querySelector<HTMLImageElement>(img) : undefined;
        const box = el?.getBoundingClientRect();
        // Drawn: text in it, on screen (the push animation has brought it in), and the cover decoded.
        if (el && el.textContent.trim() && box!.left >= 0 && box!.left < 40 && (!img || (pic && pic.complete && pic.naturalWidth > 0))) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [selector, image] as const,
  );
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function pushes(page: Page): Promise<{ book: number[]; bare: number[] }> {
  await page.locator('ion-tab-button[data-tab="read"]').click();
  const cells = page.locator('ion-tab[data-tab="read"] .book-cell');
  await cells.first().waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  const book: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    // Another book each time, so no answer or cover is cached from the round before.
    const cell = cells.nth(i);
    await cell.evaluate((el) => {
      el.addEventListener(
        'pointerdown',
        () => {
          (window as unknown as { __t0: number }).__t0 = performance.now();
        },
        { once: true, capture: true },
      );
    });
    await cell.tap();
    book.push(await drawn(page, '.book-title', '.book-cover'));
    await page.waitForTimeout(800);
    await page.evaluate(() => (window as unknown as Nav).__quillby.navigator.currentStack.pop());
    await page.waitForTimeout(800);

    await page.evaluate(() => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
      void (window as unknown as Nav).__quillby.navigator.currentStack.push('PlaceholderPage', { title: '书籍详情' });
    });
    bare.push(await drawn(page, '.placeholder-name'));
    await page.waitForTimeout(800);
    await page.evaluate(() => (window as unknown as Nav).__quillby.navigator.currentStack.pop());
    await page.waitForTimeout(800);
  }
  return { book, bare };
}

// Every element that plays, with where it started, so "moving" can be seen. A string: see reader.ts.
const WATCH_PLAY = `(() => {
  const started = [];
  window.__started = started;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    started.push([this, this.currentTime]);
    return play.call(this);
  };
})();`;

/** From the tap to the first frame in which a started element has moved past where it started. */
function moving(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __t0: number; __started: [HTMLMediaElement, number][] };
    const give = performance.now() + 10_000;
    for (;;) {
      if (performance.now() > give) throw new Error('no audio moved within 10 s');
      if (w.__started.some(([el, from]) => !el.paused && el.currentTime > from + 0.001)) return performance.now() - w.__t0;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
}

async function taps(page: Page, base: string): Promise<{ lesson: number[]; bare: number[]; onLift: number[] }> {
  await openLesson(page, SPAN_BOOK);
  await page.waitForTimeout(1000);
  const stopAll = () =>
    page.evaluate(() => {
      const w = window as unknown as { __started: [HTMLMediaElement, number][] };
      for (const [el] of w.__started) el.pause();
      w.__started.length = 0;
    });
  const url = `${base}files/resources/${Buffer.from(SPAN_BOOK).toString('base64')}/mp3/long.mp3`;
  await page.evaluate(async (src) => {
    const a = new Audio(src);
    a.preload = 'auto';
    await new Promise((r) => {
      a.oncanplaythrough = r;
    });
    const pad = document.createElement('div');
    pad.id = 'bench-pad';
    pad.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999';
    // Timed from the touch, played on the click, as a button would: shown beside the goal's baseline.
    pad.addEventListener('pointerdown', () => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
    });
    pad.addEventListener('click', () => {
      a.currentTime = 0.3;
      void a.play();
    });
    document.body.appendChild(pad);
    // The same element played on the finger's lift, as the page's sentences are: the goal's baseline, the
    // event the same, so only the page's own work is between the two.
    const lift = pad.cloneNode() as HTMLElement;
    lift.id = 'bench-pad-lift';
    lift.style.left = '50px';
    lift.addEventListener('pointerdown', () => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
    });
    lift.addEventListener('pointerup', () => {
      a.currentTime = 0.3;
      void a.play();
    });
    document.body.appendChild(lift);
  }, url);
  const lesson: number[] = [];
  const bare: number[] = [];
  const onLift: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await stopAll();
    const track = page.locator(`[data-track="0-${i % 10}"]`);
    await track.evaluate((el) => {
      el.addEventListener(
        'pointerdown',
        () => {
          (window as unknown as { __t0: number }).__t0 = performance.now();
        },
        { once: true, capture: true },
      );
    });
    await track.tap();
    lesson.push(await moving(page));
    await page.waitForTimeout(900);
    await stopAll();
    await page.locator('#bench-pad').tap();
    bare.push(await moving(page));
    await page.waitForTimeout(900);
    await stopAll();
    await page.locator('#bench-pad-lift').tap();
    onLift.push(await moving(page));
    await page.waitForTimeout(900);
  }
  await stopAll();
  return { lesson, bare, onLift };
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-nav-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  await seedIfEmpty(dataDir);
  await makeBooks(path.join(root, 'books'), dataDir);
  const { app, url } = await startServer({ dataDir, distDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_PLAY });
    await page.goto(url);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await throttle(page);
    const p = await pushes(page);
    const t = await taps(page, url);
    await context.close();
    const pushRatio = median(p.book) / median(p.bare);
    const tapRatio = median(t.lesson) / median(t.onLift);
    console.log(`navigation, 390×844, CPU ${CPU_SLOWDOWN}× slower`);
    console.log(`  bare Ionic page push, title drawn           ${median(p.bare).toFixed(0)} ms [${p.bare.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  book page push from the list, title+cover   ${median(p.book).toFixed(0)} ms [${p.book.map((x) => x.toFixed(0)).join(', ')}]`);
    goal('book page push / bare Ionic push', pushRatio, '<=', GOALS.push, '×');
    console.log(`  pre-warmed play() on the click, audio moving  ${median(t.bare).toFixed(0)} ms [${t.bare.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(
      `  pre-warmed play() on the lift, audio moving   ${median(t.onLift).toFixed(0)} ms [${t.onLift.map((x) => x.toFixed(0)).join(', ')}]`,
    );
    console.log(`  tap on a sentence, audio moving              ${median(t.lesson).toFixed(0)} ms [${t.lesson.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  (${(median(t.lesson) / median(t.bare)).toFixed(2)}× the play() on the click; ${TAPS} taps of each kind)`);
    goal('tap → audio moving / play() on the lift', tapRatio, '<=', GOALS.audio, '×');
  } finally {
    await browser.close();
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}
