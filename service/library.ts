// Putting a built book package into the data directory: its zip, its unpacked folder, its catalogue row.
// Installs of one book take turns (service/book-lock.ts); everything new is written under names of its own
// first and swapped in last, and a failure at any step puts the old zip and folder back, so readers see the
// old book or the new one whole, never a mix.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { link, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainFilePath } from '../protocol/file-names';
import { bookFolder, isPlainBookId, type BookRecord } from '../protocol/records';
import { ifBookUnlocked, withBookLock } from './book-lock';
import { makeCoverVariants } from './cover-variants';
import type { CatalogueBook, Repository } from './storage/repository';

export interface BuiltBook {
  record: BookRecord;
  zip: Uint8Array;
  folder: string;
  files: Map<string, Uint8Array>;
}

export const dataPaths = (dataDir: string) => ({
  db: path.join(dataDir, 'quillby.db'),
  zips: path.join(dataDir, 'files', 'zip'),
  resources: path.join(dataDir, 'files', 'resources'),
  installers: path.join(dataDir, 'files', 'app'),
  banners: path.join(dataDir, 'img', 'banners'),
  apps: path.join(dataDir, 'apps.json'),
  www: path.join(dataDir, 'www'),
});

export function catalogueBook(record: BookRecord): CatalogueBook {
  const t = (v: unknown, d: string) => (typeof v === 'string' || typeof v === 'number' ? String(v) : d);
  return {
    record,
    type: t(record.type, ''),
    grade_id: t(record.grade_id, '0'),
    category_id: t(record.category_id, '0'),
    age_id: t(record.age_id, '0'),
  };
}

export async function installBook(dataDir: string, built: BuiltBook, repo: Repository): Promise<void> {
  await install(dataDir, built, (row) => repo.books.upsert(row));
}

/** The package's zip and unpacked folder put in place; its catalogue row for the caller to store. */
export async function installBookFiles(dataDir: string, built: BuiltBook): Promise<CatalogueBook> {
  return install(dataDir, built, async () => undefined);
}

/** Names of the temporary entries an interrupted install leaves beside the folders and zips. */
export const isInstallLeftover = (name: string) => name.startsWith('.') || /\.old\.[0-9]+\.[0-9]+/.test(name);

/** The book folder a leftover belongs to: ".<folder>.…" (copies being made or moved aside) or "<folder>.old.…". */
const leftoverFolder = (name: string) => (name.startsWith('.') ? name.slice(1) : name).split('.')[0]!;
/** A live copy moved aside for its replacement: what goes back if the replacement never arrived. */
const asideTime = (name: string) => Number(/\.old\.[0-9]+\.([0-9]+)/.exec(name)?.[1] ?? -1);

/** Unique across processes and within one: the pid, the time and a random part. */
const stamp = () => `${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}`;

async function install(dataDir: string, built: BuiltBook, store: (row: CatalogueBook) => Promise<void>): Promise<CatalogueBook> {
  const id = built.record.book_id;
  if (!isPlainBookId(id)) throw new Error(`book id ${JSON.stringify(id)} is not plain decimal digits`);
  const folder = bookFolder(id);
  if (folder !== built.folder) throw new Error(`folder ${built.folder} does not match book id ${id}`);
  for (const name of built.files.keys()) if (!isPlainFilePath(name)) throw new Error(`unsafe file name in package: ${JSON.stringify(name)}`);
  const p = dataPaths(dataDir);
  await mkdir(p.zips, { recursive: true });
  await mkdir(p.resources, { recursive: true });
  const row = catalogueBook(built.record);
  return withBookLock(dataDir, folder, async () => {
    await settleLeftovers(dataDir, folder);
    const mine = stamp();
    const tempDir = path.join(p.resources, `.${folder}.new.${mine}`);
    const tempZip = path.join(p.zips, `.${folder}.new.${mine}`);
    const undo: (() => Promise<void>)[] = [];
    try {
      for (const [name, bytes] of built.files) {
        const file = path.join(tempDir, name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, bytes);
      }
      const cover = built.files.get('title.jpg');
      if (cover) for (const [name, bytes] of await makeCoverVariants(cover)) await writeFile(path.join(tempDir, name), bytes);
      await writeFile(tempZip, built.zip);
      await swapIn(tempDir, path.join(p.resources, folder), path.join(p.resources, `.${folder}.old.${mine}`), undo);
      await swapInFile(tempZip, path.join(p.zips, `${folder}.zip`), path.join(p.zips, `.${folder}.old.${mine}`), undo);
      await store(row);
    } catch (err) {
      // Newest first; what cannot be put back now, the next start or install of the book puts back.
      for (const step of undo.reverse()) await step().catch(() => undefined);
      await rm(tempDir, { recursive: true, force: true });
      await rm(tempZip, { force: true });
      throw err;
    }
    await rm(path.join(p.resources, `.${folder}.old.${mine}`), { recursive: true, force: true });
    await rm(path.join(p.zips, `.${folder}.old.${mine}`), { force: true });
    return row;
  });
}

