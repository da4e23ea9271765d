// The enveloped API: POST {"x": cipher text} in, bare cipher text out, every body checked after deciphering.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encrypt } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { REQUESTS, type CheckedRequest, type EndpointName, type ReplyOf } from '../protocol/endpoints';
import type { FailureAnswer } from '../protocol/records';
import { addressKey, callerAddress } from './addresses';
import { isUnreachable } from './storage/outage';
import { JsonText } from './answer-cache';
import { groupCounters, memoryCounters, namedKey, type CounterFactory, type LimitGroup, type RateLimitSetting } from './rate-limits';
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
  const counters = groupCounters(limits, makeCounter);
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
          if (!(await limit.address.hit(addressKey(callerAddress(request))))) return tooOften(reply);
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
          answer = await route.handle({ body, token: bearerToken(request), ip: addressKey(callerAddress(request)) });
        } catch (err) {
          // A database that is away (or any other fault) gives the app a failure it shows, never a 5xx. An
          // outage is logged once by the store's watch, not per request.
          if (!isUnreachable(err)) request.log.error({ err }, 'request failed');
          answer = failure(MSG_BUSY);
        }
        return sendAnswer(passphrase, answer);
      },
    });
  }
}
