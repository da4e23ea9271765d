// First start: the sample catalogue goes into a data directory that has not been seeded whole.
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDirectoryEntry, BannerRecord } from '../protocol/records';
import { loadSettings } from '../protocol/settings';
import { buildBookPackage, type BuiltPackage } from '../book-package/package';
import { dataPaths, installBookFiles, removeInstallLeftovers } from './library';
import type { CatalogueBook } from './storage/repository';
import { openRepository } from './storage/open';

const SAMPLE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'tools', 'sample');

interface SampleCatalogue {
  banners: BannerRecord[];
  app_versions: { version: string }[];
  apps: AppDirectoryEntry[];
}

/** The sample's sets of book folders, seeded in this order, each in folder-name order. */
const SAMPLE_BOOK_SETS = ['books', 'filler-books'];

/** Builds every package first, so a faulty folder stops the seeding before anything is written; then puts the files in place. */
export async function packFolders(dataDir: string, folders: string[], passphrase: string, parallel = 8): Promise<CatalogueBook[]> {
  const built = new Array<BuiltPackage>(folders.length);
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const i = next++;
      built[i] = await buildBookPackage(folders[i]!, passphrase);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, folders.length) }, worker));
  // Each book has its own folder and zip, so they go in place side by side (their covers' copies take a while).
  const rows = new Array<CatalogueBook>(built.length);
  next = 0;
  const installer = async () => {
    while (next < built.length) {
      const i = next++;
      rows[i] = await installBookFiles(dataDir, built[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, built.length) }, installer));
  return rows;
}

/** The sample's book folders, read as data: every folder of each set. */
async function sampleFolders(): Promise<string[]> {
  const folders: string[] = [];
  for (const set of SAMPLE_BOOK_SETS) {
    const dir = path.join(SAMPLE_DIR, set);
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    folders.push(
      ...entries
        .filter((e) => e.isDirectory())
        .map((e) => path.join(dir, e.name))
        .sort(),
    );
  }
  return folders;
}

/** What an interrupted start left: half-installed book folders and zips, and the work folder where earlier
 *  versions wrote the filler books. */
async function removeLeftovers(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, SEEDING_DIR), { recursive: true, force: true });
  await removeInstallLeftovers(dataDir);
}

const SEEDING_DIR = '.seeding';

/**
 * Seeds the sample catalogue unless a seeding has completed. Files go in place first and the catalogue rows
 * with the completion mark in one transaction last, so a crash half-way is seeded whole at the next start.
 * True when it seeded.
 */
export async function seedIfEmpty(dataDir: string, env: Record<string, string | undefined> = process.env): Promise<boolean> {
  dataDir = path.resolve(dataDir);
  const p = dataPaths(dataDir);
  await mkdir(path.dirname(p.db), { recursive: true });
  await removeLeftovers(dataDir);
  const repo = await openRepository(env, p.db);
  try {
    if (await repo.seeding.done()) return false;
    if ((await repo.books.total()) > 0) {
      // Seeded before the mark existed (apps.json was its last step), or filled by hand: keep it as it is.
      if (existsSync(p.apps)) {
        await repo.seeding.markDone();
        return false;
      }
    }
    const passphrase = loadSettings(env).cipher_passphrase;
    const books = await packFolders(dataDir, await sampleFolders(), passphrase);
    let banners: BannerRecord[] = [];
    const versions: { version: string; at: number }[] = [];
    const catalogueFile = path.join(SAMPLE_DIR, 'catalogue.json');
    if (existsSync(catalogueFile)) {
      const cat = JSON.parse(await readFile(catalogueFile, 'utf8')) as SampleCatalogue;
      banners = cat.banners ?? [];
      await mkdir(p.installers, { recursive: true });
      let at = Date.now() - (cat.app_versions?.length ?? 0);
      for (const { version } of cat.app_versions ?? []) {
        if (!/^[0-9A-Za-z._-]{1,32}$/.test(version)) throw new Error(`bad installer version ${version}`);
        versions.push({ version, at: at++ });
        // A stand-in installer: the shell-less build never installs it, the download only has to work.
        await writeFile(path.join(p.installers, `${version}.apk`), `Quillby installer stand-in ${version}\n`);
      }
      await writeFile(p.apps, JSON.stringify(cat.apps ?? [], null, 2));
    }
    const bannerDir = path.join(SAMPLE_DIR, 'banners');
    if (existsSync(bannerDir)) await cp(bannerDir, p.banners, { recursive: true });
    const www = path.join(SAMPLE_DIR, 'www');
    if (existsSync(www)) await cp(www, p.www, { recursive: true });
    await repo.seeding.commit({ books, banners, versions });
    return true;
  } finally {
    await repo.close();
  }
}
