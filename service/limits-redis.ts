// The request rate limits shared by every instance: fixed windows counted in Redis.
import { Redis } from 'ioredis';
import { WindowCounter, type CounterFactory } from './api';

// Counts and sets the window's end in one step, so no key is left without an expiry.
const HIT = `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n`;

export interface RedisCounters {
  factory: CounterFactory;
  close(): Promise<void>;
}

/**
 * Connects before the service starts (a wrong address stops the start). While Redis is away later, each
 * instance counts in its own memory instead, so the limits still hold per instance and nothing waits on it.
 */
export async function redisCounters(url: string, now: () => number, onError: (err: unknown) => void = () => undefined): Promise<RedisCounters> {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 5_000 });
  redis.on('error', onError);
  await redis.connect();
  redis.defineCommand('quillbyHit', { numberOfKeys: 1, lua: HIT });
  const hit = (key: string, windowMs: number) =>
    (redis as unknown as { quillbyHit(k: string, ms: number): Promise<number> }).quillbyHit(key, windowMs);
  return {
    factory: (name, max, windowMs) => {
      const fallback = new WindowCounter(max, windowMs, now);
      return {
        async hit(key) {
          const window = Math.floor(now() / windowMs);
          try {
            return (await hit(`quillby:limit:${name}:${window}:${key}`, windowMs)) <= max;
          } catch (err) {
            onError(err);
            return fallback.hit(key);
          }
        },
      };
    },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
