// A list sync on the loopback service for an account that holds 2 000 entries in each list (the three
// text-book slots aside): one change in, all the merged lists out, 100 calls in turn. The baseline in the same
// run is "user_query.ashx" for the same user: the envelope and the session check with a small answer.
// SQLite always, PostgreSQL too when TEST_DATABASE_URL names a server.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { CHANGES_PER_CALL, LIST_MAX, type ListChange, type ListsAnswer } from '../protocol/list-sync';
import type { UserRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { startServer } from '../service/server';
import { freshPostgres, TEST_DATABASE_URL } from '../service/testing/stores';

const CALLS = 100;
const GOAL_P95_MS = 100;
const PASS = settings.cipher_passphrase;
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 100
 * samples, p = 95 gives ceil(95) - 1 = index 94, the 95th smallest, which leaves five slower calls
 * above it.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;

async function measure(store: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-sync-'));
  const pg = store === 'postgres' ? await freshPostgres() : undefined;
  // Filling the lists and the four timed runs send hundreds of calls from one address for one
  // user, so the limits are raised out of the way; a refused call would end the run or distort the
  // timings.
  const unlimited = { max: 1e9, timeWindow: 60_000, addressMax: 1e9 };
  const { app, url } = await startServer({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    logger: false,
    argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    rateLimits: { lists: unlimited, codes: unlimited, signIn: unlimited },
    ...(pg && { env: { DATABASE_URL: pg.url } }),
  });
  try {
    // One round trip as a client makes it: the body is encoded with the passphrase and the answer
    // decoded with it. Both happen inside the timed span, for the baseline and the syncs alike.
    const call = async (endpoint: string, body: unknown, token?: string) => {
      const res = await fetch(`${url}api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(await encodeJson(body, PASS)),
      });
      return decodeJson(await res.text(), PASS);
    };
    const mobile = '13600000001';
    // The order matters: this request puts a code in the service's outbox, the next line reads it
    // there, and registration has to present it. The token in the registered record then
    // authorizes the later calls.
    await call(Endpoint.user_code, { mobile, password: '', code: '', agent: 'bench' });
    const code = app.quillby.outbox!.messages(mobile)[0]!.code;
    const user = (await call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: 'bench' })) as UserRecord;
    const sync = (changes: ListChange[]) =>
      call(Endpoint.lists_sync, { id: user.id, changes: JSON.stringify(changes) }, user.token) as Promise<ListsAnswer>;

    const all: ListChange[] = [];
    for (const list of ['favorite', 'history', 'picture_book', 'listen_book'] as const) {
      for (let i = 0; i < LIST_MAX; i++) {
        const id = String(100_000 + i);
        all.push({
          list,
          op: 'add',
          key: id,
          value: { book_id: id, name: `绘本第${i}本`, grade: '3-6岁', type: '4', publisher: '彩虹童书出版社' },
          ago: i,
        });
      }
    }
    for (let i = 0; i < LIST_MAX; i++) all.push({ list: 'page', op: 'add', key: String(100_000 + i), value: i % 40, ago: i });
    for (let i = 0; i < 3; i++)
      all.push({ list: 'text_book', op: 'add', key: String(i), value: { book_id: String(i + 1), grade: '三年级' }, ago: 0 });
    // Sent in slices of at most CHANGES_PER_CALL, each awaited before the next; the last slice may
    // be shorter.
    for (let i = 0; i < all.length; i += CHANGES_PER_CALL) await sync(all.slice(i, i + CHANGES_PER_CALL));
    const full = await sync([]);
    const sizes = Object.values(full.lists).map((l) => l.length);
    // Goes by position: the third list in the answer has to be the text-book one with its 3
    // entries, and the others have to be full. A different key order in the answer would stop the
    // bench here.
    if (sizes.some((n, i) => n !== (i === 2 ? 3 : LIST_MAX))) throw new Error(`lists hold ${sizes.join(', ')}`);

    // Calls run strictly one after another, so each sample is the latency of a single call without
    // queueing behind others.
    const timed = async (f: (i: number) => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const t0 = performance.now();
        await f(i);
        ms.push(performance.now() - t0);
      }
      return ms;
    };
    // Warm both paths first.
    await timed(() => call(Endpoint.user_query, { id: user.id }, user.token));
    const base = await timed(() => call(Endpoint.user_query, { id: user.id }, user.token));
    // The keys cycle through 50 ids the fill has already put in the history (calls 0 and 50 both
    // send 100000), so no new key is introduced while timing.
    const change = await timed((i) =>
      sync([{ list: 'history', op: 'add', key: String(100_000 + (i % 50)), value: { book_id: String(100_000 + (i % 50)) }, ago: 0 }]),
    );
    // An empty change list still brings back the lists, so the gap to the run above shows what
    // applying a change costs.
    const read = await timed(() => sync([]));
    const line = (name: string, xs: number[]) =>
      `${name.padEnd(28)} p50 ${percentile(xs, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(xs, 95).toFixed(1).padStart(6)} ms  ×${(percentile(xs, 95) / percentile(base, 95)).toFixed(1)} of the baseline`;
    console.log(`${store}: ${sizes.reduce((a, b) => a + b, 0)} entries in the account, ${CALLS} calls each`);
    console.log(line('baseline user_query', base));
    console.log(line('sync with one change', change));
    console.log(line('sync with no change', read));
    const p95 = percentile(change, 95);
    // Going over the goal is only printed; it does not fail the run.
    console.log(`sync p95 ${p95.toFixed(1)} ms: ${p95 <= GOAL_P95_MS ? 'within' : 'OVER'} the goal of ${GOAL_P95_MS} ms`);
  } finally {
    // The service is closed before its database is dropped and its data directory removed, as it
    // may still hold both open. For SQLite there is no database to drop.
    await app.close();
    await pg?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure('sqlite');
  if (TEST_DATABASE_URL) await measure('postgres');
  else console.log('postgres: skipped (TEST_DATABASE_URL is unset)');
}
