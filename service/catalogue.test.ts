/*
 * Sends catalogue requests through a running test service and checks the answers against a small
 * seeded catalogue. The first two groups share one service, its store and its settable clock; the
 * later groups start services of their own because they need other books. Swap picks and daily
 * counts depend on the clock, so tests step it by hand, and the swap tests put it back. The
 * counter test leaves it a day ahead, so a test added here should measure from the current value
 * and not assume a starting one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import type { BookRecord } from '../protocol/records';
import { MSG_BAD_FILTER, MSG_NO_BOOK, swapPicksFrom } from './catalogue';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_KEYWORD, POPULAR_SEARCHES } from '../app/catalogue/search/SearchPage';
import { seedIfEmpty } from './seed';
import { book, startTestService, type TestService } from './testing/service';

/**
 * Shared by the first two groups: books added here by a test would change the exact lists the
 * others expect.
 */
let s: TestService;

// Textbooks of two grades, 120 Chinese picture books in two categories and two age bands, a few English books and stories.
const catalogue: BookRecord[] = [
  book(1, '1', { grade: '三年级下册', grade_id: '32', name: '英语', publisher: '人民教育出版社' }),
  book(2, '1', { grade: '三年级下册', grade_id: '32', name: '英语（精通）' }),
  book(3, '1', { grade: '三年级上册', grade_id: '31', name: '英语' }),
  book(4, '2', { grade: '一年级上册', grade_id: '11', name: '语文' }),
  book(5, '3', { grade: '二年级下册', grade_id: '22', name: '数学', author: '张老师' }),
  ...Array.from({ length: 120 }, (_, i) =>
    book(1000 + i, '4', { name: i === 7 ? '狐假虎威' : `小熊绘本${i}`, category_id: i < 100 ? '101' : '102', age_id: i % 2 ? '2' : '3' }),
  ),
  book(2000, '5', { name: 'The Little Fox', category_id: '203', age_id: '2' }),
  book(3000, '6', { name: '伊索寓言', category_id: '301', age_id: '2', summary: JSON.stringify(['狐狸和葡萄', '龟兔赛跑']) }),
];

// Two of the banners have no title on purpose; the home test expects an empty text in its place.
beforeAll(async () => {
  s = await startTestService();
  await s.addBooks(catalogue);
  await s.app.quillby.repo.banners.replaceAll([
    { img: 'a.jpg', type: 'link', url: '{"link":"https://example.org/"}', title: '新书' },
    { img: 'b.jpg', type: 'book_info', url: '{"book_id":"1"}' },
    { img: 'c.jpg', type: '', url: '' },
  ]);
});
afterAll(async () => {
  await s.close();
});

/**
 * Keeps the order of the answer, so the comparisons below check order too. A failure is an object
 * without map, so it throws here and cannot pass for an empty list.
 */
const ids = (answer: unknown) => (answer as BookRecord[]).map((b) => Number(b.book_id));

