/*
 * Exercises the list sync endpoint of a single service: merging the changes of two sessions,
 * keeping users apart, refusing bad input and limiting calls. Each test gets a new service in `s`,
 * registers its users through the real code and register calls, and then talks to it through
 * sync(). Time is the service's own clock, which the tests move by hand to order changes or to let
 * the call limit lapse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { CHANGES_PER_CALL, type ListChange, type ListsAnswer } from '../protocol/list-sync';
import { isFailure, type UserRecord } from '../protocol/records';
import { MSG_BAD_FIELDS, MSG_TOO_OFTEN } from './api';
import { startTestService, type TestService } from './testing/service';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

async function register(mobile: string): Promise<UserRecord> {
  await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: 'test' });
  const code = s.outbox(mobile)[0]!.code;
  const r = await s.call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: 'test' });
  return r.answer as UserRecord;
}

/**
 * Plain records are allowed too, so a test can send extra or mistyped fields. The token can be
 * replaced to pair one user's id with another's session. Failures come back under the same type,
 * so callers check for them.
 */
const sync = async (u: UserRecord, changes: (ListChange | Record<string, unknown>)[], token = u.token) =>
  (await s.call(Endpoint.lists_sync, { id: u.id!, changes: JSON.stringify(changes) }, token)).answer as ListsAnswer;
const keys = (a: ListsAnswer, list: keyof ListsAnswer['lists']) => a.lists[list].map((e) => e.key);

describe('the shared lists at the service', () => {
  it('merges two devices of one user and shows nothing of it to another user', async () => {
    const a = await register('13700000001');
    const b = await register('13700000002');
    // A second device of a: its own session.
    const a2 = (await s.call(Endpoint.user_login, { mobile: '13700000001', password: 'secret123', agent: 'x' })).answer as UserRecord;

    await sync(a, [
      { list: 'favorite', op: 'add', key: '1', value: { book_id: '1', name: '一' }, ago: 5000 },
      { list: 'favorite', op: 'add', key: '2', value: { book_id: '2', name: '二' }, ago: 4000 },
      { list: 'page', op: 'add', key: '1', value: 3, ago: 4000 },
    ]);
    s.clock.now += 1000;
    // The clock has moved on by 1000 and these changes have ago 0, so they are later than those of
    // the first device: the removal beats the add of favorite 1, and page 7 replaces 3.
    const merged = await sync(a2, [
      { list: 'favorite', op: 'remove', key: '1', ago: 0 },
      { list: 'history', op: 'add', key: '9', value: { book_id: 9, name: '九', summary: '长长的简介' }, ago: 0 },
      { list: 'page', op: 'add', key: '1', value: 7, ago: 0 },
    ]);
    expect(keys(merged, 'favorite')).toEqual(['2']);
    // The numeric book_id 9 comes back as '9', and the summary is not kept.
    expect(merged.lists.history.map((e) => e.value)).toEqual([{ book_id: '9', name: '九' }]);
    expect(merged.lists.page.map((e) => e.value)).toEqual([7]);
    // The first session sees the same merged lists; `now` is set apart because it follows the
    // clock.
    expect(await sync(a, [])).toEqual({ ...merged, now: s.clock.now });

    const other = await sync(b, []);
    expect(Object.values(other.lists).flat()).toEqual([]);
    // b's token naming a's id is refused, as every request naming the user is.
    expect(await sync(a, [], b.token)).toMatchObject({ error: 1, signed_out: true });
  });

  it('refuses malformed changes and too many at once in the failure form, changing nothing', async () => {
    const a = await register('13700000003');
    // One change over the limit, each well formed by itself, so the number is what gets the call
    // refused.
    const many = Array.from({ length: CHANGES_PER_CALL + 1 }, (_, i) => ({
      list: 'history' as const,
      op: 'remove' as const,
      key: String(i),
      ago: 0,
    }));
    expect(await sync(a, many)).toEqual({ error: 1, msg: MSG_BAD_FIELDS });
    // Called directly because sync() would stringify the value and make it valid JSON.
    const bad = (await s.call(Endpoint.lists_sync, { id: a.id!, changes: '{"list":' }, a.token)).answer;
    expect(bad).toEqual({ error: 1, msg: MSG_BAD_FIELDS });
    expect(Object.values((await sync(a, [])).lists).flat()).toEqual([]);
  });

  it('counts calls per user and answers past the limit with the failure form', async () => {
    const a = await register('13700000004');
    const answers = [];
    for (let i = 0; i < 61; i++) answers.push(await sync(a, []));
    expect(answers.slice(0, 60).every((x) => !isFailure(x))).toBe(true);
    expect(answers[60]).toEqual({ error: 1, msg: MSG_TOO_OFTEN });
    // Moving the clock on by 61 s is enough for the same user to be answered again.
    s.clock.now += 61_000;
    expect(isFailure(await sync(a, []))).toBe(false);
  });
});
