// Hostile requests to the running service, each as a repro and the sound answer to it.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from '../protocol/cipher';
import { Endpoint } from '../protocol/endpoints';
import { decodeJson, encodeJson } from '../protocol/envelope';
import type { UserRecord } from '../protocol/records';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { ARGON2_PRODUCTION, Msg } from './accounts';
import { MSG_BAD_FIELDS, MSG_TOO_OFTEN } from './api';
import { WindowCounter } from './rate-limits';
import { CHEAP_ARGON2, PASS, startTestService, type TestService } from './testing/service';
import { seedIfEmpty } from './seed';
import { SmsOutbox } from './sms';
import type { ServerOptions } from './server';

const AGENT = 'Mozilla/5.0 probe';
/**
 * The refusal of a rate limiter. The daily feedback cap below answers with the same value, so the
 * two cannot be told apart by their answer.
 */
const TOO_OFTEN = { error: 1, msg: MSG_TOO_OFTEN };

/**
 * One row of the tables below: the service options it needs, the requests to make, and the value
 * these must come to. Rows are plain data, so `it.each` can print `name` as the test title and
 * hand the rest to runAttack.
 */
interface Attack {
  name: string;
  options?: Partial<ServerOptions>;
  repro(s: TestService): Promise<unknown>;
  expected: unknown;
}

/** Runs n calls, `width` at a time. */
async function flood<T>(n: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  // Batches run one after another, and the calls inside a batch run together. Results keep the
  // order of i, not the order of arrival. With n = 31 and width = 1 the calls are strictly
  // sequential, so the entry at index 30 belongs to the request that was counted last. The
  // `Math.min` shortens the last batch when n is not a multiple of width.
  const out: T[] = [];
  for (let i = 0; i < n; i += width) out.push(...(await Promise.all(Array.from({ length: Math.min(width, n - i) }, (_, k) => one(i + k)))));
  return out;
}

/**
 * The default password is a wrong guess, so a sign-in that gets past the limiter is expected to
 * answer Msg.loginFailed, which tells it apart from a limited one.
 */
const login = (s: TestService, mobile: string, password = 'guess123') =>
  s.call(Endpoint.user_login, { mobile, password, agent: AGENT }).then((r) => r.answer);

/**
 * Each row gets a service of its own, so counters, sent texts and accounts from one row cannot
 * change the result of the next. That is also why rows may reuse phone numbers.
 */
async function runAttack(f: Attack): Promise<void> {
  const s = await startTestService(f.options);
  try {
    // `toEqual` ignores keys whose value is undefined, so an expected object need not list them.
    expect(await f.repro(s)).toEqual(f.expected);
  } finally {
    // Closing in `finally` frees the port and the database even when the expectation fails.
    await s.close();
  }
}

const rateLimits: Attack[] = [
  {
    name: 'junk bodies cannot push a limited number out of the sign-in limiter',
    // Ten sign-ins use up the 10 per window that DEFAULT_LIMITS gives one number. The names junk0
    // to junk5199 are no mobile numbers, so namedKey gives them no key and they take no room in
    // the table of named keys. The last call must still find the first number limited.
    async repro(s) {
      for (let i = 0; i < 10; i++) await login(s, '13700000001');
      await flood(5200, 100, (i) => login(s, `junk${i}`));
      return login(s, '13700000001');
    },
    expected: TOO_OFTEN,
  },
  {
    name: 'bodies that do not decode count against the address before they are read',
    // Three rounds of ten bodies that cannot be decrypted use up the 30 requests per address. The
    // sign-in after them is well formed and names a fresh number, so its refusal shows that the
    // unreadable bodies were counted.
    async repro(s) {
      await flood(30, 10, () => s.post(`api/${Endpoint.user_login}`, JSON.stringify({ x: 'not a cipher text' })));
      return login(s, '13700000002');
    },
    expected: TOO_OFTEN,
  },
  {
    name: 'one address cannot sweep numbers: sign-ins per address are capped',
    // The numbers run from 13700000100 to 13700000130 and each is used once, far from the limit of
    // 10 per number. The 30th request still reaches the password check, and the 31st exceeds the
    // address limit of 30. Width 1 keeps the order certain, which the two indexes rely on.
    async repro(s) {
      const answers = await flood(31, 1, (i) => login(s, `137000001${String(i).padStart(2, '0')}`));
      return [answers[29], answers[30]];
    },
    expected: [{ error: 1, msg: Msg.loginFailed }, TOO_OFTEN],
  },
];

describe('rate limits', () => {
  // The 60 seconds are vitest's time limit for a row, raised because the first one sends more than
  // 5 000 requests.
  it.each(rateLimits)('$name', runAttack, 60_000);
});

/**
 * Keeps the HTTP status next to the answer, so a row can tell a server error from an ordinary
 * answer.
 */
const search = (s: TestService, keyword: string) => s.call(Endpoint.search, { keyword }).then((r) => ({ status: r.status, answer: r.answer }));

/**
 * The terms mix control characters with what has a meaning in SQLite full-text queries: an open
 * quote, a trailing star, NEAR and OR. Passed on as they are, some of them would be syntax errors.
 * The last term has nothing left once its control characters are dropped, and must still give a
 * list.
 */
