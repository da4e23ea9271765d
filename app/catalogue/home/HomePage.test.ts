/*
 * Runs HomePage against a fake service and compares what comes out: the cells of its six sections,
 * the banners, the requests sent, the navigation log, the alerts and the carousel's turns. Tests
 * build their page through `setup`, so no page state passes from one test to the next. Canned
 * answers go in by endpoint name, a lifecycle or tap method is called, and the recorders on `ctx`
 * are read afterwards. The carousel tests also attach a FakeScreen and replace the clock, which is
 * why the real timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BannerRecord, BookRecord } from '../../../protocol/records';
import { fakeService } from '../../testing/fake-service';
import { AUTOPLAY_MS, HomePage, type HomeScreen } from './HomePage';

/**
 * A handler may also return a promise, which keeps its request open until the test resolves it.
 */
type Handler = (body: Record<string, unknown>) => unknown;

/** A page on fakes; a handler's value is the answer, "raw:" text is sent as is, a throw is a transport failure. */
function setup(answers: Record<string, Handler> = {}) {
  const { ctx, requests } = fakeService(answers, { fallback: [] });
  return { ctx, requests, page: new HomePage(ctx) };
}

/**
 * Name and grade carry the same id behind different prefixes, so a label shows which of the two
 * fields it was taken from.
 */
const rec = (id: number, type: number): BookRecord => ({ book_id: String(id), name: `书${id}`, grade: `年级${id}`, type: String(type) });
/**
 * Ids start at the type times 100 unless `from` is given: `list(3, 1)` holds book 300. Sections
 * count from 0 and types from 1, so section 3 starts at book 400.
 */
const list = (type: number, n: number, from = type * 100) => Array.from({ length: n }, (_, i) => rec(from + i, type));
/**
 * Reads through `cells`, so a section gives exactly two entries however long its list is, with
 * undefined for an empty cell.
 */
const ids = (page: HomePage, s: number) => page.cells(s).map((c) => c?.book_id);

/**
 * The `url` of a banner is JSON in text form, not an object; the page parses it when the banner is
 * tapped.
 */
const BANNERS: BannerRecord[] = [
  { img: 'a.jpg', type: 'search', url: '{"keyword":"一年级英语"}' },
  { img: 'b.jpg', type: 'link', url: '{"link":"https://example.org/"}' },
];
/**
 * Mirrors the positions `getHome` reads: the lists of types 1 to 6 at indexes 0 to 5, then the
 * banners as one array at index 6. Four books per list are more than a section shows.
 */
const fullHome = () => [...[1, 2, 3, 4, 5, 6].map((t) => list(t, 4)), BANNERS];

/**
 * Counts the calls it gets. Its `bannersShown` resolves at once, so the load goes straight on to
 * starting the autoplay; a test that needs a delay replaces that method.
 */
class FakeScreen implements HomeScreen {
  slides = 0;
  locks = 0;
  shown = 0;
  async bannersShown() {
    this.shown++;
  }
  slideNext() {
    this.slides++;
  }
  lockSearchField() {
    this.locks++;
  }
}

