// Test harness: the real server in-process on a free port with a temporary data directory.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { decodeJson, encodeJson } from '../../protocol/envelope';
import type { BookRecord } from '../../protocol/records';
import { settings } from '../../protocol/settings';
import { catalogueBook } from '../library';
import { startServer, type ServerOptions } from '../server';

export const PASS = settings.cipher_passphrase;
/**
 * Memory is counted in KiB, so a hash takes 1 MiB and a single pass, which keeps tests that set
 * passwords quick.
 */
export const CHEAP_ARGON2 = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export interface TestService {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /**
   * The server reads this object whenever it asks the time, so time stands still until a test
   * assigns clock.now.
   */
  clock: { now: number };
  /** POSTs the envelope; the decoded answer (undefined when it does not decode) and the status. */
  call(endpoint: string, body: unknown, token?: string): Promise<{ status: number; answer: unknown; text: string }>;
  post(endpoint: string, rawBody: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  outbox(mobile: string): { text: string; code: string; at: number }[];
  addBooks(records: BookRecord[]): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quillby-service-')));
  // Months count from 0, so 8 is September.
  const clock = { now: Date.UTC(2025, 8, 1, 8, 0, 0) };
  const { app, url } = await startServer({
    dataDir,
    argon2: CHEAP_ARGON2,
    // The options are spread after these defaults, so a caller's own now replaces this one and
    // clock then no longer steers the server.
    now: () => clock.now,
    distDir: path.join(dataDir, 'no-dist'),
    ...options,
  });
  const post = async (endpoint: string, rawBody: string, headers: Record<string, string> = {}) => {
    // The server's address must end in a slash, so a leading one is dropped here: /api/x and api/x
    // reach the same path.
    const res = await fetch(url + endpoint.replace(/^\//, ''), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: rawBody,
    });
    return { status: res.status, text: await res.text() };
  };
  return {
    app,
    url,
    dataDir,
    clock,
    post,
    // Wraps the body in the envelope, sends it through post and decodes the reply with the same
    // passphrase. Without a token no Authorization header is sent.
    async call(endpoint, body, token) {
      const env = await encodeJson(body, PASS);
      const r = await post(`api/${endpoint}`, JSON.stringify(env), token ? { Authorization: `Bearer ${token}` } : {});
      return { status: r.status, text: r.text, answer: await decodeJson(r.text, PASS) };
    },
    outbox: (mobile) => app.quillby.outbox?.messages(mobile) ?? [],
    // Stored answers are cleared after the rows are written; cleared earlier, an answer built from
    // the old rows could be kept again.
    addBooks: async (records) => {
      await app.quillby.repo.books.upsertMany(records.map(catalogueBook));
      app.quillby.answers.clear();
    },
    async close() {
      await app.close();
      // A folder the caller passed in stays, so a second service can be started on the same data.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A catalogue record of the given type with its filter fields. */
export function book(id: number, type: string, extra: Partial<BookRecord> = {}): BookRecord {
  // Fields in extra win over these defaults, book_id and type included.
  return {
    book_id: String(id),
    name: `书${id}`,
    grade: '',
    type,
    publisher: '出版社',
    author: '作者',
    summary: '',
    direction: '',
    play_mode: 0,
    ...extra,
  };
}

/** A stream that keeps every log line written to it, for a test to read back. */
export function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several lines; the empty piece after the last newline is dropped, so
      // "a\nb\n" adds two entries.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  // This is the array the stream appends to, so it keeps growing after it is returned.
  return { lines, stream };
}
