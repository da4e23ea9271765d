/*
 * Exercises the shared state over fake platform parts and an in-memory store, checking changes
 * both in the field and in the deciphered store text. The list methods do not return their store
 * writes, so a test waits on settled() before it looks at the store. A store with a gate holds
 * reads back, which lets changes land while a restore is under way; the tests then check how
 * stored and new entries merge. The last groups cover the overlay, link opening and the cipher
 * envelope.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import type { BookRecord } from '../../protocol/records';
import { FakeUi, makeContext, TEST_SETTINGS, FakeAudioFactory } from '../testing/fakes';
import { Globals, SEARCH_HISTORY_LIMIT, STORE_KEYS } from './globals';
import type { KeyValueStore } from './store';
import { MemoryStore } from '../testing/memory-store';
import { ServiceCipher } from './service-cipher';

/**
 * The extra fields are spread last, so a test can override the title made from the id.
 */
const book = (id: number | string, extra: Partial<BookRecord> = {}): BookRecord => ({ book_id: id, title: `b${id}`, ...extra });

/** A store whose reads wait until released, and which records every write and removal. */
class SlowStore implements KeyValueStore {
  /**
   * The store behind the gate. A seeding context can write to it directly, which leaves the log
   * empty for the part under test.
   */
  inner = new MemoryStore();
  log: string[] = [];
  /**
   * One promise for all reads: once released it stays resolved, so later reads pass and the gate
   * cannot be closed again.
   */
  private gate: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor; hence the
   * definite assignment mark.
   */
  release!: () => void;
  constructor() {
    this.gate = new Promise((r) => {
      this.release = r;
    });
  }
  async get(key: string) {
    await this.gate;
    return this.inner.get(key);
  }
  /**
   * Writes are not gated, and they are logged before the inner store is called, so the log shows
   * the order in which they were issued.
   */
  async set(key: string, value: string) {
    this.log.push(`set ${key}`);
    return this.inner.set(key, value);
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    return this.inner.remove(key);
  }
}

/**
 * Lets the pending writes finish, then reads and deciphers the key. An absent key gives undefined,
 * and so does text that does not decipher; a test that must tell them apart looks at store.values.
 * On a SlowStore this waits until release() has been called.
 */
async function stored<T>(g: Globals, store: KeyValueStore, key: string): Promise<T | undefined> {
  await g.settled();
  const text = await store.get(key);
  return text === undefined ? undefined : g.decode_json<T>(text);
}

/**
 * The restore has finished before the context is handed out, so a test using it does not have to
 * reckon with stored values arriving later.
 */
async function ready(store: KeyValueStore = new MemoryStore()) {
  const ctx = makeContext({ store });
  await ctx.globals.initStorage();
  return ctx;
}