describe('books.ashx', () => {
  // The type may come as text or number. Age band 3 changes nothing, because the filter of a
  // textbook keeps only type and grade. Grade 62 is well formed but has no books here, so the
  // answer is an empty list and not a failure.
  it('lists the textbooks of one grade and semester whole, whatever the age band', async () => {
    const r = await s.call(Endpoint.books, { type: '1', grade_id: '32', category_id: '0', age_id: '0' });
    expect(ids(r.answer)).toEqual([1, 2]);
    expect(ids((await s.call(Endpoint.books, { type: 1, grade_id: '32', category_id: '0', age_id: '3' })).answer)).toEqual([1, 2]);
    expect(ids((await s.call(Endpoint.books, { type: '1', grade_id: '62', category_id: '0', age_id: '0' })).answer)).toEqual([]);
  });

  // 120 books make pages of 50, 50 and 20, and a fourth that is empty. Category 102 holds i from
  // 100 to 119, so ids 1100 to 1119; age band 2 was given to odd i, which leaves ten of them, all
  // with odd ids.
  it('pages picture books by exactly 50, "x00" and "0" meaning all', async () => {
    // Without a number the field is left out of the request, which the service takes as page 1.
    const page = (n?: number, category = '100', age = '0') =>
      s.call(Endpoint.books, { type: '4', grade_id: '0', category_id: category, age_id: age, ...(n ? { page_index: n } : {}) });
    const first = ids((await page()).answer);
    expect(first).toHaveLength(50);
    expect(first[0]).toBe(1000);
    expect(ids((await page(2)).answer)[0]).toBe(1050);
    expect(ids((await page(3)).answer)).toHaveLength(20);
    expect(ids((await page(4)).answer)).toEqual([]);
    expect(ids((await page(1, '102')).answer)).toEqual(Array.from({ length: 20 }, (_, i) => 1100 + i));
    const age = ids((await page(1, '102', '2')).answer);
    expect(age).toHaveLength(10);
    expect(age.every((id) => id % 2 === 1)).toBe(true);
  });

  // Book 3000 is in category 301, so asking for 300 finds it only if that id stands for the whole
  // type; 203 is matched exactly.
  it('lists stories and English picture books by their own categories', async () => {
    expect(ids((await s.call(Endpoint.books, { type: '6', grade_id: '0', category_id: '300', age_id: '0' })).answer)).toEqual([3000]);
    expect(ids((await s.call(Endpoint.books, { type: '5', grade_id: '0', category_id: '203', age_id: '2' })).answer)).toEqual([2000]);
  });

  // Each case breaks one rule of the filter: 203 belongs to type 5 but is asked of type 4, a
  // textbook needs a grade digit and a semester digit, and age bands end at 4. The answer must be
  // the failure, since an empty list would hide a wrong request.
  it.each([
    ['a category of another type', { type: '4', grade_id: '0', category_id: '203', age_id: '0' }],
    ['a category past the table', { type: '5', grade_id: '0', category_id: '207', age_id: '0' }],
    ['a textbook without a grade', { type: '1', grade_id: '0', category_id: '0', age_id: '0' }],
    ['an age band past the table', { type: '4', grade_id: '0', category_id: '100', age_id: '5' }],
  ])('refuses %s', async (_name, body) => {
    expect((await s.call(Endpoint.books, body)).answer).toEqual({ error: 1, msg: MSG_BAD_FILTER });
  });
});

