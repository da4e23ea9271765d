/*
 * Drives the login modal in a browser against a running service, from registration and password
 * sign-in to WeChat binding and password recovery by SMS. Apart from the device-shell test, which
 * starts its own service and browser, the tests share one page, so the signed-in state passes from
 * one to the next and most begin by signing out. Codes are read from the service's development SMS
 * outbox: a test notes the time, presses the button, then waits for a text newer than that.
 * Success is judged by the modal leaving the document and by the user record the page then holds.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { bindSampleProfile, registerAccount } from './accounts';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { startOutsideHosts, startService } from './harness';
import { animationsDone } from './waits';

/**
 * The at field is in milliseconds and is compared with Date.now(). The code field holds a
 * verification code or, after a recovery, the temporary password.
 */
interface SmsMessage {
  text: string;
  code: string;
  at: number;
}

let browser: Browser;
let app: AppPage;
let page: Page;
const base = inject('baseUrl');

// Numbers of this run only, so a rerun against a kept data folder cannot meet an old account.
const stamp = String(Date.now()).slice(-8);
/**
 * The last eight digits of the clock follow a three-digit prefix: 1700012345678 gives 13912345678.
 * The numbers share one stamp, so only their prefixes keep the accounts apart.
 */
const MOBILE_A = `139${stamp}`;
const MOBILE_B = `158${stamp}`;
// Registered through the service before the tests: one to sign in with, one to recover the password of.
const MOBILE_C = `135${stamp}`;
const MOBILE_D = `136${stamp}`;
/**
 * The inner space has to survive both the direct registration and the typed sign-in. The text is
 * also distinctive enough to search for in the stored record.
 */
const PASSWORD = 'pw 123456';

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, base);
  page = app.page;
  // The context exists only once openApp has returned, and the routes must be in place before a
  // test shows a profile picture.
  await routeSamplePictures(app.context);
});

/**
 * The sample profiles' pictures live on the providers' hosts, out of reach here: a local picture stands in.
 * On the context, not the page: once the app's worker controls the page, its requests go through the worker,
 * which only the context's routes see (playwright-core's CRServiceWorker takes the context's interceptors).
 */
async function routeSamplePictures(c: BrowserContext): Promise<void> {
  // The picture's path is resolved from the working directory, so the tests have to be started at
  // the project root.
  for (const host of ['https://thirdwx.qlogo.cn/**', 'https://thirdqq.qlogo.cn/**', 'https://tvax1.sinaimg.cn/**']) {
    await c.route(host, (route) => route.fulfill({ path: path.resolve('app/assets/imgs/cover.png'), contentType: 'image/png' }));
  }
}

afterAll(async () => {
  await browser?.close();
});

/**
 * These are functions because page is assigned only in beforeAll. Each locator looks the modal up
 * afresh on use, so it also finds one that was opened later.
 */
const loginModal = () => page.locator('ion-modal[data-page="ModalLoginPage"]');
const bindModal = () => page.locator('ion-modal[data-page="ModalBindMobilePage"]');
/**
 * The class sits on the ion-input element, while filling and reading a value need the native input
 * inside it.
 */
const input = (scope: Locator, cls: string) => scope.locator(`ion-input.${cls} input`);

async function sms(mobile: string): Promise<SmsMessage[]> {
  const res = await fetch(new URL(`dev/sms?mobile=${mobile}`, base));
  return ((await res.json()) as { messages: SmsMessage[] }).messages;
}

