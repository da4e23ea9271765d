/*
 * Drives BooksPage against a fake service and checks the requests it sends, the state it ends in
 * and the navigation it logs. A test builds a page through `setup`, with handlers keyed by
 * endpoint name that answer from the request body, and then calls the page's own methods as the
 * screen would. Filter positions are written straight onto the page and are read when the next
 * request is built. Several handlers read outer variables such as `mode` or `gate`, so a test can
 * change or delay the service's answers between two calls on the same page.
 */
import { describe, expect, it } from 'vitest';
import type { BookRecord } from '../../../protocol/records';
import { fakeService } from '../../testing/fake-service';
import { makeContext, type TestContext } from '../../testing/fakes';
import { BooksPage, type BooksRequest } from './BooksPage';
import { PopAgePage, PopCategoryZhPage, PopGradePage, PopTypePage } from './pickers/pickers';

/**
 * A handler may return a value, return a promise to delay the answer, or throw to act as a broken
 * connection.
 */
type Handler = (body: Record<string, unknown>) => unknown;

/**
 * The context and the recorded requests come back with the page, because most checks compare what
 * was sent or shown and not only the page's fields.
 */
function setup(params: Record<string, unknown>, answers: Record<string, Handler> = {}) {
  const { ctx, requests } = fakeService(answers, { params, fallback: [] });
  return { ctx, requests, page: new BooksPage(ctx) };
}

/**
 * Ids count up from `from`, so `books(2, 900)` yields '900' and '901'; different starting points
 * let a test tell which answer filled the grid.
 */
const books = (n: number, from = 1, type = '4'): BookRecord[] =>
  Array.from({ length: n }, (_, i) => ({ book_id: String(from + i), name: `书${from + i}`, type }));

/**
 * Counts completions instead of merely noting one, so a test can see that every `doInfinite` call
 * released its control exactly once.
 */
class Control {
  completed = 0;
  complete() {
    this.completed++;
  }
}

describe('request fields', () => {
  it('are derived from the type and the filter positions', () => {
    // Positions count from 0 while the ids have their own bases. Grade position 2 with semester
    // position 1 gives '32', one added to each and the digits joined. Chinese categories start at
    // 100, English at 200 and stories at 300, so English position 6 gives '206' and the Chinese
    // position set beside it is ignored. Filters that do not apply to the type are sent as '0'.
    const cases: { params: Record<string, unknown>; set?: Partial<BooksPage>; want: BooksRequest }[] = [
      { params: { book_type: 'text_book' }, want: { type: '1', grade_id: '11', category_id: '0', age_id: '0' } },
      {
        params: { book_type: 'text_book' },
        set: { selected_grade_idx: 2, selected_semester_idx: 1 },
        want: { type: '1', grade_id: '32', category_id: '0', age_id: '0' },
      },
      {
        params: { book_type: 'text_book' },
        set: { selected_type_text_idx: 2, selected_grade_idx: 5, selected_age_idx: 3 },
        want: { type: '3', grade_id: '61', category_id: '0', age_id: '3' },
      },
      { params: { book_type: 'picture_book' }, want: { type: '4', grade_id: '0', category_id: '100', age_id: '0' } },
      {
        params: { book_type: 'picture_book' },
        set: { selected_category_zh_idx: 13, selected_age_idx: 4 },
        want: { type: '4', grade_id: '0', category_id: '113', age_id: '4' },
      },
      {
        params: { book_type: 'picture_book' },
        set: { selected_type_picture_idx: 1, selected_category_en_idx: 6, selected_category_zh_idx: 3 },
        want: { type: '5', grade_id: '0', category_id: '206', age_id: '0' },
      },
      {
        params: { book_type: 'listen_book' },
        set: { selected_category_listen_idx: 8, selected_age_idx: 2 },
        want: { type: '6', grade_id: '0', category_id: '308', age_id: '2' },
      },
      {
        params: { book_type: 'all_book', selected_type_idx: 1 },
        set: { selected_grade_idx: 1 },
        want: { type: '2', grade_id: '21', category_id: '0', age_id: '0' },
      },
      {
        params: { book_type: 'all_book', selected_type_idx: 3 },
        set: { selected_category_zh_idx: 1 },
        want: { type: '4', grade_id: '0', category_id: '101', age_id: '0' },
      },
      { params: { book_type: 'all_book', selected_type_idx: 4 }, want: { type: '5', grade_id: '0', category_id: '200', age_id: '0' } },
      {
        params: { book_type: 'all_book', selected_type_idx: 5 },
        set: { selected_category_listen_idx: 1 },
        want: { type: '6', grade_id: '0', category_id: '301', age_id: '0' },
      },
      // selected_type_idx is read only with "all_book"; an unknown book_type lists stories.
      { params: { book_type: 'text_book', selected_type_idx: 5 }, want: { type: '1', grade_id: '11', category_id: '0', age_id: '0' } },
      { params: { book_type: 'comics' }, want: { type: '6', grade_id: '0', category_id: '300', age_id: '0' } },
    ];
    // The positions are assigned after construction, which shows that `requestFields` works from
    // the current fields. The serialized case is the assertion message, so a failure names the row
    // of the table.
    for (const c of cases) {
      const { page } = setup(c.params);
      Object.assign(page, c.set ?? {});
      expect(page.requestFields(), JSON.stringify(c)).toEqual(c.want);
    }
  });

  it('the title and filter bar follow the content on screen', () => {
    // With "all_book" the content comes from `selected_type_idx`: 4 gives the English picture
    // books and 2 the maths textbook. The action "choose_book" puts 选择 in front of the same title.
    const cases: [Record<string, unknown>, string, string[]][] = [
      [{ book_type: 'text_book' }, '英语同步教材', ['一年级', '上学期']],
      [{ book_type: 'picture_book' }, '中文绘本', ['全部分类', '全部年龄']],
      [{ book_type: 'listen_book' }, '听故事', ['全部分类', '全部年龄']],
      [{ book_type: 'all_book', selected_type_idx: 4 }, '英文绘本', ['全部分类', '全部年龄']],
      [{ book_type: 'all_book', selected_type_idx: 2, action: 'choose_book' }, '选择数学同步教材', ['一年级', '上学期']],
    ];
    for (const [params, title, buttons] of cases) {
      const { page } = setup(params);
      expect(page.title).toBe(title);
      expect(page.filter_buttons.map((b) => b.name)).toEqual(buttons);
    }
    // The title opens a picker for picture books, but not for stories, nor for "all_book" while a
    // book is being chosen.
    expect(setup({ book_type: 'listen_book' }).page.title_picker).toBeUndefined();
    expect(setup({ book_type: 'all_book', action: 'choose_book' }).page.title_picker).toBeUndefined();
    expect(setup({ book_type: 'picture_book' }).page.title_picker).toBe('type_picture');
  });
});

