// Two service instances over one PostgreSQL and one Redis: codes, tries, sessions and limits hold across both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { isFailure, type UserRecord } from '../protocol/records';
import { Msg } from './accounts';
import { MSG_TOO_OFTEN } from './api';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL } from './testing/stores';
import { startTestService, type TestService } from './testing/service';

noticeWithoutPostgres();
/**
 * A base address without a database number: the setup below appends "/0" to "/15", so a value that
 * already ends in a path would break.
 */
const REDIS = process.env.TEST_REDIS_URL;
if (!REDIS) console.warn('\n*** TEST_REDIS_URL is unset: the two-instance tests are SKIPPED (.ci/run starts a server and sets it). ***\n');

const AGENT = 'Mozilla/5.0 test';

describe.skipIf(!TEST_DATABASE_URL || !REDIS)('two instances over one PostgreSQL and one Redis', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  // Each instance has a clock of its own; moving only one would let the two disagree on how old a
  // code is.
  const setClock = (t: number) => {
    a.clock.now = t;
    b.clock.now = t;
  };
  beforeEach(async () => {
    const db = await freshPostgres();
    drop = db.drop;
    // Both instances get the same `env`, which is what makes them share state. The Redis database
    // is picked at random and not emptied here, so keys of an earlier test may still be in it.
    const env = { ...process.env, DATABASE_URL: db.url, REDIS_URL: `${REDIS}/${Math.floor(Math.random() * 16)}` };
    a = await startTestService({ env });
    b = await startTestService({ env });
    // Starts up to 1e9 ms (about 11.6 days) ahead, and puts b on exactly a's time.
    setClock(a.clock.now + Math.floor(Math.random() * 1e9));
  });
  afterEach(async () => {
    // Both instances close before the database they use is dropped.
    await a.close();
    await b.close();
    await drop();
  });

  const sendCode = (s: TestService, mobile: string) => s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT });
  const register = (s: TestService, mobile: string, code: string, password = 'secret123') =>
    s.call(Endpoint.user_register, { mobile, password, code, agent: AGENT });

  it('refuses a second code through the other instance for 60 s', async () => {
    expect((await sendCode(a, '13800000001')).answer).toEqual({ error: 0, msg: '验证码已发送' });
    setClock(a.clock.now + 59_000);
    expect((await sendCode(b, '13800000001')).answer).toEqual({ error: 1, msg: Msg.smsTooSoon });
    // 59,000 + 1,001 ms is just past 60 s from the first code. The refused request at 59 s must
    // not restart the wait, or this one would be refused too.
    setClock(a.clock.now + 1_001);
    expect((await sendCode(b, '13800000001')).answer).toEqual({ error: 0, msg: '验证码已发送' });
  });

  it('kills a code after five wrong tries spread over both', async () => {
    await sendCode(a, '13800000002');
    const code = a.outbox('13800000002')[0]!.code;
    // Picked to differ from the real code, which could by chance be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // b takes tries 0, 2 and 4, a takes 1 and 3: neither sees five by itself, so only a shared
    // count makes the right code fail below.
    for (let i = 0; i < 5; i++) expect((await register(i % 2 ? a : b, '13800000002', wrong)).answer).toEqual({ error: 1, msg: Msg.badCode });
    expect((await register(b, '13800000002', code)).answer).toEqual({ error: 1, msg: Msg.badCode });
  });

  it('shares sessions, and a password change on one revokes the others on both', async () => {
    await sendCode(a, '13800000003');
    const user = (await register(b, '13800000003', a.outbox('13800000003')[0]!.code, 'oldpass1')).answer as UserRecord;
    expect(isFailure((await a.call(Endpoint.user_query, { id: user.id }, user.token)).answer)).toBe(false);
    const login = async (s: TestService) =>
      (await s.call(Endpoint.user_login, { mobile: '13800000003', password: 'oldpass1', agent: AGENT })).answer as UserRecord;
    const onA = await login(a);
    const onB = await login(b);
    // Confirmed through b, changed through a, both with the registration token: the one session
    // that must survive.
    expect((await b.call(Endpoint.user_valid, { id: user.id, password: 'oldpass1' }, user.token)).answer).toEqual({ error: 0, msg: '' });
    expect(isFailure((await a.call(Endpoint.user_password, { id: user.id, password: 'newpass1' }, user.token)).answer)).toBe(false);
    for (const s of [a, b]) {
      for (const t of [onA.token, onB.token])
        expect((await s.call(Endpoint.user_query, { id: user.id }, t)).answer).toEqual({ error: 1, msg: Msg.signedOut, signed_out: true });
      expect(isFailure((await s.call(Endpoint.user_query, { id: user.id }, user.token)).answer)).toBe(false);
    }
  });

  it('counts the sign-in rate limit of a number over both instances', async () => {
    const tries = [];
    // Six tries each, one after another: a count kept per instance would not reach the limit of
    // ten. The number is not registered, so the tries under the limit fail as ordinary sign-ins.
    for (let i = 0; i < 12; i++)
      tries.push((await (i % 2 ? a : b).call(Endpoint.user_login, { mobile: '13800000004', password: 'secret123', agent: AGENT })).answer);
    expect(tries.slice(0, 10).every((t) => (t as { msg: string }).msg === Msg.loginFailed)).toBe(true);
    expect(tries.slice(10)).toEqual([
      { error: 1, msg: MSG_TOO_OFTEN },
      { error: 1, msg: MSG_TOO_OFTEN },
    ]);
  });
});
