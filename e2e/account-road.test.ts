// The whole account road from the "我的" tab, by the controls a user taps, against the real service: the login
// modal, register, sign out and in, a mistyped password, a new nickname and password, a forgotten password, the
// Weibo and WeChat sign-ins with their binding, feedback and more apps.
// The window hook is only read for assertions; the SMS codes come from the dev outbox.
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { settings } from '../protocol/settings';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import type { UserRecord } from '../protocol/records';
import { api, registerAccount } from './accounts';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { startService } from './harness';
import { passSmsGap, serviceNow } from './service-clock';
import { animationsDone } from './waits';
import { nextSms, sms, tabTop } from './driver';

/**
 * One browser serves all nine steps. Steps 1 to 8 also share one page, so its service worker and
 * whatever the app has stored carry over from step to step; the sign-in state is what startOnMine
 * resets.
 */
let browser: Browser;
/**
 * The helpers below read `app` and `page` when they are called, not when they are defined. Step 9
 * relies on this: it points both variables at its own page for a while, and every helper follows
 * without taking a page argument.
 */
let app: AppPage;
let page: Page;
const base = inject('baseUrl');

// Numbers of this run only. All files of a run share one service, on which the road binds only the sample Weibo
// profile: the WeChat step binds its profile on a service of its own, as other files expect it unbound.
const stamp = String(Date.now()).slice(-8);
/**
 * Three digits and the eight of `stamp` make an eleven-digit number. With a clock of 1700000012345
 * the stamp is 00012345 and this number 13700012345. The prefixes 137, 158, 186 and 17x differ, so
 * numbers within a run cannot collide; the stamp itself comes round again after 100,000 seconds, a
 * little under 28 hours.
 */
const MOBILE = `137${stamp}`;
/**
 * Raised before use, so the first account gets 171 and the stamp, the second 172 and the stamp. It
 * has room for one digit: a tenth call would give a number of twelve digits.
 */
let serial = 0;
/** A number of this run for one step's own account. */
const stepMobile = () => `17${++serial}${stamp}`;
/**
 * Kept apart from the numbers of stepMobile because step 7 needs a number without an account: the
 * account is created by binding the Weibo profile to it.
 */
const MOBILE_WEIBO = `186${stamp}`;
const MOBILE_WECHAT = `158${stamp}`;
const PASSWORD = 'road pass 1';
const NEW_PASSWORD = 'road pass 2';
const NICKNAME = '小鹅上路';
/**
 * The expected nickname and picture address are read from the same sample the protocol module
 * exports, so a change to the sample does not need a change in step 7.
 */
const WEIBO = SAMPLE_THIRD_PROFILES.weibo.user_info;
/**
 * Step 7 registers, removes and registers again a route under this pattern. Removal goes by the
 * pattern, so all three calls must use the same one.
 */
const WEIBO_PICTURES = 'https://tvax1.sinaimg.cn/**';

/** Deciphered bodies of the feedback requests the app sent. */
const feedbackSent: unknown[] = [];

// The request listener is put on the page before any step runs and stays through reloads. Step 9
// opens a page without it, which does no harm as that step sends no feedback.
beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, base);
  page = app.page;
  page.on('request', (r) => {
    if (!r.url().endsWith(`/api/${Endpoint.feedback}`)) return;
    // The request body is an envelope whose `x` field holds the enciphered JSON. Deciphering it
    // here lets a step compare the plain fields, such as the user id and the text, with what was
    // typed.
    const x = (JSON.parse(r.postData() ?? '{}') as { x?: string }).x ?? '';
    // Deciphering is asynchronous and the event handler is not awaited, so a body lands in the
    // list some time after the request left. Steps must therefore poll `feedbackSent` and not read
    // it once after the tap.
    void decodeJson(x, settings.cipher_passphrase).then((body) => feedbackSent.push(body));
  });
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and a plain call would add a second error that hides the first.
  await browser?.close();
});

/**
 * The sample profiles' pictures live on the providers' hosts, out of reach here: a local picture stands in.
 * On the context, not the page: once the app's worker controls the page, its requests go through the worker,
 * which only the context's routes see (playwright-core's CRServiceWorker takes the context's interceptors).
 */
async function routeSamplePictures(c: BrowserContext): Promise<void> {
  // The file path is resolved against the working directory, so the run has to start at the
  // project's root. Step 7 does not call this function, as it needs the Weibo host to fail first
  // and answer later.
  for (const host of ['https://thirdwx.qlogo.cn/**', 'https://thirdqq.qlogo.cn/**', 'https://tvax1.sinaimg.cn/**']) {
    await c.route(host, (route) => route.fulfill({ path: path.resolve('app/assets/imgs/cover.png'), contentType: 'image/png' }));
  }
}

/**
 * A locator is looked up anew at each use. The same call thus means the my page at first and the
 * profile page after a tap on "设置", which is why a step waits for the new title before it touches
 * anything else through it.
 */