const searches: Attack[] = [
  ...['ab\u0000cd', '英\u0000语文', 'a\u0001b\u0002c', '"abc', 'abc*', 'NEAR(abc def)', 'abc OR def', '\u0000\u0000\u0000'].map((keyword) => ({
    name: `search for ${JSON.stringify(keyword)} answers a list, never a 500`,
    async repro(s: TestService) {
      // What the list holds does not matter here, and it may well be empty.
      const r = await search(s, keyword);
      return { status: r.status, isList: Array.isArray(r.answer) };
    },
    expected: { status: 200, isList: true },
  })),
  {
    name: 'control characters in a term are dropped, not matched',
    // Without the control character the term reads 英语文, which is the beginning of the title 英语文化.
    // The book is found only if the character is removed before matching.
    async repro(s) {
      await s.addBooks([
        { book_id: '9001', name: '英语文化', grade: '', type: '1', publisher: '出版社', author: '作者', summary: '', direction: '', play_mode: 0 },
      ]);
      return ((await search(s, '英\u0000语文')).answer as { book_id: string }[]).map((b) => b.book_id);
    },
    expected: ['9001'],
  },
];

describe('search terms never reach the query syntax', () => {
  it.each(searches)('$name', runAttack);
});

/** A profile field nested `depth` deep, as JSON text: too deep for JSON.stringify here. */
const NESTED = Symbol('nested');
/**
 * Joins the text by repetition, with no recursion, so depth costs no stack. A depth of 2 gives
 * {"a":{"a":"x"}}.
 */
const nestedText = (depth: number) => '{"a":'.repeat(depth) + '"x"' + '}'.repeat(depth);

const wechat = SAMPLE_THIRD_PROFILES.wechat;
/**
 * Asks for a binding code and reads it back from the test outbox. If no text was sent the code is
 * an empty string, so the failure shows up in the binding that follows and not here.
 */
const bindCode = async (s: TestService, mobile: string) => {
  await s.call(Endpoint.user_code, { mobile, code: '', agent: AGENT, action: 'bind_mobile' });
  return s.outbox(mobile)[0]?.code ?? '';
};
/**
 * Sends a binding in one of two ways. A plain profile goes through `s.call`. A profile marked with
 * NESTED is put together as text, encrypted and posted by hand, because the deep value cannot pass
 * through JSON.stringify. Both ways return the same shape, status and decoded answer.
 */
async function bind(s: TestService, mobile: string, code: string, user_info: object) {
  const form = { mobile, code, openid: wechat.openid, bind_type: 'wechat', user_info, access_token: wechat.access_token };
  // The depth travels under a symbol key. Object spread copies such a key, but JSON.stringify
  // leaves it out, so the marker does not reach the service.
  const depth = (user_info as { [NESTED]?: number })[NESTED];
  if (typeof depth !== 'number') return s.call(Endpoint.user_third_bind, form);
  // Swaps the placeholder "?" for the nested text after the rest is serialized. The profile must
  // therefore hold `deep: '?'` exactly, or nothing is replaced and the body goes out shallow.
  const text = JSON.stringify(form).replace('"deep":"?"', `"deep":${nestedText(depth)}`);
  const r = await s.post(`api/${Endpoint.user_third_bind}`, JSON.stringify({ x: await encrypt(text, PASS) }));
  return { status: r.status, answer: await decodeJson(r.text, PASS) };
}

/** A hostile binding, then the sound one with the same code: the first must have consumed nothing. */
const bindings: Attack[] = (
  [
    ['a profile nested 5 000 deep', { ...wechat.user_info, deep: '?', [NESTED]: 5000 }],
    ['a profile nested 10 deep', { ...wechat.user_info, deep: '?', [NESTED]: 10 }],
    ['a nickname of 2 000 characters', { ...wechat.user_info, nickname: '鹅'.repeat(2000) }],
    ['a picture that is an object', { ...wechat.user_info, headimgurl: { src: 'https://x' } }],
  ] as [string, object][]
).map(([what, info]) => ({
  name: `a binding with ${what} is refused before the code is used`,
  // The same code is sent twice, first with the bad profile and then with the sound one. The
  // second binding can succeed only if the first left the code unused.
  async repro(s: TestService) {
    const mobile = '13600000001';
    const code = await bindCode(s, mobile);
    const hostile = await bind(s, mobile, code, info);
    // Read between the two bindings, since the sound one creates the account. A user found here
    // would mean that the refused binding had left something behind.
    const registered = await s.app.quillby.repo.users.byMobile(mobile);
    // A refused binding has no `mobile` in its answer, so `sound.mobile` would be undefined and
    // fail the comparison.
    const sound = (await bind(s, mobile, code, wechat.user_info)).answer as { mobile?: string };
    return { hostile: { status: hostile.status, answer: hostile.answer }, registeredBefore: registered !== undefined, sound: sound.mobile };
  },
  expected: { hostile: { status: 200, answer: { error: 1, msg: MSG_BAD_FIELDS } }, registeredBefore: false, sound: '13600000001' },
}));

describe('a third-party binding is checked first and made whole or not at all', () => {
  it.each(bindings)('$name', runAttack);

  it('keeps only the profile fields the app reads', async () => {
    await runAttack({
      name: 'kept fields',
      async repro(s) {
        const mobile = '13600000002';
        // Adds one long text and one list that are not among the kept fields. Unlike the values in
        // the table above, unknown fields do not cause a refusal: the binding goes through and
        // drops them.
        await bind(s, mobile, await bindCode(s, mobile), { ...wechat.user_info, extra: 'x'.repeat(2000), list: [1, 2, 3] });
        const user = await s.app.quillby.repo.users.byMobile(mobile);
        const stored = await s.app.quillby.repo.thirdBindings.infoOf('wechat', String(wechat.openid));
        // The keys are sorted so that the comparison does not depend on the order in which they
        // were stored. If nothing was stored, the empty list fails the test with a readable
        // difference.
        return { user: user?.nickname, keys: stored ? Object.keys(JSON.parse(stored) as object).sort() : [] };
      },
      expected: { user: wechat.user_info.nickname, keys: ['headimgurl', 'nickname', 'openid', 'unionid'] },
    });
  });
});

