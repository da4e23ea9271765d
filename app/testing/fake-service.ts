// For the page tests: a service that answers by endpoint and records what it was sent.
import type { DeviceShell } from '../platform/shell';
import { answer, FakeHttp, makeContext, requestCipher, type TestContext } from './fakes';

/**
 * An answer handler, or its promise: throwing acts as a transport failure, `undefined` as an answer that does not
 * decode, a text starting "raw:" goes out as it stands (the rest of it) instead of enciphered.
 */
export type Answer = (body: Record<string, unknown>) => unknown;

export interface FakeService {
  ctx: TestContext;
  requests: { endpoint: string; body: Record<string, unknown> }[];
  /** Every request as it went out, headers and cipher text. */
  http: FakeHttp;
  /** Plain GETs (the providers' public APIs) by address prefix. */
  gets: string[];
}

export function fakeService(
  answers: Record<string, Answer>,
  options: {
    params?: Record<string, unknown>;
    shell?: DeviceShell;
    getAnswers?: Record<string, (url: string) => string>;
    /** The answer of an endpoint without a handler; `{ error: 0, msg: '' }` unless given. */
    fallback?: unknown;
  } = {},
): FakeService {
  const requests: FakeService['requests'] = [];
  const gets: string[] = [];
  const http = new FakeHttp(
    async (url, raw) => {
      const g = ctx.globals;
      const endpoint = url.slice(g.url_a.length);
      const body = (await g.decode_json<Record<string, unknown>>(requestCipher(raw))) ?? {};
      requests.push({ endpoint, body });
      const handler = answers[endpoint];
      const value: unknown = handler ? await handler(body) : 'fallback' in options ? options.fallback : { error: 0, msg: '' };
      if (typeof value === 'string' && value.startsWith('raw:')) return value.slice(4);
      return value === undefined ? 'not cipher text' : answer(g, value);
    },
    (url) => {
      gets.push(url);
      const prefix = Object.keys(options.getAnswers ?? {}).find((p) => url.startsWith(p));
      if (!prefix) throw new Error(`no answer for GET ${url}`);
      return options.getAnswers![prefix]!(url);
    },
  );
  const ctx: TestContext = makeContext({ params: options.params, http, shell: options.shell });
  return { ctx, requests, gets, http };
}

/** Waits on real macrotasks until the check holds; service calls encipher off the timers. */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending answers arrive (a few real macrotasks). */
export async function drain(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}
