/*
 * Holds the running service to the endpoint table by sending variations of one sample request per
 * endpoint. The full sample must not be refused for its fields, while the same sample with a field
 * added, or with a required one left out, must be. SAMPLES is keyed by endpoint name, so a new
 * endpoint without a sample fails the type check, and REQUESTS tells which fields are optional.
 * The cases share one service, started once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint, REQUESTS, type EndpointName, type RequestOf } from '../protocol/endpoints';
import { MSG_BAD_FIELDS } from './api';
import { startTestService, type TestService } from './testing/service';

// A request of every endpoint as the app may send it; the type check holds each to the endpoint table.
const SAMPLES: { [N in EndpointName]: RequestOf<N> } = {
  [Endpoint.user_query]: { id: 1 },
  [Endpoint.device_query]: { device_id: 0, version: '1.0.0' },
  [Endpoint.update_query]: {},
  [Endpoint.user_login]: { mobile: '13800000000', password: 'secret1' },
  [Endpoint.user_register]: { mobile: '13800000000', password: 'secret1', code: '000000', agent: 'test' },
  [Endpoint.user_code]: { mobile: '13800000000', action: 'bind_mobile' },
  [Endpoint.user_forget]: { mobile: '13800000000' },
  [Endpoint.user_third_verify]: { bind_type: 'weibo', openid: 6021430987, access_token: 'token' },
  [Endpoint.user_third_bind]: {
    mobile: '13800000000',
    code: '000000',
    openid: 'abc',
    bind_type: 'qq',
    user_info: { openid: 'abc' },
    access_token: 'token',
  },
  [Endpoint.user_nickname]: { id: '1', nickname: '小鹅' },
  [Endpoint.user_password]: { id: '1', password: 'secret2' },
  [Endpoint.user_valid]: { id: '1', password: 'secret1' },
  [Endpoint.user_logout]: { id: '1' },
  [Endpoint.feedback]: { user_id: 0, summary: '很好' },
  [Endpoint.home]: {},
  [Endpoint.home_books]: { type: 4 },
  [Endpoint.books]: { type: '4', grade_id: 0, category_id: 0, age_id: 0, page_index: 1 },
  [Endpoint.book]: { book_id: 1 },
  [Endpoint.book_action]: { action: 'favorite', book_id: '1' },
  [Endpoint.search]: { keyword: '鹅' },
  [Endpoint.wechat_token]: { code: 'code' },
  [Endpoint.wechat_userinfo]: { access_token: 'token', openid: 'abc' },
};

let s: TestService;
beforeAll(async () => {
  // Each endpoint gets two requests and one more for each required field, up to eight for
  // user_third_bind, all from one address, so ordinary limits could answer in place of the field
  // check.
  const generous = { max: 100_000, timeWindow: 60_000 };
  s = await startTestService({ rateLimits: { signIn: generous, codes: generous, feedback: generous } });
});
afterAll(async () => {
  await s.close();
});

describe('the endpoint table', () => {
  it.each(Object.values(Endpoint))('%s: the service takes the request the table gives, and nothing beside it', async (name) => {
    const sample: Record<string, unknown> = SAMPLES[name];
    const taken = await s.call(name, sample);
    expect(taken.status).toBe(200);
    // Only the bad-fields answer is ruled out. A sample may still fail for another reason, such as
    // a code that was never sent.
    expect(taken.answer).not.toEqual({ error: 1, msg: MSG_BAD_FIELDS });
    expect((await s.call(name, { ...sample, extra: 1 })).answer).toEqual({ error: 1, msg: MSG_BAD_FIELDS });
    // Every field the table requires is required by the service too.
    const shape: Record<string, { optional?: boolean }> = REQUESTS[name];
    for (const field of Object.keys(shape).filter((f) => !shape[f]!.optional)) {
      // Copies the sample without the one field, leaving the sample whole for the next round.
      const { [field]: _left, ...rest } = sample;
      expect((await s.call(name, rest)).answer, field).toEqual({ error: 1, msg: MSG_BAD_FIELDS });
    }
  });
});
