// Sign-in inside the device shell stand-in: WeChat through the bridge and the service's code exchange, QQ
// through its public API into the bind modal. A service of its own, whose sample WeChat profile the test binds.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { bindSampleProfile } from './accounts';
import { launchBrowser, openApp, withScreenshotOnFailure } from './browser';
import { startOutsideHosts, startService } from './harness';
import { animationsDone } from './waits';

const stamp = String(Date.now()).slice(-8);

describe('sign-in in the device shell', () => {
  it("inside the device shell stand-in, WeChat goes through the bridge and the service's code exchange; QQ opens the bind modal", async () => {
    // A service of its own whose sample WeChat profile this test binds first, so that it needs no earlier test.
    const service = await startService('login-device');
    const bound = await bindSampleProfile(service.url, 'wechat', `137${stamp}`);
    // The providers' hosts on this machine rather than routes: the app's worker controls this page, and
    // Chromium lets some requests it passes on go by the routes.
    const provider: string[] = [];
    const picture = await readFile(path.resolve('app/assets/imgs/cover.png'));
    const outside = await startOutsideHosts(['api.weixin.qq.com', 'graph.qq.com', 'thirdwx.qlogo.cn', 'thirdqq.qlogo.cn'], (req, res) => {
      const url = `https://${req.headers.host}${req.url}`;
      if (req.headers.host?.endsWith('.qlogo.cn')) return res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      provider.push(url);
      const json =
        req.headers.host === 'graph.qq.com' ? { ...SAMPLE_THIRD_PROFILES.qq.user_info, openid: undefined } : SAMPLE_THIRD_PROFILES.wechat.user_info;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end(JSON.stringify(json));
    });
    const own = await launchBrowser(outside.switches);
    const device = await openApp(own, service.url, { shell: 'device' });
    const p = device.page;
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
      await own.close();
      await outside.close();
      await service.close();
    }
  });
});
