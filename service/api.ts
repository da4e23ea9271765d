// The enveloped API: POST {"x": cipher text} in, bare cipher text out, every body checked after deciphering.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encrypt } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import type { EndpointName } from '../protocol/endpoints';
import type { FailureAnswer } from '../protocol/records';
import { JsonText } from './answer-cache';
import { checkShape, type Checked, type Shape } from './validate';

export const failure = (msg: string): FailureAnswer => ({ error: 1, msg });
/** A failure after which the app signs the user out. */
export const sessionFailure = (msg: string): FailureAnswer => ({ error: 1, msg, signed_out: true });

export const MSG_UNREADABLE = '请求无法识别，请升级到最新版本';
export const MSG_BAD_FIELDS = '请求参数错误';
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';
export const MSG_BUSY = '系统繁忙，请稍后再试';

export interface ApiRequest {
  body: Checked;
  /** The Bearer token of the request, if any. */
  token: string | undefined;
  ip: string;
}

export type LimitGroup = 'signIn' | 'codes' | 'feedback';

export interface ApiRoute {
  name: EndpointName;
  shape: Shape;
  limit?: LimitGroup;
  handle(req: ApiRequest): Promise<unknown>;
}

export interface RateLimitSetting {
  /** Requests per window for one number (or user, or openid) the body names. */
  max: number;
  timeWindow: number;
  /** Requests per window from one address, whatever the body; default three times `max`. */
  addressMax?: number;
}

/**
 * Fixed-window counters that never forget a live key: when full, only expired windows are dropped, and a new
 * key that finds no room counts as limited, so a flood of fresh keys cannot push a limited one out.
 */
export class WindowCounter {
  private readonly hits = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = 100_000,
  ) {}

  /** Counts a hit; false when the key is over its limit. */
  hit(key: string): boolean {
    const t = this.now();
    let e = this.hits.get(key);
    if (e && e.until <= t) {
      this.hits.delete(key);
      e = undefined;
    }
    if (!e) {
      if (this.hits.size >= this.capacity) this.sweep(t);
      if (this.hits.size >= this.capacity) return false;
      this.hits.set(key, (e = { count: 0, until: t + this.windowMs }));
    }
    e.count++;
    return e.count <= this.max;
  }

  private sweep(t: number): void {
    for (const [k, e] of this.hits) if (e.until <= t) this.hits.delete(k);
  }
}

/** A fixed-window counter: in this process's memory, or shared by every instance (limits-redis.ts). */
export interface HitCounter {
  /** Counts a hit; false when the key is over its limit. */
  hit(key: string): boolean | Promise<boolean>;
}

/** Makes the counter of one limit; `name` tells the limits apart where counters share one store. */
export type CounterFactory = (name: string, max: number, windowMs: number) => HitCounter;

export const memoryCounters =
  (now: () => number): CounterFactory =>
  (_name, max, windowMs) =>
    new WindowCounter(max, windowMs, now);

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

const MOBILE = /^1[3-9][0-9]{9}$/;
const USER_ID = /^[0-9]{1,15}$/;
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

/** The number, user or openid a checked body names, when it is well formed; junk names count against nothing. */
function namedKey(body: Checked): string | undefined {
  if (typeof body.mobile === 'string') return MOBILE.test(body.mobile) ? `m:${body.mobile}` : undefined;
  if (body.id !== undefined) {
    const id = String(body.id);
    return USER_ID.test(id) ? `u:${id}` : undefined;
  }
  if (body.openid !== undefined) {
    const openid = String(body.openid);
    return OPENID.test(openid) ? `o:${String(body.bind_type)}:${openid}` : undefined;
  }
  return undefined;
}

export async function sendAnswer(passphrase: string, value: unknown): Promise<string> {
  return value instanceof JsonText ? value.enciphered(passphrase, encrypt) : encodeJson(value, passphrase, false);
}

export function registerApi(
  app: FastifyInstance,
  passphrase: string,
  routes: ApiRoute[],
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

  for (const route of routes) {
    const limit = route.limit ? counters.get(route.limit) : undefined;
    app.post(`/api/${route.name}`, {
      // Counted before the body is read, so junk bodies use up the address's allowance too.
      ...(limit && {
        onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
          if (!(await limit.address.hit(request.ip))) return tooOften(reply);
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
        const body = checkShape(decoded, route.shape);
        if (!body) return sendAnswer(passphrase, failure(MSG_BAD_FIELDS));
        const named = limit && namedKey(body);
        if (limit && named && !(await limit.named.hit(named))) return sendAnswer(passphrase, failure(MSG_TOO_OFTEN));
        let answer: unknown;
        try {
          answer = await route.handle({ body, token: bearerToken(request), ip: request.ip });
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
