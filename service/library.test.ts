import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookFolder } from '../protocol/records';
import { dataPaths, installBook, removeInstallLeftovers, type BuiltBook } from './library';
import { withBookLock } from './book-lock';
import type { Repository } from './storage/repository';

/** A rename that fails when this says so, with the error it gives; for the installer's renames of either kind. */
let renameFault: ((from: string, to: string) => Error | undefined) | undefined;
const faulty = (from: unknown, to: unknown) => renameFault?.(String(from), String(to));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      const err = faulty(from, to);
      if (err) throw err;
      return real.rename(from, to);
    },
  };
});
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      const err = faulty(from, to);
      if (err) throw err;
      return real.renameSync(from, to);
    },
  };
});

const { rename } = await import('node:fs/promises');
const failWith = (message: string, code: string) => Object.assign(new Error(message), { code });

let dataDir: string;
const upserts: unknown[] = [];
let storeFails = false;
const repo = {
  books: {
    upsert: async (b: unknown) => {
      if (storeFails) throw new Error('database gone');
      upserts.push(b);
    },
  },
} as unknown as Repository;

function built(text: string): BuiltBook {
  const id = '1001';
  return {
    record: { book_id: id, name: text },
    folder: bookFolder(id),
    zip: new TextEncoder().encode(`zip ${text}`),
    files: new Map([['book.db', new TextEncoder().encode(text)]]),
  };
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-library-'));
  upserts.length = 0;
  storeFails = false;
  renameFault = undefined;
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
    renameFault = (from, to) => (path.basename(from).includes('.new.') && to === folder ? failWith('disk full', 'ENOSPC') : undefined);
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow('disk full');
    expect(await readFile(path.join(folder, 'book.db'), 'utf8')).toBe('old');
    expect(await readdir(resources)).toEqual([bookFolder('1001')]);
    expect(upserts).toHaveLength(1);
  });

  it('stops when the old folder cannot be moved aside for a reason other than its absence', async () => {
    await installBook(dataDir, built('old'), repo);
    renameFault = (_from, to) => (to.includes('.old.') ? failWith('busy', 'EBUSY') : undefined);
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow('busy');
    const resources = dataPaths(dataDir).resources;
    expect(await readFile(path.join(resources, bookFolder('1001'), 'book.db'), 'utf8')).toBe('old');
    expect(await readdir(resources)).toEqual([bookFolder('1001')]);
  });
});

/** What a reader finds: the unpacked book file, the zip and the catalogue rows stored. */
async function readerView() {
  const p = dataPaths(dataDir);
  return {
    bookDb: await readFile(path.join(p.resources, bookFolder('1001'), 'book.db'), 'utf8').catch(() => 'none'),
    zip: await readFile(path.join(p.zips, `${bookFolder('1001')}.zip`), 'utf8').catch(() => 'none'),
    resources: (await readdir(p.resources)).sort(),
    zips: (await readdir(p.zips)).sort(),
  };
}

describe('a failed install', () => {
  const folder = bookFolder('1001');
  it.each([
    ['the zip cannot be swapped in', (from: string, to: string) => from.includes('.new.') && to.endsWith('.zip')],
    ['the folder cannot be swapped in', (from: string, to: string) => from.includes('.new.') && !to.endsWith('.zip')],
    ['the catalogue row cannot be stored', () => false],
  ])('leaves the old book whole when %s', async (name, fails) => {
    await installBook(dataDir, built('old'), repo);
    renameFault = (from, to) => (fails(from, to) ? failWith('disk full', 'ENOSPC') : undefined);
    storeFails = name.includes('catalogue');
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow();
    expect(await readerView()).toEqual({ bookDb: 'old', zip: 'zip old', resources: [folder], zips: [`${folder}.zip`] });
    expect(upserts).toHaveLength(1);
  });

  it('of a first book leaves no book at all', async () => {
    storeFails = true;
    await expect(installBook(dataDir, built('new'), repo)).rejects.toThrow('database gone');
    expect(await readerView()).toEqual({ bookDb: 'none', zip: 'none', resources: [], zips: [] });
  });
});

describe('what an interrupted install left', () => {
  const folder = bookFolder('1001');
  async function interrupted() {
    await installBook(dataDir, built('old'), repo);
    const p = dataPaths(dataDir);
    // Killed after moving the live copies aside, before the new ones went in; and an older crash's copy.
    await rename(path.join(p.resources, folder), path.join(p.resources, `.${folder}.old.4242.1700000000000.ab12cd34`));
    await rename(path.join(p.zips, `${folder}.zip`), path.join(p.zips, `.${folder}.old.4242.1700000000000.ab12cd34`));
    await mkdir(path.join(p.resources, `.${folder}.new.4242.1700000000000.ab12cd34`, 'mp3'), { recursive: true });
    await mkdir(path.join(p.resources, `.${folder}.4141.1600000000000`), { recursive: true });
    await writeFile(path.join(p.zips, `.${folder}.zip.tmp`), 'half');
  }

  it('is settled at the next start: the live copies back in place, the rest gone', async () => {
    await interrupted();
    await removeInstallLeftovers(dataDir);
    expect(await readerView()).toEqual({ bookDb: 'old', zip: 'zip old', resources: [folder], zips: [`${folder}.zip`] });
  });

  it('is kept at a start while an install of that book runs, and settled by the next install', async () => {
    await interrupted();
    await withBookLock(dataDir, folder, () => removeInstallLeftovers(dataDir));
    expect((await readerView()).resources).toHaveLength(3);
    await installBook(dataDir, built('new'), repo);
    expect(await readerView()).toEqual({ bookDb: 'new', zip: 'zip new', resources: [folder], zips: [`${folder}.zip`] });
  });
});

describe("a book's lock", () => {
  it('holds another process off, and lets go when that process is killed', async () => {
    const folder = bookFolder('1001');
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { withBookLock } from ${JSON.stringify(path.resolve('service/book-lock.ts'))};
         await withBookLock(${JSON.stringify(dataDir)}, ${JSON.stringify(folder)}, async () => {
           process.stdout.write('held\\n');
           await new Promise(() => setInterval(() => undefined, 1000));
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()));
    let done = false;
    const install = installBook(dataDir, built('new'), repo).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 500));
    expect(done).toBe(false);
    holder.kill('SIGKILL');
    await install;
    expect((await readerView()).bookDb).toBe('new');
  }, 20_000);
});
