// One storage contract, run against the SQLite file and a real PostgreSQL server.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookRecord } from '../../protocol/records';
import { catalogueBook } from '../library';
import { openPostgres } from './postgres';
import type { Repository, SendRules } from './repository';
import { openSqlite } from './sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from '../testing/stores';

// Registers the same set of tests once per entry in a table of stores, so a behaviour passes only
// when each opened backend gives the same answers. Every test starts on a newly opened repository,
// which is closed and then dropped when the test ends, so rows written by one test are not there
// for the next. Time is passed into the repository calls as plain numbers offset from a fixed
// instant, which lets expiry, gaps and hourly windows be checked without waiting. The PostgreSQL
// runs are skipped when no test database URL is set, and a last group checks that several
// instances can open one PostgreSQL database at the same time.
noticeWithoutPostgres();

/**
 * A backend joins the contract by adding an entry here. open() must hand back an empty repository
 * together with a drop that removes whatever lies under it, because the tests count rows and
 * expect exact lists.
 */
const stores: { name: string; skip: boolean; open(): Promise<{ repo: Repository; drop: () => Promise<void> }> }[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const t = await tempDir();
      const repo = openSqlite(path.join(t.dir, 'quillby.db'));
      return { repo, drop: t.drop };
    },
  },
  {
    name: 'postgres',
    skip: !TEST_DATABASE_URL,
    async open() {
      const db = await freshPostgres();
      const repo = await openPostgres(db.url);
      return { repo, drop: db.drop };
    },
  },
];

/**
 * Builds a complete record from an id, so a test names only the fields it cares about. The default
 * type is '4' and no category, age or grade id is set; extra is spread last and therefore wins
 * over any default.
 */
const book = (id: number, extra: Partial<BookRecord> = {}): BookRecord => ({
  book_id: String(id),
  name: `书${id}`,
  grade: '',
  type: '4',
  publisher: '出版社',
  author: '作者',
  summary: '',
  direction: '',
  play_mode: 0,
  ...extra,
});

const ids = (books: BookRecord[]) => books.map((b) => b.book_id);
/**
 * Stands in for the current time throughout. Expected values are written as offsets from it, so
 * results don't depend on when the suite runs.
 */
const T0 = Date.UTC(2025, 8, 1, 8);
/**
 * Limits for one number: 60 seconds between sends and five an hour. One address gets 20 an hour
 * and the whole service 1000, high enough that tests of other limits don't run into them; a test
 * that needs a tighter cap spreads this object and overrides one field.
 */
const RULES: SendRules = { gapMs: 60_000, perHour: 5, perAddressHour: 20, blocks: [], perServiceHour: 1000 };
/**
 * For checks with a wrong hash: the fifth failure closes the code, and consume is false because
 * these calls are not meant to use it up.
 */
const WRONG_TRY = { maxTries: 5, consume: false };

