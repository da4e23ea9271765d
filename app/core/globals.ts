// The one shared state of the app, with the local lists mirrored in the local store.
import type { BookRecord, CatalogueEntry, CatalogueGroup, Id, PageMemoryEntry, ServiceEnvelope, UserRecord } from '../../protocol/records';

/**
 * One book's playback rate. A rate of 1 is expressed by having no entry, so the list holds only
 * the books that differ from it.
 */
export interface SpeedMemoryEntry {
  book_id: Id;
  rate: number;
}
import { sameBookId } from '../../protocol/records';
import type { Settings } from '../../protocol/settings';
import type { AudioFactory, AudioObject } from './audio';
import {
  ENUM_AGE,
  ENUM_CATEGORY_EN,
  ENUM_CATEGORY_LISTEN,
  ENUM_CATEGORY_ZH,
  ENUM_GRADE,
  ENUM_SEMESTER,
  ENUM_TYPE,
  type EnumEntry,
} from '../../protocol/enums';
import type { ServiceCipher } from './service-cipher';
import type { LoadingHandle, UiPort } from './ui-port';
import type { KeyValueStore } from './store';
import { PersistedKeys, STORE_KEYS, type Effect, type MirroredField, type StoreKey } from './persisted-keys';

export { STORE_KEYS, type StoreKey } from './persisted-keys';

/** Read at start, before the first screen: what every request carries. */
const RESTORED_FIRST: readonly StoreKey[] = ['DeviceId', 'User'];

/** The field each persisted key holds. */
const FIELD_OF = {
  DeviceId: 'storage_device_id',
  User: 'storage_user',
  Search: 'storage_search',
  Favorite: 'storage_favorite',
  History: 'storage_history',
  Download: 'storage_download',
  TextBook: 'storage_text_book',
  PictureBook: 'storage_picture_book',
  ListenBook: 'storage_listen_book',
  Page: 'storage_page',
  Speed: 'storage_speed',
} as const satisfies Record<StoreKey, keyof Globals>;

/** The search history keeps this many keywords, the most recent. */
export const SEARCH_HISTORY_LIMIT = 20;

/**
 * The index is the book's type less one, so types 1, 2 and 3 own one place each and a new book
 * replaces the former one of its type.
 */
type TextBookSlots = [BookRecord | null, BookRecord | null, BookRecord | null];

export interface GlobalsDeps {
  settings: Settings;
  store: KeyValueStore;
  ui: UiPort;
  audio: AudioFactory;
  /** The service client's cipher: the store holds its cipher text. */
  cipher: ServiceCipher;
  /** The system browser. */
  openExternal: (address: string) => void;
}

/**
 * 0 does not count as empty, so a numeric id of 0 is accepted.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * The insert, delete, clear and login methods change a mirrored field inside change(), where the
 * operation sets the new value and returns what the store must do. A change made before the
 * restore completes has to hold on top of the stored value too, so an operation reads the current
 * field through `this` and derives the new value from that, not from something read earlier.
 */
export class Globals {
  /**
   * 0 stands for no id yet.
   */
  storage_device_id: Id = 0;
  /**
   * An empty record, not null, means that nobody is logged in.
   */
  storage_user: UserRecord = {};
  storage_search: string[] = [];
  storage_favorite: BookRecord[] = [];
  storage_history: BookRecord[] = [];
  storage_download: BookRecord[] = [];
  storage_text_book: TextBookSlots = [null, null, null];
  storage_picture_book: BookRecord[] = [];
  storage_listen_book: BookRecord[] = [];
  storage_page: PageMemoryEntry[] = [];
  /** The playback speed chosen per book; a book without an entry plays at 1×. */
  storage_speed: SpeedMemoryEntry[] = [];
  url_a: string;
  url_i: string;
  url_f: string;
  url_r: string;
  wechat_appid: string;
  third_install_wechat = false;
  third_install_qq = false;
  third_install_weibo = false;
  loader_status: 'hide' | 'show' = 'hide';
  version_number = '';
  /**
   * Copies and slices, so adding to or reordering a list here leaves the shared constants alone.
   */
  enum_type: EnumEntry[] = [...ENUM_TYPE];
  /**
   * The three groups are cut by position: the first three types, the next two and the sixth.
   * Reordering ENUM_TYPE would regroup them.
   */
  enum_type_text: EnumEntry[] = ENUM_TYPE.slice(0, 3);
  enum_type_picture: EnumEntry[] = ENUM_TYPE.slice(3, 5);
  enum_type_listen: EnumEntry[] = ENUM_TYPE.slice(5, 6);
  enum_grade: EnumEntry[] = [...ENUM_GRADE];
  enum_semester: EnumEntry[] = [...ENUM_SEMESTER];
  enum_category_zh: EnumEntry[] = [...ENUM_CATEGORY_ZH];
  enum_category_en: EnumEntry[] = [...ENUM_CATEGORY_EN];
  enum_category_listen: EnumEntry[] = [...ENUM_CATEGORY_LISTEN];
  enum_age: EnumEntry[] = [...ENUM_AGE];
  audio: AudioObject;
  current_catalogue: CatalogueGroup[] | undefined = undefined;
  current_catalogue_id: Id | undefined = undefined;
  current_Listen_list: CatalogueEntry[] | undefined = undefined;

