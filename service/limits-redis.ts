// The request rate limits shared by every instance: fixed windows counted in Redis.
import { Redis } from 'ioredis';
import { LIMIT_KEYS, WindowCounter, type CounterFactory } from './rate-limits';

// Counts and sets the window's end in one step, so no key is left without an expiry.
const HIT = `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n`;

export interface RedisCounters {
  factory: CounterFactory;
  close(): Promise<void>;
}

/** Told once when Redis stops answering and once when it answers again, never per request. */
export interface RedisOutage {
  down(reason: string): void;
  up(): void;
}

const QUIET: RedisOutage = { down: () => undefined, up: () => undefined };

/**
 * Connects before the service starts (a wrong address stops the start). Each instance keeps the counts Redis
 * gave it, so while Redis is away later it counts on from them in its own memory: the limits still hold, a
 * window's earlier hits are not forgotten, and nothing waits on Redis.
 */
export async function redisCounters(url: string, now: () => number, outage: RedisOutage = QUIET, keys = LIMIT_KEYS): Promise<RedisCounters> {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 5_000 });
  let away = false;
  const wentAway = (err: unknown) => {
    if (away) return;
    away = true;
    outage.down((err as Error)?.message ?? String(err));
  };
  // ioredis reports every failed reconnect here; the first one is the news.
  redis.on('error', wentAway);
  await redis.connect();
  redis.defineCommand('quillbyHit', { numberOfKeys: 1, lua: HIT });
  const hit = (key: string, windowMs: number) =>
    (redis as unknown as { quillbyHit(k: string, ms: number): Promise<number> }).quillbyHit(key, windowMs);
  return {
    factory: (name, max, windowMs) => {
      const kept = new WindowCounter(max, windowMs, now, keys, true);
      return {
        async hit(key) {
          const window = Math.floor(now() / windowMs);
          let shared: number;
          try {
            shared = await hit(`quillby:limit:${name}:${window}:${key}`, windowMs);
          } catch (err) {
            wentAway(err);
            return kept.hit(key);
          }
          if (away) {
            away = false;
            outage.up();
          }
          return kept.count(key, shared) <= max;
        },
      };
    },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
