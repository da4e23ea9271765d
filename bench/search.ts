// The search page in headless Chromium on the loopback service: from the search key pressed on a typed keyword
// to its result cells painted, over 30 searches, against a baseline in the same page that only enciphers the
// same request, posts it, deciphers the answer and paints one plain element per result; CPU 4× slower, as a
// phone. Goal: p95 ≤ 100 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_KEYWORD, POPULAR_SEARCHES } from '../app/catalogue/search/SearchPage';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const SEARCHES = 60;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 100;
const TOP = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';

/**
 * Nearest-rank percentile on a sorted copy, which leaves the caller's order alone. For 30 values
 * p95 takes index ceil(28.5) - 1 = 28, the second largest, and the median takes index 14 without
 * averaging. The list must not be empty.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const median = (xs: number[]) => percentile(xs, 50);

/** Types the keyword, presses the search key and resolves with the time until the cells of `ids` are painted. */
function searchPainted(page: Page, keyword: string, ids: string[]): Promise<number> {
  return page.evaluate(
    async ([top, k, want]) => {
      const bar = document.querySelector(`${top} ion-searchbar`) as HTMLIonSearchbarElement;
      const input = bar.querySelector('input')!;
      input.value = k;
      // Setting `value` from script fires no event, so the search bar would not learn of the
      // keyword without this one.
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: k }));
      // Lets work queued by the input event run before the clock starts, so typing is not part of
      // the measured time.
      await new Promise((r) => setTimeout(r, 0));
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
      const give = t0 + 10_000;
      for (;;) {
        if (performance.now() > give) throw new Error(`results for ${k} not painted within 10 s`);
        const shown = [...document.querySelectorAll(`${top} .result-cell[data-book-id]`)].map((c) => c.getAttribute('data-book-id'));
        // Compares ids in order. The cells of the previous search must differ from `want`, or the
        // loop would end at once on old results.
        if (shown.join() === want.join()) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The frame that holds them has been painted once the next frame begins.
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [TOP, keyword, ids] as const,
  );
}

/** The same request without the page: encipher, POST, decipher, one plain element per result, painted. */
function baselinePainted(page: Page, keyword: string): Promise<number> {
  return page.evaluate(async (k) => {
    const g = (
      window as unknown as {
        __quillby: { globals: { url_a: string; encode_json(v: unknown): Promise<unknown>; decode_json(t: string): Promise<unknown> } };
      }
    ).__quillby.globals;
    // The clock covers enciphering, the request, deciphering and painting, to match what the page
    // itself has to do for a search.
    const t0 = performance.now();
    const body = JSON.stringify(await g.encode_json({ keyword: k }));
    const res = await fetch(`${g.url_a}search.ashx`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const books = (await g.decode_json(await res.text())) as { book_id: string }[];
    const box = document.createElement('div');
    for (const b of books) {
      const cell = document.createElement('div');
      cell.textContent = String(b.book_id);
      box.appendChild(cell);
    }
    document.body.appendChild(box);
    await new Promise((r) => requestAnimationFrame(r));
    // The first callback runs before the frame with the new cells is painted, the second after it,
    // the same end point as in searchPainted.
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now() - t0;
    // Removed after the time is taken, so that boxes don't pile up and slow later rounds.
    box.remove();
    return t;
  }, keyword);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-search-'));
  const outDir = path.join(dir, 'dist');
  const dataDir = path.join(dir, 'data');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await seedIfEmpty(dataDir);
  const { app, url } = await startServer({ dataDir, distDir: outDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await page.evaluate(() =>
      (window as unknown as { __quillby: { navigator: { currentStack: { push(n: string): Promise<void> } } } }).__quillby.navigator.currentStack.push(
        'SearchPage',
      ),
    );
    await page.locator(`${TOP} ion-searchbar input`).waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // The keywords in turn, so that each search replaces the previous results with other ones.
    const keywords = [DEFAULT_KEYWORD, ...POPULAR_SEARCHES.map((p) => p.text)];
    const expected = new Map<string, string[]>();
    for (const k of keywords) {
      const ids = await page.evaluate(async (kw) => {
        const g = (
          window as unknown as {
            __quillby: { globals: { url_a: string; encode_json(v: unknown): Promise<unknown>; decode_json(t: string): Promise<unknown> } };
          }
        ).__quillby.globals;
        const res = await fetch(`${g.url_a}search.ashx`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(await g.encode_json({ keyword: kw })),
        });
        return ((await g.decode_json(await res.text())) as { book_id: string }[]).map((b) => String(b.book_id));
      }, k);
      expected.set(k, ids);
    }

    const ours: number[] = [];
    const base: number[] = [];
    let last = '';
    for (let i = 0; ours.length < SEARCHES; i++) {
      const k = keywords[i % keywords.length]!;
      if (expected.get(k)!.join() === last) continue;
      last = expected.get(k)!.join();
      base.push(await baselinePainted(page, k));
      ours.push(await searchPainted(page, k, expected.get(k)!));
      // The overlay's fade-out belongs to this search, not to the next one.
      await page.waitForTimeout(250);
    }
    await context.close();

    const p95 = percentile(ours, 95);
    console.log(
      `search page: keyword typed, search key pressed, result cells painted (${SEARCHES} searches, loopback service, CPU ${CPU_SLOWDOWN}× slower)`,
    );
    console.log(
      `  baseline: encipher, POST, decipher, plain elements  median ${median(base).toFixed(1)} ms   p95 ${percentile(base, 95).toFixed(1)} ms`,
    );
    console.log(`  search page                                          median ${median(ours).toFixed(1)} ms   p95 ${p95.toFixed(1)} ms`);
    console.log(`  ratio of the p95s ${(p95 / percentile(base, 95)).toFixed(2)}× the baseline`);
    goal('search key → results painted p95', p95, '<=', GOAL_MS, ' ms', 1);
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
