// Home page cold start in headless Chromium at a phone viewport with 4× CPU throttling: from navigation to
// the twelve covers of the six sections decoded, against the same app opened and switched to the study tab
// as soon as the tab bar shows, from navigation to its first covers decoded (the baseline). Cold cache each
// round. Goal ≤ 1.2×.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const GOAL = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Target = 'home' | 'study';

/**
 * Runs in the page from its first script: each frame, checks whether the target's covers are decoded and
 * records the time since navigation once they are. (No named inner functions: the bundler's name helper
 * does not exist in the page.)
 */
async function watchCovers(target: Target): Promise<void> {
  const w = window as unknown as { __coversAt?: number };
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    const imgs =
      target === 'home'
        ? [...document.querySelectorAll<HTMLImageElement>('ion-tab[data-tab="home"] .home-cell img.cover')]
        : [...document.querySelectorAll<HTMLImageElement>('ion-tab[data-tab="study"] .book-cell img.cover')].filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.width > 0;
          });
    const wanted = target === 'home' ? imgs.length === 12 : imgs.length > 0;
    if (wanted && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      w.__coversAt = performance.now();
      return;
    }
  }
}

async function coldStart(browser: Browser, url: string, target: Target): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // The app starts on the home tab; for the baseline its request is held, so only the study tab loads.
    if (target === 'study') await page.route('**/api/home.ashx', () => undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchCovers, target);
    await page.goto(url, { waitUntil: 'commit' });
    if (target === 'study') {
      // As soon as the tab bar shows, as a user's first tap would.
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 60_000 });
      await page.evaluate(() => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select('study'));
    }
    await page.waitForFunction(() => (window as unknown as { __coversAt?: number }).__coversAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __coversAt: number }).__coversAt);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-home-'));
  const outDir = path.join(dir, 'dist');
  const dataDir = path.join(dir, 'data');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await seedIfEmpty(dataDir);
  const { app, url } = await startServer({ dataDir, distDir: outDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const home: number[] = [];
    const study: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      study.push(await coldStart(browser, url, 'study'));
      home.push(await coldStart(browser, url, 'home'));
    }
    const ratio = median(home) / median(study);
    console.log(`home page cold start, 390×844, CPU ${CPU_SLOWDOWN}× slower (${ROUNDS} rounds, cold cache each)`);
    console.log(
      `  baseline: app opened, study tab, first covers decoded  ${median(study).toFixed(0)} ms   [${study.map((x) => x.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  home page: six sections, 12 covers decoded             ${median(home).toFixed(0)} ms   [${home.map((x) => x.toFixed(0)).join(', ')}]`,
    );
    goal('home covers decoded / study tab covers', ratio, '<=', GOAL, '×');
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