// Runs after a failing test too, so a fake clock can't leak into a later test that waits in real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the home answer', () => {
  it('before any answer every section holds two empty cells, which ignore taps', async () => {
    const { page, ctx } = setup();
    for (let s = 0; s < 6; s++) expect(page.cells(s)).toEqual([undefined, undefined]);
    expect(page.banners).toEqual([]);
    expect(page.keyword).toBe('一年级英语');
    // An empty cell is undefined, and `goToBookInfo` returns on that before it reaches the
    // navigation.
    await page.goToBookInfo(page.cells(0)[0]);
    expect(ctx.nav.log).toEqual([]);
  });

  it('fills each section from its list: missing, empty, one and three records', async () => {
    // Position in `lists` and in `want` is the section index. Cells take entries 0 and 1 as they
    // stand, without closing gaps: `[null, 600, 601]` gives an empty cell and then 600, and 601
    // doesn't move up. Indexes past the end of a short answer read as undefined, which counts as
    // an empty list.
    const cases: { name: string; lists: unknown[]; want: (string | undefined)[][] }[] = [
      {
        name: 'missing (null), empty, one, three, an object, a list with a non-record first',
        lists: [null, [], list(3, 1), list(4, 3), { book_id: 1 }, [null, rec(600, 6), rec(601, 6)]],
        want: [
          [undefined, undefined],
          [undefined, undefined],
          ['300', undefined],
          ['400', '401'],
          [undefined, undefined],
          [undefined, '600'],
        ],
      },
      {
        name: 'an answer cut short after two lists, banners and all',
        lists: [list(1, 2), list(2, 5)],
        want: [
          ['100', '101'],
          ['200', '201'],
          [undefined, undefined],
          [undefined, undefined],
          [undefined, undefined],
          [undefined, undefined],
        ],
      },
    ];
    for (const c of cases) {
      // A new page per case, so books from the case before can't fill a section that should be
      // empty.
      const { page } = setup({ 'home.ashx': () => c.lists });
      await page.ionViewDidLoad();
      expect(
        [0, 1, 2, 3, 4, 5].map((s) => ids(page, s)),
        c.name,
      ).toEqual(c.want);
      // Neither answer reaches index 6, where the banners would be.
      expect(page.banners, c.name).toEqual([]);
    }
  });

  it('loads once under the overlay, with an empty request, and keeps the banners', async () => {
    const { page, ctx, requests } = setup({ 'home.ashx': fullHome });
    await page.ionViewDidLoad();
    // Comparing the whole array also proves that there was no second request.
    expect(requests).toEqual([{ endpoint: 'home.ashx', body: {} }]);
    expect(ctx.ui.loadings).toHaveLength(1);
    // `ionViewDidLoad` shows the overlay, but the service call hides it, so it must be gone once
    // the load resolves.
    expect(ctx.ui.loadings[0]!.dismissed).toBe(true);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(page.banners).toEqual(BANNERS);
    expect(page.banner_url(BANNERS[0]!)).toBe(`${ctx.globals.url_i}banners/a.jpg`);
    // An image name that contains a path gets no address at all, rather than a shortened one.
    expect(page.banner_url({ img: '../x.jpg', type: '', url: '' })).toBeUndefined();
  });

  it('labels textbooks by grade and the others by name, with covers by folder name', async () => {
    const { page, ctx } = setup({ 'home.ashx': fullHome });
    await page.ionViewDidLoad();
    // Sections 0 to 2 lie below the limit of 3 and show the grade; from section 3 on the name is
    // shown.
    expect([0, 1, 2, 3, 4, 5].map((s) => page.label(page.cells(s)[0], s))).toEqual(['年级100', '年级200', '年级300', '书400', '书500', '书600']);
    expect(page.cover_url(page.cells(0)[0])).toBe(`${ctx.globals.url_i}resources/MTAw/title.jpg`);
    expect(page.cover_url({ book_id: '1/../2' })).toBeUndefined();
    expect(page.cover_url(undefined)).toBeUndefined();
  });
});