/** A gateway that refuses every text, as a production one does when it is down. */
const downGateway = {
  // Also stands in wherever a production service merely needs some sender in order to start.
  async send(): Promise<void> {
    throw new Error('gateway down');
  },
};
/**
 * Both the option and NODE_ENV are set, so that code reading either of them sees production.
 */
const PRODUCTION = { production: true, env: { NODE_ENV: 'production' } } as const;

/**
 * Returns a repro for one number. Whichever number is asked about, 13500000001 is the registered
 * one, so the known and the unknown case run against the same accounts and differ only in the
 * request.
 */
const forgetRepro = (mobile: string) => async (s: TestService) => {
  // The check lets the repro run twice on one service, as the row with a working sender does,
  // without creating the account again.
  if (!(await s.app.quillby.repo.users.byMobile('13500000001')))
    await s.app.quillby.repo.users.create({ mobile: '13500000001', nickname: 'u', headimgurl: '', password_hash: '' });
  const answer = (await s.call(Endpoint.user_forget, { mobile })).answer;
  const user = await s.app.quillby.repo.users.byMobile(mobile);
  // A failed text must not leave a temporary password behind. For an unknown number there is no
  // user, and the result is false as well.
  return { answer, tempStored: Boolean(user?.temp_hash) };
};

const enumeration: Attack[] = [
  {
    name: 'forgot password with the gateway down: a registered number',
    options: { ...PRODUCTION, sms: downGateway },
    repro: forgetRepro('13500000001'),
    expected: { answer: { error: 1, msg: Msg.smsFailed }, tempStored: false },
  },
  {
    name: 'forgot password with the gateway down: an unknown number answers the same',
    options: { ...PRODUCTION, sms: downGateway },
    repro: forgetRepro('13500000002'),
    expected: { answer: { error: 1, msg: Msg.smsFailed }, tempStored: false },
  },
  {
    name: 'forgot password with a working sender: both numbers get a text and the same answer',
    // Both numbers are asked on one service. Besides the answers, the number of texts is compared:
    // a number without an account gets one too, so neither the answer nor the sending sets the two
    // apart.
    async repro(s) {
      const known = await forgetRepro('13500000001')(s);
      const unknown = await forgetRepro('13500000002')(s);
      return { known: known.answer, unknown: unknown.answer, texts: [s.outbox('13500000001').length, s.outbox('13500000002').length] };
    },
    expected: { known: { error: 0, msg: '密码已发送' }, unknown: { error: 0, msg: '密码已发送' }, texts: [1, 1] },
  },
];

describe('no account enumeration through the SMS sender', () => {
  it.each(enumeration)('$name', runAttack);

  // The options lack `sms`, and the refusal comes as a rejected start, so there is no service to
  // close afterwards.
  it('a production service without an SMS sender refuses to start, saying why', async () => {
    await expect(startTestService({ ...PRODUCTION })).rejects.toThrow(/SMS sender/);
  });

  // A sender is passed although no text is sent, because production does not start without one.
  it('production has no dev routes and no dev outbox', async () => {
    const s = await startTestService({ ...PRODUCTION, sms: downGateway });
    try {
      const r = await fetch(`${s.url}dev/sms?mobile=13500000001`);
      expect({ status: r.status, outbox: s.app.quillby.outbox }).toEqual({ status: 404, outbox: undefined });
    } finally {
      await s.close();
    }
  });
});

// A Weibo token check that reports the token as issued to another Weibo app.
let weibo: http.Server;
/**
 * Filled in once the fake server listens. Anything that reads it while the tests are still being
 * collected gets the empty string.
 */
let weiboBase = '';
beforeAll(async () => {
  // The uid equals the openid that the sign-in below sends, and the token has an hour left. The
  // app key is the one thing wrong with the report, so a refusal cannot be put down to another
  // user or an expired token.
  weibo = http.createServer((req, res) => {
    // The request body has to be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => res.end(JSON.stringify({ uid: 6021430987, appkey: 'another-app', expire_in: 3600 })));
  });
  // Port 0 lets the system pick a free port, which is why the base address is read afterwards.
  await new Promise<void>((r) => weibo.listen(0, '127.0.0.1', r));
  weiboBase = `http://127.0.0.1:${(weibo.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and kept-alive ones could hold it up, so they are dropped
  // first.
  weibo.closeAllConnections();
  await new Promise((r) => weibo.close(r));
});

/**
 * Must be called while a test runs, not while the table is built, because it copies weiboBase at
 * the time of the call. `env` is spread last and decides whether an app key is configured.
 */
const weiboSignIn = (env: Record<string, string>): Attack => ({
  name: `Weibo sign-in in production with ${env.WEIBO_APP_KEY ? 'its app key set' : 'no app key set'} refuses another app's token`,
  options: { production: true, sms: downGateway, env: { NODE_ENV: 'production', WEIBO_API_BASE: weiboBase, ...env } },
  async repro(s) {
    const user = await s.app.quillby.repo.users.create({ mobile: '13400000009', nickname: 'u', headimgurl: '', password_hash: '' });
    const repo = s.app.quillby.repo;
    // Sets up an existing binding straight through the repository: a code valid for ten minutes,
    // its row looked up for the id, then the binding that uses it up. With the openid already
    // linked to a user, the sign-in cannot fail for lack of a binding, so what is left to refuse
    // it is the token check.
    await repo.codes.issue(user.mobile, 'bind', 'h', s.clock.now, s.clock.now + 600_000);
    const code = (await repo.codes.latestOpen(user.mobile, 'bind', s.clock.now))!;
    const bound = {
      codeId: code.id,
      mobile: user.mobile,
      nickname: 'u',
      headimgurl: '',
      bindType: 'weibo' as const,
      openid: '6021430987',
      userInfo: '{}',
    };
    await repo.thirdBindings.bindWithCode(bound);
    return (await s.call(Endpoint.user_third_verify, { bind_type: 'weibo', openid: '6021430987', access_token: 'token-of-another-app' })).answer;
  },
  expected: { error: 1, msg: Msg.thirdUnverified },
});