describe('home, one book, counts and search', () => {
  // Position is the only thing that tells the lists apart: index 0 to 5 hold types 1 to 6, and
  // index 6 the banners.
  it('home.ashx answers six type lists in order, then every banner', async () => {
    const home = (await s.call(Endpoint.home, {})).answer as unknown[];
    expect(home).toHaveLength(7);
    for (let t = 0; t < 6; t++) for (const b of home[t] as BookRecord[]) expect(String(b.type)).toBe(String(t + 1));
    expect((home[0] as BookRecord[]).length).toBeGreaterThanOrEqual(2);
    expect(home[6]).toEqual([
      { img: 'a.jpg', type: 'link', url: '{"link":"https://example.org/"}', title: '新书' },
      { img: 'b.jpg', type: 'book_info', url: '{"book_id":"1"}', title: '' },
      { img: 'c.jpg', type: '', url: '', title: '' },
    ]);
  });

  // Only the first two picks of a list count as shown, though the service asks for four. With
  // three books the start alternates between 1 and 2, giving the pairs 2, 3 and 3, 1. With 120 it
  // runs through the even starts from 2 to 118, so neighbouring pairs never overlap, even where
  // 118 goes back to 2.
  it('home_books.ashx steps the picks of a type past the two shown each second, wrapping round, so a swap changes them', async () => {
    const shown = (list: unknown) => ids((list as BookRecord[]).slice(0, 2));
    const start = s.clock.now;
    const home = (await s.call(Endpoint.home, {})).answer as BookRecord[][];
    /** One swap a second, n seconds running. */
    const swaps = async (type: string | number, n: number) => {
      const out: BookRecord[][] = [];
      for (let i = 0; i < n; i++) {
        // A whole second each time: within one second the start, and the key the answer is cached
        // under, stay the same.
        s.clock.now += 1000;
        out.push((await s.call(Endpoint.home_books, { type })).answer as BookRecord[]);
      }
      return out;
    };
    try {
      // Three English textbooks: every swap shows another pair than the one before, and all three come round.
      const english = await swaps('1', 3);
      const pairs = english.map(shown);
      for (let i = 1; i < pairs.length; i++) expect(pairs[i], `swap ${i}`).not.toEqual(pairs[i - 1]);
      expect(new Set(pairs.flat())).toEqual(new Set([1, 2, 3]));
      for (const r of english) {
        expect(r.every((b) => b.type === '1')).toBe(true);
        // Four picks are asked of three books, so wrapping round must not bring one of them twice.
        expect(new Set(ids(r)).size).toBe(r.length);
      }
      // 120 Chinese picture books: consecutive pairs share no book; a number type names the same type.
      const zh = (await swaps(4, 4)).map(shown);
      for (let i = 1; i < zh.length; i++) expect(zh[i]!.filter((id) => zh[i - 1]!.includes(id))).toEqual([]);
      expect(zh.every((p) => p.length === 2)).toBe(true);
      // One Chinese textbook and one maths textbook: the same single book every time.
      expect((await swaps('2', 2)).map(ids)).toEqual([[4], [4]]);
      expect((await swaps('3', 1)).map(ids)).toEqual([[5]]);
      // Nobody's swaps move what the home page or another caller is shown.
      const again = (await s.call(Endpoint.home, {})).answer as BookRecord[][];
      // The swaps above moved the clock by ten seconds, and the home lists must not have followed.
      expect(again.slice(0, 6).map(ids)).toEqual(home.slice(0, 6).map(ids));
      const now = await Promise.all(Array.from({ length: 5 }, () => s.call(Endpoint.home_books, { type: '4' }).then((r) => ids(r.answer))));
      expect(new Set(now.map(String)).size).toBe(1);
    } finally {
      // Put back even when an expectation fails, or the failure would spill into the tests that
      // share this clock.
      s.clock.now = start;
    }
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 120])(
    'with %i books a swap shares no book with the home pair where it can, and moves on each second where it can',
    (n) => {
      // Models the two books on screen for a given start, wrapping at the end: with n = 3, start 2
      // gives 2 and 0. One or two books have no other pair to offer, so they count as sharing
      // nothing.
      const pair = (from: number) => (n <= 2 ? [] : [from % n, (from + 1) % n]);
      const home = pair(0);
      // 300 seconds pass through the longest cycle, the 59 other pairs of 120 books, more than
      // five times.
      const seconds = Array.from({ length: 300 }, (_, k) => pair(swapPicksFrom(n, s.clock.now + k * 1000)));
      const shared = seconds.map((p) => p.filter((id) => home.includes(id)).length);
      // Three books cannot leave both home books out; four or more always can.
      expect(Math.max(...shared)).toBe(n === 3 ? 1 : 0);
      // With three whole other pairs or more, the next second shows another one.
      const otherPairs = Math.floor(n / 2) - 1;
      // Four and five books have a single other pair, at start 2, so their swap stands still and
      // is left out. Three books have no whole other pair, yet alternate between starts 1 and 2,
      // hence their own condition. With seven the starts are 2 and 4.
      if (n === 3 || otherPairs >= 2) expect(seconds.filter((p, k) => k > 0 && String(p) === String(seconds[k - 1]))).toEqual([]);
      for (let k = 0; k < 300; k++) expect(swapPicksFrom(n, s.clock.now + k * 1000)).toBeLessThan(Math.max(n, 1));
    },
  );

  // The picks follow from the time and the number of books alone, so two services with the same
  // catalogue must agree without sharing anything.
  it('home_books.ashx picks the same books on another instance at the same moment', async () => {
    const other = await startTestService();
    const start = s.clock.now;
    try {
      await other.addBooks(catalogue);
      const seconds: { here: number[]; there: number[] }[] = [];
      for (let i = 0; i < 4; i++) {
        // Both clocks are set together; a second apart, the two would rightly show different
        // pairs.
        s.clock.now = other.clock.now = start + i * 1000;
        const here = ids((await s.call(Endpoint.home_books, { type: '4' })).answer);
        seconds.push({ here, there: ids((await other.call(Endpoint.home_books, { type: '4' })).answer) });
      }
      for (const { here, there } of seconds) expect(there).toEqual(here);
      // Guards against agreement by standing still: four seconds must give four different lists.
      expect(new Set(seconds.map((x) => String(x.here))).size).toBe(4);
    } finally {
      s.clock.now = start;
      await other.close();
    }
  });

  // The whole record is compared, so a field lost or changed on the way through the store fails
  // here.
  it('book.ashx answers the record, number or text id, and a failure for an unknown id', async () => {
    expect((await s.call(Endpoint.book, { book_id: 3000 })).answer).toEqual(catalogue.at(-1));
    expect((await s.call(Endpoint.book, { book_id: '3000' })).answer).toEqual(catalogue.at(-1));
    expect((await s.call(Endpoint.book, { book_id: '999999' })).answer).toEqual({ error: 1, msg: MSG_NO_BOOK });
  });

  it('book_action.ashx counts downloads and favourites', async () => {
    await s.call(Endpoint.book_action, { action: 'download', book_id: 1 });
    // One address counts once a day.
    await s.call(Endpoint.book_action, { action: 'download', book_id: 1 });
    // Days are counted by dividing the time by this same length, so one step lands in the next day
    // whatever the hour. The repeat before it is not counted, which gives two downloads from three
    // requests; the favourite has its own count.
    s.clock.now += 86_400_000;
    await s.call(Endpoint.book_action, { action: 'download', book_id: '1' });
    await s.call(Endpoint.book_action, { action: 'favorite', book_id: '1' });
    expect(await s.app.quillby.repo.books.counts('1')).toEqual({ downloads: 2, favorites: 1 });
    expect((await s.call(Endpoint.book_action, { action: 'download', book_id: '424242' })).answer).toEqual({ error: 1, msg: MSG_NO_BOOK });
    expect((await s.call(Endpoint.book_action, { action: 'delete', book_id: '1' })).answer).toMatchObject({ error: 1 });
  });

  // Two words must both match, which leaves only book 2 for the spaced keyword. A percent sign
  // must be taken literally: as a wildcard, "100%" would find the picture book whose name ends in
  // 100. A lone quote must not break the query, and an empty keyword finds nothing, not
  // everything.
  it.each([
    ['三年级英语', [1, 2, 3]],
    ['狐假虎威', [1007]],
    ['伊索', [3000]],
    ['龟兔赛跑', [3000]],
    ['英文绘本', [2000]],
    ['睡前故事', [3000]],
    ['张老师', [5]],
    ['人民教育', [1]],
    ['little fox', [2000]],
    ['英语 精通', [2]],
    ['100%', []],
    ['"', []],
    ['', []],
  ])('search.ashx finds %j in name, grade, author and publisher', async (keyword, expected) => {
    expect(ids((await s.call(Endpoint.search, { keyword })).answer)).toEqual(expected);
  });

  // The empty answer holds only while no version is stored, so no earlier test on this service may
  // add one.
  it('update_query.ashx names the newest installer', async () => {
    expect((await s.call(Endpoint.update_query, {})).answer).toEqual({});
    await s.app.quillby.repo.appVersions.add('1.0.0', 1);
    await s.app.quillby.repo.appVersions.add('1.1.0', 2);
    expect((await s.call(Endpoint.update_query, {})).answer).toEqual({ version: '1.1.0' });
  });
});

