/*
 * Runs the account service end to end: requests go in through s.call, and what comes back is
 * checked against the answers, the texts in the outbox and the rows in the repository. Each test
 * gets its own service, held in the shared variable s, so numbers and limits used in one test do
 * not reach the next. Time moves by hand through s.clock.now, which lets expiries and hourly
 * limits be crossed without waiting. Codes and temporary passwords are read back from the outbox,
 * so a text must have been asked for before lastCode is called. Any second text to the same number
 * needs the clock moved past the 60 s gap first, and register already takes one send slot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { isFailure, PASSWORD_SET_MARKER, type UserRecord } from '../protocol/records';
import { SAMPLE_THIRD_PROFILES, SAMPLE_WECHAT_CODE } from '../protocol/third-party';
import { CODE_TTL_MS, Msg, sha256 } from './accounts';
import { startTestService, type TestService } from './testing/service';

/**
 * The helpers below read this variable when they are called, not when they are defined, so a test
 * may close the service and put another in its place, as the rate limit tests do.
 */
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
// Closes whichever service s holds by then. A test that swaps services has to close the first one
// itself.
afterEach(async () => {
  await s.close();
});

const AGENT = 'Mozilla/5.0 test';
/**
 * Index 0 is the newest message, so a code must be read before the next text to that number if the
 * test still needs it. A number without messages throws here, which points at the missing text
 * instead of failing later on an undefined code. A notice without a code gives an empty string.
 */
const lastCode = (mobile: string): string => {
  const message = s.outbox(mobile)[0];
  if (!message) throw new Error(`no message to ${mobile}`);
  return message.code;
};

/**
 * Goes through the real two steps, code request and registration. The code request takes the
 * number's send slot at the current clock time, so a test that wants another text to this number
 * must first add more than 60 000 ms, whatever the next text is for.
 */
async function register(mobile: string, password = 'secret123'): Promise<UserRecord> {
  const c = await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT });
  expect(c.answer).toEqual({ error: 0, msg: '验证码已发送' });
  const r = await s.call(Endpoint.user_register, { mobile, password, code: lastCode(mobile), agent: AGENT });
  // The answer is either a failure or a record, and the cast below checks nothing at run time, so
  // a failure has to be ruled out first.
  expect(isFailure(r.answer)).toBe(false);
  return r.answer as UserRecord;
}

