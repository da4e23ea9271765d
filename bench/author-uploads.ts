// Uploads into one book folder on the maker's page as it fills: 2 000 page images of 1 KB, one after
// another, against the real service. Baseline in the same run: the first uploads into the empty folder, and a
// walk that stats every file of the full folder (what each upload paid before the folder's count and size
// were kept). Goal: an upload into the full folder ≤ 2× one into the empty folder.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../service/server';
import { goal } from './goals';

const FILES = 2000;
const SAMPLE = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function walk(dir: string): Promise<number> {
  let bytes = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) bytes += await walk(p);
    else bytes += (await stat(p)).size;
  }
  return bytes;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-uploads-'));
  const { app, url } = await startServer({ dataDir, distDir: path.join(dataDir, 'no-dist') });
  try {
    const api = url + 'author/api/';
    await fetch(api + 'books', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"folder":"full"}' });
    const body = new Uint8Array(1024);
    const times: number[] = [];
    for (let i = 0; i < FILES; i++) {
      const t = performance.now();
      const r = await fetch(`${api}books/full/files/page/p${i}.jpg`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      });
      if (r.status !== 200) throw new Error(`upload ${i}: ${r.status}`);
      await r.arrayBuffer();
      times.push(performance.now() - t);
    }
    const first = median(times.slice(0, SAMPLE));
    const last = median(times.slice(-SAMPLE));
    const walks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await walk(path.join(dataDir, 'authoring', 'full'));
      walks.push(performance.now() - t);
    }
    const walked = median(walks);
    console.log(`upload into the empty folder (median of ${SAMPLE}): ${first.toFixed(2)} ms`);
    console.log(
      `upload into the folder at ${FILES} files (median of ${SAMPLE}): ${last.toFixed(2)} ms (${(last / first).toFixed(2)}× the empty folder)`,
    );
    goal(`upload at ${FILES} files / into the empty folder`, last / first, '<=', 2, '×');
    console.log(
      `a walk stat-ing every file at ${FILES} files, the old per-upload cost: ${walked.toFixed(2)} ms (${(walked / last).toFixed(1)}× an upload now)`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