describe('a third-party token must have been issued to this app', () => {
  // Lazy: the fake provider's address is known only once it listens.
  it.each<Record<string, string>>([{}, { WEIBO_APP_KEY: 'our-app' }])('Weibo in production, env %o', async (env) => runAttack(weiboSignIn(env)));
});

describe('first-start seeding is all or nothing', () => {
  // Two folders are used. `whole` is seeded without a fault and gives the number of books to
  // expect, so the test holds no fixed count. `dataDir` fails first and is then seeded again.
  it('a seeding that fails half-way is done whole at the next start, and leaves no temporary folder', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-seed-'));
    const whole = await mkdtemp(path.join(os.tmpdir(), 'quillby-seed-whole-'));
    try {
      await seedIfEmpty(whole);
      const s0 = await startTestService({ dataDir: whole });
      const wholeBooks = await s0.app.quillby.repo.books.total();
      await s0.close();
      // A fault after the books are packed: apps.json cannot be written.
      await mkdir(path.join(dataDir, 'apps.json'), { recursive: true });
      // A folder stands where the file apps.json should go, so writing that file fails. Removing
      // the folder clears the fault, and the next call must do the whole seeding and not take the
      // half-filled folder for a finished one.
      await expect(seedIfEmpty(dataDir)).rejects.toThrow();
      await rm(path.join(dataDir, 'apps.json'), { recursive: true });
      const seededAgain = await seedIfEmpty(dataDir);
      const s = await startTestService({ dataDir });
      try {
        const repo = s.app.quillby.repo;
        // Looks for names that begin with a dot or contain `.old.`, the marks of temporary and
        // replaced folders.
        const leftovers = (await readdir(path.join(dataDir, 'files', 'resources'))).filter((n) => n.startsWith('.') || n.includes('.old.'));
        // `seededAgain` true means that the second call did the work. `again` false means that a
        // third call finds the folder filled and leaves it alone.
        expect({
          seededAgain,
          books: await repo.books.total(),
          banners: (await repo.banners.all()).length > 0,
          apps: existsSync(path.join(dataDir, 'apps.json')),
          leftovers,
          again: await seedIfEmpty(dataDir),
        }).toEqual({ seededAgain: true, books: wholeBooks, banners: true, apps: true, leftovers: [], again: false });
      } finally {
        await s.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await rm(whole, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * The production cost makes each hash take noticeably longer, so requests sent together overlap
 * while they wait for it. With a cheap hash, a slot taken too late could go unnoticed.
 */
const SLOW_HASHER = { argon2: ARGON2_PRODUCTION };
const texts = (s: TestService, mobile: string) => s.outbox(mobile).length;

const sendSlots: Attack[] = [
  {
    name: 'five concurrent forgotten-password requests for one number send one text',
    options: SLOW_HASHER,
    // One request takes the slot and sends, and the other four are told it is too soon: 1 + 4
    // accounts for all five. Five requests also stay below the 10 per number that DEFAULT_LIMITS
    // allows, so the rate limiter does not step in.
    async repro(s) {
      await s.app.quillby.repo.users.create({ mobile: '13300000021', nickname: 'u', headimgurl: '', password_hash: '' });
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => s.call(Endpoint.user_forget, { mobile: '13300000021' }).then((r) => r.answer)),
      );
      return { texts: texts(s, '13300000021'), tooSoon: answers.filter((a) => (a as { msg: string }).msg === Msg.smsTooSoon).length };
    },
    expected: { texts: 1, tooSoon: 4 },
  },
  {
    name: 'five concurrent code requests for one number send one text',
    options: SLOW_HASHER,
    // Here no account exists and the answers are not looked at. The count of texts alone decides.
    async repro(s) {
      await Promise.all(Array.from({ length: 5 }, () => s.call(Endpoint.user_code, { mobile: '13300000022', code: '', agent: AGENT })));
      return texts(s, '13300000022');
    },
    expected: 1,
  },
  {
    name: 'one address cannot pump texts to many numbers: texts per address per hour are capped',
    // Eleven numbers, 13300000100 to 13300000110, get one request each, so the wait between two
    // texts to one number plays no part. Ten are sent and the eleventh gets the hourly message.
    // Its text differs from TOO_OFTEN, which shows that this cap is separate from the request
    // limiter, whose address limit for codes is 30.
    async repro(s) {
      const answers = await flood(11, 1, (i) =>
        s.call(Endpoint.user_code, { mobile: `133000001${String(i).padStart(2, '0')}`, code: '', agent: AGENT }).then((r) => r.answer),
      );
      return [answers[9], answers[10]];
    },
    expected: [
      { error: 0, msg: '验证码已发送' },
      { error: 1, msg: Msg.smsHourly },
    ],
  },
];

describe('a send slot is taken before any wait', () => {
  it.each(sendSlots)('$name', runAttack, 30_000);
});

/**
 * Registers a number the way the app does, with a code taken from the outbox, and returns the
 * record with the `id` and `token` of a live session. It throws if no text arrived. Because it
 * sends a text, a test that needs another one for the same number has to move the clock first.
 */
async function registered(s: TestService, mobile: string, password = 'secret123'): Promise<UserRecord> {
  await s.call(Endpoint.user_code, { mobile, code: '', agent: AGENT });
  return (await s.call(Endpoint.user_register, { mobile, password, code: s.outbox(mobile)[0]!.code, agent: AGENT })).answer as UserRecord;
}

const sessions: Attack[] = [
  {
    name: 'sign-out ends the session: the token no longer refreshes the user',
    // The same token is used for both calls. `signed_out` in the second answer marks an ended
    // session, as opposed to an ordinary error.
    async repro(s) {
      const u = await registered(s, '13100000031');
      const out = (await s.call(Endpoint.user_logout, { id: u.id }, u.token)).answer;
      const after = (await s.call(Endpoint.user_query, { id: u.id }, u.token)).answer;
      return { out, after };
    },
    expected: { out: { error: 0, msg: '' }, after: { error: 1, msg: Msg.signedOut, signed_out: true } },
  },
  {
    name: "sign-out with one's own token and another user's id ends one's own session and nobody else's",
    // The id in the body names a, but the token belongs to b. The session to end is found by the
    // token: b is signed out, and the token of a still fetches a's own record.
    async repro(s) {
      const a = await registered(s, '13100000032');
      const b = await registered(s, '13100000033');
      const out = (await s.call(Endpoint.user_logout, { id: a.id }, b.token)).answer;
      return {
        out,
        b: (await s.call(Endpoint.user_query, { id: b.id }, b.token)).answer,
        a: ((await s.call(Endpoint.user_query, { id: a.id }, a.token)).answer as UserRecord).id === a.id,
      };
    },
    expected: { out: { error: 0, msg: '' }, b: { error: 1, msg: Msg.signedOut, signed_out: true }, a: true },
  },
  {
    name: 'a password change ends the sessions a third-party sign-in started before it',
    // Two sessions of one user: the binding starts the first, and a third-party sign-in 61 seconds
    // later starts the second. The password is changed with the second token, after which the
    // first must be refused.
    async repro(s) {
      const mobile = '13100000034';
      const code = await bindCode(s, mobile);
      const viaWechat = (await bind(s, mobile, code, wechat.user_info)).answer as UserRecord;
      s.clock.now += 61_000;
      const u = (await s.call(Endpoint.user_third_verify, { bind_type: 'wechat', openid: wechat.openid, access_token: wechat.access_token }))
        .answer as UserRecord;
      await s.call(Endpoint.user_password, { id: u.id, password: 'newpass1' }, u.token);
      return (await s.call(Endpoint.user_query, { id: viaWechat.id }, viaWechat.token)).answer;
    },
    expected: { error: 1, msg: Msg.signedOut, signed_out: true },
  },
];

describe('sessions end when they should', () => {
  it.each(sessions)('$name', runAttack);
});

/** Counts the hash checks a request makes. */
function countingHasher() {
  // The counter sits on the object itself, so a test can set it back to zero between preparing an
  // account and the sign-in it measures.
  const h = {
    verifies: 0,
    hash: (p: string) => argonHash(p, CHEAP_ARGON2),
    // The comma expression counts the check first and then returns its result, so a check that
    // fails or throws is counted too.
    verify: async (hash: string, p: string) => (h.verifies++, argonVerify(hash, p)),
  };
  return h;
}

describe('every sign-in path spends the same work', () => {
  it.each([
    ['an unknown number', async () => undefined],
    [
      'an account without a password',
      async (s: TestService) => s.app.quillby.repo.users.create({ mobile: '13100000041', nickname: 'u', headimgurl: '', password_hash: '' }),
    ],
    ['an account with a password', async (s: TestService) => registered(s, '13100000041')],
    [
      'an account with a live temporary password',
      async (s: TestService) => {
        await registered(s, '13100000041');
        // Registering has just sent a text to this number. Moving on 61 seconds gets past the
        // one-minute wait, so that the request for a temporary password really sends one.
        s.clock.now += 61_000;
        await s.call(Endpoint.user_forget, { mobile: '13100000041' });
      },
    ],
  ] as const)('%s: two hash checks for a wrong password', async (_what, arrange) => {
    // Equal work matters because the time an answer takes would otherwise tell whether a number
    // has an account. The expected count is 2 in all four cases, even where there is no stored
    // hash to compare with, and the answer is the same as well.
    const hasher = countingHasher();
    await runAttack({
      name: _what,
      options: { hasher },
      async repro(s) {
        await arrange(s);
        // Set to zero here so that checks made while preparing the account do not count.
        hasher.verifies = 0;
        const answer = await login(s, '13100000041', 'wrong-pass');
        return { answer, verifies: hasher.verifies };
      },
      expected: { answer: { error: 1, msg: Msg.loginFailed }, verifies: 2 },
    });
  });
});

/**
 * User id 0 with no token is feedback from nobody in particular, which leaves the address as the
 * thing to count by. The number in the text keeps the entries distinct.
 */
const feedback = (s: TestService, i: number) => s.call(Endpoint.feedback, { user_id: '0', summary: `反馈${i}` }).then((r) => r.answer);

const abuse: Attack[] = [
  {
    name: 'anonymous feedback is rate-limited per address',
    // The feedback group allows 10 per address in a window, so the tenth (index 9) is taken and
    // the eleventh is refused.
    async repro(s) {
      const answers = await flood(11, 1, (i) => feedback(s, i));
      return [answers[9], answers[10]];
    },
    expected: [{ error: 0, msg: '' }, TOO_OFTEN],
  },
  {
    name: 'feedback rows per address per day are capped',
    async repro(s) {
      const answers: unknown[] = [];
      for (let i = 0; i < 51; i++) {
        // The clock moves before entries 0, 10, 20, 30, 40 and 50, so each one-minute window holds
        // ten entries at most and the limit per minute is not reached. The refusal of the 51st
        // must come from the daily cap of 50.
        if (i % 10 === 0) s.clock.now += 61_000;
        answers.push(await feedback(s, i));
      }
      // A full day later the cap has room again. The refused entry was not stored, so the rows
      // come to 50 + 1 = 51.
      s.clock.now += 24 * 3600_000;
      return {
        fiftieth: answers[49],
        fiftyFirst: answers[50],
        nextDay: await feedback(s, 99),
        rows: (await s.app.quillby.repo.feedback.all()).length,
      };
    },
    expected: { fiftieth: { error: 0, msg: '' }, fiftyFirst: TOO_OFTEN, nextDay: { error: 0, msg: '' }, rows: 51 },
  },
  {
    name: 'favourites and downloads count once per address per book per day',
    // Fifty favourites and two downloads on the first day count once each, and the favourite a day
    // later counts again: favorites 2, downloads 1. Running ten at a time also shows that
    // simultaneous requests are not counted twice.
    async repro(s) {
      await s.addBooks([{ book_id: '9101', name: '书', grade: '', type: '4', publisher: '', author: '', summary: '', direction: '', play_mode: 0 }]);
      const act = (action: string) => s.call(Endpoint.book_action, { action, book_id: '9101' });
      await flood(50, 10, () => act('favorite'));
      await act('download');
      await act('download');
      s.clock.now += 24 * 3600_000;
      await act('favorite');
      return s.app.quillby.repo.books.counts('9101');
    },
    expected: { downloads: 1, favorites: 2 },
  },
  {
    name: 'a device another user has linked cannot be taken over by knowing its id',
    async repro(s) {
      const a = await registered(s, '13100000051');
      const b = await registered(s, '13100000052');
      // An empty device id makes the service hand out a new one. User a links it first, then b
      // sends the same id with a valid token of their own, and the stored owner must still be a.
      const { id } = (await s.call(Endpoint.device_query, { device_id: '', version: '1.0.0' })).answer as { id: string };
      await s.call(Endpoint.device_query, { device_id: id, version: '1.0.0', user_id: a.id }, a.token);
      await s.call(Endpoint.device_query, { device_id: id, version: '1.0.0', user_id: b.id }, b.token);
      return (await s.app.quillby.repo.devices.get(id))?.user_id === a.id;
    },
    expected: true,
  },
  ...(
    [
      ['a right-to-left override', 'abc\u202Edef', Msg.badNickname],
      ['a control character', 'a\u0000b', Msg.badNickname],
      ['a line break', 'a\nb', Msg.badNickname],
      ['only invisible characters', '\u200B\u200D\u2060\uFEFF', Msg.emptyNickname],
      ['a line separator', 'a\u2028b', Msg.badNickname],
      ['a paragraph separator', 'a\u2029b', Msg.badNickname],
      ['a soft hyphen', 'ad\u00ADmin', Msg.badNickname],
      ['a zero-width joiner', 'ad\u200Dmin', Msg.badNickname],
      ['a tag character', 'admin\u{E0041}', Msg.badNickname],
      ['a lone surrogate', 'ad\uD800min', Msg.badNickname],
      ['a noncharacter', 'ad\uFDD0min', Msg.badNickname],
      ['a noncharacter at the end of a plane', 'admin\u{10FFFF}', Msg.badNickname],
    ] as const
  ).map(([what, nickname, msg]) => ({
    name: `a nickname with ${what} is refused`,
    // Compares the stored nickname as well as the answer. The expected 用户0053 is the name given at
    // registration, which ends in the last four digits of the number, so it shows that the refused
    // name was not written.
    async repro(s: TestService) {
      const u = await registered(s, '13100000053');
      const answer = (await s.call(Endpoint.user_nickname, { id: u.id, nickname }, u.token)).answer;
      return { answer, kept: (await s.app.quillby.repo.users.byId(String(u.id)))?.nickname };
    },
    expected: { answer: { error: 1, msg }, kept: '用户0053' },
  })),
  {
    name: 'a nickname of Chinese, Latin letters and an emoji is taken',
    // The counterpart to the refusals above: the rules must not be so strict that ordinary names
    // with spaces or emoji are turned away or altered.
    async repro(s: TestService) {
      const u = await registered(s, '13100000053');
      await s.call(Endpoint.user_nickname, { id: u.id, nickname: '小明 Ming 😀' }, u.token);
      return (await s.app.quillby.repo.users.byId(String(u.id)))?.nickname;
    },
    expected: '小明 Ming 😀',
  },
];

describe('what anyone may write', () => {
  it.each(abuse)('$name', runAttack, 30_000);
});

describe('headers and dev routes', () => {
  const headersOf = async (s: TestService, p: string, init?: RequestInit) => {
    const r = await fetch(s.url + p, init);
    // Reads the body to its end, so that the connection is released before the service closes.
    await r.arrayBuffer();
    return r.headers;
  };

  // A null means that the header is absent, so browsers keep pages of other origins from reading
  // the texts in the dev outbox. The other paths are open to any origin.
  it.each([
    ['the dev outbox', 'dev/sms?mobile=13100000001', null],
    ['the API', `api/${Endpoint.update_query}`, '*'],
    ['the app directory', 'apps/apps.ashx', '*'],
    ['the image host', 'img/banners/none.jpg', '*'],
  ])('%s (%s): Access-Control-Allow-Origin is %s', async (_what, p, expected) => {
    await runAttack({
      name: _what,
      async repro(s) {
        // The API takes an encrypted body by POST, and the other paths are plain GET requests.
        const init = p.startsWith('api/')
          ? { method: 'POST', body: JSON.stringify(await encodeJson({}, PASS)), headers: { 'Content-Type': 'application/json' } }
          : undefined;
        return (await headersOf(s, p, init)).get('access-control-allow-origin');
      },
      expected,
    });
  });

  it('every answer carries the security headers', async () => {
    await runAttack({
      name: 'headers',
      async repro(s) {
        const h = await headersOf(s, 'apps/apps.ashx');
        // With an empty default, a missing header makes both checks false instead of throwing.
        const csp = h.get('content-security-policy') ?? '';
        return {
          nosniff: h.get('x-content-type-options'),
          referrer: h.get('referrer-policy'),
          frames: /frame-ancestors 'none'/.test(csp),
          scripts: /script-src 'self'(;|$)/.test(csp),
        };
      },
      expected: { nosniff: 'nosniff', referrer: 'no-referrer', frames: true, scripts: true },
    });
  });

  // The expected root is a function of the service, because the listening address is known only
  // after the start.
  it.each([
    ['the configured web root', { URL_WEB: 'https://quillby.example/' }, () => 'https://quillby.example/'],
    ['the listening address when none is configured', {}, (s: TestService) => s.url],
  ])('app directory icons are addressed from %s, not the Host header', async (_what, env, root) => {
    await runAttack({
      name: 'apps',
      options: { env },
      async repro(s) {
        await writeFile(path.join(s.dataDir, 'apps.json'), JSON.stringify([{ name: 'x', icon: 'www/img/apps/x.png', url: 'https://example.com/' }]));
        const r = await new Promise<string>((resolve, reject) => {
          // `http.get` lets the test set the Host header itself. The icon in apps.json is a
          // relative path, and the answer must carry it under the expected root, with nothing
          // taken from evil.example.
          const req = http.get(`${s.url}apps/apps.ashx`, { headers: { Host: 'evil.example' } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(body));
          });
          req.on('error', reject);
        });
        return (JSON.parse(r) as { icon: string }[])[0]?.icon === `${root(s)}www/img/apps/x.png`;
      },
      expected: true,
    });
  });

  // Each of 1500 numbers gets one text. The size must stop at MAX_NUMBERS, the first number must
  // be gone and the last must still have its text, so room is made by dropping the oldest.
  it('the dev outbox keeps a bounded number of numbers and drops old texts', async () => {
    const outbox = new SmsOutbox();
    for (let i = 0; i < 1500; i++) await outbox.send(`1310000${String(i).padStart(4, '0')}`, { kind: 'code', text: 't', code: '1', at: Date.now() });
    expect([outbox.size(), outbox.messages('13100000000'), outbox.messages('13100001499').length]).toEqual([SmsOutbox.MAX_NUMBERS, [], 1]);
  });
});

/** Opens a connection, sends `first` at once and then the rest one byte at a time; the ms until the service drops it. */
function trickle(url: string, first: string, request: string, everyMs: number, giveUpMs: number): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(first));
    let i = 0;
    const timer = setInterval(() => {
      // The interval may fire again after the service has closed the connection, so a destroyed
      // socket is not written to.
      if (i < request.length && !socket.destroyed) socket.write(request.charAt(i++));
    }, everyMs);
    // Reached from the close of the socket or from the give-up timer. `destroy` brings on a second
    // call through 'close', which does no harm because a promise settles once.
    const done = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve(Date.now() - started);
    };
    // Resolves instead of rejecting: a service that holds on gives a time of at least giveUpMs,
    // which then fails the caller's upper bound.
    const giveUp = setTimeout(done, giveUpMs);
    socket.on('close', done);
    // A reset connection raises 'error', and without a listener that would end the test run.
    // 'close' follows it and does the reporting.
    socket.on('error', () => undefined);
    // Reading and discarding the answer keeps the stream flowing. Unread data could hold back the
    // end of the stream and with it 'close'.
    socket.on('data', () => undefined);
  });
}

