// Starts the real service in-process for the browser tests: a temporary data directory seeded with the
// sample catalogue, a free port on 127.0.0.1, the built app from dist/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { DEFAULT_LIMITS } from '../service/rate-limits';
import { builtApp, MovableClock, serveClock, startService } from './harness';

const ADDRESS_LIMITS_FOR_ONE_SUITE = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([group, limit]) => [group, { ...limit, addressMax: 10_000 }]),
);

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The shared service's clock control (`serveClock`). */
    clockUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(path.join(builtApp(), 'index.html'))) throw new Error('dist/index.html is missing: run `vite build` first (npm run e2e does)');
  const clock = new MovableClock();
  const service = await startService('shared', {
    now: clock.now,
    // Every browser of the run calls from 127.0.0.1, so the per-address caps would count the whole suite as
    // one caller; the per-number limits stay as they are.
    rateLimits: ADDRESS_LIMITS_FOR_ONE_SUITE,
    smsPerAddressHour: 1000,
  });
  const control = await serveClock(clock);
  project.provide('baseUrl', service.url);
  project.provide('clockUrl', control.url);
  return async () => {
    await control.close();
    await service.close();
  };
}
