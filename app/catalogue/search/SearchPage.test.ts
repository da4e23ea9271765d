/*
 * Runs SearchPage against a fake search endpoint and checks the rows of results, the search
 * history, the overlay, the alerts and the navigation. The handler in `setup` notes the keyword of
 * each request together with the history at that moment, so the tests can tell what was stored
 * before the request went out. Replies that are functions let a test delay, vary or fail the
 * answer by keyword. Tests build their own pages, so no history carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { BookRecord } from '../../../protocol/records';
import { fakeService } from '../../testing/fake-service';
import { DEFAULT_KEYWORD, POPULAR_SEARCHES, SearchPage } from './SearchPage';

/** The answer, or a function of the keyword that gives it. */
type Reply = unknown;

/** A page whose search.ashx answers from `reply`; "raw:" texts go out undeciphered, a thrown error is a transport failure. */
function setup(reply: Reply = [], params: Record<string, unknown> = {}) {
  const sent: { keyword: unknown; history: string[] }[] = [];
  const { ctx } = fakeService(
    {
      'search.ashx': ({ keyword }) => {
        // The history is copied, because the live list may change after the request. `ctx` comes
        // from the very call this handler is passed to; that works because the handler runs later,
        // when a search is made.
        sent.push({ keyword, history: [...ctx.globals.storage_search] });
        return typeof reply === 'function' ? (reply as (k: unknown) => unknown)(keyword) : reply;
      },
    },
    { params },
  );
  return { ctx, sent, page: new SearchPage(ctx) };
}

/**
 * `extra` is spread last, so it can override any field. The type is kept as given, text or number.
 */
const book = (id: number, type: string | number, extra: Partial<BookRecord> = {}): BookRecord => ({
  book_id: String(id),
  type,
  name: `书${id}`,
  grade: `${id}年级`,
  ...extra,
});
/**
 * Keeps the row structure and turns an empty cell into null, so a gap stays visible in the
 * comparison.
 */
const ids = (page: SearchPage) => page.books.map((row) => row.map((b) => (b ? String(b.book_id) : null)));