describe('"换一批"', () => {
  it('swaps one section without the overlay, and the tap does not reach the header row', async () => {
    // The swap answers with ids from 450, which can't be confused with the 400 to 403 of the first
    // load.
    const { page, ctx, requests } = setup({ 'home.ashx': fullHome, 'home_books.ashx': () => list(4, 3, 450) });
    await page.ionViewDidLoad();
    // The first load has already added an overlay, so the swap is measured against this count and
    // not against zero.
    const loadings = ctx.ui.loadings.length;
    const ev = { stopPropagation: vi.fn() };
    await page.getBooks(3, ev);
    expect(ev.stopPropagation).toHaveBeenCalledOnce();
    // Section index 3 is turned into the id of its content type, "4", before it is sent.
    expect(requests.at(-1)).toEqual({ endpoint: 'home_books.ashx', body: { type: '4' } });
    expect(ids(page, 3)).toEqual(['450', '451']);
    expect(ids(page, 2)).toEqual(['300', '301']);
    expect(ctx.ui.loadings).toHaveLength(loadings);
    expect(ctx.nav.log).toEqual([]);
  });

  it('of two quick taps, the answer that arrives last decides', async () => {
    // Holds one resolver per request, in the order the requests came in, so the test chooses which
    // answer arrives first.
    const release: (() => void)[] = [];
    let n = 0;
    const { page } = setup({
      'home_books.ashx': () => {
        // Fixed when the request comes in: the first tap will get books 10 and 11, the second 20
        // and 21, whatever the order of release.
        const mine = ++n;
        return new Promise((resolve) => release.push(() => resolve(list(6, 2, mine * 10))));
      },
    });
    const first = page.getBooks(5);
    // The request may reach the handler later than the tap. Waiting here ties `release[0]` to the
    // first tap.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    const second = page.getBooks(5);
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[1]!();
    await second;
    expect(ids(page, 5)).toEqual(['20', '21']);
    // `getBooks` keeps no order between requests, so the older answer, arriving last, overwrites
    // 20 and 21.
    release[0]!();
    await first;
    expect(ids(page, 5)).toEqual(['10', '11']);
  });
});

describe('failures', () => {
  // Used for both endpoints below, since the alert depends on the kind of failure and not on the
  // request that met it.
  const outcomes: { name: string; handler: Handler; title: string; subTitle: string }[] = [
    { name: 'an answer that decodes to nothing', handler: () => 'raw:garbage', title: '错误', subTitle: '系统繁忙，请稍后再试' },
    { name: 'an answer with error set', handler: () => ({ error: 1, msg: '暂时无法推荐' }), title: '', subTitle: '暂时无法推荐' },
    {
      name: 'a transport failure',
      // The text of the thrown error is not what the user sees; the alert has its own fixed
      // wording.
      handler: () => {
        throw new Error('网络已断开');
      },
      title: '系统错误',
      subTitle: '网络连接失败，请检查网络后重试',
    },
  ];

  it.each(outcomes)('home.ashx, $name: one alert, overlay hidden, sections left empty', async ({ handler, title, subTitle }) => {
    // The swap endpoint works here, so the end of the test can show that a failed first load
    // doesn't block it.
    const { page, ctx } = setup({ 'home.ashx': handler, 'home_books.ashx': () => list(1, 2) });
    await page.ionViewDidLoad();
    // Comparing the full list checks the number of alerts as well as their texts and their single
    // button.
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([[title, subTitle, ['确定']]]);
    expect(ctx.ui.loadings.every((l) => l.dismissed)).toBe(true);
    expect(page.banners).toEqual([]);
    // Still the initial value: the interval is set in the answer callback, which a failed call
    // doesn't run.
    expect(page.autoplay_ms).toBe(0);
    for (let s = 0; s < 6; s++) expect(page.cells(s)).toEqual([undefined, undefined]);
    // A section can still be filled by its swap.
    await page.getBooks(0);
    expect(ids(page, 0)).toEqual(['100', '101']);
  });

  it.each(outcomes)('home_books.ashx, $name: one alert, no overlay, the section keeps its books', async ({ handler, title, subTitle }) => {
    const { page, ctx } = setup({ 'home.ashx': fullHome, 'home_books.ashx': handler });
    // This load succeeds and gives section 1 books 200 and 201, so there is something for the
    // failed swap to keep.
    await page.ionViewDidLoad();
    const loadings = ctx.ui.loadings.length;
    await page.getBooks(1);
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([[title, subTitle, ['确定']]]);
    expect(ctx.ui.loadings).toHaveLength(loadings);
    expect(ids(page, 1)).toEqual(['200', '201']);
  });
});