describe('paging', () => {
  it('a page of exactly 50 keeps paging; the first has no page_index, the next has 2; 0 ends it', async () => {
    // `(next += 50) - 50` yields the value before the step: 1 for the first page, 51 for the
    // second. The ids of the two pages therefore do not overlap.
    let next = 1;
    const { page, requests, ctx } = setup(
      { book_type: 'picture_book' },
      {
        'books.ashx': (b) => (b.page_index === 3 ? [] : books(50, (next += 50) - 50)),
      },
    );
    await page.getBooks();
    expect(page.has_more).toBe(true);
    expect(page.books).toHaveLength(50);
    // `scroll_to_top` is a counter, not a flag; a load of the first page raises it by one.
    expect(page.scroll_to_top).toBe(1);
    const control = new Control();
    await page.doInfinite(control);
    expect(page.books).toHaveLength(100);
    expect(page.has_more).toBe(true);
    // The third request is answered with an empty list, so the grid stays at 100 and paging stops.
    await page.doInfinite(control);
    expect(page.books).toHaveLength(100);
    expect(page.has_more).toBe(false);
    expect(control.completed).toBe(2);
    expect(requests.map((r) => r.body.page_index)).toEqual([undefined, 2, 3]);
    // The mapped list above would show undefined for a key that is present without a value too;
    // this line proves that the key itself is absent.
    expect('page_index' in requests[0]!.body).toBe(false);
    // Only the first page shows the overlay.
    expect(ctx.ui.loadings).toHaveLength(1);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('a textbook answer never pages, whatever its length', async () => {
    // 60 is above the page size of 50, so a rule based on length alone would have kept `has_more`
    // true here.
    const { page } = setup({ book_type: 'text_book' }, { 'books.ashx': () => books(60, 1, '1') });
    await page.getBooks();
    expect(page.books).toHaveLength(60);
    expect(page.has_more).toBe(false);
  });

  it('a failed further page is silent, keeps has_more and asks for the following number next', async () => {
    // Page 2 is refused, page 3 answers with text that is no book list, and page 4 brings 50
    // books. The grid thus goes 50, 50, 50, 100 over the four requests.
    let fail = true;
    const { page, requests, ctx } = setup(
      { book_type: 'listen_book' },
      {
        'books.ashx': (b) => {
          if (b.page_index === 2 && fail) return { error: 1, msg: '出错了' };
          if (b.page_index === 3) return 'raw:garbage';
          return books(50, b.page_index ? 1000 : 1, '6');
        },
      },
    );
    await page.getBooks();
    const control = new Control();
    await page.doInfinite(control);
    await page.doInfinite(control);
    // From here a second request for page 2 would succeed, so it is the list of page numbers that
    // proves the page moved on to 4 instead of retrying.
    fail = false;
    await page.doInfinite(control);
    expect(requests.map((r) => r.body.page_index)).toEqual([undefined, 2, 3, 4]);
    expect(ctx.ui.alerts).toEqual([]);
    expect(control.completed).toBe(3);
    expect(page.has_more).toBe(true);
    expect(page.books).toHaveLength(100);
  });

  it('a transport failure of a further page is silent and completes the control', async () => {
    const { page, ctx } = setup(
      { book_type: 'listen_book' },
      {
        'books.ashx': (b) => {
          // Only requests with a page number fail, so the first page loads normally and the error
          // hits the further page alone.
          if (b.page_index) throw new Error('offline');
          return books(50);
        },
      },
    );
    await page.getBooks();
    const control = new Control();
    await page.doInfinite(control);
    // The page number stays at 2 after the failure; it is not taken back, and so the following
    // request would carry 3.
    expect([control.completed, page.has_more, ctx.ui.alerts.length, page.page_index]).toEqual([1, true, 0, 2]);
  });

  it('a failed first page alerts and keeps the grid', async () => {
    // The three loads run on one page: the first fills the grid with 3 books, and the two failures
    // after it must leave those 3 in place.
    let mode = 'ok';
    const { page, ctx } = setup(
      { book_type: 'picture_book' },
      {
        'books.ashx': () => {
          if (mode === 'down') throw new Error('connection refused');
          return mode === 'ok' ? books(3) : { error: 1, msg: '忙' };
        },
      },
    );
    await page.getBooks();
    mode = 'error';
    await page.getBooks();
    mode = 'down';
    await page.getBooks();
    expect(page.books).toHaveLength(3);
    // A refusal by the service shows its own message under an empty title, while a lost connection
    // gets the system title and a fixed text.
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([
      ['', '忙'],
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ]);
    // has_more keeps the value the load started with.
    expect(page.has_more).toBe(true);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('a failed first page is asked for again when the tab is shown again, and only then', async () => {
    // The mode moves from "down" to "error" to "ok", so both kinds of failure are shown to leave
    // the page asking again.
    let mode = 'down';
    const { page, requests } = setup(
      { book_type: 'picture_book' },
      {
        'books.ashx': () => {
          if (mode === 'down') throw new Error('connection refused');
          return mode === 'error' ? { error: 1, msg: '忙' } : books(3);
        },
      },
    );
    await page.ionViewDidLoad();
    // A failure must not look like an empty result: `empty` stays false although the grid holds no
    // books.
    expect([page.first_page_failed, page.empty]).toEqual([true, false]);
    mode = 'error';
    await page.ionViewDidEnter();
    expect([requests.length, page.first_page_failed]).toEqual([2, true]);
    mode = 'ok';
    await page.ionViewDidEnter();
    expect([requests.length, page.books.length, page.first_page_failed]).toEqual([3, 3, false]);
    // After the success, entering the view again sends nothing, and the count stays at 3.
    await page.ionViewDidEnter();
    expect(requests.length).toBe(3);
    // Each retry is a request for the first page, so none of them carries a page number.
    expect(requests.every((r) => r.body.page_index === undefined)).toBe(true);
  });

  it('an empty first page is the empty note; a reload hides it until its answer', async () => {
    // The executor of a Promise runs at once, so `release` is set before it is called; the `!`
    // tells the type checker so. The gate starts resolved to let the first load pass.
    let release!: () => void;
    let gate = Promise.resolve();
    const { page } = setup(
      { book_type: 'picture_book' },
      {
        'books.ashx': async (b) => {
          await gate;
          return b.category_id === '101' ? books(1) : [];
        },
      },
    );
    // Before any answer the grid has no books either, yet the note is not shown.
    expect(page.empty).toBe(false);
    await page.getBooks();
    expect(page.empty).toBe(true);
    // The handler reads `gate` when it is called, so replacing it here holds back the reload only.
    gate = new Promise<void>((r) => {
      release = r;
    });
    page.selected_category_zh_idx = 1;
    const reload = page.getBooks();
    // The reload is still waiting at the gate, so this sees the state between request and answer.
    expect(page.empty).toBe(false);
    release();
    await reload;
    expect([page.empty, page.books.length]).toEqual([false, 1]);
  });

  it('drops a further page that was asked for under the choices before a reload', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { page, requests } = setup(
      { book_type: 'picture_book' },
      {
        'books.ashx': async (b) => {
          // First pages are answered at once and further pages wait, which lets the reload finish
          // while page 2 is still on its way.
          if (!b.page_index) return b.category_id === '101' ? books(2, 900) : books(50);
          await gate;
          return books(50, 500);
        },
      },
    );
    await page.getBooks();
    const control = new Control();
    const late = page.doInfinite(control);
    // The request for page 2 must have gone out under the old category before the choice changes;
    // otherwise there would be no late answer to drop.
    await until(() => requests.length === 2);
    page.selected_category_zh_idx = 1;
    await page.getBooks();
    release();
    await late;
    // The late answer arrived after the new first page and is not appended to it.
    expect(page.books.map((b) => b.book_id)).toEqual(['900', '901']);
    // The control is completed even though its answer was dropped; without that the scroll control
    // would be left waiting.
    expect(control.completed).toBe(1);
  });
});

describe('pickers', () => {
  it('a choice writes the position, reloads page 1 and closes; the picker starts on current_idx', async () => {
    const { page, ctx, requests } = setup({ book_type: 'picture_book' }, { 'books.ashx': (b) => books(b.category_id === '101' ? 2 : 50) });
    await page.getBooks();
    // This takes the page number to 2, so the later check for 1 shows a real reset.
    await page.doInfinite(new Control());
    page.selected_age_idx = 2;
    await page.showPopCategoryZh('anchor' as unknown as Event);
    const opened = ctx.nav.last()!;
    expect(opened).toMatchObject({ op: 'popover', page: 'PopCategoryZhPage', anchor: 'anchor' });
    expect(opened.params!.current_idx).toBe(0);
    // The picker gets a context of its own with the parameters the page passed on, so its
    // dismissal lands in a separate log from the page's popover.
    const picker = new PopCategoryZhPage(makeContext({ params: opened.params }));
    const pickerNav = (picker as unknown as { ctx: TestContext }).ctx.nav;
    expect(picker.items).toHaveLength(14);
    expect(picker.current_id).toBe('100');
    const before = page.scroll_to_top;
    await picker.selectCategoryZh('101');
    // The picker calls back without waiting for the reload, so the end of `selectCategoryZh` does
    // not mean the books have arrived; the test has to wait for them itself.
    await new Promise((r) => setTimeout(r, 50));
    await until(() => page.books.length === 2);
    expect(page.selected_category_zh_idx).toBe(1);
    // The age set earlier is sent along with the new category, and no page number is.
    expect(requests.at(-1)!.body).toEqual({ type: '4', grade_id: '0', category_id: '101', age_id: '2' });
    expect(page.page_index).toBe(1);
    expect(page.scroll_to_top).toBe(before + 1);
    expect(pickerNav.last()).toEqual({ op: 'dismiss' });
  });

  it('switching the type and back keeps each category choice', async () => {
    const { page, ctx } = setup({ book_type: 'all_book', selected_type_idx: 3 });
    page.selected_category_zh_idx = 5;
    await page.showPopType();
    // The callback is taken from the popover's parameters and called directly, so no picker is
    // needed. It applies the position before it returns, and the fields can be read on the next
    // line.
    const cb = ctx.nav.last()!.params!.getBooks as (i: number) => void;
    cb(4);
    expect(page.requestFields().category_id).toBe('200');
    cb(3);
    expect(page.requestFields().category_id).toBe('105');
  });

  it('maps each row value to its position; a value not in the list changes nothing', async () => {
    const seen: number[] = [];
    // Position 3 is the row with id '4', and id '6' is reported as position 5. For the ages, 9
    // lies outside the list and falls back to 0.
    const ctx = makeContext({ params: { current_idx: 3, getBooks: (i: number) => seen.push(i) } });
    const types = new PopTypePage(ctx);
    expect(types.current_id).toBe('4');
    await types.selectType('6');
    const ages = new PopAgePage(makeContext({ params: { current_idx: 9, getBooks: (i: number) => seen.push(i) } }));
    expect(ages.current_idx).toBe(0);
    await ages.selectAge('nope');
    expect(seen).toEqual([5]);
  });

  it('the row already chosen is a choice too; one tap reports once and closes', async () => {
    const seen: number[] = [];
    const ctx = makeContext({ params: { current_idx: 2, getBooks: (i: number) => seen.push(i) } });
    const grades = new PopGradePage(ctx);
    await grades.selectGrade('3');
    // The click and the radio group's change of the same tap both arrive.
    await grades.selectGrade('3');
    // A different row after the first choice is dropped as well, so only position 2 is reported
    // and the picker is dismissed once.
    await grades.selectGrade('5');
    expect(seen).toEqual([2]);
    expect(ctx.nav.log).toEqual([{ op: 'dismiss' }]);
  });
});

describe('opening and choosing', () => {
  it('a cell opens the book page with the record; an empty cell does nothing', async () => {
    const { page, ctx } = setup({ book_type: 'picture_book' });
    const b = books(1)[0];
    await page.goToBookInfo(undefined);
    await page.goToBookInfo(b);
    await page.goToSearch();
    // The call with undefined leaves no entry, and the record itself is passed as the parameters
    // of the book page.
    expect(ctx.nav.log).toEqual([
      { op: 'push', page: 'BookInfoPage', params: b },
      { op: 'push', page: 'SearchPage', params: undefined },
    ]);
  });

  it('choosing a maths textbook fetches it, fills slot 2, leaves the others and pops', async () => {
    const english = { book_id: '1001', type: '1', name: '英语' };
    const chinese = { book_id: '1002', type: '2', name: '语文' };
    const { page, ctx, requests } = setup(
      { book_type: 'all_book', selected_type_idx: 2, action: 'choose_book' },
      {
        'book.ashx': (b) => ({ book_id: b.book_id, type: '3', name: '数学', grade: '三年级' }),
      },
    );
    // Slots 0 and 1 are filled beforehand to show that a type '3' book touches only slot 2.
    ctx.globals.storage_text_book = [english, chinese, null];
    await page.goToBookInfo({ book_id: '1003', type: '3' });
    expect(requests.at(-1)).toEqual({ endpoint: 'book.ashx', body: { book_id: '1003' } });
    // The slot holds the fetched record with its name and grade, not the shorter one that was
    // tapped.
    expect(ctx.globals.storage_text_book).toEqual([english, chinese, { book_id: '1003', type: '3', name: '数学', grade: '三年级' }]);
    expect(ctx.nav.log).toEqual([{ op: 'pop' }]);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('a failed choice stays open and changes no slot', async () => {
    const { page, ctx } = setup(
      { book_type: 'all_book', selected_type_idx: 0, action: 'choose_book' },
      { 'book.ashx': () => ({ error: 1, msg: '没有这本书' }) },
    );
    // A refused fetch neither pops the page nor writes slot 0, and the service's message is shown.
    await page.goToBookInfo({ book_id: '1001', type: '1' });
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.globals.storage_text_book).toEqual([null, null, null]);
    expect(ctx.ui.lastAlert()).toMatchObject({ title: '', subTitle: '没有这本书' });
  });

  it('badges follow the lists at every draw', () => {
    const { page, ctx } = setup({ book_type: 'picture_book' });
    // The id is a number here and a string in the lists, so the badges have to match 12 with '12'.
    // The lists are filled after the first check, which rules out a remembered result.
    const b = { book_id: 12, type: '4' };
    expect([page.is_downloaded(b), page.is_favorited(b)]).toEqual([false, false]);
    ctx.globals.storage_download.push({ book_id: '12' });
    ctx.globals.storage_favorite.push({ book_id: '12' });
    expect([page.is_downloaded(b), page.is_favorited(b)]).toEqual([true, true]);
  });
});

/**
 * Waits for a condition that no returned promise announces. The check comes before the deadline
 * test, so a condition that already holds returns at once, and one that never holds throws after
 * `ms` instead of hanging.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    // Yielding to the event loop lets pending answers run; a loop without it would block the very
    // work it waits for.
    await new Promise((r) => setImmediate(r));
  }
}
