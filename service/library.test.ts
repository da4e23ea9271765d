import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookFolder } from '../protocol/records';
import { dataPaths, installBook, type BuiltBook } from './library';
import type { Repository } from './storage/repository';

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

const realRename = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).rename;
const rename = vi.mocked(fs.rename);

let dataDir: string;
const upserts: unknown[] = [];
const repo = { books: { upsert: async (b: unknown) => void upserts.push(b) } } as unknown as Repository;

function built(text: string): BuiltBook {
  const id = '1001';
  return {
    record: { book_id: id, name: text },
    zip: new Uint8Array([1]),
    folder: bookFolder(id),
    files: new Map([['book.db', new TextEncoder().encode(text)]]),
  };
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-library-'));
  upserts.length = 0;
  rename.mockImplementation(realRename);
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('installBook', () => {
  it('keeps the old folder when the new one cannot be swapped in, and leaves no temporary folder', async () => {
    await installBook(dataDir, built('old'), repo);
    const resources = dataPaths(dataDir).resources;
    const folder = path.join(resources, bookFolder('1001'));
    // The swap's second step: the unpacked temporary folder onto the book's name.
    rename.mockImplementation(async (from, to) => {
      if (path.basename(String(from)).startsWith('.') && String(to) === folder) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return realRename(from, to);
    });
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow('disk full');
    expect(await readFile(path.join(folder, 'book.db'), 'utf8')).toBe('old');
    expect(await readdir(resources)).toEqual([bookFolder('1001')]);
    expect(upserts).toHaveLength(1);
  });

  it('stops when the old folder cannot be moved aside for a reason other than its absence', async () => {
    await installBook(dataDir, built('old'), repo);
    rename.mockImplementation(async (from, to) => {
      if (String(to).includes('.old.')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return realRename(from, to);
    });
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow('busy');
    const resources = dataPaths(dataDir).resources;
    expect(await readFile(path.join(resources, bookFolder('1001'), 'book.db'), 'utf8')).toBe('old');
    expect(await readdir(resources)).toEqual([bookFolder('1001')]);
  });
});