  /** The overlay while it is shown. */
  loader: LoadingHandle | undefined = undefined;

  readonly settings: Settings;
  private readonly deps: GlobalsDeps;
  private readonly keys: PersistedKeys;

  constructor(deps: GlobalsDeps) {
    this.deps = deps;
    this.settings = deps.settings;
    this.url_a = deps.settings.url_a;
    this.url_i = deps.settings.url_i;
    this.url_f = deps.settings.url_f;
    this.url_r = deps.settings.url_r;
    this.wechat_appid = deps.settings.wechat_appid;
    this.audio = deps.audio.create();
    // Gets the store and the cipher but no fields; each later call passes the accessors of the
    // field it concerns.
    this.keys = new PersistedKeys(deps.store, deps.cipher);
  }

  /**
   * The overloads tie the result to wrap: true or nothing gives the envelope, false the bare
   * string, and a boolean known only at run time the union of both.
   */
  encode_json(value: unknown, wrap?: true): Promise<ServiceEnvelope>;
  encode_json(value: unknown, wrap: false): Promise<string>;
  encode_json(value: unknown, wrap: boolean): Promise<ServiceEnvelope | string>;
  encode_json(value: unknown, wrap = true): Promise<ServiceEnvelope | string> {
    return this.deps.cipher.encode(value, wrap);
  }

  /**
   * The type argument is gone at run time, so a caller has to judge the shape of the result
   * itself, as assignField does.
   */
  decode_json<T = unknown>(text: unknown): Promise<T | undefined> {
    return this.deps.cipher.decode<T>(text);
  }

  /**
   * Starts reading every persisted key; nothing waits for it. The device id and the user, which requests
   * carry, are read at once; the lists, which the first screen does not show, once `later` has resolved.
   * Resolves when all reads are done.
   */
  initStorage(later: Promise<unknown> = Promise.resolve()): Promise<void> {
    // Both groups come from STORE_KEYS, so a new key is restored with the later group unless
    // RESTORED_FIRST names it.
    const first = STORE_KEYS.filter((key) => RESTORED_FIRST.includes(key));
    const rest = STORE_KEYS.filter((key) => !RESTORED_FIRST.includes(key));
    // The first group starts within this call and does not depend on `later`. Should `later`
    // reject, the other keys would not be read and the returned promise would reject, so it must
    // be a promise that resolves.
    return Promise.all([...first.map((key) => this.restoreKey(key)), later.then(() => Promise.all(rest.map((key) => this.restoreKey(key))))]).then(
      () => undefined,
    );
  }

  private restoreKey(key: StoreKey): Promise<void> {
    return this.keys.restore(key, this.fieldOf(key));
  }

  /** The field of a key, reached through `this`: the app's Globals is a reactive proxy. */
  private fieldOf(key: StoreKey): MirroredField {
    return {
      // Looked up at the moment of the call: changes replace the array, so a value captured here
      // would go stale.
      read: () => this[FIELD_OF[key]],
      assign: (value) => this.assignField(key, value),
      reset: () => this.assignField(key, this.initialOf(key)),
    };
  }

  /**
   * A stored value can have any JSON shape, so each key tests for its own kind before assigning;
   * on a mismatch the field keeps what it has.
   */
  private assignField(key: StoreKey, value: unknown): void {
    switch (key) {
      case 'DeviceId':
        if (typeof value === 'number' || typeof value === 'string') this.storage_device_id = value;
        break;
      case 'User':
        if (typeof value === 'object' && !Array.isArray(value)) this.storage_user = value as UserRecord;
        break;
      case 'TextBook':
        if (Array.isArray(value)) {
          const slots = value as (BookRecord | null)[];
          // Rebuilt to exactly three places: a stored [book] becomes [book, null, null], and a
          // fourth element is dropped.
          this.storage_text_book = [slots[0] ?? null, slots[1] ?? null, slots[2] ?? null];
        }
        break;
      default:
        // The remaining keys hold plain arrays, assigned whole. A new key that is not a list needs
        // its own case here and in initialOf.
        if (Array.isArray(value)) (this as unknown as Record<string, unknown>)[FIELD_OF[key]] = value;
    }
  }

