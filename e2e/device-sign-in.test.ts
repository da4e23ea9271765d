// Sign-in inside the device shell stand-in: WeChat through the bridge and the service's code exchange, QQ
// through its public API into the bind modal. A service of its own, whose sample WeChat profile the test binds.
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { bindSampleProfile } from './accounts';
import { launchBrowser, openApp, withScreenshotOnFailure } from './browser';
import { startService } from './harness';
import { animationsDone } from './waits';

let browser: Browser;
const stamp = String(Date.now()).slice(-8);

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The sample profiles' pictures live on the providers' hosts, out of reach here: a local picture stands in. */
async function routeSamplePictures(c: BrowserContext): Promise<void> {
  for (const host of ['https://thirdwx.qlogo.cn/**', 'https://thirdqq.qlogo.cn/**', 'https://tvax1.sinaimg.cn/**']) {
    await c.route(host, (route) => route.fulfill({ path: path.resolve('app/assets/imgs/cover.png'), contentType: 'image/png' }));
  }
}

describe('sign-in in the device shell', () => {
  it("inside the device shell stand-in, WeChat goes through the bridge and the service's code exchange; QQ opens the bind modal", async () => {
    // A service of its own whose sample WeChat profile this test binds first, so that it needs no earlier test.
    const service = await startService('login-device');
    const bound = await bindSampleProfile(service.url, 'wechat', `137${stamp}`);
    const device = await openApp(browser, service.url, { shell: 'device' });
    const p = device.page;
    await routeSamplePictures(device.context);
    const provider: string[] = [];
    await device.context.route('https://api.weixin.qq.com/**', (r) => {
      provider.push(r.request().url());
      return r.fulfill({ json: SAMPLE_THIRD_PROFILES.wechat.user_info });
    });
    await device.context.route('https://graph.qq.com/**', (r) => {
      provider.push(r.request().url());
      return r.fulfill({ json: { ...SAMPLE_THIRD_PROFILES.qq.user_info, openid: undefined } });
    });
    const exchanges: string[] = [];
    // Seen by the service itself: once the app's worker has taken the page its fetches are the worker's, and
    // the browser's reports of a worker's requests can miss those it makes while it starts up again.
    service.app.server.on('request', (r: { url?: string }) => {
      const url = r.url ?? '';
      if (url.endsWith('/api/wechat_token.ashx') || url.endsWith('/api/wechat_userinfo.ashx')) exchanges.push(url);
    });
    try {
      await withScreenshotOnFailure(p, 'login-device', async () => {
        // The stand-in's older version brings the update offer once the shell is up; it is not this test's.
        const offer = p.locator('ion-alert').filter({ hasText: '检测到新版本' });
        await offer.waitFor({ state: 'visible', timeout: 15_000 });
        await offer.locator('button', { hasText: '取消' }).click();
        await offer.waitFor({ state: 'detached' });
        await p.evaluate(() =>
          (
            window as unknown as { __quillby: { navigator: { openOverlay(k: string, n: string, o: object): Promise<unknown> } } }
          ).__quillby.navigator.openOverlay('modal', 'ModalLoginPage', {}),
        );
        const m = p.locator('ion-modal[data-page="ModalLoginPage"]');
        await m.locator('.login-title').waitFor({ state: 'visible' });
        // The stand-in reports WeChat and QQ as installed; nothing reports Weibo. It answers once the service
        // worker has taken the page, which may take seconds.
        await expect.poll(() => m.locator('.third-entry').allInnerTexts(), { timeout: 10_000 }).toEqual(['QQ', '微信']);

        await m.locator('.third-wechat').click();
        await expect.poll(() => m.count(), { timeout: 10_000 }).toBe(0);
        // The code exchange and the profile read both go to the service; the web view asks WeChat nothing.
        expect(exchanges.map((u) => u.slice(u.lastIndexOf('/') + 1))).toEqual(['wechat_token.ashx', 'wechat_userinfo.ashx']);
        expect(provider).toEqual([]);
        const signedIn = await p.evaluate(() => ({
          ...(window as unknown as { __quillby: { globals: { storage_user: Record<string, unknown> } } }).__quillby.globals.storage_user,
        }));
        expect(signedIn.mobile).toBe(bound.mobile);

        await p.evaluate(() => (window as unknown as { __quillby: { globals: { logout(): void } } }).__quillby.globals.logout());
        await p.evaluate(() =>
          (
            window as unknown as { __quillby: { navigator: { openOverlay(k: string, n: string, o: object): Promise<unknown> } } }
          ).__quillby.navigator.openOverlay('modal', 'ModalLoginPage', {}),
        );
        await m.locator('.login-title').waitFor({ state: 'visible' });
        await animationsDone(p);
        await m.locator('.third-qq').click();
        const b = p.locator('ion-modal[data-page="ModalBindMobilePage"]');
        await b.locator('.bind-welcome').waitFor({ state: 'visible' });
        expect(await b.locator('.bind-welcome').innerText()).toBe('欢迎你,小鹅听故事');
        const q = SAMPLE_THIRD_PROFILES.qq;
        expect(provider[0]).toBe(
          `https://graph.qq.com/user/get_user_info?access_token=${q.access_token}&oauth_consumer_key=1106283947&openid=${q.openid}`,
        );
        await animationsDone(p);
        await b.locator('.bind-close').click();
        await expect.poll(() => b.count()).toBe(0);
        expect(await m.count()).toBe(1);
        expect(
          await p.evaluate(() => ({ ...(window as unknown as { __quillby: { globals: { storage_user: object } } }).__quillby.globals.storage_user })),
        ).toEqual({});
        expect(provider.some((u) => u.includes('oauth2/access_token'))).toBe(false);
        expect(device.errors).toEqual([]);
      });
    } finally {
      await device.context.close();
      await service.close();
    }
  });
});
