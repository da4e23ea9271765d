// The lists a signed-in user's devices share, and how two versions of one list become one. Every add and
// removal carries its time on the service's clock; the later one wins per entry, and removals stay as
// tombstones so that a device that was away cannot bring a removed entry back.
import type { BookRecord } from './records';

export const SYNCED_LISTS = ['favorite', 'history', 'text_book', 'picture_book', 'listen_book', 'page'] as const;
export type SyncedList = (typeof SYNCED_LISTS)[number];

/** Live entries one list keeps; the oldest go first. */
export const LIST_MAX = 2000;
/** How long a removal is remembered. */
export const TOMBSTONE_MS = 180 * 24 * 3600_000;
/** Changes one call may carry. */
export const CHANGES_PER_CALL = 100;
/** A change older than this (by the device's own reckoning) counts as this old. */
export const MAX_AGO_MS = 365 * 24 * 3600_000;

/** A book as the lists show it; the rest of the record comes from the catalogue when the book is opened. */
export type ListBook = Pick<BookRecord, 'book_id' | 'name' | 'grade' | 'type' | 'publisher' | 'author' | 'direction' | 'play_mode'>;
const BOOK_FIELDS = ['book_id', 'name', 'grade', 'type', 'publisher', 'author', 'direction', 'play_mode'] as const;
const FIELD_MAX = 256;

/** A book for the book lists and the shelf, a page index for "page"; a text-book list is keyed by slot. */
export type EntryValue = ListBook | number;

export interface ListEntry {
  key: string;
  /** Milliseconds since the epoch, on the service's clock. */
  at: number;
  removed?: true;
  value?: EntryValue;
}

export interface ListState {
  /** Entries of this time or older are gone. */
  cleared: number;
  /** Most recent first. */
  entries: ListEntry[];
}

export type ListsState = Record<SyncedList, ListState>;

/** What a device sends: `ago` is how long before the call it happened, by the device's own clock. */
export type ListChange =
  | { list: SyncedList; op: 'add'; key: string; value: EntryValue; ago: number }
  | { list: SyncedList; op: 'remove'; key: string; ago: number }
  | { list: SyncedList; op: 'clear'; ago: number };

/** A change as the device records it, before it is sent. */
export type DeviceChange =
  | { list: SyncedList; op: 'add'; key: string; value: EntryValue }
  | { list: SyncedList; op: 'remove'; key: string }
  | { list: SyncedList; op: 'clear' };

/** A list as the devices receive it: its live entries, most recent first. */
export type ListsAnswer = { now: number; lists: Record<SyncedList, { key: string; at: number; value: EntryValue }[]> };

export const emptyList = (): ListState => ({ cleared: 0, entries: [] });
export const emptyLists = (): ListsState => Object.fromEntries(SYNCED_LISTS.map((l) => [l, emptyList()])) as ListsState;

/** The later of two entries of one key; at the same time a removal wins, so every side settles alike. */
function later(a: ListEntry, b: ListEntry): ListEntry {
  if (a.at !== b.at) return a.at > b.at ? a : b;
  if (!!a.removed !== !!b.removed) return a.removed ? a : b;
  return JSON.stringify(a.value) >= JSON.stringify(b.value) ? a : b;
}

const byRecency = (a: ListEntry, b: ListEntry) => b.at - a.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** Drops what a clear covers, tombstones past their time, and live entries past the size limit. */
function settle(cleared: number, entries: Iterable<ListEntry>, now: number): ListState {
  const kept = [...entries].filter((e) => e.at > cleared && !(e.removed && e.at < now - TOMBSTONE_MS)).sort(byRecency);
  let live = 0;
  let dead = 0;
  const out = kept.filter((e) => (e.removed ? ++dead <= LIST_MAX : ++live <= LIST_MAX));
  return { cleared, entries: out };
}

/** One list from two versions of it. */
export function mergeList(a: ListState, b: ListState, now: number): ListState {
  const byKey = new Map<string, ListEntry>();
  for (const e of [...a.entries, ...b.entries]) {
    const held = byKey.get(e.key);
    byKey.set(e.key, held ? later(held, e) : e);
  }
  return settle(Math.max(a.cleared, b.cleared), byKey.values(), now);
}

/** A device's changes, in the order made, put on the service's clock at `now` and merged into the lists. */
export function applyChanges(state: ListsState, changes: readonly ListChange[], now: number): ListsState {
  const incoming = emptyLists();
  for (const c of changes) {
    const at = now - Math.min(Math.max(0, Math.round(c.ago)), MAX_AGO_MS);
    const list = incoming[c.list];
    if (c.op === 'clear') {
      list.cleared = Math.max(list.cleared, at);
      continue;
    }
    const entry: ListEntry = c.op === 'add' ? { key: c.key, at, value: c.value } : { key: c.key, at, removed: true };
    // Within one call a change made later by the device's clock, or at the same moment but sent after, wins.
    const i = list.entries.findIndex((e) => e.key === c.key);
    if (i < 0) list.entries.push(entry);
    else if (at >= list.entries[i]!.at) list.entries[i] = entry;
  }
  const out = {} as ListsState;
  for (const l of SYNCED_LISTS) out[l] = mergeList(state[l] ?? emptyList(), incoming[l], now);
  return out;
}

/** The live entries of every list, as an answer carries them. */
export function answerOf(state: ListsState, now: number): ListsAnswer {
  const lists = {} as ListsAnswer['lists'];
  for (const l of SYNCED_LISTS) {
    lists[l] = (state[l]?.entries ?? []).filter((e) => !e.removed).map((e) => ({ key: e.key, at: e.at, value: e.value! }));
  }
  return { now, lists };
}

const isList = (v: unknown): v is SyncedList => typeof v === 'string' && (SYNCED_LISTS as readonly string[]).includes(v);
const KEY = /^[0-9]{1,18}$/;

/** A book cut down to the fields the lists show, each of bounded size; undefined when it is not a book. */
export function listBook(v: unknown): ListBook | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const id = typeof r.book_id === 'number' && Number.isSafeInteger(r.book_id) ? String(r.book_id) : r.book_id;
  if (typeof id !== 'string' || !KEY.test(id)) return undefined;
  const out: Record<string, unknown> = { book_id: id };
  for (const f of BOOK_FIELDS.slice(1)) {
    const x = r[f];
    if (typeof x === 'string') out[f] = x.slice(0, FIELD_MAX);
    else if (typeof x === 'number' && Number.isFinite(x)) out[f] = x;
  }
  return out as ListBook;
}

/** The changes a body carries, checked one by one; undefined when any is not a well-formed change. */
export function readChanges(text: string): ListChange[] | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(raw) || raw.length > CHANGES_PER_CALL) return undefined;
  const out: ListChange[] = [];
  for (const c of raw as unknown[]) {
    if (typeof c !== 'object' || c === null) return undefined;
    const { list, op, key, value, ago } = c as Record<string, unknown>;
    if (!isList(list) || typeof ago !== 'number' || !Number.isFinite(ago)) return undefined;
    if (op === 'clear') {
      out.push({ list, op, ago });
      continue;
    }
    if (typeof key !== 'string' || !(list === 'text_book' ? /^[0-2]$/ : KEY).test(key)) return undefined;
    if (op === 'remove') out.push({ list, op, key, ago });
    else if (op === 'add') {
      const v =
        list === 'page'
          ? typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < 100_000
            ? value
            : undefined
          : listBook(value);
      if (v === undefined) return undefined;
      out.push({ list, op, key, value: v, ago });
    } else return undefined;
  }
  return out;
}