describe('navigation', () => {
  it('opens the books list, the book page, search and the two lists with their parameters', async () => {
    const { page, ctx } = setup();
    const book = rec(1001, 1);
    await page.selectType(2);
    await page.goToBookInfo(book);
    await page.goToSearch();
    await page.goToHistory();
    await page.goToFavorite();
    expect(ctx.nav.log.map((r) => [r.op, r.page, r.params])).toEqual([
      ['push', 'BooksPage', { book_type: 'all_book', selected_type_idx: 2 }],
      ['push', 'BookInfoPage', book],
      ['push', 'SearchPage', undefined],
      ['push', 'HistoryFavoritePage', { page_type: 'history' }],
      ['push', 'HistoryFavoritePage', { page_type: 'favorite' }],
    ]);
    // The comparison above would accept a copy; this one requires the very record that was passed
    // in.
    expect(ctx.nav.log[1]!.params).toBe(book);
  });
});

describe('banners', () => {
  // The cast lets a case give `url` a value that BannerRecord doesn't allow, as a service answer
  // might.
  const banner = (type: string, url: unknown) => ({ img: 'x.jpg', type, url }) as BannerRecord;
  // A case with neither `push` nor `link` expects no effect. Ids keep their form, so "2001" stays
  // text and 2001 a number. For all types the index must be whole and from 0 to 5, so 6 and 1.5
  // both fail. `adClick` passes any text link to `goLink`, so the `javascript:` and `file:` cases
  // rest on `goLink` not opening them.
  const cases: { name: string; banner: unknown; push?: [string, Record<string, unknown>]; link?: string }[] = [
    { name: 'link', banner: banner('link', '{"link":"https://example.org/a"}'), link: 'https://example.org/a' },
    { name: 'book_info, text id', banner: banner('book_info', '{"book_id":"2001"}'), push: ['BookInfoPage', { book_id: '2001' }] },
    { name: 'book_info, number id', banner: banner('book_info', '{"book_id":2001}'), push: ['BookInfoPage', { book_id: 2001 }] },
    { name: 'books, one type', banner: banner('books', '{"book_type":"picture_book"}'), push: ['BooksPage', { book_type: 'picture_book' }] },
    {
      name: 'books, all types with a type index and an action',
      banner: banner('books', '{"book_type":"all_book","selected_type_idx":3,"action":"choose_book"}'),
      push: ['BooksPage', { book_type: 'all_book', selected_type_idx: 3, action: 'choose_book' }],
    },
    { name: 'search', banner: banner('search', '{"keyword":"小熊"}'), push: ['SearchPage', { keyword: '小熊' }] },
    // Nothing happens for these.
    { name: 'no banner', banner: undefined },
    { name: 'a banner that is not an object', banner: 'search' },
    { name: 'an empty type', banner: banner('', '{"keyword":"小熊"}') },
    { name: 'an unknown type', banner: banner('video', '{"keyword":"小熊"}') },
    { name: 'a type that is not text', banner: banner(7 as unknown as string, '{"keyword":"小熊"}') },
    { name: 'url not JSON', banner: banner('search', 'keyword=小熊') },
    { name: 'url a JSON array', banner: banner('search', '["小熊"]') },
    { name: 'url JSON null', banner: banner('search', 'null') },
    { name: 'url JSON text', banner: banner('search', '"小熊"') },
    { name: 'url not text', banner: banner('search', { keyword: '小熊' }) },
    { name: 'url missing', banner: { img: 'x.jpg', type: 'search' } },
    { name: 'link missing', banner: banner('link', '{"url":"https://example.org/"}') },
    { name: 'link not text', banner: banner('link', '{"link":["https://example.org/"]}') },
    { name: 'link javascript:', banner: banner('link', '{"link":"javascript:alert(1)"}') },
    { name: 'link file:', banner: banner('link', '{"link":"file:///etc/passwd"}') },
    { name: 'book_info id with a path', banner: banner('book_info', '{"book_id":"../2001"}') },
    { name: 'book_info id with letters', banner: banner('book_info', '{"book_id":"20a1"}') },
    { name: 'book_info id negative', banner: banner('book_info', '{"book_id":-1}') },
    { name: 'book_info id missing', banner: banner('book_info', '{"id":"2001"}') },
    { name: 'books without a book type', banner: banner('books', '{"selected_type_idx":1}') },
    { name: 'books with an unknown book type', banner: banner('books', '{"book_type":"comics"}') },
    { name: 'books, all types without a type index', banner: banner('books', '{"book_type":"all_book"}') },
    { name: 'books, all types, index past the types', banner: banner('books', '{"book_type":"all_book","selected_type_idx":6}') },
    { name: 'books, all types, index not whole', banner: banner('books', '{"book_type":"all_book","selected_type_idx":1.5}') },
    { name: 'books with an action not text', banner: banner('books', '{"book_type":"text_book","action":1}') },
    { name: 'search without a keyword', banner: banner('search', '{"word":"小熊"}') },
    { name: 'search with a number keyword', banner: banner('search', '{"keyword":12}') },
    { name: 'search with a blank keyword', banner: banner('search', '{"keyword":"  "}') },
  ];

  it.each(cases)('$name', async ({ banner: b, push, link }) => {
    const { page, ctx } = setup();
    // A malformed banner must not reject either, as `JSON.parse` throws on text that isn't JSON.
    await expect(page.adClick(b as BannerRecord)).resolves.toBeUndefined();
    expect(ctx.nav.log.map((r) => [r.page, r.params])).toEqual(push ? [push] : []);
    expect(ctx.opened).toEqual(link ? [link] : []);
    expect(ctx.ui.alerts).toEqual([]);
  });
});

