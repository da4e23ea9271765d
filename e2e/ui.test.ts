/*
 * Drives the running app in a real browser and checks what its overlay calls and its start-up put
 * on screen. One browser serves the whole file, while each test opens its own page and context and
 * closes that context at the end. The first suite calls the app's objects through
 * `window.__quillby` and then reads the Ionic elements that result; the second starts the app with
 * a device shell and watches what appears unprompted. Handlers run inside the page, so their
 * results and any object needed later are parked on `window` and fetched by a further `evaluate`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` stays unset if the launch throws; the optional call then lets the launch error stand
  // alone.
  await browser?.close();
});

/**
 * Describes just the parts of the page's global that these tests touch. It is applied by a cast
 * through `unknown`, so the compiler does not compare it with the app: a member renamed there
 * fails here at run time.
 */
type Q = {
  ui: {
    alert(o: object): { dismiss(): Promise<void> };
    toast(o: object): { dismiss(): Promise<void> };
    actionSheet(o: object): { dismiss(): Promise<void> };
    loading(): { setContent(t: string): void; dismiss(): Promise<void> };
  };
  navigator: {
    currentStack: {
      top: {
        slot: {
          ctx: {
            nav: {
              modal(n: string, p?: object): Promise<{ dismiss(): Promise<void> }>;
              popover(n: string, p: object | undefined, a: unknown): Promise<{ dismiss(): Promise<void> }>;
            };
          };
        };
      };
    };
  };
  globals: Record<string, unknown>;
};

/**
 * Returns a handle because the object's methods would not survive being copied out of the page.
 * The callbacks given to `evaluate` receive the live object as `x`. A handle belongs to the loaded
 * document, so it has to be fetched again after a navigation.
 */
const q = (page: Page) => page.evaluateHandle(() => (window as unknown as { __quillby: Q }).__quillby);

describe('the UI port on Ionic', () => {
  it('alert with an input: texts, the input value reaches the handler, the backdrop does not close it', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'ui-alert', async () => {
      const handle = await q(page);
      await handle.evaluate((x) => {
        // Created before the alert opens, since the handler cannot reach variables of the test
        // process.
        (window as unknown as { got: unknown[] }).got = [];
        x.ui.alert({
          title: '标题',
          subTitle: '副标题',
          inputs: [{ name: 'nickname', placeholder: '昵称' }],
          backdropDismiss: false,
          buttons: [
            { text: '取消', role: 'cancel' },
            {
              text: '确定',
              handler: (d: unknown) => {
                (window as unknown as { got: unknown[] }).got.push(d);
              },
            },
          ],
        });
      });
      const alert = page.locator('ion-alert');
      await alert.locator('input').waitFor();
      expect(await alert.locator('.alert-title').innerText()).toBe('标题');
      expect(await alert.locator('.alert-sub-title').innerText()).toBe('副标题');
      await screenshot(page, 'ui-alert');
      await page.mouse.click(20, 20);
      // A closing alert stays in the document until its leave animation ends, so counting straight
      // after the click would give 1 even if the backdrop had closed it.
      await animationsDone(page);
      expect(await alert.count()).toBe(1);
      await alert.locator('input').fill('小鹅');
      await alert.locator('button', { hasText: '确定' }).click();
      await animationsDone(page);
      // The handler gets the inputs keyed by `name`, here `{ nickname: '小鹅' }`. The one-element
      // list also shows that it ran exactly once.
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ nickname: '小鹅' }]);
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
    await context.close();
  });

  it('toast in the middle with a close button; action sheet; a loading overlay dismissed before it finished presenting', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'ui-toast', async () => {
      const handle = await q(page);
      await handle.evaluate((x) => {
        x.ui.toast({ message: '请输入手机号', position: 'middle', closeButtonText: '关闭' });
      });
      const toast = page.locator('ion-toast');
      await expect.poll(() => toast.evaluate((t) => (t as HTMLElement & { position: string }).position)).toBe('middle');
      await animationsDone(page);
      await screenshot(page, 'ui-toast');
      // Playwright's CSS locators reach into open shadow roots, which is how the toast's inner
      // button is found.
      await toast.locator('button', { hasText: '关闭' }).click();
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

      await handle.evaluate((x) => {
        (window as unknown as { sheet: string[] }).sheet = [];
        x.ui.actionSheet({
          title: '分享',
          buttons: [
            { text: '微信好友', handler: () => (window as unknown as { sheet: string[] }).sheet.push('chat') },
            { text: '取消', role: 'cancel' },
          ],
        });
      });
      await page.locator('ion-action-sheet button', { hasText: '微信好友' }).click();
      await animationsDone(page);
      expect(await page.evaluate(() => (window as unknown as { sheet: string[] }).sheet)).toEqual(['chat']);

      await handle.evaluate(async (x) => {
        const l = x.ui.loading();
        l.setContent('正在下载：5%');
        // `dismiss` is called in the same turn that created the overlay. Awaiting it in the page
        // keeps `evaluate` open until it settles; an overlay that was still presented afterwards
        // would make the count below 1.
        await l.dismiss();
      });
      await animationsDone(page);
      expect(await page.locator('ion-loading').count()).toBe(0);

      await handle.evaluate((x) => {
        const l = x.ui.loading();
        l.setContent('正在下载：42%');
        // Kept on the page so that the overlay stays up for the text check and the screenshot and
        // can be dismissed by a separate call.
        (window as unknown as { loading: unknown }).loading = l;
      });
      await expect.poll(() => page.locator('ion-loading .loading-content').innerText()).toBe('正在下载：42%');
      await screenshot(page, 'ui-loading');
      await page.evaluate(() => (window as unknown as { loading: { dismiss(): Promise<void> } }).loading.dismiss());
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    });
    await context.close();
  });

  it('a modal page ignores backdrop taps and closes from its own port; a popover opens at the tapped element', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await withScreenshotOnFailure(page, 'ui-modal', async () => {
      const handle = await q(page);
      await handle.evaluate(async (x) => {
        // Awaited first, so what is stored is the object with `dismiss`, not the promise for it.
        (window as unknown as { modal: unknown }).modal = await x.navigator.currentStack.top.slot.ctx.nav.modal('PlaceholderPage', {
          page_name: '模态页',
        });
      });
      const modal = page.locator('ion-modal');
      await expect.poll(() => modal.locator('ion-title').innerText()).toBe('模态页');
      await animationsDone(page);
      await screenshot(page, 'ui-modal');
      await page.mouse.click(195, 10);
      // As with the alert, a modal on its way out would still be counted until its animation ends.
      await animationsDone(page);
      expect(await page.locator('ion-modal').count()).toBe(1);
      await page.evaluate(() => (window as unknown as { modal: { dismiss(): Promise<void> } }).modal.dismiss());
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      const anchor = page.locator('ion-tab-button[data-tab="listen"]');
      const box = (await anchor.boundingBox())!;
      // Run on the anchor so that the popover receives the real DOM element. The promise is left
      // unawaited, and the poll below waits for the content instead.
      await anchor.evaluate((el) => {
        const x = (window as unknown as { __quillby: Q }).__quillby;
        void x.navigator.currentStack.top.slot.ctx.nav.popover('PlaceholderPage', { page_name: '弹出' }, el);
      });
      const popover = page.locator('ion-popover');
      await expect.poll(() => popover.locator('.placeholder-name').innerText()).toBe('弹出');
      await animationsDone(page);
      await screenshot(page, 'ui-popover');
      // The popover's bottom edge is `y + height`; it may reach at most 2 px below the top of the
      // button.
      const content = (await popover.locator('.popover-content').boundingBox())!;
      // Above the tab button it points at, overlapping it horizontally.
      expect(content.y + content.height).toBeLessThanOrEqual(box.y + 2);
      // Two spans overlap when each starts before the other ends. With a button from 100 to 180
      // and a popover from 60 to 260, 60 < 180 and 260 > 100 both hold.
      expect(content.x).toBeLessThan(box.x + box.width);
      expect(content.x + content.width).toBeGreaterThan(box.x);
    });
    await context.close();
  });
});