/** The newest text to the number that came after `after`. */
async function nextSms(mobile: string, after: number): Promise<SmsMessage> {
  let found: SmsMessage | undefined;
  await expect
    .poll(
      async () => {
        // The comparison is strict, which is why callers pass Date.now() - 1: with the clock at
        // 1000 they pass 999, and a text stamped 1000 in the same millisecond still counts. Texts
        // from earlier steps to the same number are left out.
        found = (await sms(mobile)).find((m) => m.at > after);
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/**
 * The record is spread into a plain object that can cross from the page to the test. When signed
 * out this gives {}, even if the stored value were undefined.
 */
function user(): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({
    ...(window as unknown as { __quillby: { globals: { storage_user: Record<string, unknown> } } }).__quillby.globals.storage_user,
  }));
}

/**
 * Calls the app's logout directly instead of going through its pages, so it works from whatever
 * page is showing.
 */
async function signOut(): Promise<void> {
  await page.evaluate(() => (window as unknown as { __quillby: { globals: { logout(): void } } }).__quillby.globals.logout());
}

/**
 * The page returns the promise of openOverlay, so evaluate waits for it; the title and the
 * animations are then awaited so that later clicks and measurements meet a modal at rest.
 */
async function openLogin(): Promise<void> {
  await page.evaluate(() => {
    const q = (window as unknown as { __quillby: { navigator: { openOverlay(kind: string, name: string, params: object): Promise<unknown> } } })
      .__quillby;
    return q.navigator.openOverlay('modal', 'ModalLoginPage', {});
  });
  await loginModal().locator('.login-title').waitFor({ state: 'visible' });
  await animationsDone(page);
}

/** The open alert with this title; its message and a press of 确定. */
async function takeAlert(title: string): Promise<string> {
  // The last match is taken in case an earlier alert with the same title is still on its way out.
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.waitFor({ state: 'visible' });
  const message = await alert.locator('.alert-sub-title').innerText();
  await alert.locator('button', { hasText: '确定' }).click();
  // Waiting until the alert is gone keeps it from catching the next click meant for the modal
  // beneath.
  await alert.waitFor({ state: 'detached' });
  return message;
}

/**
 * Nothing here empties this list, so an error raised in one test on the shared page also fails the
 * later ones that check it.
 */
const pageErrors = () => app.errors;

/** Lets the loading overlay go and the floating labels finish moving before a screenshot. */
async function quiet(): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await animationsDone(page);
}

/**
 * Counts elements instead of checking visibility, so a modal that is merely hidden does not pass.
 * The ten seconds leave room for the service's answer.
 */
async function expectClosed(modal: Locator): Promise<void> {
  await expect.poll(() => modal.count(), { timeout: 10_000 }).toBe(0);
}

