// A build for users (WINDOW_HOOK=0, as a production `npm start` and the native sync make it) hands no script of
// the page the app's globals, which hold the signed-in user's token.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp } from './browser';
import { buildApp, startService, type TestService } from './harness';

let work: string;
let service: TestService | undefined;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quillby-e2e-hook-'));
  const distDir = path.join(work, 'dist');
  await buildApp(distDir, { WINDOW_HOOK: '0' });
  service = await startService('hook', { distDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

describe('a build for users', () => {
  it('starts and shows its tabs without setting window.__quillby', async () => {
    const { page, errors } = await openApp(browser, service!.url);
    await page.locator('ion-tab-button[data-tab="mine"]').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-tab[data-tab="home"] .quillby-stack > .ion-page').count()).toBe(1);
    expect(await page.evaluate(() => '__quillby' in window)).toBe(false);
    expect(errors).toEqual([]);
  });
});
