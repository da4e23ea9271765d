// Start-up in headless Chromium, 390×844, CPU 4× slower, cold cache each round: the app against a bare Ionic
// Vue tabs app of the same Ionic version built here with the same tree-shaking (the baseline), both served
// by the service, their rounds interleaved after one uncounted start of each. The bare shell runs two ways:
// mounting only its first tab's page, as the app does (the baseline the goals are taken against), and
// mounting all five (shown beside it). Figures: JavaScript fetched before the first screen is painted
// (gzip), LCP, and total blocking time in the first 5 s, as medians with the spread of the round pairs.
// Goals: JS ≤ 1.2×, LCP ≤ 1.0×, TBT ≤ 0.8× the lazily mounted bare shell's.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS || 15);
const CPU_SLOWDOWN = 4;
const WINDOW_MS = 5000;
const GOALS = { js: 1.2, lcp: 1.0, tbt: 0.8 };
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface Round {
  firstScreen: number;
  lcp: number;
  tbt: number;
  scripts: string[];
}

/**
 * In the page from its first script: the first frame in which the tab bar and the selected tab's page are
 * drawn, the largest contentful paint, and the long tasks. Written without named inner functions, which
 * the runner's transform would wrap in a helper the page lacks.
 */
export const WATCH = `(() => {
  const w = window;
  w.__long = [];
  w.__lcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const tick = () => {
    const bar = document.querySelector('ion-tab-bar.hydrated');
    const tab = document.querySelector('ion-tab:not(.tab-hidden)');
    const drawn = bar && bar.getBoundingClientRect().height > 0 && tab && tab.querySelector('ion-content.hydrated, .ion-page ion-content.hydrated');
    if (drawn) requestAnimationFrame(() => { w.__firstScreen = performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export async function coldStart(browser: Browser, url: string, cpuSlowdown = CPU_SLOWDOWN): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: WATCH });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: 60_000 });
    await page.waitForFunction((ms) => performance.now() > ms, WINDOW_MS, { timeout: 60_000, polling: 200 });
    return await page.evaluate((windowMs) => {
      const w = window as unknown as { __firstScreen: number; __lcp: number; __long: [number, number][] };
      const tbt = w.__long.filter(([s]) => s < windowMs).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= w.__firstScreen)
        .map((e) => new URL(e.name).pathname);
      return { firstScreen: w.__firstScreen, lcp: w.__lcp, tbt, scripts };
    }, WINDOW_MS);
  } finally {
    await context.close();
  }
}

export function gzipKb(distDir: string, pathname: string): number {
  return gzipSync(readFileSync(path.join(distDir, decodeURIComponent(pathname))), { level: 9 }).length / 1024;
}

function summary(rounds: Round[], distDir: string): { rounds: Round[]; jsKb: number; scripts: string[] } {
  // The scripts of the median round by first-screen time.
  const mid = [...rounds].sort((a, b) => a.firstScreen - b.firstScreen)[Math.floor(rounds.length / 2)]!;
  return { rounds, jsKb: mid.scripts.reduce((s, f) => s + gzipKb(distDir, f), 0), scripts: mid.scripts };
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;

/** The bare shell, built as the app is: the same tree-shaking of Ionic's components, no preload polyfill. */
export async function buildBare(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench', 'bare'),
    base: '/',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As the app's build: its browsers preload modules themselves, so neither carries the polyfill.
      modulePreload: { polyfill: false },
      rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) } },
    },
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-startup-'));
  const appDist = path.join(dir, 'app');
  const bareDist = path.join(dir, 'bare');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await buildBare(bareDist);
  const dataDir = path.join(dir, 'data');
  await seedIfEmpty(dataDir);
  const appServer = await startServer({ dataDir, distDir: appDist, production: false, logger: false });
  const bareServer = await startServer({ dataDir: path.join(dir, 'bare-data'), distDir: bareDist, production: false, logger: false });
  const lazyUrl = `${bareServer.url}?lazy`;
  const browser = await launchBrowser();
  try {
    // Rounds of the three interleaved, so a change in the machine's load falls on all alike; the order
    // turns from round to round, so that none always starts in the browser another has just left.
    const series = { lazy: [] as Round[], eager: [] as Round[], app: [] as Round[] };
    const urls = { lazy: lazyUrl, eager: bareServer.url, app: appServer.url };
    const loadBefore = os.loadavg()[0]!;
    // The browser's first page pays for starting its own processes: one start of each, not counted.
    for (const url of Object.values(urls)) await coldStart(browser, url);
    const order = ['lazy', 'app', 'eager'] as const;
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < order.length; k++) {
        const name = order[(i + k) % order.length]!;
        series[name].push(await coldStart(browser, urls[name]));
      }
    }
    const loadAfter = os.loadavg()[0]!;
    const lazy = summary(series.lazy, bareDist);
    const eager = summary(series.eager, bareDist);
    const app = summary(series.app, appDist);
    console.log(
      `start-up, 390×844, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} cold rounds each, interleaved; bare Ionic Vue tabs app as the baseline; ` +
        `load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after (${os.cpus().length} cores)`,
    );
    for (const [name, m] of [
      ['bare shell, first tab mounted', lazy],
      ['bare shell, five tabs mounted', eager],
      ['app', app],
    ] as const) {
      console.log(
        `  ${name}: JS before the first screen ${m.jsKb.toFixed(1)} KB gzip in ${m.scripts.length} files; first screen ${median(m.rounds.map((r) => r.firstScreen)).toFixed(0)} ms; ` +
          `LCP ${median(m.rounds.map((r) => r.lcp)).toFixed(0)} ms [${m.rounds.map((r) => r.lcp.toFixed(0)).join(', ')}]; TBT ${median(m.rounds.map((r) => r.tbt)).toFixed(0)} ms [${m.rounds.map((r) => r.tbt.toFixed(0)).join(', ')}]`,
      );
    }
    for (const f of app.scripts) console.log(`    app script before first screen: ${f} ${gzipKb(appDist, f).toFixed(1)} KB`);
    const roundJs = (r: Round, dist: string) => r.scripts.reduce((s, f) => s + gzipKb(dist, f), 0);
    const against = (base: ReturnType<typeof summary>, bases: Round[]) => ({
      ratios: {
        js: app.jsKb / base.jsKb,
        lcp: median(app.rounds.map((r) => r.lcp)) / median(base.rounds.map((r) => r.lcp)),
        // A bare shell without long tasks has no ratio to speak of: 1 ms stands in for it.
        tbt: median(app.rounds.map((r) => r.tbt)) / Math.max(1, median(base.rounds.map((r) => r.tbt))),
      },
      // Each app round against the bare round of the same turn: how far the ratio swings from pair to pair.
      paired: {
        js: series.app.map((r, i) => roundJs(r, appDist) / roundJs(bases[i]!, bareDist)),
        lcp: series.app.map((r, i) => r.lcp / bases[i]!.lcp),
        tbt: series.app.map((r, i) => r.tbt / Math.max(1, bases[i]!.tbt)),
      },
    });
    const toEager = against(eager, series.eager);
    const toLazy = against(lazy, series.lazy);
    for (const key of ['js', 'lcp', 'tbt'] as const) {
      console.log(
        `  ${key.toUpperCase()}: ${toLazy.ratios[key].toFixed(2)}× the first-tab shell (round pairs ${spread(toLazy.paired[key])}×), ` +
          `${toEager.ratios[key].toFixed(2)}× the five-tab shell (round pairs ${spread(toEager.paired[key])}×)`,
      );
    }
    goal('JS before the first screen / bare shell', toLazy.ratios.js, '<=', GOALS.js, '×');
    goal('LCP / first-tab bare shell', toLazy.ratios.lcp, '<=', GOALS.lcp, '×');
    goal('TBT / first-tab bare shell', toLazy.ratios.tbt, '<=', GOALS.tbt, '×');
  } finally {
    await browser.close();
    await appServer.app.close();
    await bareServer.app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