describe('search after a change', () => {
  // The first search finds nothing, and the same keyword must find the new book afterwards, so
  // neither a kept answer nor an index may lag behind the books. The terms are one, two and four
  // characters long.
  it('finds a book added after an earlier search, by a short term and a long one', async () => {
    const fresh = await startTestService();
    try {
      await fresh.addBooks([book(1, '6', { name: '森林', category_id: '301', age_id: '1' })]);
      expect(ids((await fresh.call(Endpoint.search, { keyword: '童话' })).answer)).toEqual([]);
      await fresh.addBooks([book(2, '6', { name: '童话小屋', category_id: '301', age_id: '1' })]);
      expect(ids((await fresh.call(Endpoint.search, { keyword: '童话' })).answer)).toEqual([2]);
      expect(ids((await fresh.call(Endpoint.search, { keyword: '童话小屋' })).answer)).toEqual([2]);
      expect(ids((await fresh.call(Endpoint.search, { keyword: '森' })).answer)).toEqual([1]);
    } finally {
      await fresh.close();
    }
  });
});

describe('the sample catalogue', () => {
  it('finds at least one book for the default keyword and each of the fourteen popular searches', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-popular-'));
    // The comma expression waits for the seeding before it yields the directory, so the service
    // starts on books already in place.
    const sample = await startTestService({ dataDir: (await seedIfEmpty(dataDir), dataDir) });
    try {
      const keywords = [DEFAULT_KEYWORD, ...POPULAR_SEARCHES.map((p) => p.text)];
      // The default keyword plus fourteen searches; a change in that list has to be made here as
      // well.
      expect(keywords).toHaveLength(15);
      const found: Record<string, number> = {};
      for (const keyword of keywords) found[keyword] = ids((await sample.call(Endpoint.search, { keyword })).answer).length;
      // Compares the keywords that found nothing with an empty list, so a failure names them all
      // at once.
      expect(
        Object.entries(found)
          .filter(([, n]) => n === 0)
          .map(([k]) => k),
      ).toEqual([]);
    } finally {
      // Closed before its directory is removed, as the service still works in it until then.
      await sample.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
