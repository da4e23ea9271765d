// The shared service's clock as a test reads and moves it: a limit measured in minutes is passed by moving
// the clock, not by waiting.
import { inject } from 'vitest';

async function clock(method: 'GET' | 'POST', ms?: number): Promise<number> {
  const url = new URL(inject('clockUrl'));
  if (ms !== undefined) url.searchParams.set('ms', String(ms));
  const res = await fetch(url, { method });
  return ((await res.json()) as { now: number }).now;
}

/** The shared service's time now. */
export const serviceNow = (): Promise<number> => clock('GET');

/** Moves the shared service's clock `ms` forward; its new time. */
export const advanceServiceClock = (ms: number): Promise<number> => clock('POST', ms);

/** The service sends one text a minute to a number: moves its clock past the gap after a text sent `sentAt`. */
export async function passSmsGap(sentAt: number): Promise<void> {
  const left = sentAt + 61_000 - (await serviceNow());
  if (left > 0) await advanceServiceClock(left);
}
