// The shared lists through two service instances over one PostgreSQL and one Redis.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import type { ListChange, ListsAnswer } from '../protocol/list-sync';
import type { UserRecord } from '../protocol/records';
import { MSG_TOO_OFTEN } from './api';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL } from './testing/stores';
import { startTestService, type TestService } from './testing/service';

noticeWithoutPostgres();
const REDIS = process.env.TEST_REDIS_URL;
if (!REDIS) console.warn('\n*** TEST_REDIS_URL is unset: the two-instance list tests are SKIPPED. ***\n');

// Either missing address skips the whole suite, and its hooks with it, so no database is created.
describe.skipIf(!TEST_DATABASE_URL || !REDIS)('shared lists through two instances', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const db = await freshPostgres();
    drop = db.drop;
    // Both instances get this same environment and so share one database and one Redis number,
    // from 0 to 15.
    const env = { ...process.env, DATABASE_URL: db.url, REDIS_URL: `${REDIS}/${Math.floor(Math.random() * 16)}` };
    a = await startTestService({ env });
    b = await startTestService({ env });
    // One new time goes to both clocks, up to 1e9 ms (about 11.5 days) ahead. They must agree,
    // because the tests compare whole answers from the two instances.
    b.clock.now = a.clock.now = a.clock.now + Math.floor(Math.random() * 1e9);
  });
  afterEach(async () => {
    // Both services close before the database they are using is dropped.
    await a.close();
    await b.close();
    await drop();
  });

  // The code is requested through a and used through b, so registering works only if the instances
  // share it. Each device then logs in at its own instance.
  async function twoDevices(): Promise<[UserRecord, UserRecord]> {
    await a.call(Endpoint.user_code, { mobile: '13600000001', password: '', code: '', agent: 't' });
    await b.call(Endpoint.user_register, { mobile: '13600000001', password: 'secret123', code: a.outbox('13600000001')[0]!.code, agent: 't' });
    const login = async (s: TestService) =>
      (await s.call(Endpoint.user_login, { mobile: '13600000001', password: 'secret123', agent: 't' })).answer as UserRecord;
    return [await login(a), await login(b)];
  }
  const sync = async (s: TestService, u: UserRecord, changes: ListChange[]) =>
    (await s.call(Endpoint.lists_sync, { id: u.id!, changes: JSON.stringify(changes) }, u.token)).answer as ListsAnswer;

  it('keeps every change of two devices syncing at once through different instances', async () => {
    const [d1, d2] = await twoDevices();
    const add = (id: number): ListChange => ({ list: 'favorite', op: 'add', key: String(id), value: { book_id: String(id) }, ago: id });
    // Odd i goes through a and even i through b, ten changes each, all started before any is
    // awaited.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? sync(a, d1, [add(i + 1)]) : sync(b, d2, [add(i + 1)]))));
    const keys = (await sync(a, d1, [])).lists.favorite.map((e) => e.key);
    // Each later by its smaller ago: most recent first.
    expect(keys).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(await sync(b, d2, [])).toEqual(await sync(a, d1, []));
  });

  it('counts the calls of one user over both instances', async () => {
    const [d1, d2] = await twoDevices();
    const answers = [];
    // b takes 31 of the 61 calls and a takes 30, so a count kept per instance would not reach the
    // limit.
    for (let i = 0; i < 61; i++) answers.push(await sync(i % 2 ? a : b, i % 2 ? d1 : d2, []));
    expect(answers.slice(0, 60).every((x) => 'lists' in x)).toBe(true);
    expect(answers[60]).toEqual({ error: 1, msg: MSG_TOO_OFTEN });
  });
});
