import { describe, expect, it } from 'vitest';
import { answerOf, applyChanges, emptyLists, LIST_MAX, readChanges, TOMBSTONE_MS, type ListChange, type ListsState } from './list-sync';

const T = 1_800_000_000_000;
const book = (id: string) => ({ book_id: id, name: `书${id}` });
const add = (key: string, ago: number, list: ListChange['list'] = 'favorite'): ListChange =>
  list === 'page' ? { list, op: 'add', key, value: Number(ago % 7), ago } : { list, op: 'add', key, value: book(key), ago };
const remove = (key: string, ago: number): ListChange => ({ list: 'favorite', op: 'remove', key, ago });
const clear = (ago: number): ListChange => ({ list: 'favorite', op: 'clear', ago });

/** Two devices' calls, each at its own service time: the keys of the favourites as both then see them. */
function favourites(calls: { at: number; changes: ListChange[] }[]): string[] {
  let state: ListsState = emptyLists();
  for (const c of calls) state = applyChanges(state, c.changes, c.at);
  return answerOf(state, T).lists.favorite.map((e) => e.key);
}

describe('merging two devices', () => {
  it.each([
    // Both added while apart: both kept, the later first.
    [
      'both added',
      [
        { at: T, changes: [add('1', 5000)] },
        { at: T + 10, changes: [add('2', 3000)] },
      ],
      ['2', '1'],
    ],
    [
      'both added the same book',
      [
        { at: T, changes: [add('1', 5000)] },
        { at: T + 10, changes: [add('1', 1000)] },
      ],
      ['1'],
    ],
    // One removed it while the other re-added it later: the re-add wins; the other way round the removal does.
    [
      'removed, then re-added elsewhere',
      [
        { at: T, changes: [add('1', 0)] },
        { at: T + 60_000, changes: [remove('1', 40_000)] },
        { at: T + 61_000, changes: [add('1', 30_000)] },
      ],
      ['1'],
    ],
    [
      're-added, then removed elsewhere',
      [
        { at: T, changes: [add('1', 0)] },
        { at: T + 60_000, changes: [add('1', 40_000)] },
        { at: T + 61_000, changes: [remove('1', 30_000)] },
      ],
      [],
    ],
    // A removal that comes in after an older add from a device that was away keeps the book out.
    [
      'an old add arriving late',
      [
        { at: T, changes: [add('1', 0)] },
        { at: T + 10, changes: [remove('1', 0)] },
        { at: T + 20, changes: [add('1', 5000)] },
      ],
      [],
    ],
    // Cleared on one device; what the other added after the clear survives, what it had before does not.
    [
      'cleared while the other added',
      [
        { at: T, changes: [add('1', 0), add('2', 0)] },
        { at: T + 60_000, changes: [clear(30_000)] },
        { at: T + 61_000, changes: [add('3', 20_000), add('4', 50_000)] },
      ],
      ['3'],
    ],
    // Device A's clock runs an hour ahead, B's an hour behind: only the ago each measured counts, so B's later
    // re-add (10 s before its call) beats A's removal (20 s before its call), whatever the clocks say.
    [
      'clocks that disagree',
      [
        { at: T, changes: [add('1', 0)] },
        { at: T + 30_000, changes: [remove('1', 20_000)] },
        { at: T + 31_000, changes: [add('1', 10_000)] },
      ],
      ['1'],
    ],
    // A device whose clock jumped back reports a change from the future: it counts as made at the call.
    [
      'a change from the future',
      [
        { at: T, changes: [add('1', -3_600_000)] },
        { at: T + 10, changes: [add('2', 0)] },
      ],
      ['2', '1'],
    ],
  ])('%s', (_name, calls, expected) => {
    expect(favourites(calls)).toEqual(expected);
  });

  it('keeps order most recent first and a list at its size limit loses its oldest entries, not the new one', () => {
    const full = Array.from({ length: LIST_MAX }, (_, i) => add(String(i + 1), LIST_MAX - i));
    let state = applyChanges(emptyLists(), full.slice(0, 200), T);
    for (let i = 200; i < LIST_MAX; i += 200) state = applyChanges(state, full.slice(i, i + 200), T);
    expect(state.favorite.entries).toHaveLength(LIST_MAX);
    state = applyChanges(state, [add('99999', 0)], T + 1);
    const keys = answerOf(state, T).lists.favorite.map((e) => e.key);
    expect(keys).toHaveLength(LIST_MAX);
    expect(keys[0]).toBe('99999');
    expect(keys[1]).toBe(String(LIST_MAX));
    expect(keys).not.toContain('1');
  });

  it('page memory takes the page set later, and a removal outlives its tombstone time only as forgotten', () => {
    let s = applyChanges(emptyLists(), [{ list: 'page', op: 'add', key: '7', value: 9, ago: 5000 }], T);
    s = applyChanges(s, [{ list: 'page', op: 'add', key: '7', value: 2, ago: 1000 }], T + 10);
    s = applyChanges(s, [{ list: 'page', op: 'add', key: '7', value: 30, ago: 8000 }], T + 20);
    expect(answerOf(s, T).lists.page).toEqual([{ key: '7', at: T + 10 - 1000, value: 2 }]);

    s = applyChanges(s, [remove('5', 0)], T);
    expect(s.favorite.entries.map((e) => e.key)).toEqual(['5']);
    s = applyChanges(s, [], T + TOMBSTONE_MS + 1);
    expect(s.favorite.entries).toEqual([]);
  });

  it('merging is the same whichever device comes first', () => {
    const a = [add('1', 100), remove('2', 50), add('3', 10)];
    const b = [add('2', 80), remove('1', 90), clear(200)];
    const one = applyChanges(applyChanges(emptyLists(), a, T), b, T);
    const two = applyChanges(applyChanges(emptyLists(), b, T), a, T);
    expect(one).toEqual(two);
    expect(answerOf(one, T).lists.favorite.map((e) => e.key)).toEqual(['3']);
  });
});