describe('registration, sign-in and refresh', () => {
  it('registers with a code from the outbox, signs in and refreshes through the envelope', async () => {
    const user = await register('13800000001');
    // The default nickname ends in the last four digits of the number: 13800000001 gives 0001.
    expect(user).toMatchObject({ mobile: '13800000001', password: PASSWORD_SET_MARKER, nickname: '用户0001' });
    expect(user.id).toMatch(/^[0-9]+$/);
    // 32 random bytes written as hex make 64 characters.
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    // An encoded argon2 hash carries the name of its algorithm, so searching the whole serialised
    // record would find one in any field.
    expect(JSON.stringify(user)).not.toContain('argon2');

    const login = await s.call(Endpoint.user_login, { mobile: '13800000001', password: 'secret123', agent: AGENT });
    const signedIn = login.answer as UserRecord;
    expect(signedIn.id).toBe(user.id);
    // Signing in opens a further session with its own token and does not hand out the earlier one
    // again.
    expect(signedIn.token).not.toBe(user.token);

    // The service keeps the token only as a hash, so the token in this answer is the one the
    // request brought. That is why the refreshed record can equal the signed-in one in full.
    const refreshed = await s.call(Endpoint.user_query, { id: user.id }, signedIn.token);
    expect(refreshed.answer).toEqual({ ...signedIn });
  });

  it('stores only the hash of a session token', async () => {
    const user = await register('13800000002');
    // The repository is asked directly, past the service: the hash of the token finds the session,
    // while the token itself, tried below, finds nothing.
    const session = (await s.app.quillby.repo.sessions.withUser(sha256(user.token!)))?.session;
    expect(session?.user_id).toBe(user.id);
    expect(await s.app.quillby.repo.sessions.withUser(user.token!)).toBeUndefined();
  });

  // The number registered in the test is that of the second row. The first row therefore meets no
  // account, the second a real account with the last digit of its password changed, and the third
  // a number one digit short; the answer must not tell them apart.
  it.each([
    ['unknown number', { mobile: '13900000000', password: 'secret123' }],
    ['wrong password', { mobile: '13800000003', password: 'secret124' }],
    ['malformed number', { mobile: '1380000000', password: 'secret123' }],
  ])('refuses sign-in with the same message: %s', async (_name, form) => {
    await register('13800000003');
    const r = await s.call(Endpoint.user_login, { ...form, agent: AGENT });
    expect(r.answer).toEqual({ error: 1, msg: Msg.loginFailed });
  });

  // No code is ever sent here, so the first three rows also show that number and password are
  // judged before the code; otherwise they would answer badCode. The passwords sit just outside
  // the limits of 6 and 20, with 5 and 21 characters. The last row is well formed throughout and
  // fails for want of an open code.
  it.each([
    ['a bad number', { mobile: '12800000004', password: 'secret123', code: '123456' }, Msg.badMobile],
    ['a short password', { mobile: '13800000004', password: '12345', code: '123456' }, Msg.badPassword],
    ['a long password', { mobile: '13800000004', password: 'x'.repeat(21), code: '123456' }, Msg.badPassword],
    ['no code sent', { mobile: '13800000004', password: 'secret123', code: '123456' }, Msg.badCode],
  ])('refuses registration with %s', async (_name, form, msg) => {
    const r = await s.call(Endpoint.user_register, { ...form, agent: AGENT });
    expect(r.answer).toEqual({ error: 1, msg });
  });

  it('answers a registration code request for a registered number as for a new one, and sends no code', async () => {
    await register('13800000005');
    // register sent a text to this number a moment ago; without this step the request would be
    // refused for the 60 s gap and never reach the check for a registered number.
    s.clock.now += 61_000;
    const again = await s.call(Endpoint.user_code, { mobile: '13800000005', password: '', code: '', agent: AGENT });
    const fresh = await s.call(Endpoint.user_code, { mobile: '13800000006', password: '', code: '', agent: AGENT });
    expect(again.answer).toEqual(fresh.answer);
    // The empty code shows that the notice went out instead of a code, although the caller got the
    // same answer.
    expect(s.outbox('13800000005')[0]).toMatchObject({ code: '' });
    expect(s.outbox('13800000005')[0]!.text).toContain('已注册');
  });
});

