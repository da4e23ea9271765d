// The findings of a hostile probe of the running service, each as a repro and the sound answer to it.
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { Msg } from './accounts';
import { MSG_TOO_OFTEN } from './api';
import { startTestService, type TestService } from './testing';
import type { ServerOptions } from './server';

const AGENT = 'Mozilla/5.0 probe';
const TOO_OFTEN = { error: 1, msg: MSG_TOO_OFTEN };

interface Finding {
  name: string;
  options?: Partial<ServerOptions>;
  repro(s: TestService): Promise<unknown>;
  expected: unknown;
}

/** Runs n calls, `width` at a time. */
async function flood<T>(n: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += width) out.push(...(await Promise.all(Array.from({ length: Math.min(width, n - i) }, (_, k) => one(i + k)))));
  return out;
}

const login = (s: TestService, mobile: string, password = 'guess123') => s.call(Endpoint.user_login, { mobile, password, agent: AGENT }).then((r) => r.answer);

async function runFinding(f: Finding): Promise<void> {
  const s = await startTestService(f.options);
  try {
    expect(await f.repro(s)).toEqual(f.expected);
  } finally {
    await s.close();
  }
}

const rateLimits: Finding[] = [
  {
    name: 'junk bodies cannot push a limited number out of the sign-in limiter',
    async repro(s) {
      for (let i = 0; i < 10; i++) await login(s, '13700000001');
      await flood(5200, 100, (i) => login(s, `junk${i}`));
      return login(s, '13700000001');
    },
    expected: TOO_OFTEN,
  },
  {
    name: 'bodies that do not decode count against the address before they are read',
    async repro(s) {
      await flood(30, 10, () => s.post(`api/${Endpoint.user_login}`, JSON.stringify({ x: 'not a cipher text' })));
      return login(s, '13700000002');
    },
    expected: TOO_OFTEN,
  },
  {
    name: 'one address cannot sweep numbers: sign-ins per address are capped',
    async repro(s) {
      const answers = await flood(31, 1, (i) => login(s, `137000001${String(i).padStart(2, '0')}`));
      return [answers[29], answers[30]];
    },
    expected: [{ error: 1, msg: Msg.loginFailed }, TOO_OFTEN],
  },
];

describe('Major: rate limits', () => {
  it.each(rateLimits)('$name', runFinding, 60_000);
});

const search = (s: TestService, keyword: string) => s.call(Endpoint.search, { keyword }).then((r) => ({ status: r.status, answer: r.answer }));

const searches: Finding[] = [
  ...['ab\u0000cd', '英\u0000语文', 'a\u0001b\u0002c', '"abc', 'abc*', 'NEAR(abc def)', 'abc OR def', '\u0000\u0000\u0000'].map((keyword) => ({
    name: `search for ${JSON.stringify(keyword)} answers a list, never a 500`,
    async repro(s: TestService) {
      const r = await search(s, keyword);
      return { status: r.status, isList: Array.isArray(r.answer) };
    },
    expected: { status: 200, isList: true },
  })),
  {
    name: 'control characters in a term are dropped, not matched',
    async repro(s) {
      await s.addBooks([{ book_id: '9001', name: '英语文化', grade: '', type: '1', publisher: '出版社', author: '作者', summary: '', direction: '', play_mode: 0 }]);
      return ((await search(s, '英\u0000语文')).answer as { book_id: string }[]).map((b) => b.book_id);
    },
    expected: ['9001'],
  },
];

describe('Major: search terms never reach the query syntax', () => {
  it.each(searches)('$name', runFinding);
});
