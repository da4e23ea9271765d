// The moves every browser test makes: the page on top of a stack, the tabs, a push, and the dev outbox.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsDone } from './waits';

/** The page on top of the shown tab's stack (a stack keeps the pages under it, hidden). */
export const TOP = 'ion-tab:not(.tab-hidden) .quillby-stack > .ion-page:not(.ion-page-hidden)';

/** The page on top of one tab's stack, shown or not. */
export const tabTop = (tab: string): string => `ion-tab[data-tab="${tab}"] .quillby-stack > .ion-page:not(.ion-page-hidden)`;

/** `sel` inside the page on top of the shown tab; the page itself without one. */
export const top = (page: Page, sel?: string): Locator => page.locator(sel ? `${TOP} ${sel}` : TOP);

/** Shows a tab as the app's navigator does (`ion-tabs.select`), without a tap. */
export async function selectTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector('ion-tabs') as HTMLElement & { select(t: string): Promise<boolean> }).select(t), tab);
  await animationsDone(page);
}

/** Taps a tab's button, as a user does: on the tab already shown it goes back to the tab's root page. */
export async function tapTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
  await animationsDone(page);
}

type PushWindow = { __quillby: { navigator: { currentStack: { push(p: string, params?: object): Promise<void> } } } };

/** Pushes a page onto the shown tab's stack through the app's own navigator, and waits until it is up. */
export async function push(page: Page, name: string, params: object): Promise<void> {
  await page.evaluate(([n, p]) => (window as unknown as PushWindow).__quillby.navigator.currentStack.push(n, p), [name, params] as const);
  await page.locator(TOP).last().waitFor({ state: 'visible' });
  await animationsDone(page);
}

export interface SmsMessage {
  text: string;
  code: string;
  at: number;
}

/** The texts the dev outbox of the service at `base` holds for the number. */
export async function sms(base: string, mobile: string): Promise<SmsMessage[]> {
  const res = await fetch(new URL(`dev/sms?mobile=${mobile}`, base));
  return ((await res.json()) as { messages: SmsMessage[] }).messages;
}

/** The first text to the number sent after `after` (the service's time), once it is there. */
export async function nextSms(base: string, mobile: string, after: number): Promise<SmsMessage> {
  let found: SmsMessage | undefined;
  await expect
    .poll(
      async () => {
        found = (await sms(base, mobile)).find((m) => m.at > after);
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}
