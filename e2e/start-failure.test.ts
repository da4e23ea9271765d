// A start that fails before the shell is up: inside the native app the splash screen waits for the app to
// hide it, so the failure must hide it and say what happened. The native bridge is stood in for by the two
// calls of it the app makes (android/capacitor/src/main/assets/native-bridge.js: isNativePlatform and
// nativePromise by plugin name); the shell's code cannot be fetched.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot, withScreenshotOnFailure } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a start that fails', () => {
  it('hides the native splash screen and shows "启动失败" with the cause', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls = calls;
      (window as unknown as { Capacitor: object }).Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        nativePromise: (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          return Promise.resolve({});
        },
      };
    });
    await context.route('**/assets/capacitor-shell-*.js', (route) => route.abort('connectionrefused'));
    await withScreenshotOnFailure(page, 'start-failure', async () => {
      await page.goto(base);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.locator('h1').textContent(), { timeout: 15_000 }).toBe('启动失败');
      expect(await alert.locator('p').first().textContent()).toBe('请关闭应用后重新打开。');
      expect(await alert.locator('.start-failure-detail').textContent()).not.toBe('');
      expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['SplashScreen.hide']);
      await screenshot(page, 'start-failure');
    });
    await context.close();
  });
});
