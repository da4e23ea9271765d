// Initial JavaScript of the built app, gzip: every script the browser fetched before the first screen
// (tab bar and the first tab's page) was painted, in headless Chromium, against all JavaScript of the build
// (the baseline). Goal: initial ≤ 160 KB.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';
import { coldStart, gzipKb } from './startup';

const LIMIT_KB = 160;

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-bundle-'));
  const outDir = path.join(dir, 'dist');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  await seedIfEmpty(path.join(dir, 'data'));
  const { app, url } = await startServer({ dataDir: path.join(dir, 'data'), distDir: outDir, production: false, logger: false });
  const browser = await launchBrowser();
  try {
    const { scripts } = await coldStart(browser, url, 1);
    const all = readdirSync(path.join(outDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `/assets/${f}`);
    const initialKb = scripts.reduce((s, f) => s + gzipKb(outDir, f), 0);
    const allKb = all.reduce((s, f) => s + gzipKb(outDir, f), 0);
    for (const f of scripts) console.log(`  before the first screen ${f}: ${gzipKb(outDir, f).toFixed(1)} KB gzip`);
    console.log(`initial JS: ${initialKb.toFixed(1)} KB gzip in ${scripts.length} files`);
    goal('initial JS, gzip', initialKb, '<=', LIMIT_KB, ' KB', 1);
    console.log(`baseline, all JS of the build (${all.length} files): ${allKb.toFixed(1)} KB gzip; initial/all = ${(initialKb / allKb).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