describe('searching', () => {
  it('adds the keyword to the history before the request, shows the results and hides the overlay', async () => {
    const { ctx, sent, page } = setup([book(1, '1'), book(2, '4')]);
    expect(page.keyword).toBe(DEFAULT_KEYWORD);
    // Not awaited yet, so the next two checks see what the search sets at once, before any answer
    // is in.
    const pending = page.searchBook();
    expect(page.showResult).toBe(true);
    expect(ctx.globals.loader_status).toBe('show');
    await pending;
    expect(sent).toEqual([{ keyword: DEFAULT_KEYWORD, history: [DEFAULT_KEYWORD] }]);
    expect(ids(page)).toEqual([['1', '2']]);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.loadings.every((l) => l.dismissed)).toBe(true);
  });

  it('lays out the answer in rows of two; an odd count, a null or a non-record leaves a cell empty', async () => {
    // Pairs of an answer and the rows expected from it. Entries that aren't records keep their
    // place: with null second and "junk" third, book 4 stays in the right-hand cell of the second
    // row.
    const cases: [unknown[], (string | null)[][]][] = [
      [[], []],
      [[book(1, '1')], [['1', null]]],
      [
        [1, 2, 3, 4, 5].map((i) => book(i, '5')),
        [
          ['1', '2'],
          ['3', '4'],
          ['5', null],
        ],
      ],
      [
        [book(1, '1'), null, 'junk', book(4, '6')],
        [
          ['1', null],
          [null, '4'],
        ],
      ],
    ];
    for (const [reply, rows] of cases) {
      const { page } = setup(reply);
      await page.searchBook();
      expect(ids(page), JSON.stringify(reply)).toEqual(rows);
      // Holds for the empty answer too: a search without hits shows an empty result, not the
      // history.
      expect(page.showResult).toBe(true);
    }
  });

  it('labels textbooks by grade and others by name, with the type name as badge', () => {
    const { page } = setup();
    // Type 5 is given as a number here and the others as text; both forms must find their type
    // name.
    const cases: [BookRecord, string, string][] = [
      [book(1, '1'), '1年级', '英语同步教材'],
      [book(3, '3'), '3年级', '数学同步教材'],
      [book(4, '4'), '书4', '中文绘本'],
      [book(5, 5), '书5', '英文绘本'],
      [book(6, '6'), '书6', '听故事'],
    ];
    for (const [b, label, badge] of cases) expect([page.label(b), page.type_name(b)]).toEqual([label, badge]);
    expect(page.cover_url(book(1001, '1'))).toBe(`${page.globals.url_i}resources/MTAwMQ==/title.jpg`);
  });

  it('moves a known keyword to the front; an empty field is sent empty and adds nothing', async () => {
    const { ctx, sent, page } = setup([]);
    await page.quickSearchBook('童话');
    await page.quickSearchBook('格林童话');
    // The repeated keyword moves instead of being added again: the history goes from 格林童话, 童话 to
    // 童话, 格林童话 and still has two entries.
    await page.quickSearchBook('童话');
    expect(ctx.globals.storage_search).toEqual(['童话', '格林童话']);
    page.changeKeyword('');
    await page.searchBook();
    expect(sent.at(-1)).toEqual({ keyword: '', history: ['童话', '格林童话'] });
    // Sent as typed, blanks included; the history holds no blank keyword.
    await page.quickSearchBook('  ');
    expect(sent.at(-1)?.keyword).toBe('  ');
    expect(ctx.globals.storage_search).toEqual(['童话', '格林童话']);
  });

  it('an answer to an earlier search that arrives last does not replace the later results', async () => {
    // Resolvers by keyword, filled when the requests arrive, so the answers can be released in
    // either order.
    const release: Record<string, () => void> = {};
    const { page } = setup(
      (k: string) =>
        new Promise((r) => {
          release[k] = () => r([book(k === '慢' ? 1 : 2, '4')]);
        }),
    );
    // Neither search is awaited, so both are open at the same time.
    const slow = page.quickSearchBook('慢');
    const fast = page.quickSearchBook('快');
    // Gives both requests time to reach the handler; before that, `release` has no entry to call.
    await new Promise((r) => setTimeout(r, 10));
    release['快']!();
    await fast;
    // The older answer, book 1, comes in after book 2 is shown and must be dropped. The section
    // swaps of HomePage differ: there the last arrival wins.
    release['慢']!();
    await slow;
    expect(ids(page)).toEqual([['2', null]]);
  });
});

describe('failures', () => {
  // The second entry is the answer itself or a function that throws, which is why the reply below
  // tests for a function first.
  it.each([
    ['an answer with error', { error: 1, msg: '关键词太长' }, { title: '', subTitle: '关键词太长' }],
    ['an answer that decodes to nothing', 'raw:garbage', { title: '', subTitle: '系统繁忙，请稍后再试' }],
    [
      'a transport failure',
      () => {
        throw new Error('connection refused');
      },
      { title: '系统错误', subTitle: '网络连接失败，请检查网络后重试' },
    ],
  ])('%s: one alert with "确定", the previous results stay, the keyword stays in the history', async (_name, failing, alert) => {
    // Read at the time of each request, so one page can have a search that succeeds and then one
    // that fails.
    let fail = false;
    const { ctx, page } = setup((k: string) => (fail ? (typeof failing === 'function' ? failing() : failing) : [book(7, '4', { name: k })]));
    await page.quickSearchBook('第一次');
    fail = true;
    await page.quickSearchBook('第二次');
    expect(ctx.ui.alerts).toHaveLength(1);
    expect(ctx.ui.alerts[0]).toMatchObject({ ...alert, buttons: [{ text: '确定' }] });
    expect(ids(page)).toEqual([['7', null]]);
    expect(page.showResult).toBe(true);
    // The keyword was stored before the request, and a failed answer doesn't take it out again.
    expect(ctx.globals.storage_search[0]).toBe('第二次');
    expect(ctx.globals.loader_status).toBe('hide');
  });
});

