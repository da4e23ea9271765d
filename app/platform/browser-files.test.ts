/*
 * Checks how BrowserFiles maps addresses to its two directories, what it refuses, and how it
 * judges the room for a package. The address tests share one instance and set up no storage, since
 * refusals must come before any file is touched. The room tests build an instance for each case
 * around a scripted storage and fetch, because an instance remembers that it has told of a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFiles } from './browser-files';
import { FILE_NOT_FOUND_ERR, type RoomAnswer } from './shell';

const files = new BrowserFiles({ base: 'http://app.test/', serve: false });

describe('addresses of the data directory', () => {
  it('are plain addresses below the app', () => {
    expect(files.dataDirectory).toBe('http://app.test/device-data/');
    expect(files.externalDataDirectory).toBe('http://app.test/device-external/');
    // The folder name comes back as it stands in the address, 'MTI=', with its equals sign neither
    // escaped nor decoded.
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
      // The address is passed as the message so that a failure in the loop names it.
      expect(() => files.resolve(bad), bad).toThrow(TypeError);
    }
  });

  it('a download to a refused target fails before anything is fetched', async () => {
    // The source is a good address, so the target alone causes the refusal. It arrives as a file
    // error with a code and the target, not as the TypeError that resolve throws.
    await expect(files.download('http://app.test/files/zip/MTI=.zip', 'http://app.test/device-data/../12.zip', () => {})).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
      target: 'http://app.test/device-data/../12.zip',
    });
  });

  it('a folder delete outside the data directory or with unsafe names is refused before anything is touched', async () => {
    // Four rows pair the right directory with a bad name, and one pairs a good name with a wrong
    // directory, so each check is tried by itself.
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
    // The external directory is a valid area for resolve, but not a place to unpack into.
    expect(await files.unzip('http://app.test/device-data/12.zip', 'http://app.test/device-external/MTI=', () => {})).toBe(-1);
  });
});

describe('room for a package before its download', () => {
  const MB = 1024 * 1024;
  const PACKAGE = 'http://app.test/files/zip/MTI=.zip';
  const TARGET = 'http://app.test/device-data/12.zip';

  function withStorage(o: { size?: number; quota?: number; usage?: number; persisted?: boolean; grants?: boolean }) {
    const asked: string[] = [];
    const storage = {
      persisted: async () => o.persisted ?? false,
      // The comma expression notes the request, then answers with the grant, refused unless the
      // case says otherwise.
      persist: async () => (asked.push('persist'), o.grants ?? false),
      estimate: async () => ({ quota: o.quota, usage: o.usage }),
    };
    const fetch = (async (url: string, init?: RequestInit) => {
      asked.push(`${init?.method} ${url}`);
      // Without a size the request fails as a network fault would, which stands for a host that
      // does not tell it.
      if (o.size === undefined) throw new TypeError('Failed to fetch');
      return new Response(null, { headers: { 'Content-Length': String(o.size) } });
    }) as typeof globalThis.fetch;
    return { asked, files: new BrowserFiles({ base: 'http://app.test/', serve: false, storage, fetch }) };
  }

  // Room means twice the package: 10 MB needs 20, and 100 less 81 leaves 19, one too few. In the
  // last row nothing is left at all, yet an unknown size does not stop the download.
  it.each<[string, Parameters<typeof withStorage>[0], RoomAnswer]>([
    ['room and kept already', { size: 10 * MB, quota: 100 * MB, usage: 50 * MB, persisted: true }, { kind: 'room' }],
    ['room, kept once asked', { size: 10 * MB, quota: 100 * MB, usage: 50 * MB, grants: true }, { kind: 'room' }],
    ['room, keeping refused', { size: 10 * MB, quota: 100 * MB, usage: 50 * MB }, { kind: 'not-kept' }],
    // The package and its unpacked folder are on disk together.
    [
      'less left than twice the package',
      { size: 10 * MB, quota: 100 * MB, usage: 81 * MB, persisted: true },
      { kind: 'too-little', needed: 20 * MB, left: 19 * MB },
    ],
    ['a size the host does not tell', { quota: 1, usage: 1, persisted: true }, { kind: 'room' }],
  ])('%s', async (_name, o, answer) => {
    expect(await withStorage(o).files.prepareRoom(PACKAGE, TARGET)).toEqual(answer);
  });

  it('asks the size with a HEAD request, asks to keep the data, and tells a refusal once a run', async () => {
    const { files: f, asked } = withStorage({ size: MB, quota: 100 * MB, usage: 0 });
    expect(await f.prepareRoom(PACKAGE, TARGET)).toEqual({ kind: 'not-kept' });
    // The second call asks to keep the data again and is refused again, but answers 'room', so the
    // user is not told twice.
    expect(await f.prepareRoom(PACKAGE, TARGET)).toEqual({ kind: 'room' });
    expect(asked).toEqual([`HEAD ${PACKAGE}`, 'persist', `HEAD ${PACKAGE}`, 'persist']);
  });
});