/**
 * `temp` renamed onto the folder `target`, whose live copy waits at `aside` until the whole install has
 * succeeded. A folder cannot be replaced in one step: between the two renames it is briefly absent.
 */
async function swapIn(temp: string, target: string, aside: string, undo: (() => Promise<void>)[]): Promise<void> {
  // The two renames back to back, with no turn of the event loop between them: the folder is absent for
  // two system calls only.
  let hadOld = true;
  try {
    renameSync(target, aside);
  } catch (err) {
    // A first install has nothing to move aside; any other failure stops it with the old one in place.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    hadOld = false;
  }
  try {
    renameSync(temp, target);
  } catch (err) {
    if (hadOld) renameSync(aside, target);
    throw err;
  }
  undo.push(async () => {
    const failed = `${temp}.failed`;
    renameSync(target, failed);
    if (hadOld) renameSync(aside, target);
    await rm(failed, { recursive: true, force: true });
  });
}

/** As `swapIn`, for a file: a rename replaces it in one step, so the live one is kept aside by a second name. */
async function swapInFile(temp: string, target: string, aside: string, undo: (() => Promise<void>)[]): Promise<void> {
  let hadOld = true;
  try {
    await link(target, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    hadOld = false;
  }
  try {
    await rename(temp, target);
  } catch (err) {
    await rm(aside, { force: true });
    throw err;
  }
  undo.push(async () => {
    if (hadOld) await rename(aside, target);
    else await rm(target, { force: true });
  });
}

/**
 * Under the book's lock: a folder or zip that an interrupted install moved aside and never replaced goes
 * back; every other leftover of the book goes.
 */
async function settleLeftovers(dataDir: string, folder: string): Promise<void> {
  const p = dataPaths(dataDir);
  for (const [dir, target] of [
    [p.resources, folder],
    [p.zips, `${folder}.zip`],
  ] as const) {
    const names = (await readdir(dir).catch(() => [] as string[])).filter(
      (n) => n !== target && isInstallLeftover(n) && leftoverFolder(n) === folder,
    );
    if (!existsSync(path.join(dir, target))) {
      const aside = names.filter((n) => asideTime(n) >= 0).sort((a, b) => asideTime(b) - asideTime(a))[0];
      if (aside) await rename(path.join(dir, aside), path.join(dir, target));
    }
    for (const name of names) await rm(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * What interrupted installs left, settled for every book that no install is working on now (one that is
 * settles its own when it starts). Runs at every start.
 */
export async function removeInstallLeftovers(dataDir: string): Promise<void> {
  const p = dataPaths(dataDir);
  const folders = new Set<string>();
  for (const dir of [p.resources, p.zips])
    for (const name of await readdir(dir).catch(() => [] as string[])) if (isInstallLeftover(name)) folders.add(leftoverFolder(name));
  for (const folder of folders) {
    // A name no book folder has is no install's: it only needs a lock name of its own to go.
    await ifBookUnlocked(dataDir, /^[A-Za-z0-9+=]+$/.test(folder) ? folder : '_', () => settleLeftovers(dataDir, folder));
  }
}
