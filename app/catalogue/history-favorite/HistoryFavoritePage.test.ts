/*
 * Exercises the history, favorite and download lists through HistoryFavoritePage, using a fake
 * context for navigation, alerts and storage. Each test goes through setup, which initialises
 * storage, fills the list under test and only then creates and loads the page. The checks cover
 * that the page shows the live array of the globals, that removals and clearing reach the store,
 * and that download folders are deleted only inside a device shell. Storage writes and folder
 * deletions finish later than the calls that start them, so tests wait with settled or flush
 * before looking at the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { BookRecord } from '../../../protocol/records';
import type { Globals } from '../../core/globals';
import { ShellLess } from '../../platform/shell-less';
import { makeContext } from '../../testing/fakes';
import { CLEAR_TITLE, HistoryFavoritePage, LISTS, type ListType } from './HistoryFavoritePage';

/** A device shell that records the folders it is asked to delete. */
class FolderShell extends ShellLess {
  /**
   * Folder names are recorded with this prefix, so the expected values in the tests are full
   * paths.
   */
  override readonly dataDirectory = 'http://device.test/data/';
  deleted: string[] = [];
  constructor(
    private readonly device = true,
    private readonly failing = false,
  ) {
    super();
  }
  override isDevice(): boolean {
    return this.device;
  }
  override async deleteFolder(directory: string, name: string): Promise<void> {
    // Recorded before the possible throw, so a test of a failing delete can still see that it was
    // attempted.
    this.deleted.push(directory + name);
    if (this.failing) throw new Error('disk gone');
  }
}

/**
 * Name and publisher are derived from the id, which makes rows easy to tell apart. Grade is the
 * same for every book, and the default type '4' is not a textbook.
 */
const book = (id: number | string, type = '4'): BookRecord => ({ book_id: id, type, name: `书${id}`, grade: '一年级上册', publisher: `出版社${id}` });

function insert(g: Globals, type: ListType, books: BookRecord[]): void {
  // Inserting puts each at the front, so the last given ends first.
  for (const b of [...books].reverse()) {
    if (type === 'history') g.insertstorage_history(b);
    else if (type === 'favorite') g.insertstorage_favorite(b);
    else g.insertstorage_download(b);
  }
}

async function setup(page_type: unknown, books: BookRecord[] = [], shell = new FolderShell()) {
  const ctx = makeContext({ params: { page_type }, shell });
  await ctx.globals.initStorage();
  // hasOwn ignores inherited names, so a page type such as 'toString' is not mistaken for a list.
  // For types without a list the books argument is not used.
  if (typeof page_type === 'string' && Object.hasOwn(LISTS, page_type)) insert(ctx.globals, page_type as ListType, books);
  const page = new HistoryFavoritePage(ctx);
  page.ionViewDidLoad();
  return { ctx, page, shell };
}

/**
 * Ids may be numbers or strings, so they are compared as text.
 */
const ids = (books: BookRecord[]) => books.map((b) => String(b.book_id));

