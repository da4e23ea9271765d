/*
 * Checks how a book file turns into a book, a busy result or a transport failure, and which alert
 * each failure shows. The serve helper enciphers a body with the same globals that readBookFile
 * later deciphers with, so the round trip runs without a network. The shape check and the alerts
 * are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, FakeUi, makeContext } from '../testing/fakes';
import { bookContentOf, readBookFile, showBookFileFailure } from './book-file';

const content = {
  page: [{ book_id: 12, page_name: '1.jpg', catalogue_id: 1, track: [] }],
  catalogue: [{ unit: 'U1', catalogue_id: 1, title: 'L1', page: 2, page_index: 1 }],
};

/**
 * The body may ignore the encoder and return raw text, which is how unenciphered and empty files
 * are served. The context comes first because encoding needs its globals.
 */
async function serve(body: (enc: (v: unknown) => Promise<string>) => Promise<string> | string) {
  const http = new FakeHttp();
  const ctx = makeContext({ http });
  const text = await body((v) => ctx.globals.encode_json(v, false));
  http.onGet = () => text;
  return { ctx, http };
}

describe('book file', () => {
  it('GETs url_r + folder + /book.db and returns its book', async () => {
    const { ctx, http } = await serve((enc) => enc({ book: content, other: 1 }));
    const r = await readBookFile(ctx.globals, http, '12');
    expect(http.gets).toEqual([`${ctx.globals.url_r}MTI=/book.db`]);
    // The extra member other is gone, since bookContentOf returns just the page and catalogue
    // lists.
    expect(r).toEqual({ kind: 'book', book: content });
  });

  // The cases fail at different steps: some before any book is found, others in the shape check. A
  // track of 3 is refused, whereas an absent track would become an empty list.
  it.each([
    ['plain JSON, not cipher text', async () => JSON.stringify({ book: content })],
    ['cipher text of something that is not a book', async (enc: (v: unknown) => Promise<string>) => enc({ pages: [] })],
    ['a page list that is not a list', async (enc: (v: unknown) => Promise<string>) => enc({ book: { page: 'x', catalogue: [] } })],
    ['a page without a track list', async (enc: (v: unknown) => Promise<string>) => enc({ book: { page: [{ track: 3 }] } })],
    ['an empty file', async () => ''],
  ])('calls %s unreadable', async (_what, body) => {
    const { ctx, http } = await serve(body);
    expect(await readBookFile(ctx.globals, http, 12)).toEqual({ kind: 'busy' });
  });

  it('reports a transport failure with its own text', async () => {
    const http = new FakeHttp(undefined, () => {
      throw new Error('Http failure response: 404 Not Found');
    });
    const ctx = makeContext({ http });
    expect(await readBookFile(ctx.globals, http, 12)).toEqual({ kind: 'transport', message: 'Http failure response: 404 Not Found' });
  });

  it('reads nothing for an id that may not name a folder', async () => {
    const http = new FakeHttp();
    const ctx = makeContext({ http });
    expect(await readBookFile(ctx.globals, http, '../12')).toEqual({ kind: 'busy' });
    // The refused id ends the read before any request is made.
    expect(http.gets).toEqual([]);
  });

  it('fills absent lists with empty ones', () => {
    expect(bookContentOf({ book: { page: [{ page_name: 'a' }] } })).toEqual({ page: [{ page_name: 'a', track: [] }], catalogue: [] });
  });

  it("shows the readers' alerts", () => {
    const ui = new FakeUi();
    showBookFileFailure(ui, { kind: 'busy' });
    showBookFileFailure(ui, { kind: 'transport', message: 'boom' });
    // The transport alert has a fixed text; the message boom doesn't appear in it.
    expect(ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([
      ['错误', '系统繁忙，请稍后再试', ['确定']],
      ['系统错误', '网络连接失败，请检查网络后重试', ['确定']],
    ]);
  });
});