describe('Globals lists', () => {
  it('moves a book already third to the front, replacing the entry, and writes the list whole', async () => {
    const { globals, store } = await ready();
    // Each insert goes to the front, so inserting 3, 2, 1 leaves 1, 2, 3.
    for (const id of [3, 2, 1]) globals.insertstorage_history(book(id));
    expect(globals.storage_history.map((b) => b.book_id)).toEqual([1, 2, 3]);
    // The string '3' matches the stored number 3, and the new record replaces the old one whole,
    // its id type included.
    globals.insertstorage_history(book('3', { title: 'new' }));
    expect(globals.storage_history.map((b) => b.book_id)).toEqual(['3', 1, 2]);
    expect(globals.storage_history[0]!.title).toBe('new');
    const list = await stored<BookRecord[]>(globals, store, 'History');
    expect(list?.map((b) => b.title)).toEqual(['new', 'b1', 'b2']);
  });

  it.each([
    ['favorite', 'Favorite'],
    ['history', 'History'],
    ['download', 'Download'],
    ['picture_book', 'PictureBook'],
    ['listen_book', 'ListenBook'],
  ] as const)('insert and delete of %s keep key %s in step; an absent book writes nothing', async (name, key) => {
    const store = new SlowStore();
    // Released before ready() is called, which awaits the restore's reads and would otherwise
    // never return.
    store.release();
    const { globals } = await ready(store);
    // The method names are put together from the table, which the class type cannot express, hence
    // the cast.
    const g = globals as unknown as Record<string, (b?: BookRecord | null) => void>;
    g[`insertstorage_${name}`]!(book(12));
    // A null book returns before a change is begun, so the log still holds the one write.
    g[`insertstorage_${name}`]!(null);
    await globals.settled();
    expect(store.log).toEqual([`set ${key}`]);
    // Book 99 is not in the list: the field stays as it is and no second write follows.
    g[`deletestorage_${name}`]!(book(99));
    await globals.settled();
    expect(store.log).toEqual([`set ${key}`]);
    // Deleting the last book, here by the string form of its id, writes an empty array and keeps
    // the key, unlike a clear.
    g[`deletestorage_${name}`]!(book('12'));
    expect((globals as unknown as Record<string, unknown[]>)[`storage_${name}`]).toEqual([]);
    expect(await stored(globals, store, key)).toEqual([]);
  });

  it.each([
    ['favorite', 'Favorite'],
    ['history', 'History'],
    ['download', 'Download'],
  ] as const)('clear of %s removes key %s and empties the field', async (name, key) => {
    const store = new MemoryStore();
    const { globals } = await ready(store);
    const g = globals as unknown as Record<string, (b?: BookRecord) => void>;
    g[`insertstorage_${name}`]!(book(1));
    // The key has to be seen in the store first, or its absence after the clear would prove
    // nothing.
    await globals.settled();
    expect(store.values.has(key)).toBe(true);
    g[`clearstorage_${name}`]!();
    await globals.settled();
    expect(store.values.has(key)).toBe(false);
    expect((globals as unknown as Record<string, unknown[]>)[`storage_${name}`]).toEqual([]);
  });

  it('keeps one search keyword at the front; empty keywords do nothing; clear removes the key', async () => {
    const { globals, store } = await ready();
    globals.insertstorage_search('一年级英语');
    globals.insertstorage_search('绘本');
    globals.insertstorage_search('一年级英语');
    globals.insertstorage_search('');
    expect(globals.storage_search).toEqual(['一年级英语', '绘本']);
    expect(await stored(globals, store, 'Search')).toEqual(['一年级英语', '绘本']);
    globals.clearstorage_search();
    expect(await stored(globals, store, 'Search')).toBeUndefined();
    expect(globals.storage_search).toEqual([]);
  });

  it('keeps at most the most recent 20 keywords and never a blank one; a keyword is kept as typed', async () => {
    const { globals, store } = await ready();
    // 25 keywords go in and the first five fall off the end, which leaves 词25 first and 词6 last.
    for (let i = 1; i <= SEARCH_HISTORY_LIMIT + 5; i++) globals.insertstorage_search(`词${i}`);
    expect(globals.storage_search).toHaveLength(SEARCH_HISTORY_LIMIT);
    expect(globals.storage_search[0]).toBe(`词${SEARCH_HISTORY_LIMIT + 5}`);
    expect(globals.storage_search.at(-1)).toBe('词6');
    // An old keyword searched again comes back to the front without pushing anything else out.
    globals.insertstorage_search('词6');
    // 词6 was the oldest one kept. Its old entry is taken out before the list is cut, so the count
    // stays at 20 and 词7 is now last.
    expect(globals.storage_search.slice(0, 2)).toEqual(['词6', `词${SEARCH_HISTORY_LIMIT + 5}`]);
    expect(globals.storage_search).toHaveLength(SEARCH_HISTORY_LIMIT);
    for (const blank of [' ', '\u3000', '\t\n', null, undefined]) globals.insertstorage_search(blank);
    globals.insertstorage_search(' 童话 ');
    expect(globals.storage_search[0]).toBe(' 童话 ');
    expect(await stored<string[]>(globals, store, 'Search')).toEqual(globals.storage_search);
  });

  it('puts a maths book into slot 2 of three, the others null; a non-textbook type is not stored', async () => {
    const { globals, store } = await ready();
    // Type '3' less one gives index 2; type '5' below gives 4, outside the three slots, and is
    // turned away.
    globals.insertstorage_text_book(book(7, { type: '3' }));
    expect(await stored(globals, store, 'TextBook')).toEqual([null, null, expect.objectContaining({ book_id: 7 })]);
    globals.insertstorage_text_book(book(8, { type: '5' }));
    expect(globals.storage_text_book.map((b) => b?.book_id ?? null)).toEqual([null, null, 7]);
  });

  it('page memory: 1 when never opened, index + 1 after, the same for 12 and "12"', async () => {
    const { globals, store } = await ready();
    expect(globals.getstorage_page_index(12)).toBe(1);
    // A stored index of 0 reads back as 1, the same answer as for a book without an entry.
    globals.insertstorage_page(12, 0);
    expect(globals.getstorage_page_index('12')).toBe(1);
    globals.insertstorage_page('12', 4);
    globals.insertstorage_page(5, 2);
    // Index 4, stored under '12', is read back as 5 through the number 12.
    expect(globals.getstorage_page_index(12)).toBe(5);
    expect(globals.storage_page).toEqual([
      { book_id: 5, page_index: 2 },
      { book_id: '12', page_index: 4 },
    ]);
    // The empty id is turned away before a change is begun, so both entries stand as they were.
    globals.insertstorage_page('', 3);
    expect(await stored(globals, store, 'Page')).toEqual([
      { book_id: 5, page_index: 2 },
      { book_id: '12', page_index: 4 },
    ]);
  });

  it('device id: an empty id does nothing, else it is stored', async () => {
    const { globals, store } = await ready();
    globals.insertstorage_device_id('');
    globals.insertstorage_device_id(null);
    expect(await stored(globals, store, 'DeviceId')).toBeUndefined();
    globals.insertstorage_device_id(42);
    expect(await stored(globals, store, 'DeviceId')).toBe(42);
  });

  it('login keeps the whole record (token too); logout removes "User" and a restart sees the empty record', async () => {
    const store = new MemoryStore();
    const { globals } = await ready(store);
    globals.login({ id: '9', nickname: 'n', token: 'tok' });
    expect(await stored(globals, store, 'User')).toEqual({ id: '9', nickname: 'n', token: 'tok' });
    globals.logout();
    await globals.settled();
    expect(store.values.has('User')).toBe(false);
    // A second instance over the same store stands for a restart: it shares no memory with the
    // first and can learn of a user from the store alone.
    const again = new Globals({
      settings: TEST_SETTINGS,
      store,
      ui: new FakeUi(),
      audio: new FakeAudioFactory(),
      cipher: new ServiceCipher(TEST_SETTINGS.cipher_passphrase),
      openExternal: () => {},
    });
    await again.initStorage();
    expect(again.storage_user).toEqual({});
  });

  it('a store write that fails leaves the new value in memory', async () => {
    const store = new MemoryStore();
    const { globals } = await ready(store);
    // Set after the restore, so it is the insert's write that fails. The field must keep the new
    // book, and settled() must still resolve despite the rejection.
    vi.spyOn(store, 'set').mockRejectedValue(new Error('quota'));
    globals.insertstorage_favorite(book(1));
    await globals.settled();
    expect(globals.storage_favorite).toHaveLength(1);
  });
});