describe('the device stand-in', () => {
  it('on Android it reads the version and offers the newer installer; "升级" downloads and opens it', async () => {
    const { page, context, errors } = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'android', version: '1.0.0' });
    await withScreenshotOnFailure(page, 'device-update', async () => {
      const alert = page.locator('ion-alert');
      // Nothing in the test triggers this alert, so the poll gets 15 seconds to cover the start-up
      // that leads to it.
      await expect.poll(() => alert.locator('.alert-title').innerText(), { timeout: 15_000 }).toBe('检测到新版本');
      expect(await alert.locator('.alert-message').innerText()).toBe('为了提升最佳体验，请升级到最新版本');
      await animationsDone(page);
      // No browser focus ring around the whole dialog at start-up.
      const rings = await page.evaluate(() =>
        [document.activeElement, document.querySelector('ion-alert'), document.querySelector('ion-alert .alert-wrapper')]
          .filter((el): el is Element => !!el && !!el.closest('ion-alert') && !el.matches('button'))
          .map((el) => getComputedStyle(el).outlineStyle),
      );
      // `closest` also matches the alert element itself. Buttons were filtered out, so a focused
      // button may keep its ring.
      expect(rings.every((style) => style === 'none')).toBe(true);
      await screenshot(page, 'device-update-alert');
      const flags = await page.evaluate(() => {
        const g = (window as unknown as { __quillby: Q }).__quillby.globals;
        return [g.version_number, g.third_install_wechat, g.third_install_qq, g.third_install_weibo];
      });
      // The version is the one given to `openApp`; the other three follow the order of the array
      // built in the page.
      expect(flags).toEqual(['1.0.0', true, true, false]);
      await alert.locator('button', { hasText: '升级' }).click();
      // Polled because the entry appears only after the download. Comparing the whole list
      // requires a single opening, and only the end of the file path is fixed.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __quillbyShell: { opened: unknown[] } }).__quillbyShell.opened), { timeout: 15_000 })
        .toEqual([
          { file: expect.stringMatching(/device-external\/1\.1\.0\.apk$/) as unknown, contentType: 'application/vnd.android.package-archive' },
        ]);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      // Checked last, so that errors from the download and the opening count too.
      expect(errors).toEqual([]);
    });
    await context.close();
  });

  it('on iOS no update is offered', async () => {
    // Same version as in the Android test, so the platform is the only option that differs.
    const { page, context } = await openApp(browser, inject('baseUrl'), { shell: 'device', platform: 'ios', version: '1.0.0' });
    // The stand-in answers once the service worker has taken the page; on Android the update query goes out
    // as the version arrives, so once the network is quiet after it, an offer would be up.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __quillby: Q }).__quillby.globals.version_number), { timeout: 15_000 })
      .toBe('1.0.0');
    await page.waitForLoadState('networkidle');
    // Read once after the waits: a poll for 0 would pass at its first look, before an offer had
    // time to appear.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __quillby: Q }).__quillby.globals.version_number)).toBe('1.0.0');
    await context.close();
  });
});
