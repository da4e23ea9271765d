/*
 * Runs AlignQueue against its real worker thread, with an empty temporary folder as the book
 * folder, so that a job answers with faults instead of aligned rows. The tests pin the limit on
 * held jobs, the matching of replies to callers, and what closing does to held and later jobs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlignerBusy, AlignQueue } from './align-queue';

describe('the aligner thread', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-align-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const book = { book_id: '1', page: [{ page_name: 'p.jpg', track: [{ mp3name: 'a.mp3', track_genre: 'Hello.' }] }] };

  it('takes as many jobs as its limit, refuses more until one is done, and answers each with its own result', async () => {
    const queue = new AlignQueue(2);
    try {
      const first = queue.align(dir, book, false);
      const second = queue.align(dir, { page: 'none' }, false);
      // Both earlier jobs were entered in the queue's map as align was called, so this third meets
      // 2 >= 2 before any reply can arrive.
      await expect(queue.align(dir, book, false)).rejects.toBeInstanceOf(AlignerBusy);
      expect(await first).toEqual({ rows: [], faults: [{ place: 'page[0].track[0]', fault: 'mp3/a.mp3 is missing' }] });
      expect(await second).toEqual({ rows: [], faults: [{ place: 'page', fault: 'must be a list of pages' }] });
      expect((await queue.align(dir, { page: [] }, false)).faults).toEqual([]);
    } finally {
      await queue.close();
    }
  });

  it('refuses jobs once closed, and fails those it still held', async () => {
    const queue = new AlignQueue(2);
    // The expectation is attached before close, which rejects the held job before it awaits the
    // thread's end; attached later, that rejection would go unhandled.
    const held = expect(queue.align(dir, book, false)).rejects.toThrow('closed');
    await queue.close();
    await held;
    await expect(queue.align(dir, book, false)).rejects.toThrow('closed');
  });
});