describe('the carousel', () => {
  it('autoplays every 3000 ms once the banners are in, while the page is shown; nothing reloads on return', async () => {
    // Must come before the page starts its interval, or that interval would run on the real clock.
    vi.useFakeTimers();
    const { page, requests } = setup({ 'home.ashx': fullHome });
    const screen = new FakeScreen();
    page.attachScreen(screen);
    // Entering before the load finishes is harmless to the autoplay: the interval is still 0, so
    // `startAutoplay` sets no timer.
    page.ionViewDidEnter();
    expect(screen.locks).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(screen.slides).toBe(0);

    await page.ionViewDidLoad();
    expect(screen.shown).toBe(1);
    expect(page.autoplay_ms).toBe(AUTOPLAY_MS);
    // Stops one millisecond short of the interval, so the next step pins the first turn to exactly
    // 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(screen.slides).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.slides).toBe(1);
    // Covers the ticks at 6000 and 9000 ms, which brings the count from 1 to 3.
    vi.advanceTimersByTime(6000);
    expect(screen.slides).toBe(3);

    page.ionViewWillLeave();
    expect(page.autoplaying).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(screen.slides).toBe(3);

    // `startAutoplay` clears the running timer before it sets a new one. Without that, the second
    // entry would leave two timers, and the count below would be 5 instead of 4.
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(screen.locks).toBe(3);
    vi.advanceTimersByTime(3000);
    // Entered twice, still one autoplay.
    expect(screen.slides).toBe(4);
    expect(requests.map((r) => r.endpoint)).toEqual(['home.ashx']);
  });

  it('waits for the screen to show the banners before it autoplays, and not while the page is away', async () => {
    vi.useFakeTimers();
    const { page } = setup({ 'home.ashx': fullHome });
    let shown!: () => void;
    const screen = new FakeScreen();
    // Keeps the promise open and hands its resolver to the test, which thereby decides when the
    // banners count as shown.
    screen.bannersShown = () =>
      new Promise<void>((resolve) => {
        shown = resolve;
      });
    page.attachScreen(screen);
    page.ionViewDidEnter();
    // Not awaited here: the load can't finish until `shown` is called.
    const loading = page.ionViewDidLoad();
    await vi.waitFor(() => expect(shown).toBeDefined());
    expect(page.banners).toEqual(BANNERS);
    vi.advanceTimersByTime(6000);
    expect(screen.slides).toBe(0);
    // The page leaves while the load still waits. When the load goes on it sets the interval, but
    // starts no timer because the page is no longer active; the next entry does that.
    page.ionViewWillLeave();
    shown();
    await loading;
    vi.advanceTimersByTime(6000);
    expect(screen.slides).toBe(0);
    page.ionViewDidEnter();
    vi.advanceTimersByTime(3000);
    expect(screen.slides).toBe(1);
  });
});