describe('SMS codes', () => {
  const mobile = '13700000001';
  const ask = () => s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT });
  // Registration serves as the way to spend a code: number and password are valid, so the answer
  // turns on the code alone.
  const use = (code: string) => s.call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: AGENT });

  it('are six digits, single use, and expire after five minutes', async () => {
    await ask();
    const code = lastCode(mobile);
    expect(code).toMatch(/^[0-9]{6}$/);
    // One millisecond past the lifetime of the code.
    s.clock.now += CODE_TTL_MS + 1;
    expect((await use(code)).answer).toEqual({ error: 1, msg: Msg.badCode });
    s.clock.now += 60_000;
    await ask();
    const second = lastCode(mobile);
    expect(isFailure((await use(second)).answer)).toBe(false);
    // Used once: the same code does not open a second account or anything else.
    expect((await use(second)).answer).toEqual({ error: 1, msg: Msg.badCode });
  });

  it('die after five wrong tries', async () => {
    await ask();
    const code = lastCode(mobile);
    // The code is random and could be 000000 itself, in which case the wrong guess has to be
    // another one.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five is CODE_MAX_TRIES. The wrong guesses have the right form of six digits, which matters
    // because checkCode turns away anything else without asking the repository, so such a try
    // would not be counted.
    for (let i = 0; i < 5; i++) expect((await use(wrong)).answer).toEqual({ error: 1, msg: Msg.badCode });
    // Even the right code fails as the sixth try.
    expect((await use(code)).answer).toEqual({ error: 1, msg: Msg.badCode });
  });

  it('are bound to their purpose', async () => {
    // The action makes this a binding code. The purpose is part of both the lookup and the hashed
    // text, so the same six digits for the same number do not match when registration presents
    // them.
    await s.call(Endpoint.user_code, { mobile, code: '', agent: AGENT, action: 'bind_mobile' });
    expect((await use(lastCode(mobile))).answer).toEqual({ error: 1, msg: Msg.badCode });
  });

  it('go out at most once per 60 s and five times per hour per number', async () => {
    expect(isFailure((await ask()).answer)).toBe(false);
    // The refused request takes no slot; if it did, the loop below would reach the hourly limit
    // one text early.
    expect((await ask()).answer).toEqual({ error: 1, msg: Msg.smsTooSoon });
    // Sends at 61, 122, 183 and 244 s after the first bring the number to five texts in the hour.
    for (let i = 0; i < 4; i++) {
      s.clock.now += 61_000;
      expect(isFailure((await ask()).answer)).toBe(false);
    }
    // At 305 s the gap has passed, so this refusal comes from the hourly limit and carries the
    // other message.
    s.clock.now += 61_000;
    expect((await ask()).answer).toEqual({ error: 1, msg: Msg.smsHourly });
    // Now 3905 s after the first text, and 3661 s after the fifth, so all five lie more than an
    // hour back.
    s.clock.now += 3600_000;
    expect(isFailure((await ask()).answer)).toBe(false);
    // Five texts before the limit and one after it; the two refused requests left nothing in the
    // outbox.
    expect(s.outbox(mobile)).toHaveLength(6);
  });

  it('only the newest code of a number and purpose counts', async () => {
    await ask();
    const first = lastCode(mobile);
    s.clock.now += 61_000;
    await ask();
    const second = lastCode(mobile);
    // Two random codes can be equal, and then trying the first would use up the second. When they
    // differ, the first counts as one wrong try against the open code, which leaves it usable for
    // the next line.
    if (first !== second) expect((await use(first)).answer).toEqual({ error: 1, msg: Msg.badCode });
    expect(isFailure((await use(second)).answer)).toBe(false);
  });
});

describe('forgotten password', () => {
  it('sends a temporary password that works beside the old one until used, then replaces it', async () => {
    const user = await register('13600000001', 'oldpass1');
    s.clock.now += 61_000;
    const r = await s.call(Endpoint.user_forget, { mobile: '13600000001' });
    expect(r.answer).toEqual({ error: 0, msg: '密码已发送' });
    // The outbox carries the temporary password in the same field as an SMS code.
    const temp = lastCode('13600000001');
    expect(s.outbox('13600000001')[0]!.text).not.toContain('oldpass1');
    const login = (password: string) => s.call(Endpoint.user_login, { mobile: '13600000001', password, agent: AGENT });
    // The order of these sign-ins matters: the old password has to be tried before the temporary
    // one, because signing in with the temporary one ends it. Using the old password leaves the
    // temporary one open.
    expect(isFailure((await login('oldpass1')).answer)).toBe(false);
    expect(isFailure((await login(temp)).answer)).toBe(false);
    // Once used it is the password; the old one and the older sessions are gone.
    expect((await login('oldpass1')).answer).toEqual({ error: 1, msg: Msg.loginFailed });
    expect(isFailure((await login(temp)).answer)).toBe(false);
    // The session opened by registration was live until the temporary password was used. The
    // signed_out flag sets this failure apart from an ordinary one.
    expect((await s.call(Endpoint.user_query, { id: user.id }, user.token)).answer).toEqual({ error: 1, msg: Msg.signedOut, signed_out: true });
  });

  it('expires the temporary password after 30 minutes', async () => {
    await register('13600000002', 'oldpass1');
    s.clock.now += 61_000;
    await s.call(Endpoint.user_forget, { mobile: '13600000002' });
    const temp = lastCode('13600000002');
    // checkPassword accepts a temporary password only while its expiry lies after the current
    // time, so one millisecond over the 30 minutes is too late.
    s.clock.now += 30 * 60_000 + 1;
    expect((await s.call(Endpoint.user_login, { mobile: '13600000002', password: temp, agent: AGENT })).answer).toEqual({
      error: 1,
      msg: Msg.loginFailed,
    });
  });

  it('answers an unknown number as a known one and sends it a notice without a password', async () => {
    await register('13600000003');
    s.clock.now += 61_000;
    const known = await s.call(Endpoint.user_forget, { mobile: '13600000003' });
    const unknown = await s.call(Endpoint.user_forget, { mobile: '13600000004' });
    expect(unknown.answer).toEqual(known.answer);
    // Exactly one message went out, and its code is empty, so the notice holds no temporary
    // password.
    expect(s.outbox('13600000004').map((m) => m.code)).toEqual(['']);
    // Both count against the number's limit alike.
    expect((await s.call(Endpoint.user_forget, { mobile: '13600000004' })).answer).toEqual({ error: 1, msg: Msg.smsTooSoon });
  });
});

