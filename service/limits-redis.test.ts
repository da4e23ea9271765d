// The shared rate limits: counted once over every instance, and still counted while Redis is away.
import { afterEach, describe, expect, it } from 'vitest';
import { redisCounters, type RedisCounters } from './limits-redis';
import { relay } from './storage/test-stores';

const REDIS = process.env.TEST_REDIS_URL;
if (!REDIS) console.warn('\n*** TEST_REDIS_URL is unset: the Redis rate-limit tests are SKIPPED (.ci/run starts a server and sets it). ***\n');

describe.skipIf(!REDIS)('rate limits in Redis', () => {
  const open: RedisCounters[] = [];
  afterEach(async () => {
    for (const c of open.splice(0)) await c.close();
  });
  const clock = { now: Date.UTC(2025, 8, 1) + Math.floor(Math.random() * 1e9) * 60_000 };

  it('counts one limit over two instances, per key and per window', async () => {
    const [a, b] = await Promise.all([redisCounters(REDIS!, () => clock.now), redisCounters(REDIS!, () => clock.now)]);
    open.push(a, b);
    const onA = a.factory('signIn:n', 3, 60_000);
    const onB = b.factory('signIn:n', 3, 60_000);
    const other = b.factory('codes:n', 3, 60_000);
    expect([await onA.hit('k'), await onB.hit('k'), await onA.hit('k'), await onB.hit('k')]).toEqual([true, true, true, false]);
    expect([await onA.hit('k2'), await other.hit('k')]).toEqual([true, true]);
    clock.now += 60_000;
    expect(await onB.hit('k')).toBe(true);
  });

  it('falls back to counting in memory while Redis is away, and shares again when it returns', async () => {
    const link = await relay(new URL(REDIS!));
    const told: string[] = [];
    const c = await redisCounters(`redis://127.0.0.1:${link.port}${new URL(REDIS!).pathname}`, () => clock.now, {
      down: () => told.push('down'),
      up: () => told.push('up'),
    });
    open.push(c);
    const limit = c.factory('feedback:a', 2, 60_000);
    clock.now = Math.floor(clock.now / 60_000) * 60_000 + 600_000;
    expect(await limit.hit('ip')).toBe(true);
    expect(await limit.hit('other')).toBe(true);
    await link.cut();
    const started = Date.now();
    // The hit counted in Redis before the cut still counts: one more in this window, then none.
    expect([await limit.hit('ip'), await limit.hit('ip'), await limit.hit('ip')]).toEqual([true, false, false]);
    for (let i = 0; i < 20; i++) await limit.hit(`new${i}`);
    expect(await limit.hit('other')).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(told).toEqual(['down']);
    await link.open();
    clock.now += 60_000;
    let shared = false;
    for (let i = 0; i < 50 && !shared; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const direct = await redisCounters(REDIS!, () => clock.now);
      open.push(direct);
      // Hits through the relay show up in the window the direct connection sees once it is back.
      await limit.hit(`back${i}`);
      shared = !(await direct.factory('feedback:a', 1, 60_000).hit(`back${i}`));
    }
    expect(shared).toBe(true);
    expect(told).toEqual(['down', 'up']);
  });
});