  /**
   * Builds a new value on each call, so no two resets share an array. The values match the field
   * initializers and must be changed together with them.
   */
  private initialOf(key: StoreKey): unknown {
    if (key === 'DeviceId') return 0;
    if (key === 'User') return {};
    if (key === 'TextBook') return [null, null, null];
    return [];
  }

  /**
   * The one way from the mutators to the store. 'write' stores the field's new value, 'remove'
   * deletes the key, and 'none' leaves the store alone.
   */
  private change(key: StoreKey, op: () => Effect): void {
    this.keys.change(key, this.fieldOf(key), op);
  }

  /** Resolves when every store write issued so far has finished (for tests and orderly shutdown). */
  settled(): Promise<void> {
    return this.keys.settled();
  }

  goLink(address: string): void {
    // Only web addresses leave the app; anything else (javascript:, file:, intents) is ignored.
    if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return;
    this.deps.openExternal(address.trim());
  }

  /**
   * Calls do not nest: however often the overlay was shown, one loaderHide() closes it.
   */
  loaderShow(): void {
    if (this.loader_status === 'show') return;
    this.loader = this.deps.ui.loading();
    this.loader_status = 'show';
  }

  loaderHide(): void {
    if (this.loader_status === 'hide') return;
    // The state is cleared before the dismissal, which is not awaited. A loaderShow() right
    // afterwards therefore makes a new overlay and leaves the closing one alone.
    const loader = this.loader;
    this.loader = undefined;
    this.loader_status = 'hide';
    void loader?.dismiss();
  }

  /**
   * Showing does nothing when the overlay is already up, so progress updates can call this
   * repeatedly and only the text changes.
   */
  loaderSetContent(text: string): void {
    this.loaderShow();
    this.loader?.setContent(text);
  }

  insertstorage_device_id(id: Id | undefined | null): void {
    if (isEmpty(id)) return;
    this.change('DeviceId', () => {
      this.storage_device_id = id as Id;
      return 'write';
    });
  }

  /**
   * Replaces the record whole; nothing of a former user is merged in.
   */
  login(user: UserRecord | undefined | null): void {
    if (!user || typeof user !== 'object') return;
    this.change('User', () => {
      this.storage_user = user;
      return 'write';
    });
  }

  logout(): void {
    this.change('User', () => {
      this.storage_user = {};
      // The key is deleted, where 'write' would store {}; a restart then finds no user and keeps
      // the initial empty record.
      return 'remove';
    });
  }

  insertstorage_search(keyword: string | undefined | null): void {
    // A blank keyword would only be an empty button in the history.
    if (typeof keyword !== 'string' || keyword.trim() === '') return;
    this.change('Search', () => {
      // The old copy is filtered out before the cut, so with 20 keywords held, repeating one of
      // them pushes no other out. Matching is exact: spaces and case count.
      this.storage_search = [keyword, ...this.storage_search.filter((k) => k !== keyword)].slice(0, SEARCH_HISTORY_LIMIT);
      return 'write';
    });
  }

  clearstorage_search(): void {
    this.change('Search', () => {
      this.storage_search = [];
      return 'remove';
    });
  }

  /**
   * Puts the book first and drops its former entry, so an id stands in the list once. key and
   * field must pair up as in FIELD_OF: the operation changes field, while the store writes the
   * field that belongs to key.
   */
  private insertBook(
    key: StoreKey,
    field: 'storage_favorite' | 'storage_history' | 'storage_download' | 'storage_picture_book' | 'storage_listen_book',
    book: BookRecord | undefined | null,
  ): void {
    if (!book) return;
    this.change(key, () => {
      const list = this[field];
      const at = list.findIndex((b) => sameBookId(b.book_id, book.book_id));
      const rest = at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
      // A new array is assigned and the old one stays untouched, so code still going through the
      // old list is not disturbed.
      this[field] = [book, ...rest];
      return 'write';
    });
  }

  private deleteBook(
    key: StoreKey,
    field: 'storage_favorite' | 'storage_history' | 'storage_download' | 'storage_picture_book' | 'storage_listen_book',
    book: BookRecord | undefined | null,
  ): void {
    if (!book) return;
    this.change(key, () => {
      const list = this[field];
      const at = list.findIndex((b) => sameBookId(b.book_id, book.book_id));
      // Without a match there is nothing new to store, so no write is issued.
      if (at < 0) return 'none';
      this[field] = [...list.slice(0, at), ...list.slice(at + 1)];
      return 'write';
    });
  }