describe('Globals restore', () => {
  it('restores all ten keys from the store, lists in their order, and a value that does not decipher leaves the initial value', async () => {
    const store = new MemoryStore();
    const first = await ready(store);
    const g = first.globals;
    g.insertstorage_device_id(77);
    g.login({ id: 'u1', nickname: '小明', token: 't' });
    g.insertstorage_search('熊');
    g.insertstorage_search('兔');
    g.insertstorage_favorite(book(1));
    g.insertstorage_favorite(book(2));
    g.insertstorage_history(book(3));
    g.insertstorage_history(book(4));
    g.insertstorage_download(book(5));
    g.insertstorage_download(book(6));
    g.insertstorage_text_book(book(7, { type: '3' }));
    g.insertstorage_text_book(book(8, { type: '1' }));
    g.insertstorage_picture_book(book(9, { type: '4' }));
    g.insertstorage_picture_book(book(10, { type: '5' }));
    g.insertstorage_listen_book(book(11, { type: '6' }));
    g.insertstorage_page(1, 4);
    g.insertstorage_page(3, 2);
    g.insertstorage_speed(5, 0.75);
    g.insertstorage_speed(6, 1.5);
    // Speed 1 takes the entry for book 6 out again, so book 5 alone is left in the list.
    g.insertstorage_speed(6, 1);
    await g.settled();
    // Sorted on both sides, because the keys were first written in another order than STORE_KEYS
    // lists them.
    expect([...store.values.keys()].sort()).toEqual([...STORE_KEYS].sort());
    // Reduces book records to their ids so that two instances can be compared in one step; empty
    // textbook slots stay visible as null.
    const fields = (x: typeof g) => ({
      DeviceId: x.storage_device_id,
      User: x.storage_user,
      Search: x.storage_search,
      Favorite: x.storage_favorite.map((b) => b.book_id),
      History: x.storage_history.map((b) => b.book_id),
      Download: x.storage_download.map((b) => b.book_id),
      TextBook: x.storage_text_book.map((b) => b?.book_id ?? null),
      PictureBook: x.storage_picture_book.map((b) => b.book_id),
      ListenBook: x.storage_listen_book.map((b) => b.book_id),
      Page: x.storage_page,
      Speed: x.storage_speed,
    });
    const written = fields(g);
    // The newest entry stands first in every list.
    expect(written).toMatchObject({
      Search: ['兔', '熊'],
      Favorite: [2, 1],
      TextBook: [8, null, 7],
      Page: [
        { book_id: 3, page_index: 2 },
        { book_id: 1, page_index: 4 },
      ],
      Speed: [{ book_id: 5, rate: 0.75 }],
    });
    const restored = (await ready(store)).globals;
    expect(fields(restored)).toEqual(written);

    // One value that cannot be read costs its own list alone; the other keys are restored
    // independently of it.
    store.values.set('History', 'not cipher text');
    const { globals } = await ready(store);
    expect(globals.storage_favorite.map((b) => b.book_id)).toEqual([2, 1]);
    expect(globals.storage_device_id).toBe(77);
    expect(globals.storage_history).toEqual([]);
  });

  it('an insert made before a slow restore completes survives, and the stored entries are kept', async () => {
    // Seeded through the inner store, past the gate and the log. History then holds 2, 1, the
    // newest first.
    const slow = new SlowStore();
    const seed = makeContext({ store: slow.inner });
    await seed.globals.initStorage();
    seed.globals.insertstorage_history(book(1));
    seed.globals.insertstorage_history(book(2));
    seed.globals.login({ id: 'u1', token: 't' });
    await seed.globals.settled();

    const { globals } = makeContext({ store: slow });
    // Not awaited: the reads are held at the gate while the inserts below are made.
    const restoring = globals.initStorage();
    globals.insertstorage_history(book(3));
    globals.insertstorage_history(book('1', { title: 'again' }));
    expect(globals.storage_history.map((b) => b.book_id)).toEqual(['1', 3]);
    // Nothing may be written yet: a list stored now would hold 1 and 3 alone and lose the stored
    // book 2.
    expect(slow.log).toEqual([]);
    slow.release();
    await restoring;
    // The inserts hold on top of the stored [2, 1]: putting in 3 gives [3, 2, 1], and then '1'
    // gives ['1', 3, 2].
    expect(globals.storage_history.map((b) => b.book_id)).toEqual(['1', 3, 2]);
    expect(globals.storage_user).toEqual({ id: 'u1', token: 't' });
    const list = await stored<BookRecord[]>(globals, slow, 'History');
    expect(list?.map((b) => b.book_id)).toEqual(['1', 3, 2]);
    // Both inserts end in a single write of the merged list, and the user, who was only read, is
    // not written back.
    expect(slow.log).toEqual(['set History']);
  });

  it('reads the user at once and the lists only once the first screen is up, keeping what changed meanwhile', async () => {
    const store = new MemoryStore();
    const seed = makeContext({ store });
    await seed.globals.initStorage();
    seed.globals.insertstorage_history(book(1));
    seed.globals.login({ id: 'u1', token: 't' });
    await seed.globals.settled();

    const { globals } = makeContext({ store });
    let firstScreen!: () => void;
    const restoring = globals.initStorage(new Promise<void>((r) => (firstScreen = r)));
    // Polled, since the restoring promise cannot resolve before the lists are read, and they still
    // wait for the first screen.
    await expect.poll(() => globals.storage_user).toEqual({ id: 'u1', token: 't' });
    expect(globals.storage_history).toEqual([]);
    // Made before the stored history is read; it must still end up ahead of the stored book 1.
    globals.insertstorage_history(book(2));
    firstScreen();
    await restoring;
    expect(globals.storage_history.map((b) => b.book_id)).toEqual([2, 1]);
  });

  it('a logout before the restore completes wins over the stored user', async () => {
    const slow = new SlowStore();
    const seed = makeContext({ store: slow.inner });
    await seed.globals.initStorage();
    seed.globals.login({ id: 'u1' });
    await seed.globals.settled();
    const { globals } = makeContext({ store: slow });
    const restoring = globals.initStorage();
    // Comes while the read of the user is held. The stored record must neither return to the field
    // nor stay in the store.
    globals.logout();
    slow.release();
    await restoring;
    await globals.settled();
    expect(globals.storage_user).toEqual({});
    expect(slow.inner.values.has('User')).toBe(false);
  });

  it('held reactive, as the app holds it, restored lists and later changes reach what watches them', async () => {
    const store = new MemoryStore();
    const seed = await ready(store);
    seed.globals.insertstorage_favorite(book(1));
    await seed.globals.settled();
    // The methods are called on the proxy, so `this` inside them is the proxy and their
    // assignments notify watchers.
    const globals = reactive(makeContext({ store }).globals) as Globals;
    const seen: unknown[] = [];
    // The getter builds a new array each time, so with a sync flush every assignment of the list
    // adds an entry to seen. A needless second assignment during the restore would show up there.
    watch(
      () => globals.storage_favorite.map((b) => b.book_id),
      (ids) => seen.push(ids),
      { flush: 'sync' },
    );
    await globals.initStorage();
    expect(seen).toEqual([[1]]);
    globals.insertstorage_favorite(book(2));
    expect(seen).toEqual([[1], [2, 1]]);
    expect(await stored(globals, store, 'Favorite')).toEqual([book(2), book(1)]);
  });
});

