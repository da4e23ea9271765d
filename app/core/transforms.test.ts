/*
 * Runs each display transform over small tables of input and expected result. The first three need
 * no setup; the flag transform reads two stored lists, so its test opens the storage and fills
 * them before asking.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../testing/fakes';
import { Base64Transform, BookFlagTransform, ClockTransform, CountTransform } from './transforms';

describe('ClockTransform', () => {
  // Seconds round half up after the minutes are split off: 754.4 gives 12 minutes and 34.4, shown
  // as 34, while 59.5 rounds to 60 and carries into 01:00. Unknown and negative times count as
  // zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [754.4, '12:34'],
    [59.4, '00:59'],
    [9.5, '00:10'],
    [59.5, '01:00'],
    [6000, '100:00'],
    [NaN, '00:00'],
    [undefined, '00:00'],
    [-3, '00:00'],
  ])('%s s → %s', (s, text) => {
    expect(ClockTransform(s)).toBe(text);
  });
});

describe('CountTransform', () => {
  // Only null and undefined are skipped, so 0, '' and false still count and the last row gives 3.
  it.each([
    [[null, null, { book_id: 1 }], 1],
    [[null, null, null], 0],
    [[], 0],
    [undefined, 0],
    [[0, '', false, undefined], 3],
  ])('%j → %i', (list, n) => {
    expect(CountTransform(list)).toBe(n);
  });
});

describe('Base64Transform', () => {
  it.each([
    [12, 'MTI='],
    ['12', 'MTI='],
    ['1001', 'MTAwMQ=='],
    [undefined, ''],
  ])('%s → %s', (id, text) => {
    expect(Base64Transform(id)).toBe(text);
  });
});

describe('BookFlagTransform', () => {
  it('finds a record by id value in the download and favourite lists; anything else is false', async () => {
    const { globals } = makeContext();
    await globals.initStorage();
    globals.insertstorage_download({ book_id: 12 });
    globals.insertstorage_favorite({ book_id: '7' });
    const cases: [unknown, string, boolean][] = [
      [{ book_id: '12' }, 'download', true],
      [{ book_id: 12 }, 'favorite', false],
      [{ book_id: 7 }, 'favorite', true],
      [{ book_id: 7 }, 'download', false],
      [{ book_id: 12 }, 'history', false],
      [{ title: 'no id' }, 'download', false],
      [undefined, 'download', false],
      [{ book_id: '' }, 'download', false],
    ];
    // The inputs stand on both sides of the comparison so that a failure shows which case broke.
    for (const [book, kind, flag] of cases) {
      expect([book, kind, BookFlagTransform(globals, book as never, kind)]).toEqual([book, kind, flag]);
    }
  });
});
