/*
 * Exercises the shelf page through its public methods, with a fake context standing in for
 * navigation and storage. Tests that only look at memory build the page directly. Those that check
 * persistence first restore an in-memory store, fill the lists through the globals, wait for the
 * writes to settle, and then compare the page's rows with what the store decodes to. Navigation is
 * judged by the context's log, so an unwanted page opening shows up as an extra entry.
 */
import { describe, expect, it } from 'vitest';
import type { BookRecord } from '../../../protocol/records';
import { MemoryStore } from '../../testing/memory-store';
import { makeContext } from '../../testing/fakes';
import { ReadingPage } from './ReadingPage';

const pic = (id: number): BookRecord => ({ book_id: id, name: `绘本${id}`, type: '4', publisher: '出版社' });

function setup(book_type: string) {
  const ctx = makeContext({ params: { book_type } });
  return { ctx, page: new ReadingPage(ctx) };
}

/** A shelf over a restored store, with its lists filled as the app fills them (newest first). */
async function shelf(book_type: string, fill: (g: ReturnType<typeof makeContext>['globals']) => void) {
  // The store stays in reach here so that `stored` can decode the written value itself,
  // independently of the lists in memory. A list that decodes to null or undefined reads as no
  // books.
  const store = new MemoryStore();
  const ctx = makeContext({ store, params: { book_type } });
  await ctx.globals.initStorage();
  fill(ctx.globals);
  // Filling starts writes that finish later; without this wait a test could read the store before
  // they land.
  await ctx.globals.settled();
  const stored = async (key: string) => ((await ctx.globals.decode_json<BookRecord[]>(store.values.get(key) ?? '')) ?? []).map((b) => b.book_id);
  return { ctx, page: new ReadingPage(ctx), stored };
}

describe('the shelf', () => {
  it('titles each kind and starts outside edit mode', () => {
    for (const [kind, title] of [
      ['text_book', '正在学'],
      ['picture_book', '正在读'],
      ['listen_book', '正在听'],
    ] as const) {
      const { page } = setup(kind);
      expect([page.book_type, page.title, page.show_edit_ui]).toEqual([kind, title, false]);
    }
  });

  it('changing the kind ends edit mode', () => {
    const { page } = setup('picture_book');
    page.toggleEditUI();
    expect(page.show_edit_ui).toBe(true);
    page.segmentChanged('listen_book');
    expect([page.book_type, page.show_edit_ui]).toEqual(['listen_book', false]);
  });

  it('removing the second of three picture books keeps the order, writes the list, stays in edit mode and opens nothing', async () => {
    const { page, ctx, stored } = await shelf('picture_book', (g) => {
      // Inserted as 3, 2, 1 because each new book goes to the front, which leaves the shelf as 1,
      // 2, 3 and makes `rows[1]` book 2.
      for (const id of [3, 2, 1]) g.insertstorage_picture_book(pic(id));
      g.insertstorage_page(2, 3);
      g.insertstorage_download(pic(2));
    });
    expect(await stored('PictureBook')).toEqual([1, 2, 3]);
    page.toggleEditUI();
    let stopped = 0;
    page.removeBook(page.rows[1]!, 'picture_book', {
      stopPropagation: () => {
        stopped++;
      },
    });
    expect(page.rows.map((b) => b.book_id)).toEqual([1, 3]);
    expect(page.show_edit_ui).toBe(true);
    expect(stopped).toBe(1);
    expect(ctx.nav.log).toEqual([]);
    // Other lists and the page memory stay.
    expect(ctx.globals.storage_download).toHaveLength(1);
    // The page was stored as index 3 and is read back counting from one, hence 4.
    expect(ctx.globals.getstorage_page_index(2)).toBe(4);
    await ctx.globals.settled();
    expect(await stored('PictureBook')).toEqual([1, 3]);
    expect(await stored('Download')).toEqual([2]);
  });

  it('removes stories from their own list, in memory and in the store', async () => {
    const { page, ctx, stored } = await shelf('listen_book', (g) => {
      g.insertstorage_listen_book(pic(7));
      g.insertstorage_picture_book(pic(7));
    });
    // This `pic(7)` is a new object, not the one inserted, so removal has to match on the book's
    // data and not on object identity.
    page.removeBook(pic(7), 'listen_book');
    expect([ctx.globals.storage_listen_book.length, ctx.globals.storage_picture_book.length]).toEqual([0, 1]);
    await ctx.globals.settled();
    expect([await stored('ListenBook'), await stored('PictureBook')]).toEqual([[], [7]]);
  });

  it('N follows the page memory', () => {
    const { page, ctx } = setup('picture_book');
    ctx.globals.insertstorage_page(5, 0);
    expect(page.page_number(pic(5))).toBe(1);
    // The id as a string reaches the same entry as the number 5: index 4 replaces index 0, and the
    // label goes from 1 to 5.
    ctx.globals.insertstorage_page('5', 4);
    expect(page.page_number(pic(5))).toBe(5);
  });

  it('choosing a textbook opens the books list in choosing mode and stops the row tap', async () => {
    const { page, ctx } = setup('text_book');
    ctx.globals.insertstorage_text_book({ book_id: 1001, type: '1', grade: '一年级上册' });
    expect(page.all_slots_filled).toBe(false);
    let stopped = false;
    await page.chooseBook(2, {
      stopPropagation: () => {
        stopped = true;
      },
    });
    await page.selectType(0);
    await page.goToSearch();
    // No book, no navigation: five calls are made, but the log below holds four entries.
    await page.goToBookInfo(undefined);
    await page.goToBookInfo(ctx.globals.storage_text_book[0]);
    expect(stopped).toBe(true);
    expect(ctx.nav.log).toEqual([
      { op: 'push', page: 'BooksPage', params: { action: 'choose_book', book_type: 'all_book', selected_type_idx: 2 } },
      { op: 'push', page: 'BooksPage', params: { book_type: 'all_book', selected_type_idx: 0 } },
      { op: 'push', page: 'SearchPage', params: undefined },
      { op: 'push', page: 'BookInfoPage', params: ctx.globals.storage_text_book[0] },
    ]);
  });

  it('labels rows with the type name and the cover from the image host', () => {
    const { page, ctx } = setup('picture_book');
    expect(page.type_label(pic(1))).toBe('中文绘本');
    // The record has nothing but its id, so the cover address may depend on no other field.
    expect(page.cover_url({ book_id: 12 })).toBe(`${ctx.globals.url_i}resources/MTI=/title.jpg`);
  });
});
