// Alignment jobs for the aligner's thread (align-worker.ts), one at a time and at most a few waiting: each
// holds a decoded recording (up to an hour of samples), so more would only take memory and answer later.
import { Worker } from 'node:worker_threads';
import type { AlignResult } from '../book-package/align/book';

export interface AlignJob {
  id: number;
  /** The book folder whose mp3/ holds the recordings. */
  dir: string;
  book: unknown;
  all: boolean;
}

export type AlignReply = { id: number; result: AlignResult; error?: undefined } | { id: number; error: string };

export class AlignerBusy extends Error {}

// Built, the aligner is a module of its own beside the service's; from source it needs tsx's hooks first.
const WORKER = new URL(import.meta.url.endsWith('.ts') ? './align-worker-start.js' : './align-worker.js', import.meta.url);

export class AlignQueue {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: AlignResult) => void; reject: (e: Error) => void }>();
  private closed = false;

  /** `limit`: the jobs taken at once, the one running included. */
  constructor(private readonly limit = 4) {}

  /** Aligns on the aligner's thread; throws AlignerBusy when `limit` jobs are already taken. */
  align(dir: string, book: unknown, all: boolean): Promise<AlignResult> {
    if (this.closed) return Promise.reject(new Error('the aligner is closed'));
    if (this.waiting.size >= this.limit) return Promise.reject(new AlignerBusy());
    const id = this.nextId++;
    const job: AlignJob = { id, dir, book, all };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('the aligner is closed'));
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER);
    // An idle aligner does not keep the process alive.
    worker.unref();
    worker.on('message', (reply: AlignReply) => {
      const job = this.waiting.get(reply.id);
      if (!job) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.result);
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the aligner stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(err: Error) {
    for (const job of this.waiting.values()) job.reject(err);
    this.waiting.clear();
  }
}