describe('the three lists', () => {
  it.each([
    ['history', '浏览记录', 'storage_history', 'History'],
    ['favorite', '我的收藏', 'storage_favorite', 'Favorite'],
    ['download', '我的下载', 'storage_download', 'Download'],
  ] as const)('"%s" is titled %s and shows %s itself, following changes made elsewhere', async (type, title, field, key) => {
    const { ctx, page } = await setup(type, [book(1), book(2)]);
    expect(page.title).toBe(title);
    // Identity rather than equality: the page must show the array of the globals itself, since a
    // copy would miss the changes made below.
    expect(page.books).toBe(ctx.globals[field]);
    expect(ids(page.books)).toEqual(['1', '2']);
    // Another page moves a book to the front (the book page does so with History).
    insert(ctx.globals, type, [book(2)]);
    // Inserting a book that is already listed moves it to the front and adds no second row.
    expect(ids(page.books)).toEqual(['2', '1']);
    page.toggleEditUI();
    page.removeBook(page.books[1]!);
    expect(ids(page.books)).toEqual(['2']);
    // Waits for the pending writes; without it the store could still hold the earlier list.
    await ctx.globals.settled();
    expect(await ctx.globals.decode_json<BookRecord[]>(await ctx.store.get(key))).toEqual([book(2)]);
    // The other lists are untouched.
    for (const other of Object.values(LISTS).filter((l) => l.field !== field)) expect(ctx.globals[other.field]).toEqual([]);
  });

  it('any other page type has an empty title and an empty list that nothing changes', async () => {
    // Covers an empty, an unknown, a missing and an inherited property name; the last would find
    // something in a plain lookup on LISTS.
    for (const type of ['', 'shelf', undefined, 'toString']) {
      const { ctx, page } = await setup(type);
      ctx.globals.insertstorage_history(book(1));
      expect([page.title, page.books]).toEqual(['', []]);
      page.removeBook(book(1));
      page.clearBook();
      // The history entry survives both removeBook and clearBook, so neither falls back to a real
      // list.
      expect(ids(ctx.globals.storage_history)).toEqual(['1']);
    }
  });

  it('a row shows grade for textbooks, name otherwise, the type name and the remembered page N', async () => {
    const { ctx, page } = await setup('history', [book(1001, '1'), book(2001, '4'), book(3001, '6')]);
    ctx.globals.insertstorage_page('1001', 4);
    // The remembered page is stored counting from zero and shown counting from one: 4 is shown as
    // 5, and a book with nothing stored shows 1. Only the type '1' book uses its grade as heading.
    expect(page.books.map((b) => [page.heading(b), page.type_name(b), page.page_number(b)])).toEqual([
      ['一年级上册', '英语同步教材', 5],
      ['书2001', '中文绘本', 1],
      ['书3001', '听故事', 1],
    ]);
    expect(page.cover_url(page.books[0]!)).toBe(`${ctx.globals.url_i}resources/MTAwMQ==/title.jpg`);
    // Once downloaded, from its package in whichever list it shows.
    ctx.globals.insertstorage_download(book(1001, '1'));
    // Book 1001 sits in both the history and the download list here. Being downloaded switches its
    // cover from url_i to url_r, although the page shows history; book 2001 keeps its online
    // cover.
    expect(page.cover_url(page.books[0]!)).toBe(`${ctx.globals.url_r}MTAwMQ==/title.jpg`);
    expect(page.cover_url(page.books[1]!)).toBe(`${ctx.globals.url_i}resources/MjAwMQ==/title.jpg`);
    // A package holds no smaller copies: only the image host's covers offer them.
    expect(page.cover_srcset(page.books[0]!)).toBeUndefined();
    expect(page.cover_srcset(page.books[1]!)).toMatch(/^\S+resources\/MjAwMQ==\/title@48\.jpg 48w, /);
  });
});

