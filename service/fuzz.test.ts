/*
 * Sends random and hand-picked bad bodies to the endpoints of one running service and checks that
 * none causes a server error. junkBody makes raw text that mostly fails before any field is looked
 * at, while requestObject makes objects that are enciphered properly and so reach the field
 * checks. Random runs come first in each of those tests, followed by a loop that covers every
 * endpoint with fixed cases. The last test uses the same service to show it still answers, so it
 * has to stay last.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { isFailure } from '../protocol/records';
import { PASS, startTestService, type TestService } from './testing/service';

let s: TestService;
beforeAll(async () => {
  // Generous limits: the fuzzer sends many requests from one address.
  const generous = { max: 100_000, timeWindow: 60_000 };
  s = await startTestService({ rateLimits: { signIn: generous, codes: generous, feedback: generous } });
});
afterAll(async () => {
  await s.close();
});

const endpoints = Object.values(Endpoint);

/** Values of every JSON kind, with the awkward ones weighted in. */
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string(),
    fc.constantFrom('', '0', '1', '6', '32', '100', '13800000000', 'bind_mobile', 'download', 'wechat', '../../etc/passwd', '%', '"', '\u0000'),
    fc.integer(),
    fc.constantFrom(1e308, -1e308, 2 ** 53 + 1, -0, 0.5, 1e21),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 10 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Real field names let the generated objects get beyond the check for unknown fields now and then;
 * extra and __proto__ are there to fail it.
 */
const fieldNames = fc.constantFrom(
  'id',
  'mobile',
  'password',
  'code',
  'agent',
  'action',
  'device_id',
  'version',
  'user_id',
  'summary',
  'type',
  'grade_id',
  'category_id',
  'age_id',
  'page_index',
  'book_id',
  'keyword',
  'bind_type',
  'openid',
  'access_token',
  'user_info',
  'nickname',
  'extra',
  '__proto__',
);
const requestObject = fc.dictionary(fieldNames, jsonValue, { maxKeys: 7 });

/** Every way a body can be wrong, as raw text and headers. */
const junkBody = fc.oneof(
  fc.string().map((t) => ({ raw: t, kind: 'text' })),
  fc.constant({ raw: '', kind: 'empty' }),
  fc.constant({ raw: '{"x":', kind: 'broken JSON' }),
  jsonValue.map((v) => ({ raw: JSON.stringify({ x: v }), kind: 'x not cipher' })),
  fc.string().map((t) => ({ raw: JSON.stringify({ x: 'q1.' + Buffer.from(t).toString('base64') }), kind: 'x looks like cipher' })),
  fc
    .string()
    .chain((t) => fc.constant(t))
    .map((t) => ({ raw: t, kind: 'plain' })),
  jsonValue.map((v) => ({ raw: JSON.stringify(v) ?? 'null', kind: 'bare JSON' })),
);

/**
 * Gives a body that deciphers correctly, so that whatever is refused is refused for its content.
 */
async function enciphered(value: unknown): Promise<string> {
  return JSON.stringify(await encodeJson(value, PASS));
}

/**
 * The rule for a raw body: an answer of 200 must decipher to some value, and null counts as one,
 * while undefined means it could not be read. Otherwise the status must be one of the three
 * refusals listed. The body is cut to 200 characters in the failure message.
 */
async function expectServed(endpoint: string, raw: string, headers?: Record<string, string>) {
  const r = await s.post(`api/${endpoint}`, raw, headers);
  expect(r.status, `${endpoint} ${raw.slice(0, 200)}`).toBeLessThan(500);
  if (r.status === 200) {
    const answer = await decodeJson(r.text, PASS);
    expect(answer, `${endpoint} answered undecodable text`).not.toBeUndefined();
  } else {
    expect([400, 413, 415]).toContain(r.status);
  }
}

describe('junk bodies on every endpoint', () => {
  it('never get a 5xx: raw junk, non-cipher x, cipher of non-JSON', async () => {
    // With 300 runs over 22 endpoints, an endpoint gets about 14 random bodies, and no pairing is
    // certain to occur. The loop below therefore sends its fixed cases to every endpoint.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), junkBody, async (endpoint, body) => {
        await expectServed(endpoint, body.raw);
      }),
      { numRuns: 300 },
    );
    for (const endpoint of endpoints) {
      // Deciphers with the right passphrase but is not JSON, so the failure comes one step later
      // than in the next case, where the passphrase itself differs.
      await expectServed(endpoint, JSON.stringify({ x: await encrypt('not json {', PASS) }));
      await expectServed(endpoint, JSON.stringify({ x: await encrypt('{"a":1}', 'AnotherPass!!1') }));
      await expectServed(endpoint, 'x=1', { 'Content-Type': 'application/x-www-form-urlencoded' });
      // The body is a proper one and only the content type is unusual.
      await expectServed(endpoint, await enciphered({}), { 'Content-Type': 'text/plain' });
    }
  });

  it('never get a 5xx for enciphered objects of the wrong shape, and wrong shapes are failure answers', async () => {
    // Chance can produce a valid request, for example an empty object for home, so only the status
    // and a readable answer are asserted here.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), requestObject, async (endpoint, body) => {
        const r = await s.post(`api/${endpoint}`, await enciphered(body));
        expect(r.status).toBe(200);
        expect(await decodeJson(r.text, PASS)).not.toBeUndefined();
      }),
      { numRuns: 400 },
    );
    for (const endpoint of endpoints) {
      // None of these can be a valid request: four are not objects, and the last has a field that
      // no endpoint knows beside one that search does. So a failure answer can be demanded from
      // every endpoint.
      for (const bad of [[], 'text', 42, null, { extra_field: 1, keyword: 'a' }]) {
        const answer = await decodeJson((await s.post(`api/${endpoint}`, await enciphered(bad))).text, PASS);
        expect(isFailure(answer), `${endpoint} ${JSON.stringify(bad)}`).toBe(true);
      }
    }
  });

  it('refuses bodies over 64 KiB with 413 and huge numbers with a failure answer', async () => {
    // 10 MiB is 160 times the limit of 64 KiB.
    const big = 'x'.repeat(10 * 1024 * 1024);
    for (const endpoint of [Endpoint.search, Endpoint.user_login, Endpoint.feedback]) {
      expect((await s.post(`api/${endpoint}`, JSON.stringify({ x: big }))).status).toBe(413);
      // The other side of the limit: 40,000 letters still fit in 65,536 bytes once enciphered, so
      // the request is read and answered with 200, even by endpoints that have no keyword field.
      expect((await s.post(`api/${endpoint}`, await enciphered({ keyword: 'a'.repeat(40_000) }))).status).toBe(200);
    }
    // 1e308 is still finite, so it travels through JSON as a number; Infinity would have turned
    // into null.
    const answer = (await s.call(Endpoint.books, { type: '4', grade_id: '0', category_id: '100', age_id: '0', page_index: 1e308 })).answer;
    expect(isFailure(answer)).toBe(true);
    // 2 to the power of 60 lies beyond the integers a number holds exactly, which end at 2 to the
    // power of 53 less one.
    const huge = (await s.call(Endpoint.book, { book_id: 2 ** 60 })).answer;
    expect(isFailure(huge)).toBe(true);
  });

  it('keeps serving afterwards', async () => {
    expect((await s.call(Endpoint.update_query, {})).answer).toEqual({});
    expect(Array.isArray((await s.call(Endpoint.search, { keyword: '童话' })).answer)).toBe(true);
  });
});
