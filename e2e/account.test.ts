// The "我的" tab against the real service: the my page signed in and out, the profile pages, feedback and
// the maker's other apps.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { isFailure, type UserRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { launchBrowser, openApp, screenshot, seriousViolations, withScreenshotOnFailure, type AppPage } from './browser';
import { animationsDone } from './waits';
import { api as callService, newestCode } from './accounts';
import { tabTop, tapTab } from './driver';

/**
 * Sent as the agent field with the code request, the registration and both kinds of direct sign-in
 * below; the other service calls leave it out.
 */
const AGENT = 'Mozilla/5.0 e2e';
/**
 * Filled in beforeAll, so it must not be read while the module loads. Paths are appended without a
 * separator, as in `${base}apps/apps.ashx`, so the value has to end in a slash.
 */
let base: string;
/**
 * One browser serves the whole file. The tests stay apart because openMine gives each its own app,
 * whose context the test closes at its end.
 */
let browser: Browser;

beforeAll(async () => {
  base = inject('baseUrl');
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Reads base at the moment of the call, which is why the helper can be defined before beforeAll
 * has set it. Without a token the request goes out as a signed-out one.
 */
const api = (endpoint: string, body: unknown, token?: string) => callService(base, endpoint, body, token);

let serial = 0;
/** A fresh phone number per test run and call. */
function newMobile(): string {
  // Keeps two calls within the same millisecond apart, since the clock part of the number would be
  // equal.
  serial += 1;
  // 3 + 6 + 2 digits make the 11 of a mobile number. With a clock of 1700000012345 the remainder
  // is 12345, padded to 012345, so the first call gives 13901234501. The clock part repeats after
  // 1000 seconds, and the serial part keeps its two digits up to 99 calls.
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`;
}

/**
 * Registers through the service alone, without touching the page. The code has to be requested
 * first, because newestCode then looks up the one issued for this number; the returned record
 * carries the id, nickname and token the tests use later.
 */
async function register(mobile: string, password: string): Promise<UserRecord> {
  expect(await api(Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT })).toMatchObject({ error: 0 });
  // The await inside the object literal finishes before the registration is sent, so the request
  // carries the code just issued.
  const user = await api(Endpoint.user_register, { mobile, password, code: await newestCode(base, mobile), agent: AGENT });
  expect(isFailure(user)).toBe(false);
  // The expectation above stops the test on a failure answer, but it does not narrow the type for
  // the compiler, hence the cast.
  return user as UserRecord;
}

/** What a successful sign-in in the login modal does: the answered record goes into Globals. */
async function signInApp(page: Page, user: UserRecord): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the record is
  // handed over as an argument and arrives as a serialized copy.
  await page.evaluate((u) => (window as unknown as { __quillby: { globals: { login(u: object): void } } }).__quillby.globals.login(u), user);
}

/**
 * A locator looks its selector up again at each use. The same expression therefore finds the my
 * page first and, after a push within the tab, the profile page that has taken its place.
 */
const top = (page: Page) => page.locator(tabTop('mine'));
/**
 * allInnerTexts answers at once with whatever is there and does not wait, so a caller that has
 * just changed something must poll it.
 */
const counts = (page: Page) => top(page).locator('.my-count').allInnerTexts();

/**
 * Returns a pair of header and text. The text is the subHeader, or the message when no subHeader
 * is set; a missing part becomes an empty string, so an alert without a header reads as ['',
 * '原密码错误'].
 */
async function alertTexts(page: Page): Promise<string[]> {
  // Alerts can lie on top of each other, such as an error over the password prompt; the last one
  // in the document is the one meant.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return alert.evaluate((a) => {
    const el = a as HTMLElement & { header?: string; subHeader?: string; message?: string };
    return [el.header ?? '', el.subHeader ?? el.message ?? ''];
  });
}

/**
 * Waits for the closing animation after the click, so that a caller may count the remaining alerts
 * straight away. The text matches as a substring of the button's label, and 确认 and 确定 are
 * different buttons in these tests.
 */
async function pressAlert(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert').last().locator('.alert-button', { hasText: text }).click();
  await animationsDone(page);
}

/**
 * The query selects the environment: empty for a plain browser tab, or shell, platform and version
 * for the device shell. It returns only once the title has appeared, so callers can read the page
 * directly; they own the returned context and have to close it.
 */
async function openMine(query: Record<string, string> = {}): Promise<AppPage> {
  const app = await openApp(browser, base, query);
  await tapTab(app.page, 'mine');
  await expect.poll(() => top(app.page).locator('ion-title').first().innerText()).toBe('我的');
  return app;
}

describe('the my page and the profile pages', () => {
  it('signed out, then signed in: header, counts, nickname and password changes, sign-out', async () => {
    const { page, context, errors } = await openMine();
    const mobile = newMobile();
    const password = 'first-pass1';
    const newPassword = 'second-pass2';
    await withScreenshotOnFailure(page, 'account-road', async () => {
      // Signed out.
      await expect.poll(() => top(page).locator('.my-login').innerText()).toBe('登录/注册');
      expect(await top(page).locator('.my-settings').count()).toBe(0);
      // The signed-in check further down expects the same six places in the same order, so the
      // zeros here are its starting point.
      expect(await counts(page)).toEqual(['0', '0', '0', '0', '0', '0']);
      expect(await top(page).locator('[data-row="rating"]').count()).toBe(0);
      await screenshot(page, 'account-my-signed-out');
      expect(await seriousViolations(page)).toEqual([]);
      // "登录/注册" opens the login modal by name; closing it changes nothing here.
      await top(page).locator('.my-login').click();
      await expect.poll(() => page.locator('ion-modal[data-page="ModalLoginPage"]').count()).toBe(1);
      // Closes the modal through the element's own dismiss method, so the check does not depend on
      // a close button.
      await page.evaluate(() => (document.querySelector('ion-modal') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      expect(await top(page).locator('.my-login').innerText()).toBe('登录/注册');

      // Signed in, and the counts follow the lists.
      const user = await register(mobile, password);
      await signInApp(page, user);
      await expect.poll(() => top(page).locator('.my-nickname').innerText()).toBe(user.nickname);
      await expect.poll(() => top(page).locator('.my-settings').isVisible()).toBe(true);
      expect(await top(page).locator('.my-login').count()).toBe(0);
      // Fills the lists through the app's globals instead of opening books. Two history entries
      // give the 2 expected below, the text book, picture book and favorite give a 1 each, and the
      // two lists left alone stay at 0.
      await page.evaluate(() => {
        const g = (window as unknown as { __quillby: { globals: Record<string, (b: object) => void> } }).__quillby.globals;
        g.insertstorage_text_book!({ book_id: 91, type: '2', name: '语文' });
        g.insertstorage_picture_book!({ book_id: 92, type: '4' });
        g.insertstorage_history!({ book_id: 92, type: '4' });
        g.insertstorage_history!({ book_id: 93, type: '5' });
        g.insertstorage_favorite!({ book_id: 93, type: '5' });
      });
      await expect.poll(() => counts(page)).toEqual(['1', '1', '0', '0', '1', '2']);
      await screenshot(page, 'account-my-signed-in');
      expect(await seriousViolations(page)).toEqual([]);

      // The profile.
      await top(page).locator('.my-settings').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('个人信息');
      // The profile hides the tab bar; the check after sign-out expects it back.
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
      expect(await top(page).locator('.info-nickname .info-value').innerText()).toBe(user.nickname);
      // The shown id is exactly eight digits: 123 becomes 00000123, and a longer id such as
      // 123456789 keeps its last eight, 23456789.
      expect(await top(page).locator('.info-id .info-value').innerText()).toBe(String(user.id).padStart(8, '0').slice(-8));
      // Without a device shell there is no installed version: the build's own shows.
      const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
      // The expected version comes from package.json by a relative path, so the tests have to be
      // started from the directory that holds it.
      expect(await top(page).locator('.info-version .info-value').innerText()).toBe(version);
      expect(await top(page).locator('.info-mobile .info-value').innerText()).toBe(mobile);
      expect(await top(page).locator('.info-password .info-value').innerText()).toBe('修改密码');
      await screenshot(page, 'account-my-info');
      expect(await seriousViolations(page)).toEqual([]);

      // A new nickname.
      await top(page).locator('.info-nickname').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('昵称');
      const nameInput = top(page).locator('.name-input input');
      // Polled because the field is filled in by the app; typing before that could be overwritten
      // by the stored nickname.
      await expect.poll(() => nameInput.inputValue()).toBe(user.nickname);
      await screenshot(page, 'account-my-info-name');
      expect(await seriousViolations(page)).toEqual([]);
      // An empty nickname must be refused with a toast and leave the page open, since the next
      // fill uses the same field.
      await nameInput.fill('');
      await top(page).locator('.name-save').click();
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('请输入你的昵称！');
      await nameInput.fill('小鹅同学');
      await top(page).locator('.name-save').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('个人信息');
      await expect.poll(() => top(page).locator('.info-nickname .info-value').innerText()).toBe('小鹅同学');
      // Asks the service itself, with the user's token: the profile row above could show the new
      // name from local state alone.
      expect(await api(Endpoint.user_query, { id: user.id }, user.token)).toMatchObject({ nickname: '小鹅同学' });

      // A new password, through the old-password prompt.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
      await top(page).locator('.info-password').click();
      expect((await alertTexts(page))[0]).toBe('验证原密码');
      await animationsDone(page);
      const oldInput = page.locator('ion-alert input');
      expect(await oldInput.getAttribute('type')).toBe('password');
      expect(await oldInput.getAttribute('placeholder')).toBe('为了保障安全，请输入原密码');
      // The whole hint fits in the field.
      const hint = await oldInput.evaluate((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        // The hint can have a font of its own, different from typed text, so its size and family
        // come from the pseudo-element.
        const hintStyle = getComputedStyle(input, '::placeholder');
        const pen = document.createElement('canvas').getContext('2d')!;
        pen.font = `${hintStyle.fontSize} ${hintStyle.fontFamily}`;
        return {
          text: pen.measureText(input.placeholder).width,
          room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        };
      });
      expect(hint.text).toBeLessThanOrEqual(hint.room);
      await screenshot(page, 'account-old-password-prompt');
      expect(await seriousViolations(page, 'ion-alert')).toEqual([]);
      await oldInput.fill('wrong-pass');
      await pressAlert(page, '确认');
      expect(await alertTexts(page)).toEqual(['', '原密码错误']);
      await pressAlert(page, '确定');
      // Only the error alert has gone: one alert is left, the prompt for the old password, and the
      // next line fills it again. The count needs no polling because pressAlert has waited for the
      // animation.
      expect(await page.locator('ion-alert').count()).toBe(1);
      await page.locator('ion-alert input').fill(password);
      await pressAlert(page, '确认');
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('修改密码');
      expect(await page.locator('ion-alert').count()).toBe(0);
      await screenshot(page, 'account-my-info-password');
      expect(await seriousViolations(page)).toEqual([]);
      await top(page).locator('.password-input input').fill(newPassword);
      // One extra character makes the two entries differ, second-pass2 against second-pass2x,
      // which must be refused before anything is saved.
      await top(page)
        .locator('.repassword-input input')
        .fill(newPassword + 'x');
      await top(page).locator('.password-save').click();
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('两次密码不一致，请核实！');
      // Only the repeated entry is corrected; the first field has to have kept its value through
      // the refusal for this save to succeed.
      await top(page).locator('.repassword-input input').fill(newPassword);
      await top(page).locator('.password-save').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('个人信息');
      // Turned into one string inside the page, so the search below covers nested fields of the
      // stored user too, whatever their names.
      const stored = await page.evaluate(() =>
        JSON.stringify((window as unknown as { __quillby: { globals: { storage_user: object } } }).__quillby.globals.storage_user),
      );
      expect(stored).not.toContain(newPassword);

      // Sign-out, with no question.
      await top(page).locator('.info-logout').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('.my-login').innerText()).toBe('登录/注册');
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
      // The same counts as before signing out: the lists on the device outlive the session.
      expect(await counts(page)).toEqual(['1', '1', '0', '0', '1', '2']);
      await screenshot(page, 'account-my-after-sign-out');

      // The new password signs in; the old one does not.
      expect(await api(Endpoint.user_login, { mobile, password: newPassword, agent: AGENT })).toMatchObject({ id: user.id, nickname: '小鹅同学' });
      expect(isFailure(await api(Endpoint.user_login, { mobile, password, agent: AGENT }))).toBe(true);
      // Checked last so that it covers the whole road, from the signed-out page to the sign-out.
      expect(errors).toEqual([]);
    });
    await context.close();
  });

  it('a session revoked elsewhere signs the user out once, back on the my page', async () => {
    const { page, context } = await openMine();
    await withScreenshotOnFailure(page, 'account-revoked', async () => {
      const mobile = newMobile();
      const here = await register(mobile, 'first-pass1');
      // A second sign-in with the same account gives a record with its own token. The page keeps
      // the first one, and the password change below is made with the second.
      const elsewhere = (await api(Endpoint.user_login, { mobile, password: 'first-pass1', agent: AGENT })) as UserRecord;
      await signInApp(page, here);
      await expect.poll(() => top(page).locator('.my-nickname').innerText()).toBe(here.nickname);
      // A password change on another phone ends every other session, this one included.
      expect(await api(Endpoint.user_valid, { id: elsewhere.id, password: 'first-pass1' }, elsewhere.token)).toMatchObject({ error: 0 });
      expect(isFailure(await api(Endpoint.user_password, { id: elsewhere.id, password: 'other-pass3' }, elsewhere.token))).toBe(false);

      // The app has not been told of the revocation and still shows the user as signed in. Saving
      // a nickname makes it send the dead token, and the refusal is what triggers the alert.
      await top(page).locator('.my-settings').click();
      await animationsDone(page);
      await top(page).locator('.info-nickname').click();
      await animationsDone(page);
      await top(page).locator('.name-input input').fill('换个名字');
      await top(page).locator('.name-save').click();
      expect(await alertTexts(page)).toEqual(['', '登录已失效，请重新登录']);
      await pressAlert(page, '确定');
      await animationsDone(page);
      await expect.poll(() => top(page).locator('.my-login').innerText()).toBe('登录/注册');
      // A second alert for the same lost session would still be standing here, so zero proves the
      // "once" of the title.
      expect(await page.locator('ion-alert').count()).toBe(0);
      const user = await page.evaluate(
        () => (window as unknown as { __quillby: { globals: { storage_user: object } } }).__quillby.globals.storage_user,
      );
      // The signed-out state is an empty object, not null or undefined.
      expect(user).toEqual({});
    });
    await context.close();
  });
});

describe('feedback and more apps', () => {
  it('anybody sends feedback signed out; the thank-you alert closes the modal', async () => {
    const { page, context } = await openMine();
    await withScreenshotOnFailure(page, 'account-feedback', async () => {
      await top(page).locator('[data-row="feedback"]').click();
      const modal = page.locator('ion-modal');
      await modal.locator('.feedback-text').waitFor();
      await animationsDone(page);
      expect(await modal.locator('ion-title').innerText()).toBe('意见反馈');
      await screenshot(page, 'account-feedback');
      expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
      // Submitting without text must bring up the toast and keep the modal, whose text field is
      // filled afterwards.
      await modal.locator('.feedback-submit').click();
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((t) => (t as HTMLElement & { message: string }).message),
        )
        .toBe('请输入反馈或意见！');
      // The refusal's toast is given up to five seconds to disappear by itself, so it is gone
      // before the real submission and its screenshots.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
      await modal.locator('.feedback-text textarea').fill('希望多一些英文绘本。');
      await modal.locator('.feedback-submit').click();
      expect(await alertTexts(page)).toEqual(['提交成功', 'Quillby感谢你的支持']);
      await animationsDone(page);
      await screenshot(page, 'account-feedback-sent');
      // A click near the top left corner lands outside the alert's box. The alert must survive it,
      // as the count below shows, so the button stays the way to close it and, with it, the modal.
      await page.mouse.click(10, 10);
      await animationsDone(page);
      expect(await page.locator('ion-alert').count()).toBe(1);
      await pressAlert(page, '确定');
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    });
    await context.close();
  });

  it('"更多APP" lists the directory of the service; a row opens its address outside the app', async () => {
    const { page, context } = await openMine();
    await withScreenshotOnFailure(page, 'account-more-app', async () => {
      const directory = (await (await fetch(`${base}apps/apps.ashx`)).json()) as { name: string; summary: string; shareurl: string }[];
      // With an empty directory the comparisons of names and summaries would pass without showing
      // anything, and there would be no first row to open.
      expect(directory.length).toBeGreaterThan(0);
      await top(page).locator('[data-row="more_app"]').click();
      await animationsDone(page);
      await expect.poll(() => top(page).locator('ion-title').innerText()).toBe('更多APP');
      // Compares the order as well as the names. It is polled because the rows appear only after
      // the app has its own answer from the service.
      await expect.poll(() => top(page).locator('.app-row h2').allInnerTexts()).toEqual(directory.map((a) => a.name));
      expect(await top(page).locator('.app-row p').allInnerTexts()).toEqual(directory.map((a) => a.summary));
      // naturalWidth stays 0 while an image is loading and when it is broken, so this waits until
      // the icons have really arrived.
      await expect
        .poll(() =>
          top(page)
            .locator('.app-row img')
            .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      await screenshot(page, 'account-more-app');
      expect(await seriousViolations(page)).toEqual([]);
      // The address is outside this machine's reach; the stand-in answers it, so the new window shows where it went.
      await context.route(`${new URL(directory[0]!.shareurl).origin}/**`, (r) => r.fulfill({ body: 'outside', contentType: 'text/plain' }));
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // window that opens at once.
      const popup = context.waitForEvent('page');
      await top(page).locator('.app-row').first().click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(directory[0]!.shareurl);
      await opened.close();
      // The app's own page must not have navigated: the list is still there after the outside
      // window is closed.
      expect(await top(page).locator('ion-title').innerText()).toBe('更多APP');
    });
    await context.close();
  });
});

describe('sharing in a plain browser tab', () => {
  it('the my page and a book page share the link through the page: no WeChat sheet, the link copied with "链接已复制"', async () => {
    const { page, context } = await openMine();
    // Reading and writing the clipboard from the page needs these permissions; they are granted
    // for the app's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(base).origin });
    await withScreenshotOnFailure(page, 'account-share-plain', async () => {
      // Returns the messages of the toasts present at that moment, so comparing with a one-element
      // list also rules out a second toast.
      const toasts = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await top(page).locator('[data-row="share"]').click();
      // Headless Chromium on Linux has no share sheet: the link goes to the clipboard.
      await expect.poll(toasts).toEqual(['链接已复制']);
      expect(await clipboard()).toBe(base);
      // The book page shows the same message, so a leftover toast would satisfy the later check
      // before its share had done anything.
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      // Emptied for the same reason: both shares copy the same link, and the old content would
      // hide a second copy that never happened.
      await page.evaluate(() => navigator.clipboard.writeText(''));

      // Pushes the book page straight onto the current tab's stack, so the test needs no list or
      // search to reach it.
      await page.evaluate(() =>
        (
          window as unknown as { __quillby: { navigator: { currentStack: { push(p: string, o: object): Promise<void> } } } }
        ).__quillby.navigator.currentStack.push('BookInfoPage', { book_id: '1001' }),
      );
      await animationsDone(page);
      const book = top(page).locator('.book-share');
      // The title is filled in once the book's data has arrived; the share button is pressed only
      // after that.
      await expect.poll(() => top(page).locator('.book-title').innerText()).not.toBe('');
      await book.click();
      await expect.poll(toasts).toEqual(['链接已复制']);
      expect(await page.locator('ion-action-sheet').count()).toBe(0);
      // The book page shares the app's base address too, not an address of the book.
      expect(await clipboard()).toBe(base);
      await screenshot(page, 'account-share-plain-book');
    });
    await context.close();
  });
});

describe('inside the device shell', () => {
  it('iOS shows "给我评分", which opens the App Store address; sharing goes to the WeChat bridge', async () => {
    const { page, context } = await openMine({ shell: 'device', platform: 'ios' });
    await withScreenshotOnFailure(page, 'account-ios', async () => {
      await expect.poll(() => top(page).locator('[data-row="rating"]').isVisible()).toBe(true);
      await screenshot(page, 'account-my-ios');
      // Registered before the tap for the same reason as in the directory test; the window itself
      // is closed at once, because the recorded address is what counts.
      const popup = context.waitForEvent('page');
      await top(page).locator('[data-row="rating"]').click();
      await (await popup).close();
      // The shell object in the page records opened addresses and shared items. evaluate returns a
      // copy, so it is read afresh whenever a current state is needed.
      const record = () => page.evaluate(() => (window as unknown as { __quillbyShell: { external: string[]; shared: object[] } }).__quillbyShell);
      expect((await record()).external).toEqual([settings.app_store_url]);

      await top(page).locator('[data-row="share"]').click();
      // Waits for the button, not just the sheet, so the title and screenshot below see a filled
      // sheet.
      await page.locator('ion-action-sheet button', { hasText: '分享到微信朋友圈' }).waitFor();
      await animationsDone(page);
      expect(await page.locator('ion-action-sheet .action-sheet-title').innerText()).toBe('分享');
      await screenshot(page, 'account-share-sheet');
      await page.locator('ion-action-sheet button', { hasText: '分享到微信朋友圈' }).click();
      await expect.poll(async () => (await record()).shared.length).toBe(1);
      // Fields beyond these four may be present. The thumbnail has to be a full address, built
      // here from base, since it is handed over to the bridge outside the page.
      expect((await record()).shared[0]).toMatchObject({
        scene: 1,
        title: '学同步教材，读中英绘本，听睡前故事，许给孩子一个快乐、充实的童年。',
        description: 'Quillby',
        thumb: `${base}www/img/share-logo.png`,
      });
      // The loader must end up hidden after the share, or it would go on covering the page.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __quillby: { globals: { loader_status: string } } }).__quillby.globals.loader_status))
        .toBe('hide');
    });
    await context.close();
  });

  // The newest version, so that no update offer covers the page.
  it('Android has no rating row', async () => {
    const { page, context } = await openMine({ shell: 'device', platform: 'android', version: '1.1.0' });
    // Waiting for another row first shows that the list has been drawn; on a page not yet
    // rendered, the missing rating row would prove nothing.
    await expect.poll(() => top(page).locator('[data-row="more_app"]').isVisible()).toBe(true);
    expect(await top(page).locator('[data-row="rating"]').count()).toBe(0);
    await context.close();
  });
});
