/*
 * Pins down how loosely typed book records are read: ids and types that come as numbers or as
 * text, the start mode, and the story list of type 6. The cases are plain calls on literals with
 * no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_TYPE } from '../../protocol/enums';
import { sameBookId } from '../../protocol/records';
import { storyTitles } from '../../protocol/story-summary';
import { typeLabel } from '../core/transforms';
import { isBookType, playModeOf, withParsedSummary } from './book-record';

describe('book record', () => {
  it('treats a number and its decimal text as one id, and nothing else', () => {
    expect(sameBookId(12, '12')).toBe(true);
    expect(sameBookId('12', 12)).toBe(true);
    // Ids are not matched by numeric value: a leading zero makes another id.
    expect(sameBookId(12, '012')).toBe(false);
    expect(sameBookId(undefined, undefined)).toBe(false);
  });

  it('compares types loosely and names them from enum_type', () => {
    expect(isBookType({ type: 6 }, 6)).toBe(true);
    expect(isBookType({ type: '6' }, 6)).toBe(true);
    expect(isBookType({ type: '5' }, 3, 5)).toBe(true);
    expect(isBookType({ type: '4' }, 3, 5)).toBe(false);
    expect(isBookType({}, 6)).toBe(false);
    expect(typeLabel(ENUM_TYPE, '6')).toBe('听故事');
    expect(typeLabel(ENUM_TYPE, 1)).toBe('英语同步教材');
    expect(typeLabel(ENUM_TYPE, '9')).toBe('');
  });

  // The value is compared as trimmed text, so ' 2 ' gives 2, while 1.5 becomes "1.5", matches
  // neither "1" nor "2" and falls to 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    ['1', 1],
    ['2', 2],
    [' 2 ', 2],
    [3, 0],
    ['x', 0],
    [undefined, 0],
    [null, 0],
    [-1, 0],
    [1.5, 0],
  ])('play_mode %j starts mode %j', (v, mode) => {
    expect(playModeOf({ play_mode: v as never })).toBe(mode);
  });

  it('parses the story list of a type 6 record once and keeps other types as they are', () => {
    const fetched = { book_id: 3001, type: '6', summary: '["小熊","小兔"]' };
    const parsed = withParsedSummary(fetched);
    expect(parsed.summary).toEqual(['小熊', '小兔']);
    // The parsed list goes into a new object, so the fetched record keeps its text.
    expect(fetched.summary).toBe('["小熊","小兔"]');
    // A record from a local list already holds the array and is used unchanged.
    expect(withParsedSummary(parsed)).toBe(parsed);
    expect(storyTitles(parsed.summary)).toEqual(['小熊', '小兔']);
    // Type 1 is returned before its summary is looked at, so the brackets inside the markup are
    // not parsed.
    const text = { book_id: 1001, type: 1, summary: '<p>["a"]</p>' };
    expect(withParsedSummary(text)).toBe(text);
  });

  it.each(['not json', '{"a":1}', '[1,2]', '"x"'])('turns a story summary %j that is not a list of titles into no stories', (summary) => {
    expect(withParsedSummary({ book_id: 3001, type: 6, summary }).summary).toEqual([]);
  });
});