const top = () => page.locator(tabTop('mine'));
const loginModal = () => page.locator('ion-modal[data-page="ModalLoginPage"]');
const bindModal = () => page.locator('ion-modal[data-page="ModalBindMobilePage"]');
const feedbackModal = () => page.locator('ion-modal[data-page="ModalFeedbackPage"]');
/**
 * The class sits on the ion-input host, while typing and reading the value need the native input
 * inside it.
 */
const input = (scope: Locator, cls: string) => scope.locator(`ion-input.${cls} input`);
const title = () => top().locator('ion-title').first().innerText();

function user(): Promise<Record<string, unknown>> {
  // The object is copied inside the page, since evaluate hands back plain data and not a live
  // reference; a later change in the app needs a new call. Spreading null or undefined also gives
  // an empty object, so the signed-out check against {} does not depend on which of these the app
  // holds.
  return page.evaluate(() => ({
    ...(window as unknown as { __quillby: { globals: { storage_user: Record<string, unknown> } } }).__quillby.globals.storage_user,
  }));
}

/**
 * Reads the message property of the newest toast, not its rendered text, so the answer does not
 * depend on how far its opening animation has got. With no toast on the page the evaluate call
 * waits for one to appear.
 */
async function lastToast(): Promise<string> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLElement & { message: string }).message);
}

/** Lets toasts and the loading overlay go and the floating labels settle before the next tap or screenshot. */
async function quiet(): Promise<void> {
  // The loading overlay goes first, because an action still running may yet raise a toast. Toasts
  // get a longer limit, as they stay up for a while by design. An overlay left standing could
  // catch the next tap or end up in a screenshot.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
  await animationsDone(page);
}

/** The open alert that shows this text, with its header and message. */
async function alertShown(text: string): Promise<{ alert: Locator; header: string; message: string }> {
  // Two alerts can be open at once, as in step 3, so the text picks the right one and the last
  // match is the one opened latest.
  const alert = page.locator('ion-alert').filter({ hasText: text }).last();
  await alert.waitFor({ state: 'visible' });
  const [h, m] = await alert.evaluate((a) => {
    const el = a as HTMLElement & { header?: string; subHeader?: string; message?: string };
    // The sub-header is preferred to the message, and a missing header becomes an empty string.
    // The refusal in step 3 has no header and so gives '' and its sentence, whichever of the two
    // fields carries the sentence.
    return [el.header ?? '', el.subHeader ?? el.message ?? ''];
  });
  return { alert, header: h, message: m };
}

async function press(alert: Locator, button: string): Promise<void> {
  // The button is matched by part of its text. Should two buttons of one alert contain the text,
  // the click fails instead of choosing one.
  await alert.locator('.alert-button', { hasText: button }).click();
}

async function expectGone(l: Locator): Promise<void> {
  // Gone means out of the document, not just hidden: a modal that is still sliding away counts as
  // present. Callers rely on this before they open the next modal, because the modal locators
  // would otherwise match two elements.
  await expect.poll(() => l.count(), { timeout: 10_000 }).toBe(0);
}

/** The app closed and opened again, back on the "我的" tab. */
async function reopenMine(): Promise<void> {
  // The reload throws away all that the app held in memory, so what shows afterwards comes from
  // its storage. The tab bar is awaited first because the app has to start again before a tap can
  // reach it.
  await page.reload();
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  await page.locator('ion-tab-button[data-tab="mine"]').click();
  await expect.poll(title).toBe('我的');
}

/** "登录/注册" on the my page: a fresh login modal in sign-in mode, whatever the last one held. */
async function openLogin(): Promise<Locator> {
  // Needs the my page with nobody signed in, since the button is absent once somebody is, and no
  // earlier login modal still closing. The two empty fields checked at the end show that nothing
  // was carried over from the last modal.
  await top().locator('.my-login').click();
  const m = loginModal();
  await m.locator('.login-title').waitFor({ state: 'visible' });
  await animationsDone(page);
  expect(await m.locator('.login-title').innerText()).toBe('用户登录');
  expect([await input(m, 'login-mobile').inputValue(), await input(m, 'login-password').inputValue()]).toEqual(['', '']);
  return m;
}

async function signInWith(mobile: string, password: string): Promise<Locator> {
  // Returns right after the tap without judging the outcome, because callers expect different
  // ones: a modal that goes away on success, or an alert over a modal that stays. The modal is
  // returned so that a caller can correct a field and submit again.
  const m = await openLogin();
  await input(m, 'login-mobile').fill(mobile);
  await input(m, 'login-password').fill(password);
  await m.locator('.login-submit').click();
  return m;
}

/** What the page logged as errors, but for the picture loads that the road itself cut off. */
const pageErrors = () => app.errors.filter((e) => e !== 'console: Failed to load resource: net::ERR_ADDRESS_UNREACHABLE');

/** Whether the image shows the built-in user picture, loaded. */
async function showsBuiltInPicture(img: Locator): Promise<boolean> {
  return img.evaluate((i) => {
    const el = i as HTMLImageElement;
    // `complete` is also true for an image that failed to load, so the width has to be above zero
    // as well. That test comes before the address is parsed, because an empty `currentSrc` would
    // make the URL constructor throw. The pattern accepts the name with or without a build hash,
    // such as /assets/user.png or /assets/user-Ab12.png.
    return el.complete && el.naturalWidth > 0 && /\/assets\/user[^/]*\.png$/.test(new URL(el.currentSrc).pathname);
  });
}