describe('requests that name the user', () => {
  // Each row builds a body that names the user, under user_id for feedback and id for the others.
  // The remaining fields are filled in sensibly so that the session check is what refuses the
  // request.
  it.each([
    [Endpoint.user_query, (id: string) => ({ id })],
    [Endpoint.user_nickname, (id: string) => ({ id, nickname: '新名字' })],
    [Endpoint.user_valid, (id: string) => ({ id, password: 'secret123' })],
    [Endpoint.user_password, (id: string) => ({ id, password: 'newpass12' })],
    [Endpoint.feedback, (id: string) => ({ user_id: id, summary: '很好' })],
  ])('%s: no token, a foreign token or another id gets a failure', async (endpoint, body) => {
    const a = await register('13500000001');
    const b = await register('13500000002');
    expect((await s.call(endpoint, body(a.id!))).answer).toEqual({ error: 1, msg: Msg.signedOut, signed_out: true });
    // This token has the right form of 64 hex digits but belongs to no session, so it gets the
    // same answer as having no token.
    expect((await s.call(endpoint, body(a.id!), 'f'.repeat(64))).answer).toEqual({ error: 1, msg: Msg.signedOut, signed_out: true });
    // Here the token is live but belongs to the other user, hence wrongUser: holding a session
    // does not let a request act for another id.
    expect((await s.call(endpoint, body(a.id!), b.token)).answer).toEqual({ error: 1, msg: Msg.wrongUser, signed_out: true });
  });

  it('changes the nickname and answers the whole record with the same token', async () => {
    const a = await register('13500000003');
    // The surrounding spaces are trimmed before the name is stored, and the next case shows that a
    // name of spaces alone counts as empty.
    const r = await s.call(Endpoint.user_nickname, { id: a.id, nickname: '  小明  ' }, a.token);
    expect(r.answer).toEqual({ ...a, nickname: '小明' });
    expect((await s.call(Endpoint.user_nickname, { id: a.id, nickname: '   ' }, a.token)).answer).toEqual({ error: 1, msg: Msg.emptyNickname });
    // 21 characters, one over NICKNAME_MAX.
    expect((await s.call(Endpoint.user_nickname, { id: a.id, nickname: '名'.repeat(21) }, a.token)).answer).toEqual({
      error: 1,
      msg: Msg.longNickname,
    });
  });

  it('changes the password only within 5 minutes of a confirmed old password, and revokes other sessions', async () => {
    const a = await register('13500000004', 'oldpass1');
    const other = (await s.call(Endpoint.user_login, { mobile: '13500000004', password: 'oldpass1', agent: AGENT })).answer as UserRecord;
    const change = (pw: string) => s.call(Endpoint.user_password, { id: a.id, password: pw }, a.token);
    expect((await change('newpass1')).answer).toEqual({ error: 1, msg: Msg.needValid });
    // A failed confirmation is answered without ending the session, as the next request with the
    // same token succeeds.
    expect((await s.call(Endpoint.user_valid, { id: a.id, password: 'wrongpw1' }, a.token)).answer).toEqual({ error: 1, msg: Msg.wrongOldPassword });
    expect((await s.call(Endpoint.user_valid, { id: a.id, password: 'oldpass1' }, a.token)).answer).toEqual({ error: 0, msg: '' });
    // Just past the five minutes in which a confirmation holds, so the old password has to be
    // confirmed again below.
    s.clock.now += 5 * 60_000 + 1;
    expect((await change('newpass1')).answer).toEqual({ error: 1, msg: Msg.needValid });
    await s.call(Endpoint.user_valid, { id: a.id, password: 'oldpass1' }, a.token);
    // Five characters, one too few. The refusal does not spend the confirmation, since the valid
    // change that follows goes through without a new one.
    expect((await change('short')).answer).toEqual({ error: 1, msg: Msg.badPassword });
    const changed = (await change('newpass1')).answer as UserRecord;
    expect(changed).toEqual({ ...a, password: PASSWORD_SET_MARKER });
    // This session goes on; the other one is revoked; the next change asks again.
    expect(isFailure((await s.call(Endpoint.user_query, { id: a.id }, a.token)).answer)).toBe(false);
    expect((await s.call(Endpoint.user_query, { id: a.id }, other.token)).answer).toEqual({ error: 1, msg: Msg.signedOut, signed_out: true });
    // A successful change uses up the confirmation, even though the five minutes are still
    // running.
    expect((await change('newpass2')).answer).toEqual({ error: 1, msg: Msg.needValid });
    const login = (pw: string) => s.call(Endpoint.user_login, { mobile: '13500000004', password: pw, agent: AGENT });
    expect(isFailure((await login('oldpass1')).answer)).toBe(true);
    expect(isFailure((await login('newpass1')).answer)).toBe(false);
  });

  it('takes feedback with "0" signed out and with the user signed in', async () => {
    const a = await register('13500000005');
    // Feedback of spaces alone is taken and stored untrimmed, unlike a nickname; an entirely empty
    // text is refused below.
    expect((await s.call(Endpoint.feedback, { user_id: '0', summary: '   ' })).answer).toEqual({ error: 0, msg: '' });
    expect((await s.call(Endpoint.feedback, { user_id: a.id, summary: '喜欢' }, a.token)).answer).toEqual({ error: 0, msg: '' });
    expect((await s.call(Endpoint.feedback, { user_id: '0', summary: '' })).answer).toEqual({ error: 1, msg: Msg.emptyFeedback });
    const stored = await s.app.quillby.repo.feedback.all();
    // The signed-out "0" is stored as null, not as a user's id, and the refused empty text left no
    // row.
    expect(stored.map((f) => [f.user_id, f.summary])).toEqual([
      [null, '   '],
      [a.id, '喜欢'],
    ]);
  });
});

