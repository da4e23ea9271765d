// The enveloped API: POST {"x": cipher text} in, bare cipher text out, every body checked after deciphering.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeJson, encodeJson } from '../protocol/envelope';
import type { EndpointName } from '../protocol/endpoints';
import type { FailureAnswer } from '../protocol/records';
import { checkShape, type Checked, type Shape } from './validate';

export const failure = (msg: string): FailureAnswer => ({ error: 1, msg });
/** A failure after which the app signs the user out. */
export const sessionFailure = (msg: string): FailureAnswer => ({ error: 1, msg, signed_out: true });

export const MSG_UNREADABLE = '请求无法识别，请升级到最新版本';
export const MSG_BAD_FIELDS = '请求参数错误';
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface ApiRequest {
  body: Checked;
  /** The Bearer token of the request, if any. */
  token: string | undefined;
  ip: string;
}

export type LimitGroup = 'signIn' | 'codes';

export interface ApiRoute {
  name: EndpointName;
  shape: Shape;
  limit?: LimitGroup;
  handle(req: ApiRequest): Promise<unknown>;
}

export interface RateLimitSetting {
  max: number;
  timeWindow: number;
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

/** Who a limited request counts against: the address, and the number or user it names. */
function limitKey(request: FastifyRequest): string {
  const d = request.decoded as Record<string, unknown> | undefined;
  const who = d && typeof d === 'object' ? (typeof d.mobile === 'string' ? d.mobile : typeof d.id === 'string' ? d.id : typeof d.openid === 'string' || typeof d.openid === 'number' ? String(d.openid) : '') : '';
  return `${request.ip}|${who.slice(0, 64)}`;
}

export async function sendAnswer(passphrase: string, value: unknown): Promise<string> {
  return encodeJson(value, passphrase, false);
}

export function registerApi(app: FastifyInstance, passphrase: string, routes: ApiRoute[], limits: Record<LimitGroup, RateLimitSetting>): void {
  for (const route of routes) {
    const limit = route.limit ? limits[route.limit] : undefined;
    app.post(`/api/${route.name}`, {
      config: limit ? { rateLimit: { max: limit.max, timeWindow: limit.timeWindow, hook: 'preHandler', keyGenerator: limitKey, groupId: route.limit } } : { rateLimit: false },
      preValidation: async (request) => {
        const body = request.body as unknown;
        const x = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).x : undefined;
        request.decoded = typeof x === 'string' ? await decodeJson(x, passphrase) : undefined;
      },
      handler: async (request, reply) => {
        reply.type('text/plain; charset=utf-8');
        const decoded = request.decoded;
        if (decoded === undefined) return sendAnswer(passphrase, failure(MSG_UNREADABLE));
        const body = checkShape(decoded, route.shape);
        if (!body) return sendAnswer(passphrase, failure(MSG_BAD_FIELDS));
        const answer = await route.handle({ body, token: bearerToken(request), ip: request.ip });
        return sendAnswer(passphrase, answer);
      },
    });
  }
}