describe('slow clients', () => {
  // A complete header block that promises 4000 bytes of body. The second row cuts off the final
  // line break, so the headers stay open and the X-Pad line goes on with them.
  const head = `POST /api/${Endpoint.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n`;

  it.each([
    ['a body sent a byte at a time', head, 'x'.repeat(4000)],
    ['headers sent a byte at a time', head.slice(0, -2), 'X-Pad: ' + 'y'.repeat(4000)],
  ])(
    '%s is dropped at the request deadline',
    async (_what, first, rest) => {
      const s = await startTestService({ requestTimeoutMs: 1500 });
      try {
        // At one byte per 200 ms, 4000 bytes would take 800 seconds, so the request cannot finish
        // by itself. The deadline is 1.5 seconds, and the bound of 4 leaves room for the service
        // to notice it, while staying well under the 10 seconds at which trickle gives up.
        expect(await trickle(s.url, first, rest, 200, 10_000)).toBeLessThan(4000);
      } finally {
        await s.close();
      }
    },
    15_000,
  );

  it('connections per address are capped', async () => {
    const s = await startTestService({ maxConnectionsPerAddress: 4 });
    const { port } = new URL(s.url);
    const sockets = Array.from({ length: 6 }, () => net.connect(Number(port), '127.0.0.1'));
    try {
      // The service accepts a connection before it can drop it, so the sockets are judged after a
      // short wait. The first four stay open and the two above the cap are closed.
      await new Promise((r) => setTimeout(r, 300));
      expect(sockets.map((x) => x.destroyed || x.readyState === 'closed')).toEqual([false, false, false, false, true, true]);
    } finally {
      for (const x of sockets) x.destroy();
      await s.close();
    }
  });
});