for (const store of stores) {
  describe.skipIf(store.skip)(`storage contract on ${store.name}`, () => {
    let repo: Repository;
    let drop: () => Promise<void>;
    beforeEach(async () => {
      // The outer parentheses are required: a statement that starts with a brace would be parsed
      // as a block, not as a destructuring assignment to the two outer variables.
      ({ repo, drop } = await store.open());
    });
    afterEach(async () => {
      // Close comes before drop, so the repository has let go of its database before the storage
      // beneath it is removed.
      await repo.close();
      await drop();
    });

    it('keeps users and sessions, and revokes all but the kept session', async () => {
      const sessionOf = async (hash: string) => (await repo.sessions.withUser(hash))?.session;
      const u = await repo.users.create({ mobile: '13800000001', nickname: '小明', headimgurl: '', password_hash: 'h1' });
      expect(u).toMatchObject({ mobile: '13800000001', nickname: '小明', password_hash: 'h1', temp_hash: '', temp_expires: 0 });
      expect(typeof u.id).toBe('string');
      // A mobile number belongs to one user, so a second create must reject rather than return or
      // overwrite the first.
      await expect(repo.users.create({ mobile: '13800000001', nickname: 'x', headimgurl: '', password_hash: '' })).rejects.toThrow();
      // The update is partial: fields that are not named keep their values, and the row is still
      // found under the same mobile and id.
      await repo.users.update(u.id, { nickname: '小红', temp_hash: 't', temp_expires: T0 });
      expect(await repo.users.byMobile('13800000001')).toMatchObject({ id: u.id, nickname: '小红', temp_hash: 't', temp_expires: T0 });
      // Ids arrive as strings, and an impossible one must read as "no such user" instead of
      // raising a database error. '1e3' would become 1000 under a loose number conversion, and the
      // sixteen nines exceed the largest integer a JavaScript number holds exactly.
      for (const bad of ['', 'abc', '1e3', '9999999999999999']) expect(await repo.users.byId(bad)).toBeUndefined();

      for (const t of ['a', 'b', 'c']) await repo.sessions.create(t, u.id, T0 + 1000);
      await repo.sessions.markValid('a', T0 + 5);
      expect(await sessionOf('a')).toEqual({ user_id: u.id, expires_at: T0 + 1000, valid_at: T0 + 5 });
      expect(await repo.sessions.withUser('a')).toEqual({
        session: { user_id: u.id, expires_at: T0 + 1000, valid_at: T0 + 5 },
        user: await repo.users.byId(u.id),
      });
      // The second argument names the session to spare: of a, b and c only b survives, as when a
      // user stays signed in on one device.
      await repo.sessions.revokeUser(u.id, 'b');
      expect([await sessionOf('a'), await sessionOf('c'), await repo.sessions.withUser('a')]).toEqual([undefined, undefined, undefined]);
      expect(await sessionOf('b')).toBeDefined();
      await repo.sessions.revoke('b');
      expect(await sessionOf('b')).toBeUndefined();
    });

    it('follows the code rules on a fake clock', async () => {
      await repo.codes.issue('13800000002', 'register', 'h1', T0, T0 + 600_000);
      const first = (await repo.codes.latestOpen('13800000002', 'register', T0))!;
      expect(first).toMatchObject({ code_hash: 'h1', tries: 0, expires_at: T0 + 600_000 });
      // Codes are kept apart by purpose, so an open 'register' code is not visible under 'bind'.
      expect(await repo.codes.latestOpen('13800000002', 'bind', T0)).toBeUndefined();
      // The expiry instant is already outside the code's life: a code that expires at T0 + 600_000
      // is no longer open at exactly that time.
      expect(await repo.codes.latestOpen('13800000002', 'register', T0 + 600_000)).toBeUndefined();

      // A new code kills the old; the fifth wrong try kills the new one.
      await repo.codes.issue('13800000002', 'register', 'h2', T0 + 1, T0 + 600_000);
      const second = (await repo.codes.latestOpen('13800000002', 'register', T0 + 2))!;
      expect(second.code_hash).toBe('h2');
      // Each wrong check returns undefined and adds one to the stored count, so tries reads 1, 2,
      // 3, 4 while the code stays open under the limit of 5.
      for (let i = 1; i <= 4; i++) {
        expect(await repo.codes.check('13800000002', 'register', 'wrong', T0 + 2, WRONG_TRY)).toBeUndefined();
        expect((await repo.codes.latestOpen('13800000002', 'register', T0 + 2))?.tries).toBe(i);
      }
      // The fifth failure reaches maxTries. After it latestOpen finds nothing, although the code
      // is still well within its ten minutes.
      expect(await repo.codes.check('13800000002', 'register', 'wrong', T0 + 2, WRONG_TRY)).toBeUndefined();
      expect(await repo.codes.latestOpen('13800000002', 'register', T0 + 2)).toBeUndefined();

      await repo.codes.issue('13800000002', 'bind', 'h3', T0, T0 + 600_000);
      const third = (await repo.codes.latestOpen('13800000002', 'bind', T0))!;
      // A matching hash returns the code's id, and consume closes the code in the same call, so it
      // can't be used a second time.
      expect(await repo.codes.check('13800000002', 'bind', 'h3', T0, { maxTries: 5, consume: true })).toBe(third.id);
      expect(await repo.codes.latestOpen('13800000002', 'bind', T0)).toBeUndefined();
    });

    it('reserves sends against the gap, the hourly cap and the address cap', async () => {
      // Rows run in order and build on each other. At 59_999 ms the gap of 60_000 isn't over. Five
      // sends are accepted up to 240_004, so the one at 300_005 passes the gap but meets the
      // hourly cap. At 3600_001 the send made at T0 has left the window, four remain, and the next
      // is accepted.
      const cases: [string, string, number, string | undefined][] = [
        ['13800000003', 'ip1', T0, undefined],
        ['13800000003', 'ip1', T0 + 59_999, 'gap'],
        ['13800000003', 'ip1', T0 + 60_001, undefined],
        ['13800000003', 'ip2', T0 + 120_002, undefined],
        ['13800000003', 'ip2', T0 + 180_003, undefined],
        ['13800000003', 'ip2', T0 + 240_004, undefined],
        ['13800000003', 'ip2', T0 + 300_005, 'hour'],
        ['13800000003', 'ip2', T0 + 3600_001, undefined],
      ];
      // The offset is put on both sides so that a failed comparison shows which row broke.
      for (const [mobile, ip, at, want] of cases) expect([at - T0, await repo.codes.reserveSend(mobile, ip, at, RULES)]).toEqual([at - T0, want]);
      // Six of the eight rows were accepted. Refused attempts leave no record, otherwise they
      // would push back the gap and use up the cap.
      expect(await repo.codes.sentSince('13800000003', T0 - 1)).toBe(6);
      // Different numbers share one address here, so neither the gap nor the per-number cap can
      // answer; the third send is stopped by the address cap of 2 alone.
      const tight = { ...RULES, perAddressHour: 2 };
      expect(await repo.codes.reserveSend('13900000001', 'ip9', T0, tight)).toBeUndefined();
      expect(await repo.codes.reserveSend('13900000002', 'ip9', T0, tight)).toBeUndefined();
      expect(await repo.codes.reserveSend('13900000003', 'ip9', T0, tight)).toBe('address');
    });

    it('caps the keys of a wider block together, and every send of the service under its ceiling', async () => {
      // Replaces the empty block list with one prefix and a cap of 3 counted over all keys that
      // begin with it.
      const block = (prefix: string) => ({ ...RULES, blocks: [{ prefix, max: 3 }] });
      const key = (n: number) => `2001:0db8:0001:000${n}::/64`;
      const answers = [];
      // Each send has its own number and its own /64 key, so only the shared prefix ties them
      // together. The first three fit, and the fourth is refused with the same 'address' answer as
      // a single address over its cap.
      for (let n = 0; n < 4; n++) answers.push(await repo.codes.reserveSend(`1370000000${n}`, key(n), T0, block('2001:0db8:0001:')));
      // A key of another /48 is not held by this one's cap.
      answers.push(await repo.codes.reserveSend('13700000009', '2001:0db8:0002:0000::/64', T0, block('2001:0db8:0002:')));
      expect(answers).toEqual([undefined, undefined, undefined, 'address', undefined]);
      // An hour on, the block's sends are out of its window.
      expect(await repo.codes.reserveSend('13700000008', key(5), T0 + 3600_001, block('2001:0db8:0001:'))).toBeUndefined();

      const ceiling = { ...RULES, perServiceHour: 2 };
      // Three hours on, the sends made earlier in this test are outside the hourly window and
      // don't count towards the ceiling of 2.
      const late = T0 + 3 * 3600_000;
      expect(await repo.codes.reserveSend('13700000011', 'ip31', late, ceiling)).toBeUndefined();
      expect(await repo.codes.reserveSend('13700000012', 'ip32', late, ceiling)).toBeUndefined();
      expect(await repo.codes.reserveSend('13700000013', 'ip33', late, ceiling)).toBe('service');
      // The send refused by the ceiling must not be recorded against its number.
      expect(await repo.codes.sentSince('13700000013', late - 1)).toBe(0);
    });

    it('takes back one released send, so a text that did not go out holds no slot', async () => {
      expect(await repo.codes.reserveSend('13800000008', 'ip7', T0, RULES)).toBeUndefined();
      await repo.codes.reserveSend('13800000018', 'ip7', T0, RULES);
      // Release names the number, the address and the instant of the reservation. One millisecond
      // later the first number may send again, while the second, reserved from the same address at
      // the same instant, is still held by its gap.
      await repo.codes.releaseSend('13800000008', 'ip7', T0);
      expect(await repo.codes.reserveSend('13800000008', 'ip7', T0 + 1, RULES)).toBeUndefined();
      expect(await repo.codes.reserveSend('13800000018', 'ip7', T0 + 1, RULES)).toBe('gap');
    });

    it('lets exactly one of many simultaneous sends to a number through', async () => {
      // All twenty calls start together with the same number and time but different addresses, so
      // only the rules for the number can refuse them. Checking the limits and recording the send
      // must act as one step; if they were separate, several calls could each see no earlier send
      // and pass.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => repo.codes.reserveSend('13800000004', `ip${i}`, T0, RULES)));
      expect(answers.filter((a) => a === undefined)).toHaveLength(1);
      expect(await repo.codes.sentSince('13800000004', 0)).toBe(1);
    });

    it('binds with a code once, creating the user or keeping its picture', async () => {
      await repo.codes.issue('13800000005', 'bind', 'h', T0, T0 + 600_000);
      const code = (await repo.codes.latestOpen('13800000005', 'bind', T0))!;
      const b = {
        codeId: code.id,
        mobile: '13800000005',
        nickname: '微信用户',
        headimgurl: 'http://x/p.jpg',
        bindType: 'wechat' as const,
        openid: 'o1',
        userInfo: '{"a":1}',
      };
      const user = (await repo.thirdBindings.bindWithCode(b))!;
      expect(user).toMatchObject({ mobile: '13800000005', headimgurl: 'http://x/p.jpg' });
      // The first bind used up the code, so repeating the same request returns undefined and binds
      // nothing.
      expect(await repo.thirdBindings.bindWithCode(b)).toBeUndefined();
      expect(await repo.thirdBindings.userOf('wechat', 'o1')).toBe(user.id);
      expect(await repo.thirdBindings.infoOf('wechat', 'o1')).toBe('{"a":1}');
      // A fresh code lets the same openid bind again for the same mobile, and the stored user info
      // is replaced by the newer text.
      await repo.codes.issue('13800000005', 'bind', 'h', T0 + 1, T0 + 600_000);
      const again = (await repo.codes.latestOpen('13800000005', 'bind', T0 + 1))!;
      await repo.thirdBindings.bindWithCode({ ...b, codeId: again.id, userInfo: '{"a":2}' });
      expect(await repo.thirdBindings.infoOf('wechat', 'o1')).toBe('{"a":2}');
    });

    it('lists, picks, counts and searches the catalogue', async () => {
      // The ids are deliberately out of order, so a result sorted by id can be told apart from one
      // in insertion order.
      const rows = [
        book(30, { name: 'Snow White', type: '5' }),
        book(10, { name: '三年级英语上册', grade: '三年级上册', type: '1', grade_id: '3', category_id: '1' }),
        book(20, { name: '白雪公主 100%', type: '4', category_id: '2' }),
        book(11, { name: '三年级数学', grade: '三年级上册', type: '3', grade_id: '3' }),
        book(21, { name: '小兔子_乖乖', type: '4', category_id: '2', age_id: '1' }),
        book(22, { name: '白雪 wHite', type: '4', category_id: '3' }),
      ];
      await repo.books.upsertMany(rows.map(catalogueBook));
      // Writing book 20 again updates it in place: the total stays at 6, and it still comes before
      // 22 in the searches below, so it keeps its original position.
      await repo.books.upsert(catalogueBook({ ...rows[2]!, author: '格林' }));
      expect(await repo.books.total()).toBe(6);
      expect((await repo.books.get('20'))?.author).toBe('格林');

      expect(ids(await repo.books.list({ type: '4' }))).toEqual(['20', '21', '22']);
      expect(ids(await repo.books.list({ type: '4', category_id: '2' }))).toEqual(['20', '21']);
      expect(ids(await repo.books.list({ type: '4', category_id: '2', age_id: '1' }))).toEqual(['21']);
      // Pages count from 1: index 2 with size 2 skips two of the three matching books and leaves
      // the last.
      expect(ids(await repo.books.list({ type: '4', page: { index: 2, size: 2 } }))).toEqual(['22']);
      // The last argument is a starting offset that wraps round. Among 20, 21 and 22, offset 2
      // begins at 22 and continues with 20.
      expect(ids(await repo.books.pick('4', 2, 2))).toEqual(['22', '20']);
      // Offset -1 counts back from the end and also lands on 22. Asking for 5 of 3 books returns
      // each once, without repeats.
      expect(ids(await repo.books.pick('4', 5, -1))).toEqual(['22', '20', '21']);
      // A type with no books must give an empty list; there is no count to wrap the offset around.
      expect(await repo.books.pick('9', 3, 0)).toEqual([]);

      // Insertion order, every term held, case folded; wildcards of SQL are plain characters.
      const searches: [string, string[]][] = [
        ['白雪', ['20', '22']],
        ['白雪公主', ['20']],
        ['white', ['30', '22']],
        ['WHITE 白雪', ['22']],
        ['三年级英语', ['10']],
        ['三年级', ['10', '11']],
        ['英文绘本', ['30']],
        ['100%', ['20']],
        ['%', ['20']],
        ['_', ['21']],
        ['兔子_乖', ['21']],
        ['a_b', []],
        ['没有的书', []],
        ['  ', []],
        ['\u0000白雪\u200b', ['20', '22']],
      ];
      // Both terms of 'WHITE 白雪' must match, which leaves only 22, since 20 lacks the first and 30
      // the second. Book 30 also answers to 英文绘本, though no field given above holds that text. A
      // blank keyword finds nothing rather than everything, and invisible characters around a term
      // are ignored.
      for (const [keyword, want] of searches) expect([keyword, ids(await repo.books.search(keyword, 10))]).toEqual([keyword, want]);
      expect(ids(await repo.books.search('白', 1))).toEqual(['20']);

      expect(await repo.books.countAction('20', 'download')).toBe(true);
      expect(await repo.books.countAction('20', 'favorite', 'dev1', 1)).toBe(true);
      // The same device on the same day is accepted but not counted again, while day 2 counts
      // anew. Three favourite calls therefore end as 2, and the download without a device counts
      // as 1.
      expect(await repo.books.countAction('20', 'favorite', 'dev1', 1)).toBe(true);
      expect(await repo.books.countAction('20', 'favorite', 'dev1', 2)).toBe(true);
      // An unknown book answers false, and no counter appears for it.
      expect(await repo.books.countAction('99', 'download')).toBe(false);
      expect(await repo.books.counts('20')).toEqual({ downloads: 1, favorites: 2 });
      expect(await repo.books.counts('99')).toBeUndefined();
    });

    it('finds a book by the short terms of its last text only, and counts it under its last type', async () => {
      // Book 50 occurs twice in a single batch. The later record must win, and the terms of the
      // earlier name must go with it, so 甲 finds nothing afterwards.
      await repo.books.upsertMany([book(50, { name: '甲乙' }), book(51, { name: '戊' }), book(50, { name: '丙丁' })].map(catalogueBook));
      const found = async () => Promise.all(['甲', '丙', '丙丁', '戊', '庚'].map(async (k) => ids(await repo.books.search(k, 10))));
      expect(await found()).toEqual([[], ['50'], ['50'], ['51'], []]);
      // Changing name and type together has to move both the search terms and the per-type counts:
      // 戊 stops matching, and type '4' drops to one book while '5' gains one.
      await repo.books.upsert(catalogueBook(book(51, { name: '庚', type: '5' })));
      expect(await found()).toEqual([[], ['50'], ['50'], [], ['51']]);
      expect([await repo.books.countOfType('4'), await repo.books.countOfType('5'), ids(await repo.books.pick('5', 4, 0))]).toEqual([1, 1, ['51']]);
    });

    it('keeps banners, feedback, devices, versions and the seeding mark', async () => {
      await repo.banners.replaceAll([
        { img: 'a.jpg', type: '1', url: 'u1' },
        { img: 'b.jpg', type: '2', url: 'u2' },
      ]);
      // The second call swaps the whole list instead of adding to it. Order is kept as given, and
      // a banner without a title reads back with an empty one.
      await repo.banners.replaceAll([
        { img: 'c.jpg', type: '1', url: 'u3', title: '小熊过河' },
        { img: 'a.jpg', type: '1', url: 'u1' },
      ]);
      expect(await repo.banners.all()).toEqual([
        { img: 'c.jpg', type: '1', url: 'u3', title: '小熊过河' },
        { img: 'a.jpg', type: '1', url: 'u1', title: '' },
      ]);

      const u = await repo.users.create({ mobile: '13800000006', nickname: 'n', headimgurl: '', password_hash: '' });
      // At most two entries per address since the given time. The third from ip1 returns false and
      // isn't stored, while ip2 has its own allowance.
      const cap = { since: T0 - 1, max: 2 };
      expect([
        await repo.feedback.add(u.id, '一', T0, 'ip1', cap),
        await repo.feedback.add(null, '二', T0, 'ip1', cap),
        await repo.feedback.add(null, '三', T0, 'ip1', cap),
      ]).toEqual([true, true, false]);
      expect(await repo.feedback.add(null, '四', T0, 'ip2', cap)).toBe(true);
      expect(await repo.feedback.all()).toEqual([
        { user_id: u.id, summary: '一', at: T0 },
        { user_id: null, summary: '二', at: T0 },
        { user_id: null, summary: '四', at: T0 },
      ]);

      await repo.devices.upsert('d1', '1.0', null, T0);
      await repo.devices.upsert('d1', '1.1', u.id, T0 + 1);
      // The device got its user from the second call, and this later one with a different id
      // doesn't replace it.
      await repo.devices.upsert('d1', '1.2', '999', T0 + 2);
      expect(await repo.devices.get('d1')).toEqual({ id: 'd1', user_id: u.id });
      expect(await repo.devices.get('d2')).toBeUndefined();

      expect(await repo.seeding.done()).toBe(false);
      // Books, banners, versions and the mark are handed over in one call. The empty banner list
      // also clears the banners stored earlier in this test.
      await repo.seeding.commit({
        books: [catalogueBook(book(1))],
        banners: [],
        versions: [
          { version: '1.0.0', at: 1 },
          { version: '1.0.1', at: 2 },
        ],
      });
      expect(await repo.seeding.done()).toBe(true);
      // Adding a known version again with a later time must not make it the newest: 1.0.1 at time
      // 2 still wins over 1.0.0 at time 3.
      await repo.appVersions.add('1.0.0', 3);
      expect(await repo.appVersions.newest()).toBe('1.0.1');
      expect(await repo.banners.all()).toEqual([]);
      await repo.ping();
    });

    it('prunes what has expired and nothing else', async () => {
      const u = await repo.users.create({ mobile: '13800000007', nickname: 'n', headimgurl: '', password_hash: '' });
      // Expires exactly at the prune time and must go, while the next one has 10 ms left and must
      // stay.
      await repo.sessions.create('old', u.id, T0);
      await repo.sessions.create('live', u.id, T0 + 10);
      await repo.codes.issue('13800000007', 'register', 'h', T0 - 10, T0 + 10);
      // Exactly one hour old at the prune and therefore removed; the send made 10 ms before T0 is
      // the single one counted at the end.
      await repo.codes.reserveSend('13800000007', 'ip', T0 - 3600_000, RULES);
      await repo.codes.reserveSend('13800000007', 'ip', T0 - 10, RULES);
      // More than one batch of each kind expired, so the batches must go on until none is left.
      for (let i = 0; i < 1234; i++) await repo.sessions.create(`expired${i}`, u.id, T0 - i);
      // Every code gets its own eleven-digit number, because issuing again for the same number
      // would close the previous code.
      for (let i = 0; i < 700; i++) await repo.codes.issue(`1390000${String(i).padStart(4, '0')}`, 'register', 'h', T0 - 20, T0 - 1);
      await repo.books.upsert(catalogueBook(book(40)));
      // Marks are keyed by whole days since the epoch, so the prune can tell yesterday's from
      // today's.
      const today = Math.floor(T0 / 86_400_000);
      await repo.books.countAction('40', 'download', 'ip-a', today - 1);
      await repo.books.countAction('40', 'download', 'ip-a', today);
      await repo.prune(T0);
      const sessionOf = async (hash: string) => (await repo.sessions.withUser(hash))?.session;
      expect([await sessionOf('old'), (await sessionOf('live'))?.user_id]).toEqual([undefined, u.id]);
      expect([await sessionOf('expired0'), await sessionOf('expired1233')]).toEqual([undefined, undefined]);
      // Asks as of T0 - 10, before this code's expiry at T0 - 1. An expired row that was still
      // stored would be found, so undefined proves it was deleted.
      expect(await repo.codes.latestOpen('13900000699', 'register', T0 - 10)).toBeUndefined();
      // Yesterday's mark is gone, so the same address counts again for that day; today's is kept.
      await repo.books.countAction('40', 'download', 'ip-a', today - 1);
      await repo.books.countAction('40', 'download', 'ip-a', today);
      // Two downloads counted before the prune, one more for yesterday because its mark is gone,
      // and none for today, which makes 3.
      expect((await repo.books.counts('40'))?.downloads).toBe(3);
      expect(await repo.codes.latestOpen('13800000007', 'register', T0)).toBeDefined();
      expect(await repo.codes.sentSince('13800000007', 0)).toBe(1);
    });
  });
}

describe.skipIf(!TEST_DATABASE_URL)('postgres migrations', () => {
  it('run once when several instances start together, and again finds nothing to do', async () => {
    const db = await freshPostgres();
    try {
      // Four instances open the same empty database at once, each with a pool of at most two
      // connections. If the migrations weren't serialised, two of them could try to create the
      // same tables and one would fail.
      const repos = await Promise.all(Array.from({ length: 4 }, () => openPostgres(db.url, { max: 2 })));
      await repos[0]!.users.create({ mobile: '13800000008', nickname: 'n', headimgurl: '', password_hash: '' });
      for (const r of repos) await r.close();
      // Opening a database that is already migrated must succeed and leave its rows alone, which
      // the user created earlier shows.
      const again = await openPostgres(db.url);
      expect((await again.users.byMobile('13800000008'))?.mobile).toBe('13800000008');
      await again.close();
    } finally {
      // Runs even when an expectation fails, so no test database is left behind.
      await db.drop();
    }
  });
});
