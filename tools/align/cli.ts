// npm run align -- <book folder> [--all]: finds each track's span in its recording and writes the times into
// book.json. Tracks that have times keep them unless --all is given.
import { lstat, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainFileName } from '../../protocol/file-names';
import { alignBook, formatRows } from '../../book-package/align/book';

/** A recording of the folder's mp3/, or undefined when there is no such plain file (links do not count). */
export async function readFolderRecording(dir: string, mp3name: string): Promise<Uint8Array | undefined> {
  if (!isPlainFileName(mp3name)) return undefined;
  const file = path.join(dir, 'mp3', mp3name);
  const info = await lstat(file).catch(() => undefined);
  return info?.isFile() ? await readFile(file) : undefined;
}

export async function align(args: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const all = args.includes('--all');
  const folders = args.filter((a) => a !== '--all');
  if (folders.length !== 1 || folders[0]!.startsWith('--')) {
    err('usage: npm run align -- <book folder> [--all]');
    return 2;
  }
  const dir = path.resolve(folders[0]!);
  const bookFile = path.join(dir, 'book.json');
  let book: unknown;
  try {
    book = JSON.parse(await readFile(bookFile, 'utf8'));
  } catch (e) {
    err(`${bookFile}: ${(e as Error).message}`);
    return 1;
  }
  const result = await alignBook(book, (name) => readFolderRecording(dir, name), { all });
  if (!result.book) {
    err(`${dir}: ${result.faults.length} fault(s), nothing written`);
    for (const f of result.faults) err(`  ${f.place}: ${f.fault}`);
    return 1;
  }
  const found = result.rows.filter((r) => r.confidence !== undefined);
  if (found.length === 0) {
    out(`${dir}: every track has its times, nothing to align (--all aligns them again)`);
    return 0;
  }
  for (const line of formatRows(result.rows)) out(line);
  await writeFile(bookFile, JSON.stringify(result.book, null, 2) + '\n');
  const unsure = found.filter((r) => r.unsure).length;
  out(`${found.length} span(s) written to ${bookFile}` + (unsure > 0 ? `; ${unsure} unsure (marked ?): listen to those before packing` : ''));
  return 0;
}

if (process.argv[1]?.endsWith('tools/align/cli.ts')) {
  process.exitCode = await align(process.argv.slice(2));
}
