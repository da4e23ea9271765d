// The books list in headless Chromium: from choosing the picture-book tab to the first page of 50 covers
// drawn (50 cells, every cover on screen decoded; covers below load lazily), against a baseline page that
// only shows the same 50 lazy cover images, in the same run with a cold cache each round. Goal ≤ 1.5×.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const GOAL = 1.5;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's list keeps its round order for the printed figures. Five rounds
 * give index 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Resolves once `count` cells are in the list and every cover on screen is decoded; the time from `t0`. */
function coversDrawn(page: Page, selector: string, count: number): Promise<number> {
  // The function runs inside the page, so the selector and count travel as arguments. `__t0` must
  // already be set in this same document, because `performance.now()` counts from each document's
  // own start.
  return page.evaluate(
    async ([sel, n]) => {
      const t0 = (window as unknown as { __t0: number }).__t0;
      const give = performance.now() + 20_000;
      for (;;) {
        if (performance.now() > give) throw new Error('covers not drawn within 20 s');
        const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)];
        // Covers load lazily, as on a phone: the ones on screen must be decoded.
        const onScreen = imgs.filter((i) => {
          const r = i.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        });
        // Each test closes a gap: the count rejects a half-filled list, `every` is true for an
        // empty array, and `complete` is also true for an image that failed to load, whose
        // `naturalWidth` is 0.
        if (imgs.length >= n && onScreen.length > 0 && onScreen.every((i) => i.complete && i.naturalWidth > 0)) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // One further frame lets the state just seen reach the screen; both pages pay for it alike.
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [selector, count] as const,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-books-'));
  const outDir = path.join(dir, 'dist');
  const dataDir = path.join(dir, 'data');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await seedIfEmpty(dataDir);
  const { app, url } = await startServer({ dataDir, distDir: outDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const ours: number[] = [];
    const base: number[] = [];
    // Filled in the first round and reused by later ones, which is why the app is measured before
    // the baseline.
    let covers: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh context starts with an empty cache. The baseline gets its own too, so neither side
      // can reuse images the other fetched.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        // Stamped in the page right before the switch, which leaves the driver's round trip out of
        // the figure. The promise from `select` isn't awaited, so polling can begin while the tab
        // is still changing.
        (window as unknown as { __t0: number }).__t0 = performance.now();
        void (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select('read');
      });
      ours.push(await coversDrawn(page, 'ion-tab:not(.tab-hidden) .book-cell img.cover', 50));
      if (covers.length === 0) {
        // The `src` property yields absolute URLs, which the baseline needs because its document
        // isn't loaded from the server.
        covers = await page
          .locator('ion-tab:not(.tab-hidden) .book-cell img.cover')
          .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
      }
      await context.close();

      const plain = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
      const bp = await plain.newPage();
      await bp.setContent('<body style="margin:0"><div id="g" style="display:grid;grid-template-columns:1fr 1fr;gap:8px"></div></body>');
      await bp.evaluate((srcs) => {
        (window as unknown as { __t0: number }).__t0 = performance.now();
        const g = document.getElementById('g')!;
        for (const s of srcs) {
          const img = document.createElement('img');
          img.className = 'cover';
          img.loading = 'lazy';
          // The aspect ratio reserves each box's height before its picture arrives; without it the
          // empty images would collapse towards the top and lazy loading would hold few back.
          img.style.cssText = 'width:100%;aspect-ratio:3/4;object-fit:cover';
          img.src = s;
          g.appendChild(img);
        }
      }, covers);
      base.push(await coversDrawn(bp, 'img.cover', 50));
      await plain.close();
    }
    // Medians of 300 ms and 240 ms give 1.25, within the limit; 400 ms against 240 ms gives 1.67,
    // a miss.
    const ratio = median(ours) / median(base);
    console.log(`books list, first page of 50 covers drawn (${ROUNDS} rounds, cold cache each)`);
    console.log(`  baseline: 50 plain lazy <img> of the covers  ${median(base).toFixed(0)} ms   [${base.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  picture-book tab: request, grid, covers      ${median(ours).toFixed(0)} ms   [${ours.map((x) => x.toFixed(0)).join(', ')}]`);
    goal('books list first page drawn / plain images', ratio, '<=', GOAL, '×');
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