/** The my page's header band once somebody is signed in. */
async function expectSignedInHeader(nickname: string): Promise<void> {
  // The nickname is polled because the header changes some time after the sign-in. Once it shows,
  // the login button must already be gone, so that is read a single time.
  await expect.poll(() => top().locator('.my-nickname').innerText()).toBe(nickname);
  await expect.poll(() => top().locator('.my-settings').isVisible()).toBe(true);
  expect(await top().locator('.my-login').count()).toBe(0);
}

/** Where each step starts: nobody signed in, or `signedIn`, on the "我的" tab; no feedback sent yet. */
async function startOnMine(signedIn?: UserRecord): Promise<void> {
  // Goes through the app's own login and logout instead of the controls, so a step does not depend
  // on how the one before it ended. With no argument the function in the page receives undefined
  // and signs out.
  await page.evaluate((u) => {
    const g = (window as unknown as { __quillby: { globals: { login(u: object): void; logout(): void } } }).__quillby.globals;
    if (u) g.login(u);
    else g.logout();
  }, signedIn);
  // Emptied in place: the listener pushes into this very array. Without it, step 8 would also find
  // the body sent in step 6.
  feedbackSent.length = 0;
  await page.locator('ion-tab-button[data-tab="mine"]').click();
  await expect.poll(title).toBe('我的');
  if (signedIn) await expectSignedInHeader(String(signedIn.nickname));
  else await expect.poll(() => top().locator('.my-login').innerText()).toBe('登录/注册');
  await animationsDone(page);
}

/** A new account through the service, with `nickname` when given. */
async function account(mobile: string, nickname?: string): Promise<UserRecord> {
  // Registering sends a text to the number, which starts the service's one-minute gap between
  // texts. Steps 3 and 6 build on that: one expects the refusal, the other moves the clock past
  // it.
  const u = await registerAccount(base, mobile, PASSWORD);
  if (nickname === undefined) return u;
  const renamed = (await api(base, Endpoint.user_nickname, { id: u.id, nickname }, u.token)) as UserRecord;
  expect(renamed.nickname).toBe(nickname);
  // The answer to the rename may come without a token. The one from registration is kept then, as
  // the app could not act for the user on the service without it.
  return { ...renamed, token: renamed.token ?? u.token };
}

/** "设置", then "退出登录" on the profile page: back on the my page, signed out. */
async function signOut(): Promise<void> {
  // Needs a signed-in user on the my page. Beyond the header it checks that the app's user record
  // is empty, so a sign-out that merely repainted the page would fail here.
  await top().locator('.my-settings').click();
  await expect.poll(title).toBe('个人信息');
  await animationsDone(page);
  await top().locator('.info-logout').click();
  await expect.poll(() => top().locator('.my-login').innerText()).toBe('登录/注册');
  expect(await top().locator('.my-settings').count()).toBe(0);
  expect(await user()).toEqual({});
  await animationsDone(page);
}

