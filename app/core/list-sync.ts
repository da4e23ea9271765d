// The signed-in user's favourites, history, shelf and pages kept alike on every device: changes wait in a
// queue in the local store and go to the service shortly after they are made, at sign-in, at each resume
// and when the service answers again. A sync that fails is tried again later and shows nothing.
import { Endpoint } from '../../protocol/endpoints';
import { CHANGES_PER_CALL, readChanges, type DeviceChange, type ListsAnswer } from '../../protocol/list-sync';
import { endsSession, isFailure, sameBookId, type BookRecord, type PageMemoryEntry } from '../../protocol/records';
import type { Globals, SyncedLists, TextBookSlots } from './globals';
import type { ServiceClient } from './service';
import type { ServiceCipher } from './service-cipher';
import type { KeyValueStore } from './store';

/** The store key of the queue; the lists' own keys stay as they are. */
export const SYNC_KEY = 'ListSync';
/** How long after a change its sync starts, so that a run of changes goes in one call. */
export const CHANGE_DELAY_MS = 1500;
/** While the app is open, another device's changes arrive within this time at the latest. */
export const PULL_MS = 60_000;
/** Waits between tries while the service does not answer. */
export const RETRY_MS = [2000, 5000, 15_000, 60_000];
/** UTF-8 bytes of one call's changes: escaped into the request's JSON and enciphered to base64 (4/3), they
 *  stay inside the service's body limit. */
const BATCH_BYTES = 30_000;
const utf8 = new TextEncoder();

interface Queued {
  c: DeviceChange;
  /** When it was made, by this device's clock. */
  t: number;
}

interface Kept {
  /** The user whose account the queue goes to; the device's lists were merged into that account. */
  user: string;
  queue: Queued[];
}

export interface ListSyncDeps {
  globals: Globals;
  service: ServiceClient;
  store: KeyValueStore;
  cipher: ServiceCipher;
  now?: () => number;
}

type BookField = 'storage_favorite' | 'storage_history' | 'storage_picture_book' | 'storage_listen_book';
const BOOK_LISTS: [DeviceChange['list'], BookField][] = [
  ['favorite', 'storage_favorite'],
  ['history', 'storage_history'],
  ['picture_book', 'storage_picture_book'],
  ['listen_book', 'storage_listen_book'],
];

const copyLists = (g: SyncedLists): SyncedLists => ({
  storage_favorite: [...g.storage_favorite],
  storage_history: [...g.storage_history],
  storage_text_book: [...g.storage_text_book],
  storage_picture_book: [...g.storage_picture_book],
  storage_listen_book: [...g.storage_listen_book],
  storage_page: [...g.storage_page],
});

/** A change applied to lists as the device's own operations apply it: move to front, delete, clear. */
export function applyLocal(lists: SyncedLists, c: DeviceChange): void {
  if (c.list === 'text_book') {
    if (c.op === 'add') lists.storage_text_book[Number(c.key)] = c.value as BookRecord;
    return;
  }
  if (c.list === 'page') {
    const rest = lists.storage_page.filter((p) => c.op === 'clear' || !sameBookId(p.book_id, c.key));
    lists.storage_page = c.op === 'add' ? [{ book_id: c.key, page_index: c.value as number }, ...rest] : rest;
    return;
  }
  const field = BOOK_LISTS.find(([l]) => l === c.list)![1];
  const rest = c.op === 'clear' ? [] : lists[field].filter((b) => !sameBookId(b.book_id, c.key));
  lists[field] = c.op === 'add' ? [c.value as BookRecord, ...rest] : rest;
}

/** The account's lists, each book the device already holds kept whole (the answer carries the shown fields only). */
export function listsFromAnswer(answer: ListsAnswer['lists'], device: SyncedLists): SyncedLists {
  const out = copyLists(device);
  for (const [list, field] of BOOK_LISTS) {
    out[field] = (answer[list] ?? []).map((e) => device[field].find((b) => sameBookId(b.book_id, e.key)) ?? (e.value as BookRecord));
  }
  const slots: TextBookSlots = [null, null, null];
  for (const e of answer.text_book ?? []) {
    const i = Number(e.key);
    if (i === 0 || i === 1 || i === 2)
      slots[i] =
        device.storage_text_book[i] && sameBookId(device.storage_text_book[i].book_id, (e.value as BookRecord).book_id)
          ? device.storage_text_book[i]
          : (e.value as BookRecord);
  }
  out.storage_text_book = slots;
  out.storage_page = (answer.page ?? []).map((e): PageMemoryEntry => ({ book_id: e.key, page_index: e.value as number }));
  return out;
}

/** The device's lists as changes, most recent last so that each list keeps its order. */
function wholeLists(g: SyncedLists, now: number): Queued[] {
  const out: Queued[] = [];
  const push = (items: DeviceChange[]) => items.forEach((c, i) => out.push({ c, t: now - (items.length - i) }));
  for (const [list, field] of BOOK_LISTS) {
    push(g[field].map((b): DeviceChange => ({ list, op: 'add', key: String(b.book_id), value: b })).reverse());
  }
  push(g.storage_text_book.flatMap((b, i): DeviceChange[] => (b ? [{ list: 'text_book', op: 'add', key: String(i), value: b }] : [])));
  push(g.storage_page.map((p): DeviceChange => ({ list: 'page', op: 'add', key: String(p.book_id), value: p.page_index })).reverse());
  return out;
}