describe('what has expired is deleted', () => {
  // Writes rows on both sides of their expiry, starts the service a second time on the same
  // folder, and counts what is left in the database file.
  it('expired sessions, codes, send records and old counting marks are gone after a start', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-prune-'));
    try {
      let s = await startTestService({ dataDir });
      const t = s.clock.now;
      const repo = s.app.quillby.repo;
      const u = await repo.users.create({ mobile: '13100000061', nickname: 'u', headimgurl: '', password_hash: '' });
      // One session ended a millisecond ago and the other has an hour to go, so exactly one may
      // remain.
      await repo.sessions.create('a'.repeat(64), u.id, t - 1);
      await repo.sessions.create('b'.repeat(64), u.id, t + 3600_000);
      // Issued ten minutes ago and expired five minutes ago.
      await repo.codes.issue('13100000061', 'register', 'c'.repeat(64), t - 600_000, t - 300_000);
      // Two hours old, and so outside the hour over which sends are counted.
      await repo.codes.reserveSend('13100000061', '127.0.0.1', t - 2 * 3600_000, {
        gapMs: 60_000,
        perHour: 5,
        perAddressHour: 20,
        blocks: [],
        perServiceHour: 1000,
      });
      await s.close();
      s = await startTestService({ dataDir });
      await s.close();
      // Opened after the service has closed, and read-only, so the counting itself cannot change
      // what it measures.
      const db = new Database(path.join(dataDir, 'quillby.db'), { readonly: true });
      // A table name cannot be a bound parameter in SQL, so it is put into the text. The names are
      // the fixed ones on the next line.
      const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      const left = { sessions: n('sessions'), codes: n('codes'), sends: n('sms_sends') };
      db.close();
      expect(left).toEqual({ sessions: 1, codes: 0, sends: 0 });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a code is used once, however many requests race for it', () => {
  it('five concurrent registrations with one code make one account and no server error', async () => {
    await runAttack({
      name: 'register race',
      options: SLOW_HASHER,
      // All five requests carry the same valid code. The slow hash keeps them overlapping, so
      // several can pass a first look at the code before one of them uses it. The losers must get
      // an ordinary error answer with status 200, not a server error from a clash in the database.
      async repro(s) {
        const mobile = '13100000071';
        await s.call(Endpoint.user_code, { mobile, code: '', agent: AGENT });
        const code = s.outbox(mobile)[0]!.code;
        const answers = await Promise.all(
          Array.from({ length: 5 }, () =>
            s
              .call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: AGENT })
              .then((r) => ({ status: r.status, ok: !(r.answer as { error?: number }).error })),
          ),
        );
        return { statuses: answers.map((a) => a.status), accounts: answers.filter((a) => a.ok).length };
      },
      expected: { statuses: [200, 200, 200, 200, 200], accounts: 1 },
    });
  });
});

