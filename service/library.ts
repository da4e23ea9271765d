// Putting a built book package into the data directory: its zip, its unpacked folder, its catalogue row.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainFilePath } from '../protocol/file-names';
import { bookFolder, isPlainBookId, type BookRecord } from '../protocol/records';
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
  await repo.books.upsert(await installBookFiles(dataDir, built));
}

/** Names of the temporary entries an interrupted install leaves beside the folders and zips. */
export const isInstallLeftover = (name: string) => name.startsWith('.') || /\.old\.[0-9]+\.[0-9]+$/.test(name);

/** The package's zip and unpacked folder put in place; its catalogue row for the caller to store. */
export async function installBookFiles(dataDir: string, built: BuiltBook): Promise<CatalogueBook> {
  const id = built.record.book_id;
  if (!isPlainBookId(id)) throw new Error(`book id ${JSON.stringify(id)} is not plain decimal digits`);
  const folder = bookFolder(id);
  if (folder !== built.folder) throw new Error(`folder ${built.folder} does not match book id ${id}`);
  for (const name of built.files.keys()) if (!isPlainFilePath(name)) throw new Error(`unsafe file name in package: ${JSON.stringify(name)}`);
  const p = dataPaths(dataDir);
  await mkdir(p.zips, { recursive: true });
  await mkdir(p.resources, { recursive: true });
  // Unpack beside the target and swap it in, so a reader never sees half a folder.
  const target = path.join(p.resources, folder);
  const temp = path.join(p.resources, `.${folder}.${process.pid}.${Date.now()}`);
  await rm(temp, { recursive: true, force: true });
  for (const [name, bytes] of built.files) {
    const file = path.join(temp, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  const cover = built.files.get('title.jpg');
  if (cover) for (const [name, bytes] of await makeCoverVariants(cover)) await writeFile(path.join(temp, name), bytes);
  const old = `${target}.old.${process.pid}.${Date.now()}`;
  let hadOld = false;
  try {
    await rename(target, old);
    hadOld = true;
    await rename(temp, target);
  } catch (err) {
    // A first install has no folder to move aside. Otherwise readers keep the book they had rather than none.
    if (!hadOld && (err as NodeJS.ErrnoException).code === 'ENOENT') {
      await rename(temp, target);
    } else {
      if (hadOld) await rename(old, target);
      await rm(temp, { recursive: true, force: true });
      throw err;
    }
  }
  await rm(old, { recursive: true, force: true });
  const zipTemp = path.join(p.zips, `.${folder}.zip.tmp`);
  await writeFile(zipTemp, built.zip);
  await rename(zipTemp, path.join(p.zips, `${folder}.zip`));
  return catalogueBook(built.record);
}