describe('the account road from the "我的" tab', () => {
  it('1. registers a new number with the code from the outbox; the header shows the nickname, "设置" and the counts', async () => {
    await withScreenshotOnFailure(page, 'road-register', async () => {
      await startOnMine();
      await page.locator('ion-tab-button[data-tab="mine"]').click();
      await expect.poll(title).toBe('我的');
      await animationsDone(page);
      expect(await top().locator('.my-login').innerText()).toBe('登录/注册');
      await screenshot(page, 'road-1-my-signed-out');
      const m = await openLogin();
      expect(await m.locator('.third-title').innerText()).toBe('其他登录方式');
      expect(await m.locator('.third-entry').allInnerTexts()).toEqual(['QQ', '微信', '微博']);
      // The visible text is just "QQ" or "微信", while the accessible name a screen reader announces
      // is the longer one. Each name must belong to exactly one button; it is also passed as the
      // message, so a failure says which is at fault.
      for (const name of ['关闭', 'QQ登录', '微信登录', '微博登录']) expect(await m.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      await screenshot(page, 'login-1-sign-in');
      expect(await seriousViolations(page, 'ion-modal[data-page="ModalLoginPage"]')).toEqual([]);

      await m.locator('.login-to-register').click();
      await animationsDone(page);
      expect(await m.locator('.login-title').innerText()).toBe('用户注册');
      expect(await m.getByRole('button', { name: '返回', exact: true }).count()).toBe(1);
      // "获取验证码" stands on the line of its field: the resting label while empty, the number once typed.
      const middle = async (l: Locator) => {
        // A box at y 300 with a height of 40 has its middle at 320. Comparing middles and not top
        // edges lets elements of different heights count as being on one line, within the 4 pixels
        // allowed below.
        const b = (await l.boundingBox())!;
        return b.y + b.height / 2;
      };
      const codeText = m.locator('.code-get');
      expect(Math.abs((await middle(codeText)) - (await middle(m.locator('ion-input.register-mobile .label-text'))))).toBeLessThanOrEqual(4);
      await screenshot(page, 'login-2-register-empty');
      await input(m, 'register-mobile').fill(MOBILE);
      await animationsDone(page);
      // Once the field is filled its label floats up and no longer marks the line, so the
      // comparison moves from the label to the input itself.
      expect(Math.abs((await middle(codeText)) - (await middle(input(m, 'register-mobile'))))).toBeLessThanOrEqual(4);
      // Taken one millisecond before the tap, so that a text stamped in the very same millisecond
      // still counts as later than `before`.
      const before = Date.now() - 1;
      await m.locator('.code-get').click();
      // The count starts at 120 and may have ticked once before the first look, hence the two
      // accepted values.
      await expect.poll(() => m.locator('.code-second').innerText()).toMatch(/^重新发送\((120|119)\)$/);
      const text = await nextSms(base, MOBILE, before);
      // Accepts 118 down to 110, which shows that the count really runs. From 120 it needs two
      // seconds to get there, so the poll is given four.
      await expect.poll(() => m.locator('.code-second').innerText(), { timeout: 4000 }).toMatch(/^重新发送\(11[0-8]\)$/);
      // Back to sign-in and again to registration: the label with the running count, the number kept.
      await m.locator('.login-back').click();
      await m.locator('.login-to-register').click();
      await expect.poll(() => m.locator('.code-second').innerText()).toMatch(/^重新发送\(1[01][0-9]\)$/);
      expect(await m.locator('.code-get').count()).toBe(0);
      expect(await input(m, 'register-mobile').inputValue()).toBe(MOBILE);
      // The computed style names the animation even after it has finished, so this check does not
      // race against the end of the flip.
      expect(await m.locator('.login-form').evaluate((f) => getComputedStyle(f).animationName)).toBe('quillby-flip-in');
      expect(text.code).toMatch(/^[0-9]{6}$/);
      await input(m, 'register-code').fill(text.code);
      await input(m, 'register-password').fill(PASSWORD);
      await quiet();
      await screenshot(page, 'road-1-register-filled');
      expect(await seriousViolations(page, 'ion-modal[data-page="ModalLoginPage"]')).toEqual([]);
      await m.locator('.register-submit').click();
      // The modal leaving is the sign that the service accepted the registration. Reading the user
      // before that could still find the signed-out state.
      await expectGone(loginModal());

      const u = await user();
      expect(u.mobile).toBe(MOBILE);
      expect(String(u.id)).not.toBe('');
      // Only the service's record is kept: its password field is a marker, never what was typed.
      expect(u.password).not.toBe(PASSWORD);
      // Searches the whole record as text, so the password would be found under any field name and
      // at any depth.
      expect(JSON.stringify(u)).not.toContain(PASSWORD);
      await expectSignedInHeader(String(u.nickname));
      // The default nickname ends in the last four digits of the number: 13700012345 becomes
      // 用户2345. Steps 2 to 4 count on the same rule.
      expect(u.nickname).toBe(`用户${MOBILE.slice(-4)}`);
      // A fresh browser: every shelf and list is empty, and the counts say so.
      expect(await top().locator('.my-count').allInnerTexts()).toEqual(['0', '0', '0', '0', '0', '0']);
      await quiet();
      await screenshot(page, 'road-1-my-signed-in');
      // The error list is not emptied between steps, so an error logged in one step also fails the
      // later ones that check it. The first failing step is the one to look at.
      expect(pageErrors()).toEqual([]);
    });
  });

  it('2. "设置" leads to the profile page, whose "退出登录" signs out; a fresh login modal then signs in with the password', async () => {
    await withScreenshotOnFailure(page, 'road-sign-out', async () => {
      const mobile = stepMobile();
      await startOnMine(await account(mobile));
      await top().locator('.my-settings').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      expect(await top().locator('.info-mobile .info-value').innerText()).toBe(mobile);
      expect(await top().locator('.info-nickname .info-value').innerText()).toBe(`用户${mobile.slice(-4)}`);
      expect(await top().locator('.info-id .info-value').innerText()).toMatch(/^[0-9]{8}$/);
      await screenshot(page, 'road-2-my-info');
      await top().locator('.info-logout').click();
      await expect.poll(() => top().locator('.my-login').innerText()).toBe('登录/注册');
      expect(await top().locator('.my-settings').count()).toBe(0);
      // Signing out asks for no confirmation: the header has already changed and no alert may be
      // open.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await user()).toEqual({});
      await animationsDone(page);
      await screenshot(page, 'road-2-my-signed-out-again');

      // A fresh modal: empty fields, and the countdown of the registration's modal ended with it.
      const m = await openLogin();
      await m.locator('.login-to-register').click();
      await expect.poll(() => m.locator('.code-get').innerText()).toBe('获取验证码');
      expect(await input(m, 'register-mobile').inputValue()).toBe('');
      await m.locator('.login-back').click();
      await animationsDone(page);
      await m.locator('.login-close').click();
      await expectGone(loginModal());
      await signInWith(mobile, PASSWORD);
      await expectGone(loginModal());
      expect((await user()).mobile).toBe(mobile);
      await expectSignedInHeader(`用户${mobile.slice(-4)}`);
      expect(pageErrors()).toEqual([]);
    });
  });

  it('3. a wrong password shows "登录失败" and keeps the fields; a refused recovery keeps its prompt; the password signs in', async () => {
    await withScreenshotOnFailure(page, 'road-sign-in', async () => {
      const mobile = stepMobile();
      await account(mobile);
      // The time of the latest text to this number, by the service's clock. Were there no text at
      // all, Math.max would give minus infinity and the age computed below would be infinite, so
      // the step fails there instead of passing by chance.
      const sentAt = Math.max(...(await sms(base, mobile)).map((m) => m.at));
      await startOnMine();
      const m = await signInWith(mobile, 'not the password');
      const failed = await alertShown('登录失败');
      expect([failed.header, failed.message]).toEqual(['登录失败', '手机号或密码错误']);
      await quiet();
      await screenshot(page, 'road-3-wrong-password');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await press(failed.alert, '确定');
      await expectGone(page.locator('ion-alert'));
      expect(await loginModal().count()).toBe(1);
      expect(await m.locator('.login-title').innerText()).toBe('用户登录');
      expect(await input(m, 'login-mobile').inputValue()).toBe(mobile);
      expect(await input(m, 'login-password').inputValue()).toBe('not the password');
      expect(await user()).toEqual({});

      // The registration text went out moments ago, so the service refuses another one to this number.
      expect((await serviceNow()) - sentAt).toBeLessThan(50_000);
      await m.locator('.login-forget').click();
      const prompt = page.locator('ion-alert').filter({ hasText: '密码找回' });
      await prompt.waitFor({ state: 'visible' });
      await animationsDone(page);
      await prompt.locator('input').fill(mobile);
      await press(prompt, '找回密码');
      const refused = await alertShown('验证码发送太频繁');
      expect([refused.header, refused.message]).toEqual(['', '验证码发送太频繁，请60秒后再试']);
      await quiet();
      await screenshot(page, 'road-3-recovery-refused');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await press(refused.alert, '确定');
      // The refusal lies on top of the recovery prompt. Waiting for the count to fall to one makes
      // sure that the upper alert is gone before "取消" is pressed on the one below.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
      expect(await prompt.isVisible()).toBe(true);
      await press(prompt, '取消');
      await expectGone(page.locator('ion-alert'));

      // The number is still in its field after the failed attempt, so replacing the password alone
      // is enough to sign in.
      await input(m, 'login-password').fill(PASSWORD);
      await m.locator('.login-submit').click();
      await expectGone(loginModal());
      await expectSignedInHeader(`用户${mobile.slice(-4)}`);
      expect(pageErrors()).toEqual([]);
    });
  });

  it('4. a new nickname on the profile page shows on the my page header, and again when the app is opened anew', async () => {
    await withScreenshotOnFailure(page, 'road-nickname', async () => {
      const mobile = stepMobile();
      await startOnMine(await account(mobile));
      await top().locator('.my-settings').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      await top().locator('.info-nickname').click();
      await expect.poll(title).toBe('昵称');
      await animationsDone(page);
      const field = top().locator('.name-input input');
      // The field opens with the present nickname, and `fill` replaces it whole, so the saved name
      // is not appended to the old one.
      expect(await field.inputValue()).toBe(`用户${mobile.slice(-4)}`);
      await field.fill(NICKNAME);
      await screenshot(page, 'road-4-nickname');
      await top().locator('.name-save').click();
      await expect.poll(title).toBe('个人信息');
      await expect.poll(() => top().locator('.info-nickname .info-value').innerText()).toBe(NICKNAME);
      await animationsDone(page);
      await top().locator('ion-back-button').click();
      await expect.poll(title).toBe('我的');
      await expectSignedInHeader(NICKNAME);
      await animationsDone(page);
      await screenshot(page, 'road-4-my-new-nickname');

      // The app opened again keeps the signed-in user with the new name.
      await reopenMine();
      await expectSignedInHeader(NICKNAME);
      await animationsDone(page);
    });
  });

  it('5. a new password through "验证原密码"; after signing out the old one fails and the new one signs in', async () => {
    await withScreenshotOnFailure(page, 'road-password', async () => {
      const mobile = stepMobile();
      await startOnMine(await account(mobile, NICKNAME));
      await top().locator('.my-settings').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      await top().locator('.info-password').click();
      const prompt = await alertShown('验证原密码');
      await animationsDone(page);
      await prompt.alert.locator('input').fill(PASSWORD);
      await screenshot(page, 'road-5-old-password');
      await press(prompt.alert, '确认');
      await expect.poll(title).toBe('修改密码');
      // The title changes as soon as the new page is there, while the prompt may still be closing
      // above it. Typing starts after it has left the document.
      await expectGone(page.locator('ion-alert'));
      await top().locator('.password-input input').fill(NEW_PASSWORD);
      await top().locator('.repassword-input input').fill(NEW_PASSWORD);
      await animationsDone(page);
      await screenshot(page, 'road-5-new-password');
      await top().locator('.password-save').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      await top().locator('.info-logout').click();
      await expect.poll(() => top().locator('.my-login').innerText()).toBe('登录/注册');
      await animationsDone(page);

      // The old password is tried first: the new one working would not prove that the old one had
      // stopped. The same modal then takes the new password.
      const m = await signInWith(mobile, PASSWORD);
      const failed = await alertShown('登录失败');
      await press(failed.alert, '确定');
      await expectGone(page.locator('ion-alert'));
      await input(m, 'login-password').fill(NEW_PASSWORD);
      await m.locator('.login-submit').click();
      await expectGone(loginModal());
      await expectSignedInHeader(NICKNAME);
      expect(pageErrors()).toEqual([]);
    });
  });

  // The service sends at most one text a minute to a number: the recovery moves its clock past the registration's.
  it('6. a forgotten password: the temporary one from the outbox signs in; feedback then names the user', async () => {
    await withScreenshotOnFailure(page, 'road-forget', async () => {
      const mobile = stepMobile();
      await account(mobile, NICKNAME);
      const sentAt = Math.max(...(await sms(base, mobile)).map((m) => m.at));
      await startOnMine();
      // Opened anew after the sign-out, the app has nobody signed in.
      await reopenMine();
      // The stored user is read back before the header is judged.
      await page.evaluate(() => (window as unknown as { __quillby: { globals: { settled(): Promise<void> } } }).__quillby.globals.settled());
      expect(await top().locator('.my-login').innerText()).toBe('登录/注册');
      expect(await user()).toEqual({});
      await animationsDone(page);
      const m = await openLogin();
      await m.locator('.login-forget').click();
      const prompt = page.locator('ion-alert').filter({ hasText: '密码找回' });
      await prompt.waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await prompt.locator('input').getAttribute('placeholder')).toBe('请输入注册时的手机号');
      expect(await prompt.locator('input').getAttribute('type')).toBe('tel');
      await screenshot(page, 'login-5-recovery-prompt');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);

      // Ten digits starting with 2, which the app does not take for a mobile number. It answers
      // with a toast and leaves the prompt open, so the right number can be typed into the same
      // prompt.
      await prompt.locator('input').fill('2345678901');
      await press(prompt, '找回密码');
      await expect.poll(lastToast).toBe('请输入正确的手机号码！');
      expect(await prompt.isVisible()).toBe(true);

      await prompt.locator('input').fill(mobile);
      await passSmsGap(sentAt);
      const before = Date.now() - 1;
      await press(prompt, '找回密码');
      // A request that goes through closes the prompt, unlike the mistyped number above and the
      // refusal in step 3, which both leave it open.
      await prompt.waitFor({ state: 'detached' });
      await expect.poll(lastToast).toBe('临时密码已经发送到您注册的手机号了，请注意查收！');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await animationsDone(page);
      await screenshot(page, 'road-6-recovery-sent');
      const text = await nextSms(base, mobile, before);
      expect(text.code).not.toBe('');
      expect(await input(m, 'login-mobile').inputValue()).toBe('');
      await quiet();

      await input(m, 'login-mobile').fill(mobile);
      // The code in this text is itself the temporary password and is typed as one. Its form is
      // not fixed here, so the step asks no more than that it is not empty.
      await input(m, 'login-password').fill(text.code);
      await m.locator('.login-submit').click();
      await expectGone(loginModal());
      expect((await user()).mobile).toBe(mobile);
      await expectSignedInHeader(NICKNAME);
      await animationsDone(page);
      await screenshot(page, 'road-6-signed-in-temporary');

      // Signed in, feedback names the user, and the service takes it with the session.
      await top().locator('[data-row="feedback"]').click();
      const f = feedbackModal();
      await f.locator('.feedback-text').waitFor({ state: 'visible' });
      await animationsDone(page);
      await f.locator('.feedback-text textarea').fill('登录后再提一条。');
      await f.locator('.feedback-submit').click();
      await press((await alertShown('提交成功')).alert, '确定');
      await expectGone(feedbackModal());
      // Waits for the deciphered body to arrive before looking at its fields. Exactly one is
      // expected, so a submit that sent twice would fail.
      await expect.poll(() => feedbackSent.length).toBe(1);
      expect(feedbackSent[0]).toEqual({ user_id: (await user()).id, summary: '登录后再提一条。' });
      expect(pageErrors()).toEqual([]);
    });
  });

  it('7. the sample Weibo profile is bound to a new number in the bind modal; the bound account sets a first password; the profile then signs straight in', async () => {
    await withScreenshotOnFailure(page, 'road-weibo', async () => {
      await startOnMine(await account(stepMobile()));
      await signOut();
      // The provider's picture host is out of reach at first, as it is for the shell-less build offline. The
      // page reloaded is the app's worker's, whose requests only the context's routes see.
      await app.context.route(WEIBO_PICTURES, (route) => route.abort('addressunreachable'));
      const m = await openLogin();
      expect(await m.locator('.third-entry').allInnerTexts()).toEqual(['QQ', '微信', '微博']);
      await m.locator('.third-weibo').click();
      const b = bindModal();
      await b.locator('.bind-title').waitFor({ state: 'visible' });
      await animationsDone(page);
      expect(await b.locator('.bind-welcome').innerText()).toBe(`欢迎你,${WEIBO.screen_name}`);
      await expect.poll(() => showsBuiltInPicture(b.locator('.bind-picture img'))).toBe(true);
      // The bind modal opens above the login modal, which stays underneath. A successful binding
      // has to close both, so both are awaited after the submit.
      expect(await loginModal().count()).toBe(1);
      await input(b, 'bind-mobile').fill(MOBILE_WEIBO);
      const before = Date.now() - 1;
      await b.locator('.code-get').click();
      await expect.poll(() => b.locator('.code-second').innerText()).toMatch(/^重新发送\(1[01][0-9]\)$/);
      const text = await nextSms(base, MOBILE_WEIBO, before);
      await input(b, 'bind-code').fill(text.code);
      await quiet();
      await screenshot(page, 'road-7-bind-weibo');
      await b.locator('.bind-submit').click();
      await expectGone(bindModal());
      await expectGone(loginModal());

      await expectSignedInHeader(String(WEIBO.screen_name));
      const u = await user();
      expect(u.mobile).toBe(MOBILE_WEIBO);
      // The record keeps the provider's address although the picture could not be loaded. Showing
      // the built-in picture is a matter of display, and so the real one can appear later without
      // a new binding.
      expect(u.headimgurl).toBe(WEIBO.profile_image_url);
      await expect.poll(() => showsBuiltInPicture(top().locator('.my-picture'))).toBe(true);
      await quiet();
      await screenshot(page, 'road-7-my-weibo');
      expect(await seriousViolations(page, 'ion-tab[data-tab="mine"]')).toEqual([]);

      // The bound account has no password: "密码设置" goes straight to the new-password page, and once one
      // is set, the next time asks for it first.
      await top().locator('.my-settings').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      expect(await top().locator('.info-mobile .info-value').innerText()).toBe(MOBILE_WEIBO);
      await expect.poll(() => showsBuiltInPicture(top().locator('.info-avatar'))).toBe(true);
      await screenshot(page, 'road-7-my-info-weibo');
      expect(await seriousViolations(page, 'ion-tab[data-tab="mine"]')).toEqual([]);
      await top().locator('.info-password').click();
      await expect.poll(title).toBe('修改密码');
      expect(await page.locator('ion-alert').count()).toBe(0);
      await animationsDone(page);
      await top().locator('.password-input input').fill(PASSWORD);
      await top().locator('.repassword-input input').fill(PASSWORD);
      await top().locator('.password-save').click();
      await expect.poll(title).toBe('个人信息');
      await animationsDone(page);
      await top().locator('.info-password').click();
      const prompt = await alertShown('验证原密码');
      await animationsDone(page);
      // Cancelling is enough here: that the prompt opened at all shows that the account now has a
      // password. The profile page must still be the one on top afterwards.
      await press(prompt.alert, '取消');
      await expectGone(page.locator('ion-alert'));
      expect(await title()).toBe('个人信息');
      await top().locator('.info-logout').click();
      await expect.poll(() => top().locator('.my-login').innerText()).toBe('登录/注册');
      await animationsDone(page);
      // An account made through Weibo can also be entered by number and password once it has one,
      // and it keeps its Weibo nickname.
      await signInWith(MOBILE_WEIBO, PASSWORD);
      await expectGone(loginModal());
      await expectSignedInHeader(String(WEIBO.screen_name));
      await signOut();
      await animationsDone(page);

      // Now the picture host answers (a local picture stands in for it), and the header shows the picture.
      await app.context.unroute(WEIBO_PICTURES);
      await app.context.route(WEIBO_PICTURES, (route) =>
        route.fulfill({ path: path.resolve('app/assets/imgs/cover.png'), contentType: 'image/png' }),
      );
      const again = await openLogin();
      await again.locator('.third-weibo').click();
      await expectGone(loginModal());
      // Read once the login modal has gone. The profile is already bound, so the sign-in has to
      // finish without asking for a number.
      expect(await bindModal().count()).toBe(0);
      await expectSignedInHeader(String(WEIBO.screen_name));
      expect((await user()).mobile).toBe(MOBILE_WEIBO);
      // The address and the width are checked separately: the first shows that the header chose
      // the provider's picture, the second that it was loaded and decoded. A broken image would
      // pass the first check alone.
      await expect
        .poll(() =>
          top()
            .locator('.my-picture')
            .evaluate((i) => (i as HTMLImageElement).currentSrc),
        )
        .toBe(WEIBO.profile_image_url);
      await expect
        .poll(() =>
          top()
            .locator('.my-picture')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await quiet();
      await screenshot(page, 'road-7-my-weibo-picture');
      expect(pageErrors()).toEqual([]);
    });
  });

  it('8. feedback is sent signed out; "更多APP" shows the apps', async () => {
    await withScreenshotOnFailure(page, 'road-feedback', async () => {
      await startOnMine(await account(stepMobile()));
      await signOut();
      await top().locator('[data-row="feedback"]').click();
      const f = feedbackModal();
      await f.locator('.feedback-text').waitFor({ state: 'visible' });
      await animationsDone(page);
      await f.locator('.feedback-text textarea').fill('路上一切顺利。');
      await f.locator('.feedback-submit').click();
      const thanks = await alertShown('提交成功');
      expect(thanks.message).toBe('Quillby感谢你的支持');
      await quiet();
      await screenshot(page, 'road-8-feedback-sent');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await press(thanks.alert, '确定');
      await expectGone(feedbackModal());
      // Signed out, the app sends the user id as the string '0', where step 6 finds the user's own
      // id. The whole list is compared, so a second request would fail the step too.
      await expect.poll(() => feedbackSent).toEqual([{ user_id: '0', summary: '路上一切顺利。' }]);

      // The expected names come from the service, not from a list kept here, so the directory can
      // change freely. It must not be empty, or a page that shows nothing would match it.
      const directory = (await (await fetch(new URL('apps/apps.ashx', base))).json()) as { name: string }[];
      expect(directory.length).toBeGreaterThan(0);
      await top().locator('[data-row="more_app"]').click();
      await expect.poll(title).toBe('更多APP');
      await expect.poll(() => top().locator('.app-row h2').allInnerTexts()).toEqual(directory.map((a) => a.name));
      await quiet();
      await screenshot(page, 'road-8-more-app');
      await top().locator('ion-back-button').click();
      await expect.poll(title).toBe('我的');
      await animationsDone(page);
      expect(pageErrors()).toEqual([]);
    });
  });

  it('9. the sample WeChat profile is bound to a new number in the bind modal, then signs straight in', async () => {
    // A service of its own: the sample WeChat profile bound on the shared one would be bound for every other file.
    const service = await startService('road-wechat');
    const own = await openApp(browser, service.url);
    // Registered before the first sign-in, so that the picture request of the bind modal already
    // meets the local file.
    await routeSamplePictures(own.context);
    const shared = { app, page };
    // Switched before withScreenshotOnFailure is called, as it receives the page by value: a
    // failure then gives a picture of this step's page and not of the shared one.
    app = own;
    page = own.page;
    try {
      await withScreenshotOnFailure(page, 'login-wechat', async () => {
        await startOnMine();
        const m = await openLogin();
        await m.locator('.third-wechat').click();
        const b = bindModal();
        await b.locator('.bind-title').waitFor({ state: 'visible' });
        await animationsDone(page);
        expect(await b.locator('.bind-title').innerText()).toBe('验证绑定手机号');
        expect(await b.locator('.bind-welcome').innerText()).toBe('欢迎你,小鹅读书');
        // The attribute holds the provider's address even though a local file answers for it. The
        // width check that follows shows that the image also loaded.
        expect(await b.locator('.bind-picture img').getAttribute('src')).toBe('https://thirdwx.qlogo.cn/mmopen/sample/132');
        await expect.poll(() => b.locator('.bind-picture img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        expect(await b.locator('.bind-notice').innerText()).toBe('你还没有绑定手机号,首次登录需要验证手机号');
        expect(await loginModal().count()).toBe(1);

        await input(b, 'bind-mobile').fill(MOBILE_WECHAT);
        const before = Date.now() - 1;
        await b.locator('.code-get').click();
        await expect.poll(() => b.locator('.code-second').innerText()).toMatch(/^重新发送\((120|119)\)$/);
        // The text is in the outbox of this step's own service. Asking the shared one through
        // `base` would not find it.
        const text = await nextSms(service.url, MOBILE_WECHAT, before);
        await input(b, 'bind-code').fill(text.code);
        await quiet();
        await screenshot(page, 'login-4-bind-mobile');
        expect(await seriousViolations(page, 'ion-modal[data-page="ModalBindMobilePage"]')).toEqual([]);

        await b.locator('.bind-submit').click();
        await expectGone(bindModal());
        await expectGone(loginModal());
        const u = await user();
        expect(u.mobile).toBe(MOBILE_WECHAT);
        expect(u.nickname).toBe('小鹅读书');
        expect(pageErrors()).toEqual([]);

        await signOut();
        const again = await openLogin();
        await again.locator('.third-wechat').click();
        await expectGone(loginModal());
        expect(await bindModal().count()).toBe(0);
        expect((await user()).mobile).toBe(MOBILE_WECHAT);
        expect(pageErrors()).toEqual([]);
      });
    } finally {
      // The shared page is put back first, so the variables are right even if closing fails. The
      // context closes before the service stops, which spares the page requests to a service that
      // is no longer there.
      app = shared.app;
      page = shared.page;
      await own.context.close();
      await service.close();
    }
  });
});