describe('the login modal against the real service', () => {
  /** When the service sent MOBILE_D its registration text. */
  let codeSentAt = 0;

  beforeAll(async () => {
    await registerAccount(base, MOBILE_C, PASSWORD);
    await registerAccount(base, MOBILE_D, PASSWORD);
    // Registration sends a text, and the largest time is that of the last one. With no text at all
    // the maximum would be -Infinity, and the recovery test would not wait.
    codeSentAt = Math.max(...(await sms(MOBILE_D)).map((m) => m.at));
  });

  it('registers a new number with the code from the SMS outbox', async () => {
    await withScreenshotOnFailure(page, 'login-register', async () => {
      await openLogin();
      const m = loginModal();
      expect(await m.locator('.login-title').innerText()).toBe('用户登录');
      expect(await m.locator('.third-title').innerText()).toBe('其他登录方式');
      expect(await m.locator('.third-entry').allInnerTexts()).toEqual(['QQ', '微信', '微博']);
      // The exact match matters because a name such as QQ登录 could otherwise be met by a longer one
      // containing it.
      for (const name of ['关闭', 'QQ登录', '微信登录', '微博登录']) expect(await m.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      await screenshot(page, 'login-1-sign-in');
      expect(await seriousViolations(page, 'ion-modal[data-page="ModalLoginPage"]')).toEqual([]);

      await m.locator('.login-to-register').click();
      await animationsDone(page);
      expect(await m.locator('.login-title').innerText()).toBe('用户注册');
      expect(await m.getByRole('button', { name: '返回', exact: true }).count()).toBe(1);
      // "获取验证码" stands on the line of its field: the resting label while empty, the number once typed.
      const middle = async (l: Locator) => {
        // The vertical centre of an element, used to compare elements of different heights. A
        // hidden element has no box and makes this throw, which fails the test.
        const b = (await l.boundingBox())!;
        return b.y + b.height / 2;
      };
      const codeText = m.locator('.code-get');
      expect(Math.abs((await middle(codeText)) - (await middle(m.locator('ion-input.register-mobile .label-text'))))).toBeLessThanOrEqual(4);
      await screenshot(page, 'login-2-register-empty');
      await input(m, 'register-mobile').fill(MOBILE_A);
      await animationsDone(page);
      expect(Math.abs((await middle(codeText)) - (await middle(input(m, 'register-mobile'))))).toBeLessThanOrEqual(4);
      // Taken before the press, so the text it causes is sure to be newer.
      const before = Date.now() - 1;
      await m.locator('.code-get').click();
      // The count starts at 120 and may have ticked once before the first look, so 119 is accepted
      // as well.
      await expect.poll(() => m.locator('.code-second').innerText()).toMatch(/^重新发送\((120|119)\)$/);
      const text = await nextSms(MOBILE_A, before);
      // A value from 118 down to 110 shows that the count is really running and not just standing
      // at its first number.
      await expect.poll(() => m.locator('.code-second').innerText(), { timeout: 4000 }).toMatch(/^重新发送\(11[0-8]\)$/);
      // Back to sign-in and again to registration: the label with the running count, the number kept.
      await m.locator('.login-back').click();
      await m.locator('.login-to-register').click();
      // Anything from 100 to 119 passes, since the time spent so far varies; a count begun anew at
      // 120 would not match at first.
      await expect.poll(() => m.locator('.code-second').innerText()).toMatch(/^重新发送\(1[01][0-9]\)$/);
      // While the count runs the request button is absent, so a second text cannot be asked for.
      expect(await m.locator('.code-get').count()).toBe(0);
      expect(await input(m, 'register-mobile').inputValue()).toBe(MOBILE_A);
      // Reads the computed style, which names the animation even after it has finished playing.
      expect(await m.locator('.login-form').evaluate((f) => getComputedStyle(f).animationName)).toBe('quillby-flip-in');
      expect(text.code).toMatch(/^[0-9]{6}$/);
      await input(m, 'register-code').fill(text.code);
      await input(m, 'register-password').fill(PASSWORD);
      await quiet();
      await screenshot(page, 'login-2-register');
      expect(await seriousViolations(page, 'ion-modal[data-page="ModalLoginPage"]')).toEqual([]);

      await m.locator('.register-submit').click();
      await expectClosed(loginModal());
      const u = await user();
      expect(u.mobile).toBe(MOBILE_A);
      expect(String(u.id)).not.toBe('');
      // Only the service's record is kept: its password field is a marker, never what was typed.
      expect(u.password).not.toBe(PASSWORD);
      // Searching the whole serialised record also catches the password under some other field or
      // nested deeper.
      expect(JSON.stringify(u)).not.toContain(PASSWORD);
      expect(pageErrors()).toEqual([]);
    });
  });

  it('signs in with the password after signing out, in a fresh modal', async () => {
    await withScreenshotOnFailure(page, 'login-password', async () => {
      // Ends the session left by the registration test; the check after it makes sure the later
      // sign-in is what fills the record.
      await signOut();
      expect(await user()).toEqual({});
      await openLogin();
      const m = loginModal();
      expect(await m.locator('.login-title').innerText()).toBe('用户登录');
      expect(await input(m, 'login-mobile').inputValue()).toBe('');
      expect(await input(m, 'login-password').inputValue()).toBe('');
      await m.locator('.login-to-register').click();
      // The countdown of the earlier modal ended with it.
      await expect.poll(() => m.locator('.code-get').innerText()).toBe('获取验证码');
      expect(await input(m, 'register-mobile').inputValue()).toBe('');
      await m.locator('.login-back').click();
      await animationsDone(page);

      // MOBILE_C was registered straight through the service, so this sign-in does not depend on
      // the registration in the test before.
      await input(m, 'login-mobile').fill(MOBILE_C);
      await input(m, 'login-password').fill(PASSWORD);
      await m.locator('.login-submit').click();
      await expectClosed(loginModal());
      expect((await user()).mobile).toBe(MOBILE_C);
      expect(pageErrors()).toEqual([]);
    });
  });

  it('a wrong password shows 登录失败 and keeps the fields', async () => {
    await withScreenshotOnFailure(page, 'login-wrong', async () => {
      await signOut();
      await openLogin();
      const m = loginModal();
      await input(m, 'login-mobile').fill(MOBILE_C);
      await input(m, 'login-password').fill('wrong password');
      await m.locator('.login-submit').click();
      // The alert is awaited before quiet, because the loading overlay may not be up yet right
      // after the click and its absence alone would prove nothing.
      const alert = page.locator('ion-alert').filter({ hasText: '登录失败' });
      await alert.waitFor({ state: 'visible' });
      await quiet();
      await screenshot(page, 'login-3-wrong-password');
      // The message names the number and the password together, so it does not tell which of them
      // was wrong.
      expect(await takeAlert('登录失败')).toBe('手机号或密码错误');
      expect(await loginModal().count()).toBe(1);
      expect(await m.locator('.login-title').innerText()).toBe('用户登录');
      expect(await input(m, 'login-mobile').inputValue()).toBe(MOBILE_C);
      expect(await input(m, 'login-password').inputValue()).toBe('wrong password');
      expect(await user()).toEqual({});
      // A refused sign-in leaves the modal open. It is closed by hand because the next test opens
      // its own, and two of them would make the modal locators ambiguous.
      await m.locator('.login-close').click();
      await expectClosed(loginModal());
      expect(pageErrors()).toEqual([]);
    });
  });

  // This test does not sign out first: it relies on the signed-out state the wrong-password test
  // leaves. The sample WeChat profile must also still be unbound in the service, or the bind modal
  // would not open.
  it('signs in with the sample WeChat profile, binds it to a new number, then signs straight in', async () => {
    await withScreenshotOnFailure(page, 'login-wechat', async () => {
      await openLogin();
      await loginModal().locator('.third-wechat').click();
      const b = bindModal();
      await b.locator('.bind-title').waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await b.locator('.bind-title').innerText()).toBe('验证绑定手机号');
      expect(await b.locator('.bind-welcome').innerText()).toBe('欢迎你,小鹅读书');
      expect(await b.locator('.bind-picture img').getAttribute('src')).toBe('https://thirdwx.qlogo.cn/mmopen/sample/132');
      await expect.poll(() => b.locator('.bind-picture img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await b.locator('.bind-notice').innerText()).toBe('你还没有绑定手机号,首次登录需要验证手机号');
      // The bind modal lies over the login modal, which stays open beneath it until the binding
      // succeeds.
      expect(await loginModal().count()).toBe(1);

      await input(b, 'bind-mobile').fill(MOBILE_B);
      const before = Date.now() - 1;
      await b.locator('.code-get').click();
      await expect.poll(() => b.locator('.code-second').innerText()).toMatch(/^重新发送\((120|119)\)$/);
      const text = await nextSms(MOBILE_B, before);
      await input(b, 'bind-code').fill(text.code);
      await quiet();
      await screenshot(page, 'login-4-bind-mobile');
      expect(await seriousViolations(page, 'ion-modal[data-page="ModalBindMobilePage"]')).toEqual([]);

      await b.locator('.bind-submit').click();
      // One successful binding closes both modals, the upper one and the login modal under it.
      await expectClosed(bindModal());
      await expectClosed(loginModal());
      const u = await user();
      expect(u.mobile).toBe(MOBILE_B);
      // The nickname comes from the WeChat profile, while the mobile number is the one typed here.
      expect(u.nickname).toBe('小鹅读书');
      expect(pageErrors()).toEqual([]);

      // The second round uses the same profile, now bound to MOBILE_B, so the service can answer
      // with the account at once.
      await signOut();
      await openLogin();
      await loginModal().locator('.third-wechat').click();
      await expectClosed(loginModal());
      // Checked after the login modal has closed, when a bind modal would already have had its
      // chance to open.
      expect(await bindModal().count()).toBe(0);
      expect((await user()).mobile).toBe(MOBILE_B);
      expect(pageErrors()).toEqual([]);
    });
  });

  it("inside the device shell stand-in, WeChat goes through the bridge and the service's code exchange; QQ opens the bind modal", async () => {
    // A service of its own whose sample WeChat profile this test binds first, so that it needs no earlier test.
    const service = await startService('login-device');
    // With the profile bound in advance, the WeChat entry should sign in without the bind modal.
    // QQ is left unbound for the second half of the test.
    const bound = await bindSampleProfile(service.url, 'wechat', `137${stamp}`);
    // The providers' hosts on this machine rather than routes: the app's worker controls this page, and
    // Chromium lets some requests it passes on go by the routes.
    const provider: string[] = [];
    const picture = await readFile(path.resolve('app/assets/imgs/cover.png'));
    const outside = await startOutsideHosts(['api.weixin.qq.com', 'graph.qq.com', 'thirdwx.qlogo.cn', 'thirdqq.qlogo.cn'], (req, res) => {
      // One handler answers for all four hosts, so the full address is rebuilt from the Host
      // header and the path.
      const url = `https://${req.headers.host}${req.url}`;
      // Pictures are answered before the address is recorded, so provider holds only calls to the
      // providers' interfaces.
      if (req.headers.host?.endsWith('.qlogo.cn')) return res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      provider.push(url);
      // JSON.stringify leaves out a key whose value is undefined, so the QQ answer carries no
      // openid and the app has to use the one it got from the bridge.
      const json =
        req.headers.host === 'graph.qq.com' ? { ...SAMPLE_THIRD_PROFILES.qq.user_info, openid: undefined } : SAMPLE_THIRD_PROFILES.wechat.user_info;
      // The app's page has another origin than these hosts; without this header the browser would
      // keep the answer from its script.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end(JSON.stringify(json));
    });
    // Switches take effect only when a browser starts, so the shared browser cannot be used here.
    const own = await launchBrowser(outside.switches);
    const device = await openApp(own, service.url, { shell: 'device' });
    const p = device.page;
    const exchanges: string[] = [];
    // Seen by the service itself: once the app's worker has taken the page its fetches are the worker's, and
    // the browser's reports of a worker's requests can miss those it makes while it starts up again.
    service.app.server.on('request', (r: { url?: string }) => {
      // This listener only watches; the service's own handler still answers the request. Matching
      // the end of the address leaves out every other call the app makes.
      const url = r.url ?? '';
      if (url.endsWith('/api/wechat_token.ashx') || url.endsWith('/api/wechat_userinfo.ashx')) exchanges.push(url);
    });
    try {
      await withScreenshotOnFailure(p, 'login-device', async () => {
        // The stand-in's older version brings the update offer once the shell is up; it is not this test's.
        const offer = p.locator('ion-alert').filter({ hasText: '检测到新版本' });
        // The offer has to be waited for and dismissed first, or it could open later on top of the
        // login modal and take its clicks.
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
        // The modal closes without a binding step because the profile already belongs to an
        // account.
        await expect.poll(() => m.count(), { timeout: 10_000 }).toBe(0);
        // The code exchange and the profile read both go to the service; the web view asks WeChat nothing.
        expect(exchanges.map((u) => u.slice(u.lastIndexOf('/') + 1))).toEqual(['wechat_token.ashx', 'wechat_userinfo.ashx']);
        expect(provider).toEqual([]);
        // The user helper reads the shared page, so the record of this test's own page is read
        // here directly.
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
        // The same locator now finds the newly opened modal, since it is resolved again on each
        // use.
        await m.locator('.login-title').waitFor({ state: 'visible' });
        await animationsDone(p);
        await m.locator('.third-qq').click();
        const b = p.locator('ion-modal[data-page="ModalBindMobilePage"]');
        await b.locator('.bind-welcome').waitFor({ state: 'visible' });
        expect(await b.locator('.bind-welcome').innerText()).toBe('欢迎你,小鹅听故事');
        const q = SAMPLE_THIRD_PROFILES.qq;
        // WeChat made no provider call, so the first entry is the QQ profile request. Its address
        // shows that the token and openid handed over by the bridge were used.
        expect(provider[0]).toBe(
          `https://graph.qq.com/user/get_user_info?access_token=${q.access_token}&oauth_consumer_key=1106283947&openid=${q.openid}`,
        );
        await animationsDone(p);
        // Leaving the binding unfinished must return to the login modal with nobody signed in,
        // which the checks below confirm.
        await b.locator('.bind-close').click();
        await expect.poll(() => b.count()).toBe(0);
        expect(await m.count()).toBe(1);
        expect(
          await p.evaluate(() => ({ ...(window as unknown as { __quillby: { globals: { storage_user: object } } }).__quillby.globals.storage_user })),
        ).toEqual({});
        // Placed at the end so that it covers both sign-ins: no code was exchanged with a provider
        // directly.
        expect(provider.some((u) => u.includes('oauth2/access_token'))).toBe(false);
        expect(device.errors).toEqual([]);
      });
    } finally {
      // The browser goes first, so that no page is still sending requests when the two servers
      // close.
      await own.close();
      await outside.close();
      await service.close();
    }
  });

  it('recovers the password by SMS and signs in with the temporary one', async () => {
    await withScreenshotOnFailure(page, 'login-forget', async () => {
      // The WeChat test leaves its account signed in on the shared page.
      await signOut();
      await openLogin();
      const m = loginModal();
      await m.locator('.login-forget').click();
      const prompt = page.locator('ion-alert').filter({ hasText: '密码找回' });
      await prompt.waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await prompt.locator('input').getAttribute('placeholder')).toBe('请输入注册时的手机号');
      expect(await prompt.locator('input').getAttribute('type')).toBe('tel');
      await screenshot(page, 'login-5-recovery-prompt');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);

      // Ten digits starting with 2 are refused as a mobile number, so the toast appears and the
      // prompt stays open for another try.
      await prompt.locator('input').fill('2345678901');
      await prompt.locator('button', { hasText: '找回密码' }).click();
      // The text is read from the toast's message property, and from the last toast, as an earlier
      // one may still be on screen.
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('请输入正确的手机号码！');
      expect(await prompt.isVisible()).toBe(true);

      // The service sends at most one text a minute to a number.
      const wait = codeSentAt + 61_000 - Date.now();
      // The extra second is a margin over the limit. If the registration text went out 20 seconds
      // ago, the wait is 41 seconds; once 61 seconds have passed it is zero or negative and is
      // skipped. The test's time limit has to leave room for the full wait.
      if (wait > 0) await page.waitForTimeout(wait);
      await prompt.locator('input').fill(MOBILE_D);
      const before = Date.now() - 1;
      await prompt.locator('button', { hasText: '找回密码' }).click();
      // Unlike the refused number, an accepted one closes the prompt.
      await prompt.waitFor({ state: 'detached' });
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('临时密码已经发送到您注册的手机号了，请注意查收！');
      const text = await nextSms(MOBILE_D, before);
      expect(text.code).not.toBe('');
      // Recovery does not carry the number over into the login form, so both fields are filled by
      // hand below.
      expect(await input(m, 'login-mobile').inputValue()).toBe('');

      await input(m, 'login-mobile').fill(MOBILE_D);
      // The code in this text is the temporary password itself, so signing in with it shows that
      // the service accepts what it sent.
      await input(m, 'login-password').fill(text.code);
      await m.locator('.login-submit').click();
      await expectClosed(loginModal());
      expect((await user()).mobile).toBe(MOBILE_D);
      expect(pageErrors()).toEqual([]);
    });
  });
});
