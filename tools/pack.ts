// npm run pack -- <book folder> [--data DIR]: validate, then write the package, its unpacked folder and its catalogue row.
import path from 'node:path';
import { loadSettings } from '../protocol/settings';
import { dataPaths, installBook } from '../service/library';
import { openRepository } from '../service/storage/open';
import { buildBookPackage, InvalidBookError, validateBookFolder, type PackageFault } from '../book-package/package';

/** Writes into the store the service uses: PostgreSQL when DATABASE_URL names one, else the data folder's SQLite file. */
export async function pack(
  args: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let dataDir = env.DATA_DIR || './data';
  const folders: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data') {
      const v = args[++i];
      if (!v) {
        err('--data needs a directory');
        return 2;
      }
      dataDir = v;
    } else folders.push(args[i]!);
  }
  if (folders.length !== 1) {
    err('usage: npm run pack -- <book folder> [--data DIR]');
    return 2;
  }
  const dir = path.resolve(folders[0]!);
  const target = path.resolve(dataDir);
  try {
    const faults = await validateBookFolder(dir);
    if (faults.length > 0) {
      reportFaults(err, dir, faults);
      return 1;
    }
    const built = await buildBookPackage(dir, loadSettings(env).cipher_passphrase);
    const repo = await openRepository(env, dataPaths(target).db);
    try {
      await installBook(target, built, repo);
    } finally {
      await repo.close();
    }
    out(`packed book ${built.record.book_id} "${built.record.name}" as ${built.folder} into ${dataDir}`);
    return 0;
  } catch (e) {
    // A maker runs this by hand: a named place and a reason help, a stack trace does not.
    if (e instanceof InvalidBookError) reportFaults(err, dir, e.faults);
    else err(`${dir}: not packed into ${target}: ${(e as Error)?.message ?? String(e)}`);
    return 1;
  }
}

function reportFaults(err: (line: string) => void, dir: string, faults: readonly PackageFault[]): void {
  err(`${dir}: ${faults.length} fault(s), nothing written`);
  for (const f of faults) err(`  ${f.place}: ${f.fault}`);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('tools/pack.ts')) {
  process.exitCode = await pack(process.argv.slice(2));
}