describe('device registration', () => {
  it('assigns an id, keeps it, and attaches the user only with a valid token', async () => {
    const a = await register('13400000001');
    const first = (await s.call(Endpoint.device_query, { device_id: '', version: '1.0.0' })).answer as { id: string };
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    // Naming a user without a token is not an error here: the device keeps its id and the claim is
    // ignored, as the null user_id in the repository shows.
    const again = (await s.call(Endpoint.device_query, { device_id: first.id, version: '1.0.1', user_id: a.id })).answer as { id: string };
    expect(again.id).toBe(first.id);
    expect((await s.app.quillby.repo.devices.get(first.id))?.user_id).toBeNull();
    await s.call(Endpoint.device_query, { device_id: first.id, version: '1.0.1', user_id: a.id }, a.token);
    expect((await s.app.quillby.repo.devices.get(first.id))?.user_id).toBe(a.id);
    // With a live token the named user must match it; a mismatch is refused instead of ignored.
    expect((await s.call(Endpoint.device_query, { device_id: first.id, user_id: '999' }, a.token)).answer).toEqual({ error: 1, msg: Msg.wrongUser });
    // An id the service did not assign is replaced by a fresh one, not adopted.
    const foreign = (await s.call(Endpoint.device_query, { device_id: 'not-ours' })).answer as { id: string };
    expect(foreign.id).not.toBe('not-ours');
  });

  it.each([
    ['the number 0 of a first start', 0],
    ['an empty text', ''],
    ['an earlier numeric id', 1234],
  ])('gives a new installation an id when its device id is %s', async (_what, device_id) => {
    const answer = (await s.call(Endpoint.device_query, { device_id, version: '1.0.0' })).answer as { id: string };
    expect(answer.id).toMatch(/^[0-9a-f]{32}$/);
    // The id was also stored, so the device can be found again by it.
    expect(await s.app.quillby.repo.devices.get(answer.id)).toBeDefined();
  });
});

