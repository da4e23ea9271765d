// The shared rate limits: counted once over every instance, and still counted while Redis is away.
import { afterEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { MSG_TOO_OFTEN } from './api';
import { redisCounters, type RedisCounters } from './limits-redis';
import { relay } from './testing/stores';
import { startTestService } from './testing/service';

/**
 * Runs the counters from `redisCounters` against a real Redis: directly, then through a relay
 * whose link can be cut and opened again, and last inside a whole test service. Time comes from
 * one fake clock, which decides the window number in a counter's key, so a test moves the clock on
 * instead of waiting for a window to end. Counters a test opens go into a shared list that is
 * emptied and closed after it.
 */
const REDIS = process.env.TEST_REDIS_URL;
if (!REDIS) console.warn('\n*** TEST_REDIS_URL is unset: the Redis rate-limit tests are SKIPPED (.ci/run starts a server and sets it). ***\n');

describe.skipIf(!REDIS)('rate limits in Redis', () => {
  const open: RedisCounters[] = [];
  afterEach(async () => {
    for (const c of open.splice(0)) await c.close();
  });
  // Counts stay in Redis for up to a window after a run, under keys that hold the window number. A
  // start moved by a random number of whole minutes makes it unlikely that a run meets the counts
  // of the one before.
  const clock = { now: Date.UTC(2025, 8, 1) + Math.floor(Math.random() * 1e9) * 60_000 };

  it('counts one limit over two instances, per key and per window', async () => {
    const [a, b] = await Promise.all([redisCounters(REDIS!, () => clock.now), redisCounters(REDIS!, () => clock.now)]);
    open.push(a, b);
    const onA = a.factory('signIn:n', 3, 60_000);
    const onB = b.factory('signIn:n', 3, 60_000);
    const other = b.factory('codes:n', 3, 60_000);
    // The awaits in the array run in order, so the shared count goes 1, 2, 3, 4 and the fourth is
    // past the max of 3. Counted per instance, both would have reached just 2 and let all four
    // through.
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
    // Measured in real time, not on the fake clock: 24 hits have to finish well inside the 5 s
    // connect timeout, so none of them may wait for a connection.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(told).toEqual(['down']);
    await link.open();
    clock.now += 60_000;
    let shared = false;
    // ioredis reconnects in its own time, so this asks again for up to 50 rounds, with a new key
    // in each. Once the relay's hit reaches Redis the count is 1, the direct counter makes it 2,
    // and its max of 1 refuses. While the hit is still kept in memory, the direct counter gets 1
    // and allows it.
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

  it('a service whose Redis goes away keeps its limits and logs the outage once, without a stack', async () => {
    const link = await relay(new URL(REDIS!));
    const lines: string[] = [];
    const s = await startTestService({
      env: { ...process.env, DATABASE_URL: undefined, REDIS_URL: `redis://127.0.0.1:${link.port}${new URL(REDIS!).pathname}` },
      rateLimits: { feedback: { max: 1000, timeWindow: 60_000, addressMax: 3 } },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      s.clock.now = clock.now + 3_600_000 * 24;
      const send = () => s.call(Endpoint.feedback, { user_id: '0', summary: '反馈' }).then((r) => r.answer);
      const before = await send();
      await link.cut();
      const during: unknown[] = [];
      for (let i = 0; i < 10; i++) during.push(await send());
      // The send before the cut is the first of `addressMax` 3, so two more pass and the next is
      // refused. A count that began again at the outage would have let three through.
      expect({ before, during: during.slice(0, 3) }).toEqual({
        before: { error: 0, msg: '' },
        during: [
          { error: 0, msg: '' },
          { error: 0, msg: '' },
          { error: 1, msg: MSG_TOO_OFTEN },
        ],
      });
      const logged = lines.map((l) => JSON.parse(l) as { msg: string; err?: unknown });
      expect(logged.map((l) => l.msg)).toEqual(['redis unavailable; limits count in this instance until it returns']);
      expect(lines.join('\n')).not.toMatch(/"stack"/);
    } finally {
      await s.close();
      await link.cut();
    }
  });
});
