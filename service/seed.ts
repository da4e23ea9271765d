// First start: the sample catalogue goes into an empty data directory.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppDirectoryEntry, BannerRecord } from '../protocol/records';
import { loadSettings } from '../protocol/settings';
import { buildBookPackage, type BuiltPackage } from '../tools/package';
import { dataPaths, installBook } from './library';
import type { Repository } from './storage/repository';
import { openSqlite } from './storage/sqlite';

const SAMPLE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'tools', 'sample');

interface SampleCatalogue {
  banners: BannerRecord[];
  app_versions: { version: string }[];
  apps: AppDirectoryEntry[];
}

interface SampleModule {
  sampleBookFolders(): string[];
}
interface FillerModule {
  writeFillerBooks(targetDir: string): Promise<string[]>;
}

/** Builds every package first, so a faulty folder stops the seeding before anything is written. */
export async function packFolders(dataDir: string, folders: string[], repo: Repository, passphrase: string, parallel = 8): Promise<void> {
  const built: BuiltPackage[] = new Array(folders.length);
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const i = next++;
      built[i] = await buildBookPackage(folders[i], passphrase);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, folders.length) }, worker));
  for (const b of built) await installBook(dataDir, b, repo);
}

async function importSample<T>(file: string): Promise<T | undefined> {
  const full = path.join(SAMPLE_DIR, file);
  if (!existsSync(full)) return undefined;
  return (await import(pathToFileURL(full).href)) as T;
}

/** Seeds the sample catalogue when the catalogue holds no book yet. True when it seeded. */
export async function seedIfEmpty(dataDir: string, env: Record<string, string | undefined> = process.env): Promise<boolean> {
  const p = dataPaths(path.resolve(dataDir));
  await mkdir(path.dirname(p.db), { recursive: true });
  const repo = openSqlite(p.db);
  try {
    if ((await repo.books.total()) > 0) return false;
    const passphrase = loadSettings(env).cipher_passphrase;
    const sample = await importSample<SampleModule>('index.ts');
    const filler = await importSample<FillerModule>('filler.ts');
    const folders = sample ? sample.sampleBookFolders() : [];
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'quillby-filler-'));
    try {
      if (filler) folders.push(...(await filler.writeFillerBooks(tmp)));
      await packFolders(dataDir, folders, repo, passphrase);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
    const catalogueFile = path.join(SAMPLE_DIR, 'catalogue.json');
    if (existsSync(catalogueFile)) {
      const cat = JSON.parse(await readFile(catalogueFile, 'utf8')) as SampleCatalogue;
      await repo.banners.replaceAll(cat.banners ?? []);
      await mkdir(p.installers, { recursive: true });
      let at = Date.now() - (cat.app_versions?.length ?? 0);
      for (const { version } of cat.app_versions ?? []) {
        if (!/^[0-9A-Za-z._-]{1,32}$/.test(version)) throw new Error(`bad installer version ${version}`);
        await repo.appVersions.add(version, at++);
        // A stand-in installer: the shell-less build never installs it, the download only has to work.
        await writeFile(path.join(p.installers, `${version}.apk`), `Quillby installer stand-in ${version}\n`);
      }
      await writeFile(p.apps, JSON.stringify(cat.apps ?? [], null, 2));
    }
    const banners = path.join(SAMPLE_DIR, 'banners');
    if (existsSync(banners)) await cp(banners, p.banners, { recursive: true });
    const www = path.join(SAMPLE_DIR, 'www');
    if (existsSync(www)) await cp(www, p.www, { recursive: true });
    return true;
  } finally {
    repo.close();
  }
}