describe('reading changes', () => {
  it('takes well-formed changes and cuts books down to the fields the lists show', () => {
    const text = JSON.stringify([
      { list: 'history', op: 'add', key: '12', value: { book_id: 12, name: '小猪', summary: 'x'.repeat(5000), is_download: true }, ago: 3 },
      { list: 'text_book', op: 'add', key: '2', value: { book_id: '40', grade: '三年级' }, ago: 0 },
      { list: 'page', op: 'remove', key: '12', ago: 1 },
      { list: 'favorite', op: 'clear', ago: 0 },
    ]);
    expect(readChanges(text)).toEqual([
      { list: 'history', op: 'add', key: '12', value: { book_id: '12', name: '小猪' }, ago: 3 },
      { list: 'text_book', op: 'add', key: '2', value: { book_id: '40', grade: '三年级' }, ago: 0 },
      { list: 'page', op: 'remove', key: '12', ago: 1 },
      { list: 'favorite', op: 'clear', ago: 0 },
    ]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{}'],
    ['an unknown list', JSON.stringify([{ list: 'download', op: 'clear', ago: 0 }])],
    ['a slot past the three', JSON.stringify([{ list: 'text_book', op: 'remove', key: '3', ago: 0 }])],
    ['a key that is no id', JSON.stringify([{ list: 'favorite', op: 'remove', key: '../x', ago: 0 }])],
    ['a page that is no index', JSON.stringify([{ list: 'page', op: 'add', key: '1', value: -1, ago: 0 }])],
    ['a book without its id', JSON.stringify([{ list: 'history', op: 'add', key: '1', value: { name: 'x' }, ago: 0 }])],
    ['an unknown step', JSON.stringify([{ list: 'history', op: 'move', key: '1', ago: 0 }])],
    ['too many changes', JSON.stringify(Array.from({ length: 201 }, () => ({ list: 'favorite', op: 'clear', ago: 0 })))],
  ])('refuses %s', (_name, text) => {
    expect(readChanges(text)).toBeUndefined();
  });
});
