// A tree built for production (`NODE_ENV=production npm run build`) and its built service started by plain Node
// as an operator starts it, texting through a stand-in of Tencent Cloud SMS: no sample sign-in is offered,
// and a phone number registers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtTree, freePort, ready, startBuilt, type BuiltTree, type Run } from '../tools/testing-build';
import { standInSettings, startSmsStandIn, type SmsStandIn } from '../service/testing/sms-stand-in';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure } from './browser';
import { animationsDone } from './waits';

const SECRET_ID = 'AKIDbrowser0000000001';
const SECRET_KEY = 'browser-secret-key-0001';

/**
 * Left undefined until its step of the setup succeeds, so the cleanup can skip whatever was never
 * started.
 */
let tree: BuiltTree | undefined;
let standIn: SmsStandIn;
let service: Run | undefined;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A production build with the window hook kept, which this test opens the login modal through.
  const before = { NODE_ENV: process.env.NODE_ENV, WINDOW_HOOK: process.env.WINDOW_HOOK };
  // Set on this process for the duration of the build only. The service gets its own copy of these
  // settings further down.
  Object.assign(process.env, { NODE_ENV: 'production', WINDOW_HOOK: '1' });
  try {
    tree = await builtTree();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text 'undefined'. The finally block restores both even when the build throws.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  standIn = await startSmsStandIn('tencent', SECRET_ID, SECRET_KEY);
  const env = {
    NODE_ENV: 'production',
    WINDOW_HOOK: '1',
    SEED_SAMPLE: '1',
    DATA_DIR: `${tree.root}/data`,
    ...standInSettings('tencent', standIn, SECRET_ID, SECRET_KEY),
  };
  service = startBuilt(tree, env, await freePort());
  // The browser opens the address only after the service reports ready.
  await ready(service);
  url = service.url;
  browser = await launchBrowser();
  page = (await openApp(browser, url)).page;
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await standIn?.close();
  await tree?.close();
});

describe('the app against a production service', () => {
  it('offers no sample sign-in and registers a phone number with the code the provider texted', async () => {
    await withScreenshotOnFailure(page, 'production-register', async () => {
      await page.evaluate(() => {
        const q = (window as unknown as { __quillby: { navigator: { openOverlay(kind: string, name: string, params: object): Promise<unknown> } } })
          .__quillby;
        // Returning the promise makes the evaluate call wait for it, and an error in opening the
        // modal then fails the test here.
        return q.navigator.openOverlay('modal', 'ModalLoginPage', {});
      });
      const m = page.locator('ion-modal[data-page="ModalLoginPage"]');
      await m.locator('.login-title').waitFor({ state: 'visible' });
      await animationsDone(page);
      // Counts do not wait, so zero means something only because the title is already visible and
      // the animation over.
      expect([await m.locator('.third-title').count(), await m.locator('.third-entry').count()]).toEqual([0, 0]);
      await screenshot(page, 'production-login');

      // A fresh eleven-digit number for each run: at clock value 1700000012345 the last eight
      // digits are 00012345, giving 13700012345.
      const mobile = `137${String(Date.now()).slice(-8)}`;
      await m.locator('.login-to-register').click();
      await animationsDone(page);
      await m.locator('ion-input.register-mobile input').fill(mobile);
      await m.locator('.code-get').click();
      // Matched by number, so a text sent to any other phone cannot supply the code.
      await expect.poll(() => standIn.texts.some((t) => t.mobile === mobile), { timeout: 10_000 }).toBe(true);
      const code = (standIn.texts.find((t) => t.mobile === mobile)!.values as string[])[0]!;
      expect(code).toMatch(/^[0-9]{6}$/);
      await m.locator('ion-input.register-code input').fill(code);
      await m.locator('ion-input.register-password input').fill('pw 123456');
      await m.locator('.register-submit').click();
      // The modal leaving the DOM is the sign that registration went through, so the stored user
      // is read only afterwards.
      await expect.poll(() => m.count(), { timeout: 10_000 }).toBe(0);
      const user = await page.evaluate(
        () => (window as unknown as { __quillby: { globals: { storage_user: { mobile?: string } } } }).__quillby.globals.storage_user,
      );
      expect(user.mobile).toBe(mobile);
      await page.locator('ion-tab-button[data-tab="mine"]').click();
      // The shown name ends in the number's last four digits: 13700012345 appears as 用户2345.
      await expect.poll(() => page.locator('ion-tab[data-tab="mine"]').innerText()).toContain(`用户${mobile.slice(-4)}`);
      await screenshot(page, 'production-registered');
    });
  });
});