  /**
   * Removes the key, where deleting the last book stores an empty array; after a restart both give
   * an empty list.
   */
  private clearBooks(key: StoreKey, field: 'storage_favorite' | 'storage_history' | 'storage_download'): void {
    this.change(key, () => {
      this[field] = [];
      return 'remove';
    });
  }

  insertstorage_favorite(book: BookRecord | undefined | null): void {
    this.insertBook('Favorite', 'storage_favorite', book);
  }
  insertstorage_history(book: BookRecord | undefined | null): void {
    this.insertBook('History', 'storage_history', book);
  }
  insertstorage_download(book: BookRecord | undefined | null): void {
    this.insertBook('Download', 'storage_download', book);
  }
  insertstorage_picture_book(book: BookRecord | undefined | null): void {
    this.insertBook('PictureBook', 'storage_picture_book', book);
  }
  insertstorage_listen_book(book: BookRecord | undefined | null): void {
    this.insertBook('ListenBook', 'storage_listen_book', book);
  }

  deletestorage_favorite(book: BookRecord | undefined | null): void {
    this.deleteBook('Favorite', 'storage_favorite', book);
  }
  deletestorage_history(book: BookRecord | undefined | null): void {
    this.deleteBook('History', 'storage_history', book);
  }
  deletestorage_download(book: BookRecord | undefined | null): void {
    this.deleteBook('Download', 'storage_download', book);
  }
  deletestorage_picture_book(book: BookRecord | undefined | null): void {
    this.deleteBook('PictureBook', 'storage_picture_book', book);
  }
  deletestorage_listen_book(book: BookRecord | undefined | null): void {
    this.deleteBook('ListenBook', 'storage_listen_book', book);
  }

  clearstorage_favorite(): void {
    this.clearBooks('Favorite', 'storage_favorite');
  }
  clearstorage_history(): void {
    this.clearBooks('History', 'storage_history');
  }
  clearstorage_download(): void {
    this.clearBooks('Download', 'storage_download');
  }

  insertstorage_text_book(book: BookRecord | undefined | null): void {
    if (!book) return;
    // A numeric string converts: '3' gives slot 2. A missing type gives NaN, which equals none of
    // the three slots.
    const slot = Number(book.type) - 1;
    // Only textbooks (types 1-3) have a slot; anything else would break the three-slot array.
    if (!(slot === 0 || slot === 1 || slot === 2)) return;
    this.change('TextBook', () => {
      // Changes a copy, which keeps the other two slots, and then assigns it to the field.
      const slots: TextBookSlots = [...this.storage_text_book];
      slots[slot] = book;
      this.storage_text_book = slots;
      return 'write';
    });
  }

  /**
   * pageIndex counts from 0, while getstorage_page_index answers from 1: 4 goes in and 5 comes
   * out. The entry moves to the front, so the list runs from the latest book to the oldest.
   */
  insertstorage_page(bookId: Id | undefined | null, pageIndex: number): void {
    if (isEmpty(bookId)) return;
    this.change('Page', () => {
      const entry: PageMemoryEntry = { book_id: bookId as Id, page_index: pageIndex };
      this.storage_page = [entry, ...this.storage_page.filter((p) => !sameBookId(p.book_id, bookId))];
      return 'write';
    });
  }

  /**
   * Until the lists have been restored, a book remembered in the store also answers 1.
   */
  getstorage_page_index(bookId: Id | undefined | null): number {
    const entry = this.storage_page.find((p) => sameBookId(p.book_id, bookId));
    return entry ? entry.page_index + 1 : 1;
  }

  insertstorage_speed(bookId: Id | undefined | null, rate: number): void {
    // Written as !(rate > 0) so that NaN is turned away too; rate <= 0 would let it through.
    if (isEmpty(bookId) || !(rate > 0)) return;
    this.change('Speed', () => {
      // The old entry goes in either case, so setting 1.5 and then 1 leaves nothing stored for the
      // book.
      const rest = this.storage_speed.filter((e) => !sameBookId(e.book_id, bookId));
      // 1× is what a book without an entry plays at: no entry is kept for it.
      this.storage_speed = rate === 1 ? rest : [{ book_id: bookId as Id, rate }, ...rest];
      return 'write';
    });
  }

  /** The speed remembered for the book, or 1. */
  getstorage_speed(bookId: Id | undefined | null): number {
    const rate = this.storage_speed.find((e) => sameBookId(e.book_id, bookId))?.rate;
    // Tested again on reading, because a restored list is assigned without a look at its entries.
    return typeof rate === 'number' && rate > 0 ? rate : 1;
  }
}
