// The aligner's own thread: decoding a recording and finding its spans takes seconds of CPU for a long one,
// which on the service's thread would hold up every other caller. AlignQueue sends the jobs.
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { isPlainFileName } from '../protocol/file-names';
import { alignBook } from '../book-package/align/book';
import type { AlignJob, AlignReply } from './align-queue';

/** A recording of the book folder by its plain name; undefined when there is no such file. */
async function recordingOf(dir: string, name: string): Promise<Uint8Array | undefined> {
  if (!isPlainFileName(name)) return undefined;
  const file = path.join(dir, 'mp3', name);
  const info = await lstat(file).catch(() => undefined);
  return info?.isFile() ? new Uint8Array(await readFile(file)) : undefined;
}

// One job after the other: each holds its decoded recording until its spans are found.
let turn: Promise<unknown> = Promise.resolve();
parentPort!.on('message', (job: AlignJob) => {
  turn = turn.then(() =>
    alignBook(job.book, (name) => recordingOf(job.dir, name), { all: job.all })
      .then((result): AlignReply => ({ id: job.id, result }))
      .catch((err: unknown): AlignReply => ({ id: job.id, error: err instanceof Error ? err.message : String(err) }))
      .then((reply) => parentPort!.postMessage(reply)),
  );
});