describe('the page and its controls', () => {
  it('searches at once for a keyword parameter, and not for an empty or missing one', async () => {
    const { sent, page } = setup([book(1, '1')], { keyword: '三年级英语' });
    await page.ionViewDidLoad();
    expect(page.keyword).toBe('三年级英语');
    expect(sent.map((s) => s.keyword)).toEqual(['三年级英语']);
    expect(ids(page)).toEqual([['1', null]]);
    // A number counts as missing, like no parameter at all: the field keeps its default and the
    // history stays in view.
    for (const params of [{}, { keyword: '' }, { keyword: 42 }]) {
      const other = setup([], params);
      await other.page.ionViewDidLoad();
      expect(other.sent).toEqual([]);
      expect([other.page.keyword, other.page.showResult]).toEqual([DEFAULT_KEYWORD, false]);
    }
  });

  it('emptying the field or its clear control returns to history; other edits keep the results', async () => {
    const { page } = setup([book(1, '1')]);
    await page.searchBook();
    // Editing the field changes the keyword but leaves the old results up until a new search is
    // made.
    page.changeKeyword('一年级');
    expect([page.keyword, page.showResult]).toEqual(['一年级', true]);
    page.changeKeyword('');
    expect(page.showResult).toBe(false);
    await page.searchBook();
    page.clearSearch();
    expect(page.showResult).toBe(false);
  });

  it('the history row clears at once, without asking', async () => {
    const { ctx, page } = setup([]);
    await page.quickSearchBook('童话');
    page.clearSearchHistory();
    expect(page.history).toEqual([]);
    expect(ctx.ui.alerts).toEqual([]);
    // The list on the page empties at once; the store is read only after this, and its entry must
    // then be gone, not kept as an empty list.
    await ctx.globals.settled();
    expect(await ctx.store.get('Search')).toBeUndefined();
  });

  it('has the fourteen popular searches in order: six open a books list, eight search', async () => {
    const { ctx, sent, page } = setup([]);
    expect(POPULAR_SEARCHES.map((p) => p.text)).toEqual([
      '中文绘本',
      '英语',
      '睡前故事',
      '语文',
      '英文绘本',
      '数学',
      '伊索寓言',
      '童话',
      '成语故事',
      '格林童话',
      '三年级英语',
      '白雪公主',
      '一千零一夜',
      '狐假虎威',
    ]);
    // Awaited one by one, so the navigation log and the sent keywords follow the order of the
    // list.
    for (const p of POPULAR_SEARCHES) await page.popularSearch(p);
    // The first six entries open a books list by section index, which is one less than the type:
    // 中文绘本 is type 4 and gives 3.
    expect(ctx.nav.log.map((r) => r.params)).toEqual([3, 0, 5, 1, 4, 2].map((i) => ({ book_type: 'all_book', selected_type_idx: i })));
    expect(ctx.nav.log.every((r) => r.op === 'push' && r.page === 'BooksPage')).toBe(true);
    expect(sent.map((s) => s.keyword)).toEqual(['伊索寓言', '童话', '成语故事', '格林童话', '三年级英语', '白雪公主', '一千零一夜', '狐假虎威']);
    expect(page.keyword).toBe('狐假虎威');
  });

  it('a cell opens the book page with the record itself; an empty cell and "取消" do their own things', async () => {
    const { ctx, page } = setup();
    const b = book(2001, '4');
    // Leaves no trace in the log, so the record pushed next is its first entry.
    await page.goToBookInfo(undefined);
    await page.goToBookInfo(b);
    await page.goToBack();
    expect(ctx.nav.log).toEqual([{ op: 'push', page: 'BookInfoPage', params: b }, { op: 'pop' }]);
    // Checks identity, which the comparison above doesn't: the book page gets this object and not
    // a copy.
    expect(ctx.nav.log[0]!.params).toBe(b);
  });
});
