import { describe, expect, it } from 'vitest';
import { ENUM_TYPE } from '../core/enums';
import {
  bookFileAddress, coverAddress, downloadedPackagePath, folderCoverAddress, folderOf, isBookType, packageAddress,
  pageImageAddress, playModeOf, recordingAddress, sameBookId, shareThumbAddress, storyTitles, typeLabel,
  unpackedFolderPath, withParsedSummary,
} from './book-record';

const bases = { url_i: 'http://h/img/', url_f: 'http://h/files/', url_r: 'http://h/files/resources/' };

describe('book record', () => {
  it('treats a number and its decimal text as one id, and nothing else', () => {
    expect(sameBookId(12, '12')).toBe(true);
    expect(sameBookId('12', 12)).toBe(true);
    expect(sameBookId(12, '012')).toBe(false);
    expect(sameBookId(undefined, undefined)).toBe(false);
  });

  it('builds every address of book 12 from the folder MTI=', () => {
    for (const id of [12, '12']) {
      expect(folderOf(id)).toBe('MTI=');
      expect(coverAddress(bases, id)).toBe('http://h/img/resources/MTI=/title.jpg');
      expect(packageAddress(bases, id)).toBe('http://h/files/zip/MTI=.zip');
      expect(downloadedPackagePath('/data/', id)).toBe('/data/12.zip');
      expect(unpackedFolderPath('/data/', id)).toBe('/data/MTI=');
      expect(bookFileAddress(bases, id)).toBe('http://h/files/resources/MTI=/book.db');
      expect(folderCoverAddress(bases, id)).toBe('http://h/files/resources/MTI=/title.jpg');
      expect(shareThumbAddress('http://h/', id)).toBe('http://h/assets/resources/MTI=/title.jpg');
    }
    expect(recordingAddress(bases, 12, 'lesson1.mp3')).toBe('http://h/files/resources/MTI=/mp3/lesson1.mp3');
    expect(pageImageAddress(bases, '1001', '1.jpg')).toBe('http://h/files/resources/MTAwMQ==/page/1.jpg');
  });

  it.each([
    ['../1', 'a dot-dot id'],
    ['12/../../etc', 'a path in the id'],
    ['', 'an empty id'],
    [-3, 'a negative number'],
    [1.5, 'a fraction'],
  ])('builds no address from %j (%s)', (id, _what) => {
    expect(folderOf(id as never)).toBeUndefined();
    expect(packageAddress(bases, id as never)).toBeUndefined();
    expect(downloadedPackagePath('/data/', id as never)).toBeUndefined();
    expect(bookFileAddress(bases, id as never)).toBeUndefined();
  });

  it.each(['../book.db', 'a/b.mp3', 'a\\b.mp3', '', 'x\0.mp3'])('builds no file address from the name %j', (name) => {
    expect(recordingAddress(bases, 12, name)).toBeUndefined();
    expect(pageImageAddress(bases, 12, name)).toBeUndefined();
  });

  it('escapes odd characters of a file name', () => {
    expect(recordingAddress(bases, 12, 'a b#1.mp3')).toBe('http://h/files/resources/MTI=/mp3/a%20b%231.mp3');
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

  it.each([
    [0, 0], [1, 1], [2, 2], ['1', 1], ['2', 2], [' 2 ', 2], [3, 0], ['x', 0], [undefined, 0], [null, 0], [-1, 0], [1.5, 0],
  ])('play_mode %j starts mode %j', (v, mode) => {
    expect(playModeOf({ play_mode: v as never })).toBe(mode);
  });

  it('parses the story list of a type 6 record once and keeps other types as they are', () => {
    const fetched = { book_id: 3001, type: '6', summary: '["小熊","小兔"]' };
    const parsed = withParsedSummary(fetched);
    expect(parsed.summary).toEqual(['小熊', '小兔']);
    expect(fetched.summary).toBe('["小熊","小兔"]');
    // A record from a local list already holds the array and is used unchanged.
    expect(withParsedSummary(parsed)).toBe(parsed);
    expect(storyTitles(parsed)).toEqual(['小熊', '小兔']);
    const text = { book_id: 1001, type: 1, summary: '<p>["a"]</p>' };
    expect(withParsedSummary(text)).toBe(text);
  });

  it.each(['not json', '{"a":1}', '[1,2]', '"x"'])('turns a story summary %j that is not a list of titles into no stories', (summary) => {
    expect(withParsedSummary({ book_id: 3001, type: 6, summary }).summary).toEqual([]);
  });
});
