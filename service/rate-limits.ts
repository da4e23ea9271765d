// The request rate limits: which groups there are and how much each allows, the fixed-window counters kept in
// memory (limits-redis.ts keeps them shared), and the keys a request is counted under.
import type { Checked } from './validate';
import { OPENID, USER_ID } from '../protocol/endpoints';
import { isMobileNumber } from '../protocol/mobile-number';

export type LimitGroup = 'signIn' | 'codes' | 'feedback' | 'devices';

export const DEFAULT_LIMITS: Record<LimitGroup, RateLimitSetting> = {
  signIn: { max: 10, timeWindow: 60_000, addressMax: 30 },
  codes: { max: 10, timeWindow: 60_000, addressMax: 30 },
  feedback: { max: 10, timeWindow: 60_000, addressMax: 10 },
  // The app registers once per start; the body names nobody, so only the address counts.
  devices: { max: 30, timeWindow: 60_000, addressMax: 30 },
};

export interface RateLimitSetting {
  /** Requests per window for one number (or user, or openid) the body names. */
  max: number;
  timeWindow: number;
  /** Requests per window from one address, whatever the body; default three times `max`. */
  addressMax?: number;
}

interface Window {
  count: number;
  until: number;
}

/**
 * Fixed-window counters in a table of bounded size. A key over its limit stays limited until its window ends,
 * however many fresh keys come after it; a fresh key always finds room, taken from the key under its limit that
 * was counted longest ago. So a flood of new keys can neither free a limited caller nor shut out a new one.
 */
export class WindowCounter {
  /** Keys under their limit, the least recently counted first. */
  private readonly counting = new Map<string, Window>();
  /** Keys over their limit, in the order they went over. */
  private readonly limited = new Map<string, Window>();

  /** `aligned`: windows start at multiples of the window length (as shared counters count), not at a first hit. */
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = 100_000,
    private readonly aligned = false,
  ) {}

  /** Counts a hit; false when the key is over its limit. */
  hit(key: string): boolean {
    return this.count(key, 0) <= this.max;
  }

  /**
   * Counts a hit of a key whose count elsewhere is `shared` (this hit included) and returns the count now
   * kept: the larger of the two, so neither side's hits are lost.
   */
  count(key: string, shared: number): number {
    const t = this.now();
    const w = this.current(key, t);
    w.count = Math.max(w.count + 1, shared);
    if (w.count > this.max && this.counting.delete(key)) {
      if (this.limited.size >= this.capacity) this.limited.delete(this.limited.keys().next().value!);
      this.limited.set(key, w);
    }
    return w.count;
  }

  private current(key: string, t: number): Window {
    const over = this.limited.get(key);
    if (over && over.until > t) return over;
    if (over) this.limited.delete(key);
    const w = this.counting.get(key);
    if (w) this.counting.delete(key);
    if (w && w.until > t) {
      this.counting.set(key, w);
      return w;
    }
    if (this.counting.size >= this.capacity) this.counting.delete(this.counting.keys().next().value!);
    const fresh = { count: 0, until: this.aligned ? (Math.floor(t / this.windowMs) + 1) * this.windowMs : t + this.windowMs };
    this.counting.set(key, fresh);
    return fresh;
  }
}

/** A fixed-window counter: in this process's memory, or shared by every instance (limits-redis.ts). */
export interface HitCounter {
  /** Counts a hit; false when the key is over its limit. */
  hit(key: string): boolean | Promise<boolean>;
}

/** Makes the counter of one limit; `name` tells the limits apart where counters share one store. */
export type CounterFactory = (name: string, max: number, windowMs: number) => HitCounter;

/** Keys each limit's table holds by default. */
export const LIMIT_KEYS = 100_000;

export const memoryCounters =
  (now: () => number, keys = LIMIT_KEYS): CounterFactory =>
  (_name, max, windowMs) =>
    new WindowCounter(max, windowMs, now, keys);

/** The two counters of a limit group: by address, and by the number, user or openid the body names. */
export interface GroupCounters {
  address: HitCounter;
  named: HitCounter;
}

/** One pair of counters per group: the routes of a group share them. */
export function groupCounters(limits: Record<LimitGroup, RateLimitSetting>, makeCounter: CounterFactory): Map<LimitGroup, GroupCounters> {
  const counters = new Map<LimitGroup, GroupCounters>();
  for (const [group, l] of Object.entries(limits) as [LimitGroup, RateLimitSetting][]) {
    counters.set(group, {
      address: makeCounter(`${group}:a`, l.addressMax ?? l.max * 3, l.timeWindow),
      named: makeCounter(`${group}:n`, l.max, l.timeWindow),
    });
  }
  return counters;
}

/** A factory that makes each named counter once, so the routes of one group count together wherever they live. */
export function oncePerName(makeCounter: CounterFactory): CounterFactory {
  const made = new Map<string, HitCounter>();
  return (name, max, windowMs) => {
    const counter = made.get(name) ?? makeCounter(name, max, windowMs);
    made.set(name, counter);
    return counter;
  };
}

/** The number, user or openid a checked body names, when it is well formed; junk names count against nothing. */
export function namedKey(body: Checked): string | undefined {
  if (typeof body.mobile === 'string') return isMobileNumber(body.mobile) ? `m:${body.mobile}` : undefined;
  // Ids, openids and bind types are texts once checked.
  if (typeof body.id === 'string') return USER_ID.test(body.id) ? `u:${body.id}` : undefined;
  if (typeof body.openid === 'string')
    return typeof body.bind_type === 'string' && OPENID.test(body.openid) ? `o:${body.bind_type}:${body.openid}` : undefined;
  return undefined;
}
