/*
 * Checks the address and path builders against literal results, with no network or disk involved.
 * Ids come first: good ones must give exact text, bad ones undefined. File names follow, refused
 * when they hold path parts and percent-encoded when merely unusual. The cases share one set of
 * bases, each ending in a slash because the builders join the parts without adding one.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerAddress,
  bookFileAddress,
  coverAddress,
  coverSrcset,
  downloadedPackageName,
  downloadedPackagePath,
  folderCoverAddress,
  folderOf,
  packageAddress,
  pageImageAddress,
  recordingAddress,
  shareThumbAddress,
  unpackedFolderPath,
} from './book-addresses';

const bases = { url_i: 'http://h/img/', url_f: 'http://h/files/', url_r: 'http://h/files/resources/' };

describe('book addresses', () => {
  it('builds every address of book 12 from the folder MTI=', () => {
    // An id may be a number or decimal text; both must name the same folder, since MTI= is Base64
    // of the two characters "12".
    for (const id of [12, '12']) {
      expect(folderOf(id)).toBe('MTI=');
      expect(coverAddress(bases, id)).toBe('http://h/img/resources/MTI=/title.jpg');
      expect(coverSrcset(bases, id)?.split(', ').slice(0, 2)).toEqual([
        'http://h/img/resources/MTI=/title@48.jpg 48w',
        'http://h/img/resources/MTI=/title@96.jpg 96w',
      ]);
      expect(packageAddress(bases, id)).toBe('http://h/files/zip/MTI=.zip');
      // The downloaded archive is named by the id itself, while the unpacked folder takes the
      // Base64 form.
      expect(downloadedPackageName(id)).toBe('12.zip');
      expect(downloadedPackagePath('/data/', id)).toBe('/data/12.zip');
      expect(unpackedFolderPath('/data/', id)).toBe('/data/MTI=');
      expect(bookFileAddress(bases, id)).toBe('http://h/files/resources/MTI=/book.db');
      expect(folderCoverAddress(bases, id)).toBe('http://h/files/resources/MTI=/title.jpg');
      expect(shareThumbAddress('http://h/', id)).toBe('http://h/assets/resources/MTI=/title.jpg');
    }
    expect(recordingAddress(bases, 12, 'lesson1.mp3')).toBe('http://h/files/resources/MTI=/mp3/lesson1.mp3');
    expect(pageImageAddress(bases, '1001', '1.jpg')).toBe('http://h/files/resources/MTAwMQ==/page/1.jpg');
    expect(bannerAddress(bases, 'b1.jpg')).toBe('http://h/img/banners/b1.jpg');
  });

  it.each([
    ['../1', 'a dot-dot id'],
    ['12/../../etc', 'a path in the id'],
    ['', 'an empty id'],
    [-3, 'a negative number'],
    [1.5, 'a fraction'],
  ])('builds no address from %j (%s)', (id, _what) => {
    expect(folderOf(id)).toBeUndefined();
    expect(packageAddress(bases, id)).toBeUndefined();
    expect(downloadedPackagePath('/data/', id)).toBeUndefined();
    expect(bookFileAddress(bases, id)).toBeUndefined();
    expect(coverAddress(bases, id)).toBeUndefined();
    expect(coverSrcset(bases, id)).toBeUndefined();
    expect(shareThumbAddress('http://h/', id)).toBeUndefined();
  });

  // Book 12 is a good id, so undefined here can come only from the name check, which runs before
  // any encoding.
  it.each(['../book.db', 'a/b.mp3', 'a\\b.mp3', '', 'x\0.mp3'])('builds no file address from the name %j', (name) => {
    expect(recordingAddress(bases, 12, name)).toBeUndefined();
    expect(pageImageAddress(bases, 12, name)).toBeUndefined();
    expect(bannerAddress(bases, name)).toBeUndefined();
  });

  // Left bare, "#" would start a URL fragment and cut the name short; the three Chinese characters
  // become nine escapes, one per UTF-8 byte.
  it('escapes odd characters of a file name', () => {
    expect(recordingAddress(bases, 12, 'a b#1.mp3')).toBe('http://h/files/resources/MTI=/mp3/a%20b%231.mp3');
    expect(recordingAddress(bases, 12, '第一课.mp3')).toBe('http://h/files/resources/MTI=/mp3/%E7%AC%AC%E4%B8%80%E8%AF%BE.mp3');
  });
});
