/*
 * Checks the security headers on a plain request, then opens the app in a browser and visits each
 * of its five tabs while a listener collects policy violations. The header check alone would not
 * show whether the app can live with its policy, so the test ends by requiring both the violations
 * and the page's errors to be empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the app under its security headers', () => {
  it('is served with the content security policy and runs through every tab without a violation', async () => {
    const base = inject('baseUrl');
    const res = await fetch(base);
    await res.arrayBuffer();
    expect([res.headers.get('content-security-policy')?.includes("script-src 'self'"), res.headers.get('x-content-type-options')]).toEqual([
      true,
      'nosniff',
    ]);

    const { page, errors, context } = await openApp(browser, base);
    // Kept on window because separate evaluate calls share nothing else. The listener starts once
    // the app is open, so it records what the tab changes set off.
    await page.evaluate(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await withScreenshotOnFailure(page, 'csp', async () => {
      for (const tab of ['study', 'read', 'listen', 'mine', 'home']) {
        await page.evaluate((t) => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select(t), tab);
        await animationsDone(page);
      }
      await page.locator('ion-tab[data-tab="home"] .ion-page:not(.ion-page-hidden) img').first().waitFor({ state: 'visible' });
      await screenshot(page, 'csp-home');
      const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      // Compared as one object so that a failure prints both lists.
      expect({ violations, errors }).toEqual({ violations: [], errors: [] });
    });
    await context.close();
  });
});