/** The change as the service takes it (a book cut to the fields the lists show); undefined for one it would
 *  refuse, a book without a numeric id say, which then stays on the device only. */
function toSend(c: DeviceChange): DeviceChange | undefined {
  const read = readChanges(JSON.stringify([{ ...c, ago: 0 }]))?.[0];
  if (!read) return undefined;
  const { ago: _ago, ...change } = read;
  return change;
}

export class ListSync {
  private kept: Kept = { user: '', queue: [] };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private due = Infinity;
  private current: Promise<void> = Promise.resolve();
  private failures = 0;
  private readonly now: () => number;

  constructor(private readonly deps: ListSyncDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Reads the queue, starts listening and syncs once; call after the lists are restored. */
  async start(): Promise<void> {
    try {
      const text = await this.deps.store.get(SYNC_KEY);
      const value = text ? await this.deps.cipher.decode<Kept>(text) : undefined;
      if (value && typeof value.user === 'string' && Array.isArray(value.queue)) this.kept = value;
    } catch {
      // An unreadable queue starts empty; the next sign-in sends the lists whole.
    }
    this.deps.globals.listWatcher = {
      changed: (c) => this.changed(c),
      signedIn: () => this.soon(0),
      signedOut: () => this.signedOut(),
    };
    this.soon(0);
  }

  /** A resume or a network that came back: sync now. */
  resumed(): void {
    this.soon(0);
  }

  private userId(): string {
    const id = this.deps.globals.storage_user.id;
    return id === undefined || id === null ? '' : String(id);
  }

  private changed(change: DeviceChange): void {
    const c = this.userId() ? toSend(change) : undefined;
    if (!c) return;
    this.kept.queue.push({ c, t: this.now() });
    this.save();
    this.soon(CHANGE_DELAY_MS);
  }

  private signedOut(): void {
    // The lists stay as they are; the next sign-in merges them whole into that account.
    this.kept = { user: '', queue: [] };
    this.save();
  }

  private save(): void {
    void this.deps.cipher
      .encode(this.kept, false)
      .then((text) => this.deps.store.set(SYNC_KEY, text))
      .catch(() => undefined);
  }

  private soon(delay: number): void {
    const at = this.now() + delay;
    if (this.timer !== undefined && this.due <= at) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.due = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.due = Infinity;
      void this.sync();
    }, delay);
  }

  /** A round after any that is running: the queue sent in calls, then the merged lists put in place. */
  sync(): Promise<void> {
    this.current = this.current.then(() => this.once());
    return this.current;
  }

  private async once(): Promise<void> {
    try {
      await this.round();
      this.failures = 0;
      this.soon(PULL_MS);
    } catch (err) {
      // Logged only: the lists work on the device as they are.
      console.warn('lists not synced:', err instanceof Error ? err.message : err);
      this.soon(RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]!);
    }
  }

  private async round(): Promise<void> {
    const user = this.userId();
    if (!user) return;
    const g = this.deps.globals;
    if (this.kept.user !== user) {
      // First sync of this account on this device: everything the device holds goes into the account.
      const whole = wholeLists(g, this.now()).flatMap((q) => {
        const c = toSend(q.c);
        return c ? [{ c, t: q.t }] : [];
      });
      this.kept = { user, queue: [...whole, ...this.kept.queue] };
      this.save();
    }
    let answer: ListsAnswer | undefined;
    do {
      const batch: Queued[] = [];
      let bytes = 2;
      for (const q of this.kept.queue) {
        const size = utf8.encode(JSON.stringify(q.c)).length + 20;
        if (batch.length >= CHANGES_PER_CALL || (batch.length > 0 && bytes + size > BATCH_BYTES)) break;
        batch.push(q);
        bytes += size;
      }
      const sentAt = this.now();
      const changes = JSON.stringify(batch.map((q) => ({ ...q.c, ago: Math.max(0, sentAt - q.t) })));
      const reply = await this.deps.service.post(Endpoint.lists_sync, { id: user, changes });
      if (reply === undefined) throw new Error('unreadable answer');
      // A session the service no longer honours waits for the next sign-in; anything else is tried again.
      if (isFailure(reply) && endsSession(reply)) return;
      if (isFailure(reply)) throw new Error(reply.msg);
      // A sign-out or another user meanwhile: this answer belongs to nobody on the device now.
      if (this.userId() !== user || this.kept.user !== user) return;
      this.kept.queue = this.kept.queue.filter((q) => !batch.includes(q));
      this.save();
      answer = reply;
    } while (this.kept.queue.length > 0);
    const lists = listsFromAnswer(answer.lists, g);
    for (const q of this.kept.queue) applyLocal(lists, q.c);
    g.replaceSyncedLists(lists);
  }
}