describe('WeChat, QQ and Weibo', () => {
  // Openid, profile and token come from one sample, so they agree with each other and the form is
  // valid apart from what a test changes on purpose.
  const bindForm = (type: 'wechat' | 'qq' | 'weibo', mobile: string, code: string) => {
    const p = SAMPLE_THIRD_PROFILES[type];
    return { mobile, code, openid: p.openid, bind_type: type, user_info: p.user_info, access_token: p.access_token };
  };

  it.each(['wechat', 'qq', 'weibo'] as const)('%s: unbound, then bound by phone, then signed in by verification', async (type) => {
    const p = SAMPLE_THIRD_PROFILES[type];
    const verify = () => s.call(Endpoint.user_third_verify, { bind_type: type, openid: p.openid, access_token: p.access_token });
    // The token passes verification but no account is tied to it yet; thirdUnbound tells this
    // apart from a failed verification.
    expect((await verify()).answer).toEqual({ error: 1, msg: Msg.thirdUnbound });
    const mobile = '13300000001';
    await s.call(Endpoint.user_code, { mobile, code: '', agent: AGENT, action: 'bind_mobile' });
    const bound = (await s.call(Endpoint.user_third_bind, bindForm(type, mobile, lastCode(mobile)))).answer as UserRecord;
    // An account created by binding has no password, so the record carries an empty string where
    // others carry the marker.
    expect(bound).toMatchObject({ mobile, password: '' });
    expect(bound.headimgurl).toMatch(/^https:\/\//);
    expect(bound.nickname).toMatch(/小鹅/);
    const signedIn = (await verify()).answer as UserRecord;
    expect(signedIn.id).toBe(bound.id);
    expect(signedIn.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('binds to an existing account of that number and keeps its password', async () => {
    const a = await register('13300000002');
    // The send gap belongs to the number, not to the purpose: the registration text would block
    // the binding text without this step.
    s.clock.now += 61_000;
    await s.call(Endpoint.user_code, { mobile: '13300000002', code: '', agent: AGENT, action: 'bind_mobile' });
    const bound = (await s.call(Endpoint.user_third_bind, bindForm('qq', '13300000002', lastCode('13300000002')))).answer as UserRecord;
    expect(bound).toMatchObject({ id: a.id, password: PASSWORD_SET_MARKER });
  });

  // Each patch is laid over an otherwise valid form. The second row changes the openid in both
  // places, so form and profile agree and the token is what fails to fit; the third changes the
  // profile alone, so the token fits and the mismatch is found there.
  it.each([
    ['a wrong access token', { access_token: 'forged' }, Msg.thirdUnverified],
    ['an openid the token does not belong to', { openid: 'someoneElse', user_info: { openid: 'someoneElse' } }, Msg.thirdUnverified],
    ['a profile of another openid', { user_info: { openid: 'other' } }, Msg.thirdMismatch],
    ['a wrong code', { code: '000000' }, Msg.badCode],
  ])('refuses a binding with %s', async (_name, patch, msg) => {
    await s.call(Endpoint.user_code, { mobile: '13300000003', code: '', agent: AGENT, action: 'bind_mobile' });
    const code = lastCode('13300000003');
    const form = { ...bindForm('wechat', '13300000003', code === '000000' && 'code' in patch ? '111111' : code), ...patch };
    expect((await s.call(Endpoint.user_third_bind, form)).answer).toEqual({ error: 1, msg });
    // Nothing is bound at this point, yet the answer is thirdUnverified and not thirdUnbound: the
    // token is judged before the service says anything about a binding.
    expect(
      (await s.call(Endpoint.user_third_verify, { bind_type: 'wechat', openid: SAMPLE_THIRD_PROFILES.wechat.openid, access_token: 'forged' })).answer,
    ).toEqual({ error: 1, msg: Msg.thirdUnverified });
  });

  it('exchanges the sample WeChat code in dev mode and refuses others', async () => {
    // A successful exchange is answered with the bare token and openid, without the error and msg
    // fields of other answers.
    expect((await s.call(Endpoint.wechat_token, { code: SAMPLE_WECHAT_CODE })).answer).toEqual({
      access_token: SAMPLE_THIRD_PROFILES.wechat.access_token,
      openid: SAMPLE_THIRD_PROFILES.wechat.openid,
    });
    expect((await s.call(Endpoint.wechat_token, { code: 'guess' })).answer).toEqual({ error: 1, msg: Msg.wechatRefused });
  });

  it('reads the sample WeChat profile for the sample token in dev mode, and refuses others', async () => {
    const w = SAMPLE_THIRD_PROFILES.wechat;
    expect((await s.call(Endpoint.wechat_userinfo, { access_token: w.access_token, openid: String(w.openid) })).answer).toEqual(w.user_info);
    expect((await s.call(Endpoint.wechat_userinfo, { access_token: 'forged', openid: String(w.openid) })).answer).toEqual({
      error: 1,
      msg: Msg.wechatRefused,
    });
  });
});

describe('sign-in rate limit', () => {
  it('answers a failure object once a number has been tried too often from one address', async () => {
    // The service from beforeEach has the default limits and must be closed before s is
    // overwritten, or nothing would hold it to close it later. afterEach then closes the
    // replacement.
    await s.close();
    s = await startTestService({ rateLimits: { signIn: { max: 3, timeWindow: 60_000 } } });
    const tryOnce = (mobile: string) => s.call(Endpoint.user_login, { mobile, password: 'whatever1', agent: AGENT });
    // Three tries are the maximum set above; they still reach the password check and get its usual
    // answer.
    for (let i = 0; i < 3; i++) expect((await tryOnce('13200000001')).answer).toEqual({ error: 1, msg: Msg.loginFailed });
    const limited = await tryOnce('13200000001');
    // Being over the limit is reported in the body as a failure object, with the HTTP status
    // staying 200.
    expect(limited.status).toBe(200);
    expect(limited.answer).toEqual({ error: 1, msg: '操作过于频繁，请稍后再试' });
    // Another number from the same address is counted apart.
    expect((await tryOnce('13200000002')).answer).toEqual({ error: 1, msg: Msg.loginFailed });
  });

  it('counts an outside account by its service and openid together', async () => {
    await s.close();
    s = await startTestService({ rateLimits: { signIn: { max: 3, timeWindow: 60_000 } } });
    const verify = async (bind_type: string, openid: string | number) =>
      (await s.call(Endpoint.user_third_verify, { bind_type, openid, access_token: 'token' })).answer as { msg?: string };
    const tooOften = '操作过于频繁，请稍后再试';
    const qq = [];
    for (let i = 0; i < 4; i++) qq.push((await verify('qq', '6021430987')).msg);
    // What these three tries answer does not matter here, as long as it is not the limit; the
    // fourth must be.
    expect(qq.slice(0, 3)).not.toContain(tooOften);
    expect(qq[3]).toBe(tooOften);
    // The same openid of another service is another account; a Weibo openid comes as a number.
    expect((await verify('weibo', 6021430987)).msg).not.toBe(tooOften);
  });
});
