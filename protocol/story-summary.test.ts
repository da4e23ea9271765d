/*
 * Runs one table of summaries through both the strict parser and its list-returning wrapper.
 */
import { describe, expect, it } from 'vitest';
import { parseStoryTitles, storyTitles } from './story-summary';

describe('story summary', () => {
  it.each([
    ['["小熊","小兔"]', ['小熊', '小兔']],
    [['小熊'], ['小熊']],
    ['[]', []],
    ['[1,2]', undefined],
    ['["a",null]', undefined],
    [['a', 1], undefined],
    ['{"a":1}', undefined],
    ['"x"', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('%j gives %j', (summary, titles) => {
    expect(parseStoryTitles(summary)).toEqual(titles);
    // "[]" and "not json" both give [] here; only the parser's undefined tells them apart.
    expect(storyTitles(summary)).toEqual(titles ?? []);
  });
});