describe('editing and clearing', () => {
  it('"删除" removes only its row, does not open the book and keeps the edit mode; the last one leaves the empty state', async () => {
    const { ctx, page } = await setup('favorite', [book(1), book(2)]);
    page.toggleEditUI();
    let stopped = 0;
    page.removeBook(page.books[0]!, {
      stopPropagation: () => {
        stopped++;
      },
    });
    // One stopped event means that the tap on the button does not also reach the row, which would
    // open the book.
    expect([ids(page.books), page.show_edit_ui, stopped]).toEqual([['2'], true, 1]);
    // Called without an event this time, so that argument is optional.
    page.removeBook(page.books[0]!);
    expect([page.books.length, page.show_edit_ui]).toEqual([0, true]);
    // An empty navigation log shows that no removal opened a book page.
    expect(ctx.nav.log).toEqual([]);
    page.toggleEditUI();
    expect(page.show_edit_ui).toBe(false);
  });

  it('"清空" asks first: "取消" keeps everything, "确认" empties the list and its key', async () => {
    const { ctx, page } = await setup('history', [book(1), book(2)]);
    page.showClearConfirm();
    const ask = ctx.ui.lastAlert()!;
    // With backdropDismiss false, a tap outside does not close the question; one of the two
    // buttons has to be pressed.
    expect(ask).toMatchObject({ title: CLEAR_TITLE, message: '', backdropDismiss: false });
    expect(ask.buttons.map((b) => b.text)).toEqual(['取消', '确认']);
    await ask.press('取消');
    expect(ids(page.books)).toEqual(['1', '2']);
    page.showClearConfirm();
    await ctx.ui.lastAlert()!.press('确认');
    expect(page.books).toEqual([]);
    // Checked again after clearing: whether the array was emptied or replaced, the page must still
    // show the one held by the globals.
    expect(page.books).toBe(ctx.globals.storage_history);
    await ctx.globals.settled();
    // The key is gone from the store, rather than left holding an empty list.
    expect(await ctx.store.get('History')).toBeUndefined();
    // The list keeps being followed after it was cleared.
    ctx.globals.insertstorage_history(book(3));
    expect(ids(page.books)).toEqual(['3']);
  });

  it('"清空" on an empty list still asks, and confirming leaves it empty', async () => {
    const { ctx, page } = await setup('download');
    page.showClearConfirm();
    await ctx.ui.lastAlert()!.press('确认');
    expect(page.books).toEqual([]);
  });

  it('a row in either mode opens the book page with the record itself; nothing opens nothing', async () => {
    const { ctx, page } = await setup('history', [book(1)]);
    await page.goToBookInfo(undefined);
    await page.goToBookInfo(page.books[0]);
    page.toggleEditUI();
    await page.goToBookInfo(page.books[0]);
    expect(ctx.nav.log.map((r) => [r.page, r.params])).toEqual([
      ['BookInfoPage', page.books[0]],
      ['BookInfoPage', page.books[0]],
    ]);
    // The comparison above would accept an equal copy; this one requires the very same record
    // object.
    expect(ctx.nav.log[0]!.params).toBe(page.books[0]);
  });

  it('the three empty-state buttons open the picture book and story lists', async () => {
    const { ctx, page } = await setup('favorite');
    // These are positions in the type list, passed on as selected_type_idx, not type ids.
    for (const idx of [3, 4, 5]) await page.selectType(idx);
    expect(ctx.nav.log.map((r) => [r.page, r.params])).toEqual([3, 4, 5].map((i) => ['BooksPage', { book_type: 'all_book', selected_type_idx: i }]));
  });
});

describe('downloads and their folders', () => {
  // A zero timeout runs after the promise callbacks already queued, which gives the folder
  // deletion, not awaited by removeBook or clearBook, time to happen.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('removing a download inside the device shell deletes its unpacked folder, and clearing deletes every one', async () => {
    // Three kinds of entry: a textbook, a book that is also on the picture book shelf, and one
    // whose id is not a number.
    const { ctx, page, shell } = await setup('download', [book(1001, '1'), book(2001), book('../x')]);
    ctx.globals.insertstorage_page('1001', 3);
    ctx.globals.insertstorage_picture_book(book(2001));
    page.removeBook(page.books[0]!);
    await flush();
    // Only the removed book's folder is deleted; the other two downloads are still listed.
    expect(shell.deleted).toEqual(['http://device.test/data/MTAwMQ==']);
    page.clearBook();
    await flush();
    // An id that is not plain digits names no folder.
    expect(shell.deleted).toEqual(['http://device.test/data/MTAwMQ==', 'http://device.test/data/MjAwMQ==']);
    // The remembered page and the shelf stay.
    expect(ctx.globals.getstorage_page_index('1001')).toBe(4);
    // Deleting a download touches neither the reading position nor the other storage lists: page 3
    // was stored above and still reads back as 4.
    expect(ids(ctx.globals.storage_picture_book)).toEqual(['2001']);
  });

  it('deletes no folder for the other lists or outside the shell, and a failing delete shows nothing', async () => {
    for (const type of ['history', 'favorite'] as const) {
      const { page, shell } = await setup(type, [book(1)]);
      page.removeBook(page.books[0]!);
      page.clearBook();
      await flush();
      expect(shell.deleted).toEqual([]);
    }
    // The first argument turns isDevice off, so clearing the list must not ask for any deletion.
    const outside = await setup('download', [book(1)], new FolderShell(false));
    outside.page.clearBook();
    await flush();
    expect(outside.shell.deleted).toEqual([]);
    // Here the shell is a device, but each deletion rejects after it has been recorded.
    const failing = await setup('download', [book(1), book(2)], new FolderShell(true, true));
    failing.page.removeBook(failing.page.books[0]!);
    await flush();
    expect(failing.shell.deleted).toHaveLength(1);
    expect(failing.ctx.ui.alerts).toEqual([]);
    // The row is gone even though its folder could not be deleted, so the list does not depend on
    // the outcome of the deletion.
    expect(ids(failing.page.books)).toEqual(['2']);
  });
});
