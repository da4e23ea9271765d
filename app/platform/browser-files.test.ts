import { describe, expect, it } from 'vitest';
import { BrowserFiles } from './browser-files';
import { FILE_NOT_FOUND_ERR } from './shell';

const files = new BrowserFiles({ base: 'http://app.test/', serve: false });

describe('addresses of the data directory', () => {
  it('are plain addresses below the app', () => {
    expect(files.dataDirectory).toBe('http://app.test/device-data/');
    expect(files.externalDataDirectory).toBe('http://app.test/device-external/');
    expect(files.resolve('http://app.test/device-data/MTI=/book.db')).toEqual({ area: 'data', path: ['MTI=', 'book.db'] });
    expect(files.resolve('http://app.test/device-external/1.0.1.apk')).toEqual({ area: 'external', path: ['1.0.1.apk'] });
  });

  it('refuse anything outside the two directories or with unsafe segments', () => {
    for (const bad of [
      'http://app.test/device-data/../secret',
      'http://app.test/device-data/a//b',
      'http://app.test/device-data/a\\b',
      'http://app.test/device-data/.folder-MTI=',
      'http://app.test/device-data/.unpack-x/book.db',
      'http://other.test/device-data/x',
      'http://app.test/files/zip/MTI=.zip',
      'http://app.test/device-data/a\0b',
    ]) {
      expect(() => files.resolve(bad), bad).toThrow(TypeError);
    }
  });

  it('a download to a refused target fails before anything is fetched', async () => {
    await expect(files.download('http://app.test/files/zip/MTI=.zip', 'http://app.test/device-data/../12.zip', () => {})).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
      target: 'http://app.test/device-data/../12.zip',
    });
  });

  it('a folder delete outside the data directory or with unsafe names is refused before anything is touched', async () => {
    for (const [dir, name] of [
      ['http://app.test/device-data/', '..'],
      ['http://app.test/device-data/', '.folder-MTI='],
      ['http://app.test/device-data/', ''],
      ['http://app.test/elsewhere/', 'MTI='],
      ['http://app.test/device-data/', 'a\\b'],
    ]) {
      await expect(files.deleteFolder(dir!, name!), `${dir}${name}`).rejects.toThrow(TypeError);
    }
  });

  it('an unpack between refused places answers -1', async () => {
    expect(await files.unzip('http://app.test/device-data/12.zip', 'http://app.test/elsewhere/MTI=', () => {})).toBe(-1);
    expect(await files.unzip('http://app.test/device-data/12.zip', 'http://app.test/device-external/MTI=', () => {})).toBe(-1);
  });
});