describe('loading overlay', () => {
  // dismissed holds one flag per overlay in order of creation: show, hide, show gives [true,
  // false], because a new overlay is made and the first is not reused.
  it.each([
    { ops: ['show', 'show', 'hide'], status: 'hide', created: 1, dismissed: [true] },
    { ops: ['hide'], status: 'hide', created: 0, dismissed: [] },
    { ops: ['set:正在下载：5%', 'hide', 'hide'], status: 'hide', created: 1, dismissed: [true] },
    { ops: ['show', 'set:a', 'set:b'], status: 'show', created: 1, dismissed: [false] },
    { ops: ['show', 'hide', 'show'], status: 'show', created: 2, dismissed: [true, false] },
  ])('$ops ends $status with $created overlay(s)', ({ ops, status, created, dismissed }) => {
    const { globals, ui } = makeContext();
    // An op is 'show', 'hide' or 'set:' followed by the text, which slice(4) cuts out.
    for (const op of ops) {
      if (op === 'show') globals.loaderShow();
      else if (op === 'hide') globals.loaderHide();
      else globals.loaderSetContent(op.slice(4));
    }
    expect(globals.loader_status).toBe(status);
    expect(ui.loadings).toHaveLength(created);
    expect(ui.loadings.map((l) => l.dismissed)).toEqual(dismissed);
  });

  it('loaderSetContent while hidden shows the overlay with that text', () => {
    const { globals, ui } = makeContext();
    globals.loaderSetContent('正在下载：5%');
    expect(ui.loadings[0]!.content).toEqual(['正在下载：5%']);
    expect(globals.loader_status).toBe('show');
  });
});

describe('goLink', () => {
  // The third address has an upper-case scheme and spaces around it: the scheme test ignores case
  // and works on the trimmed text.
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    [' HTTPS://x.test ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['', false],
  ])('%s opens: %s', (address, opens) => {
    const { globals, opened } = makeContext();
    globals.goLink(address);
    expect(opened.length).toBe(opens ? 1 : 0);
  });
});

describe('encode_json', () => {
  it('wraps {} in an envelope whose x deciphers to "{}"; bare text for the store', async () => {
    const { globals } = makeContext();
    // Passing true and leaving the argument out both give the envelope; false gives the bare
    // cipher text.
    const env = await globals.encode_json({}, true);
    expect(Object.keys(env)).toEqual(['x']);
    expect(await globals.decode_json(env.x)).toEqual({});
    expect(await globals.decode_json((await globals.encode_json({ a: 1 })).x)).toEqual({ a: 1 });
    expect(await globals.decode_json(await globals.encode_json([1], false))).toEqual([1]);
    // Text that does not decipher resolves to undefined and does not reject, so a caller tests the
    // result.
    expect(await globals.decode_json('garbage')).toBeUndefined();
  });
});
