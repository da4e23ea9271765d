// The enveloped API: POST {"x": cipher text} in, bare cipher text out, every body checked after deciphering.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encrypt } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { REQUESTS, type CheckedRequest, type EndpointName, type ReplyOf } from '../protocol/endpoints';
import { isMobileNumber } from '../protocol/mobile-number';
import type { FailureAnswer } from '../protocol/records';
import { addressKey } from './addresses';
import { JsonText } from './answer-cache';
import { checkShape, type Checked, type Shape } from './validate';

export const failure = (msg: string): FailureAnswer => ({ error: 1, msg });
/** A failure after which the app signs the user out. */
export const sessionFailure = (msg: string): FailureAnswer => ({ error: 1, msg, signed_out: true });

export const MSG_UNREADABLE = '请求无法识别，请升级到最新版本';
export const MSG_BAD_FIELDS = '请求参数错误';
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';
export const MSG_BUSY = '系统繁忙，请稍后再试';

export interface ApiRequest<N extends EndpointName = EndpointName> {
  body: CheckedRequest<N>;
  /** The Bearer token of the request, if any. */
  token: string | undefined;
  /** The caller's address (taken through trusted proxies), an IPv6 one as its /64. */
  ip: string;
}

export type LimitGroup = 'signIn' | 'codes' | 'feedback' | 'devices' | 'lists';

/** The handler of one endpoint: its body and its answer are the endpoint's own, as the endpoint table gives them. */
export interface RouteOf<N extends EndpointName> {
  name: N;
  limit?: LimitGroup;
  handle(req: ApiRequest<N>): Promise<ReplyOf<N> | JsonText<ReplyOf<N>>>;
}

/** A handler of any endpoint; which one its `name` tells. */
export type ApiRoute = { [N in EndpointName]: RouteOf<N> }[EndpointName];

/** How the register calls a route: its body checked against the shape its name gives. */
type AnyRoute = { name: EndpointName; limit?: LimitGroup; handle(req: { body: Checked; token: string | undefined; ip: string }): Promise<unknown> };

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

/** What a plugin of enveloped routes is given: the cipher, the limits and the counters all plugins share. */
export interface ApiSetup {
  passphrase: string;
  limits: Record<LimitGroup, RateLimitSetting>;
  now: () => number;
  counters: CounterFactory;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The deciphered body; undefined when it could not be deciphered. */
    decoded?: unknown;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([0-9a-f]{64})$/.exec(h.trim());
  return m ? m[1] : undefined;
}

const USER_ID = /^[0-9]{1,15}$/;
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

/** The number, user or openid a checked body names, when it is well formed; junk names count against nothing. */
function namedKey(body: Checked): string | undefined {
  if (typeof body.mobile === 'string') return isMobileNumber(body.mobile) ? `m:${body.mobile}` : undefined;
  // Ids, openids and bind types are texts once checked.
  if (typeof body.id === 'string') return USER_ID.test(body.id) ? `u:${body.id}` : undefined;
  if (typeof body.openid === 'string') return OPENID.test(body.openid) ? `o:${body.bind_type as string}:${body.openid}` : undefined;
  return undefined;
}

export async function sendAnswer(passphrase: string, value: unknown): Promise<string> {
  return value instanceof JsonText ? value.enciphered(passphrase, encrypt) : encodeJson(value, passphrase, false);
}

export function registerApi(
  app: FastifyInstance,
  passphrase: string,
  routes: readonly ApiRoute[],
  limits: Record<LimitGroup, RateLimitSetting>,
  now: () => number = Date.now,
  makeCounter: CounterFactory = memoryCounters(now),
): void {
  // One pair of counters per group: the routes of a group share them.
  const counters = new Map<LimitGroup, { address: HitCounter; named: HitCounter }>();
  for (const [group, l] of Object.entries(limits) as [LimitGroup, RateLimitSetting][]) {
    counters.set(group, {
      address: makeCounter(`${group}:a`, l.addressMax ?? l.max * 3, l.timeWindow),
      named: makeCounter(`${group}:n`, l.max, l.timeWindow),
    });
  }
  const tooOften = async (reply: FastifyReply) =>
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .send(await sendAnswer(passphrase, failure(MSG_TOO_OFTEN)));

  for (const route of routes as readonly AnyRoute[]) {
    const shape = REQUESTS[route.name];
    const limit = route.limit ? counters.get(route.limit) : undefined;
    app.post(`/api/${route.name}`, {
      // Counted before the body is read, so junk bodies use up the address's allowance too.
      ...(limit && {
        onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
          if (!(await limit.address.hit(addressKey(request.ip)))) return tooOften(reply);
        },
      }),
      preValidation: async (request) => {
        const body = request.body;
        const x = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).x : undefined;
        request.decoded = typeof x === 'string' ? await decodeJson(x, passphrase) : undefined;
      },
      handler: async (request, reply) => {
        reply.type('text/plain; charset=utf-8');
        const decoded = request.decoded;
        if (decoded === undefined) return sendAnswer(passphrase, failure(MSG_UNREADABLE));
        const body = checkShape<Shape>(decoded, shape) as Checked | undefined;
        if (!body) return sendAnswer(passphrase, failure(MSG_BAD_FIELDS));
        const named = limit && namedKey(body);
        if (limit && named && !(await limit.named.hit(named))) return sendAnswer(passphrase, failure(MSG_TOO_OFTEN));
        let answer: unknown;
        try {
          answer = await route.handle({ body, token: bearerToken(request), ip: addressKey(request.ip) });
        } catch (err) {
          // A database that is away (or any other fault) gives the app a failure it shows, never a 5xx.
          request.log.error({ err }, 'request failed');
          answer = failure(MSG_BUSY);
        }
        return sendAnswer(passphrase, answer);
      },
    });
  }
}