describe('the window counter behind the limits', () => {
  // Shared by all rows, so each one sets it back to 0 before it runs.
  const clock = { now: 0 };
  it.each([
    [
      'a limited key stays limited however many fresh keys come after it',
      (c: WindowCounter) => {
        // With a maximum of 2, the third hit moves the key to the table of limited keys. The fifty
        // junk keys push one another out of the other table, so the count of `victim` survives and
        // its next hit is number 4.
        for (let i = 0; i < 3; i++) c.hit('victim');
        for (let i = 0; i < 50; i++) c.hit(`junk${i}`);
        return c.hit('victim');
      },
      false,
    ],
    [
      'a full counter still lets a new key in',
      (c: WindowCounter) => {
        // k0 to k3 fill the four places. The new key takes the place of k0, the one counted
        // longest ago, and starts at 1.
        for (let i = 0; i < 4; i++) c.hit(`k${i}`);
        return c.hit('new');
      },
      true,
    ],
    [
      'a full counter makes room from keys under their limit, never from a limited one',
      (c: WindowCounter) => {
        // Again `victim` is limited and k0 to k3 fill the table of counting keys. The first hit of
        // `new` removes k0. Its third hit, in the return line, goes over 2, which shows that its
        // earlier two were kept.
        for (let i = 0; i < 3; i++) c.hit('victim');
        for (let i = 0; i < 4; i++) c.hit(`k${i}`);
        for (let i = 0; i < 2; i++) c.hit('new');
        return [c.hit('victim'), c.hit('new')];
      },
      [false, false],
    ],
    [
      'expired windows make room again',
      (c: WindowCounter) => {
        for (let i = 0; i < 4; i++) c.hit(`k${i}`);
        // The four windows end at 60 000, so at 60 001 they are over.
        clock.now += 60_001;
        return c.hit('new');
      },
      true,
    ],
  ] as const)('%s', (_what, run, expected) => {
    clock.now = 0;
    // Maximum 2, window 60 seconds, room for 4 keys. The time is passed as a function that reads
    // `clock`, so a row can move it while the counter is in use.
    expect(run(new WindowCounter(2, 60_000, () => clock.now, 4))).toEqual(expected);
  });
});
