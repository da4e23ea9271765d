// The catalogue and accounts at an operator's size, on both stores: a synthetic catalogue of SCALE_BOOKS
// (default 1000,100000) books written through the store's own upsertMany, and SCALE_USERS (default
// 100000,1000000) users with a session and a device each. The service runs in its own process with the
// answer cache off; every catalogue and account request runs SCALE_SECONDS (default 3) at 50 connections.
// Printed per request: the mean cost at the larger size over the smaller, the p99, then the longest wait of a
// "book.ashx" sent 5 ms after the first short search that follows a catalogue change made by another process,
// and the service's resident memory. PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a server where
// databases may be created).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { CATEGORIES_OF_TYPE } from '../protocol/enums';
import type { BookRecord, UserRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { catalogueBook } from '../service/library';
import { startServer } from '../service/server';
import { openPostgres } from '../service/storage/postgres';
import type { Repository } from '../service/storage/repository';
import { openSqlite } from '../service/storage/sqlite';
import { goal, type Op } from './goals';
import { CHEAP_ARGON2 } from '../service/testing/service';
import { syntheticCatalogue } from '../tools/sample/synthetic';

const PASS = settings.cipher_passphrase;
/**
 * Reads a "small,large" pair from the environment. Unless there are exactly two positive safe
 * integers, the default pair is used whole: "5000" alone, "500,abc" and an unset variable all fall
 * back. The order is not checked, and report divides the second size's figures by the first's, so
 * the larger size belongs second.
 */
const sizes = (v: string | undefined, d: [number, number]): [number, number] => {
  const n = (v ?? '').split(',').map(Number);
  return n.length === 2 && n.every((x) => Number.isSafeInteger(x) && x > 0) ? [n[0]!, n[1]!] : d;
};
/**
 * Paired by index with USERS: the first run builds BOOKS[0] with USERS[0], the second BOOKS[1]
 * with USERS[1].
 */
const BOOKS = sizes(process.env.SCALE_BOOKS, [1_000, 100_000]);
const USERS = sizes(process.env.SCALE_USERS, [100_000, 1_000_000]);
const SECONDS = Number(process.env.SCALE_SECONDS || 3);
const CONNECTIONS = 50;
/**
 * Shared by all the generated users, so one hash serves the whole table and any generated mobile
 * can sign in.
 */
const PASSWORD = 'secret123';
/**
 * Rounds of heldBehindChange per run; the worst round is the one reported.
 */
const CHANGES = 5;
/** Sign-ins are cheap-hashed here: the figure is of finding the user, not of argon2's fixed cost. */
const LOOSE = { max: 1e9, timeWindow: 60_000, addressMax: 1e9 };

const CHILD = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'scale.ts');

// The goals.
const COST_RATIO = 2;
/**
 * Judged at the larger size alone; the ratio above covers growth between the sizes.
 */
const P99_MS = 50;
const HELD_MS = 50;
/**
 * Applies to users rather than books: the larger user count's mean sign-in over the smaller's.
 */
const SIGN_IN_RATIO = 1.5;
const MEMORY_RATIO = 1.2;
/**
 * Longest gap allowed between ticks of a 1 ms timer while the store prunes.
 */
const PRUNE_HOLD_MS = 10;

type StoreName = 'sqlite' | 'postgres';
/**
 * What build hands to runAt. The records stay in memory here so that requestKinds can ask for ids
 * that exist and work out last pages. An undefined dbUrl means the SQLite file in dataDir.
 */
interface Built {
  records: BookRecord[];
  users: number;
  dataDir: string;
  dbUrl: string | undefined;
}
interface Figure {
  /** Books in an answer, over the first few bodies. */
  books: number;
  /**
   * Mean latency in milliseconds; report divides the large run's by the small run's.
   */
  mean: number;
  p99: number;
  rps: number;
  /**
   * Connection errors, non-2xx answers and timeouts together; one is enough to miss a goal.
   */
  bad: number;
}
interface Run {
  figures: Map<string, Figure>;
  heldMs: number;
  /**
   * Slowest of the first searches after a change, shown beside heldMs but not judged itself.
   */
  firstSearchMs: number;
  rssMb: number;
  load: string;
  /**
   * Measured in this process after the service has exited, so it is apart from the other figures.
   */
  prune: { ms: number; heldMs: number; expired: number };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
/**
 * Linux only: the kernel gives VmRSS in kB, so 204800 becomes 200 MB. The process must still be
 * alive, because its /proc entry goes away with it.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/**
 * mobileOf(42) is 13900000042. The bulk inserts in build pad the same way in SQL; if the two
 * formats part, sign-ins look for users that were never written.
 */
const mobileOf = (i: number) => `139${String(i).padStart(8, '0')}`;

function openStore(b: Pick<Built, 'dataDir' | 'dbUrl'>): Promise<Repository> {
  // build and pruneHold also open quillby.db directly by this name, so the name must change in all
  // three places together.
  return b.dbUrl ? openPostgres(b.dbUrl, { max: 4 }) : Promise.resolve(openSqlite(path.join(b.dataDir, 'quillby.db')));
}

/**
 * Works through the admin connection, because PostgreSQL will not drop the database a session is
 * connected to. The name is put straight into the SQL, as identifiers cannot be bound parameters,
 * so it must stay a plain identifier such as the quillby_scale_0 that run passes.
 */
async function emptyDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    // FORCE ends sessions still open on a database left by an earlier run; without it the drop
    // would fail while one is connected.
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  // Only the path changes, so host, credentials and options carry over from the admin URL.
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Books through upsertMany in loads of 10 000; users, sessions and devices in bulk statements. */
async function build(dataDir: string, dbUrl: string | undefined, books: number, users: number): Promise<Built> {
  const records = syntheticCatalogue(books, 11);
  const t0 = performance.now();
  // Opened before the bulk statements below, which insert into users, sessions and devices without
  // creating them.
  const repo = await openStore({ dataDir, dbUrl });
  // 100 000 books make ten calls; a catalogue that is no multiple of 10 000 ends with a shorter
  // slice.
  for (let i = 0; i < records.length; i += 10_000) await repo.books.upsertMany(records.slice(i, i + 10_000).map(catalogueBook));
  const tBooks = performance.now() - t0;
  await repo.close();
  // Hashed once and copied to every row; a hash per user would make building a million users
  // mostly argon2 work.
  const passwordHash = await hash(PASSWORD, CHEAP_ARGON2);
  const now = Date.now();
  const t1 = performance.now();
  if (dbUrl) {
    const c = new pg.Client({ connectionString: dbUrl });
    await c.connect();
    try {
      await c.query(
        "INSERT INTO users (mobile, nickname, password_hash) SELECT '139' || lpad(i::text, 8, '0'), 'u' || i, $2 FROM generate_series(1, $1) i",
        [users, passwordHash],
      );
      // Two md5 digests give 64 hex digits, different for each user. No request uses these rows'
      // tokens, since requestKinds signs in for its own; they are there to fill the table. Expiry
      // is a day ahead, so they stay valid until pruneHold ages some of them.
      await c.query('INSERT INTO sessions (token_hash, user_id, expires_at) SELECT md5(id::text) || md5(mobile), id, $1 FROM users', [
        now + 86_400_000,
      ]);
      // The device id is the user id in hex, padded to 32 digits: user 255 gets thirty zeros and
      // ff. requestKinds rebuilds the same string to ask for an existing device, and so counts on
      // user ids running from 1 to users.
      await c.query(
        "INSERT INTO devices (id, version, user_id, created_at, seen_at) SELECT lpad(to_hex(id), 32, '0'), '1.0.0', id, $1, $1 FROM users",
        [now],
      );
      // Fresh statistics let the planner choose by the tables' real sizes, and the vacuum is done
      // now rather than by autovacuum in the middle of a measurement.
      await c.query('VACUUM ANALYZE users, sessions, devices');
    } finally {
      await c.end();
    }
  } else {
    const db = new Database(path.join(dataDir, 'quillby.db'));
    // One transaction for the three inserts: a single commit instead of three, and a failure
    // leaves none of them behind.
    db.transaction(() => {
      // The recursion stops once i reaches the user count, giving rows 1 to users; %08d pads as
      // mobileOf does.
      db.prepare(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO users (mobile, nickname, password_hash) SELECT printf('139%08d', i), 'u' || i, ? FROM n",
      ).run(users, passwordHash);
      // randomblob is evaluated for each row, so the hashes differ.
      db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) SELECT hex(randomblob(32)), id, ? FROM users').run(now + 86_400_000);
      db.prepare("INSERT INTO devices (id, version, user_id, created_at, seen_at) SELECT printf('%032x', id), '1.0.0', id, ?, ? FROM users").run(
        now,
        now,
      );
    })();
    db.close();
  }
  console.log(`scale: built ${books} books in ${(tBooks / 1000).toFixed(1)} s, ${users} users in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  return { records, users, dataDir, dbUrl };
}

/** In the child: the service on the built store, answers never kept; prints its address. */
async function serve(dataDir: string): Promise<void> {
  // The choice of store is not passed here: startChild sets DATABASE_URL in this process's
  // environment.
  const { app, url } = await startServer({
    dataDir,
    production: false,
    logger: false,
    catalogueCacheMs: 0,
    argon2: CHEAP_ARGON2,
    distDir: path.join(dataDir, 'no-dist'),
    rateLimits: { signIn: LOOSE, codes: LOOSE, feedback: LOOSE, devices: LOOSE },
  });
  // startChild waits for this line, so it must come after startServer has resolved and carry the
  // address as one word.
  console.log(`READY ${url}`);
  // Closes the app before leaving, so the parent's wait for the exit also covers the store being
  // let go.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function startChild(b: Built): Promise<{ child: ChildProcess; url: string }> {
  // Both addresses are set after the spread, so that ones inherited from the caller's shell do not
  // decide which store or cache the child uses.
  const env: Record<string, string | undefined> = { ...process.env, DATABASE_URL: b.dbUrl ?? '', REDIS_URL: '' };
  delete env.NODE_ENV;
  // tsx lets Node load the TypeScript source directly. stdout is piped for the READY line, while
  // stderr goes straight to the terminal so that a failing start can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, '--serve', b.dataDir], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // Covers a child that dies before it is ready; otherwise the promise would stay pending.
    child.once('exit', (code) => reject(new Error(`scale service exited with ${code}`)));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output arrives in arbitrary chunks, so it is gathered and the whole text searched each
      // time.
      const ready = /READY (\S+)/.exec((out += chunk));
      if (ready) {
        // From here an exit is expected; runAt attaches its own wait for it.
        child.removeAllListeners('exit');
        resolve({ child, url: ready[1]! });
      }
    });
  });
}

/**
 * One enciphered request outside the load generator. The URL must end in a slash, as "api/" is
 * appended directly. The HTTP status is not looked at, so callers judge the decoded answer
 * themselves.
 */
async function call(url: string, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) };
  const res = await fetch(`${url}api/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(await encodeJson(body, PASS)) });
  return decodeJson(await res.text(), PASS);
}

type Bodies = { endpoint: string; body: Record<string, unknown>; token?: string }[];

/** Each request kind as a set of distinct bodies, from the catalogue the store was built with. */
async function requestKinds(url: string, b: Built): Promise<[string, Bodies][]> {
  // A small seeded generator in place of Math.random, so the same sizes give the same picks on
  // each run and on both stores. Math.imul and >>> 0 keep the state a 32-bit unsigned integer, and
  // dividing by 2^32 gives a number from 0 up to but not including 1. Adding or moving a call to
  // r() shifts all later picks.
  const r = (() => {
    let a = 12345;
    return () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 4294967296;
  })();
  // Draws with replacement, so an item may come up twice; an empty list gives an empty result.
  const pickN = <T>(xs: T[], n: number) => Array.from({ length: Math.min(n, xs.length) }, () => xs[Math.floor(r() * xs.length)]!);
  const count = (f: (x: BookRecord) => boolean) => b.records.filter(f).length;
  // Pages hold 50 books: 120 books end on page 3, exactly 50 on page 1, and none still asks for
  // page 1.
  const lastPage = (n: number) => Math.max(1, Math.ceil(n / 50));
  const books = (type: string, category_id: string, age_id: string, page_index: number) => ({
    endpoint: Endpoint.books,
    body: { type, grade_id: '0', category_id, age_id, page_index },
  });
  const picture = ['4', '5', '6'];
  // Type and category pairs for the picture types, leaving out the first entry of each type's
  // list.
  const categoryList = picture.flatMap((t) => CATEGORIES_OF_TYPE[t]!.slice(1).map((c) => [t, c.id] as const));
  const search = (keywords: string[]) => keywords.map((keyword) => ({ endpoint: Endpoint.search, body: { keyword } }));

  // 32 real sign-ins before anything is measured; their tokens authorise the user_query bodies
  // below.
  const tokens: { id: string; token: string }[] = [];
  for (let i = 0; i < 32; i++) {
    // 1 + floor(r × users) stays within 1 to users, the range that build wrote.
    const u = (await call(url, Endpoint.user_login, {
      mobile: mobileOf(1 + Math.floor(r() * b.users)),
      password: PASSWORD,
      agent: 'scale',
    })) as UserRecord;
    // Stops here with the answer in the message, rather than measuring user_query with no token.
    if (!u.token) throw new Error(`sign-in answered ${JSON.stringify(u)}`);
    tokens.push({ id: String(u.id), token: String(u.token) });
  }
  // The order and the names matter: runAt warms up on the first kind, report looks figures up by
  // name, and ACCOUNT must spell the account kinds exactly as here.
  return [
    ['home', [{ endpoint: Endpoint.home, body: {} }]],
    ['home_books', ['1', '2', '3', '4', '5', '6'].map((type) => ({ endpoint: Endpoint.home_books, body: { type } }))],
    [
      'books textbooks',
      ['1', '2', '3'].flatMap((type) =>
        ['11', '12', '21', '22', '31', '32', '41', '42', '51', '52', '61', '62'].map((grade_id) => ({
          endpoint: Endpoint.books,
          body: { type, grade_id, category_id: '0', age_id: '0' },
        })),
      ),
    ],
    ['books first page', picture.flatMap((t) => [books(t, '0', '0', 1), ...['1', '2', '3', '4'].map((a) => books(t, '0', a, 1))])],
    ['books category+age', categoryList.flatMap(([t, c]) => ['1', '2', '3', '4'].map((a) => books(t, c, a, 1)))],
    ['books category last page', categoryList.map(([t, c]) => books(t, c, '0', lastPage(count((x) => x.type === t && x.category_id === c))))],
    ['books type last page', picture.map((t) => books(t, '0', '0', lastPage(count((x) => x.type === t))))],
    ['book', pickN(b.records, 64).map((x) => ({ endpoint: Endpoint.book, body: { book_id: x.book_id } }))],
    ['search 1 character', search([...'小大熊星花山水云月春鸟鱼'])],
    ['search rare character', search([...'龘靐齉爩麤'])],
    ['search two short terms', search(['小熊 森林', '小熊 森', '星 月', '春 花', '大 山', '小 鱼'])],
    ['search long term', search(['白雪公主', '三年级英语', '睡前童话', '小熊过河', '一年级语文'])],
    ['search long and short', search(['中文绘本 龘', '三年级英语 上', '睡前童话 星', '英文绘本 花'])],
    [
      'sign-in',
      Array.from({ length: 64 }, () => ({
        endpoint: Endpoint.user_login,
        body: { mobile: mobileOf(1 + Math.floor(r() * b.users)), password: PASSWORD, agent: 'scale' },
      })),
    ],
    ['user_query', tokens.map((t) => ({ endpoint: Endpoint.user_query, body: { id: t.id }, token: t.token }))],
    [
      'device_query',
      pickN(
        Array.from({ length: 64 }, () => 1 + Math.floor(r() * b.users)),
        64,
      ).map((id) => ({ endpoint: Endpoint.device_query, body: { device_id: id.toString(16).padStart(32, '0'), version: '1.0.0' } })),
    ],
  ];
}

/**
 * Kinds that depend on the users table and not on the catalogue. report leaves them out of the
 * book-growth and p99 goals; of these, sign-in alone has a ratio goal.
 */
const ACCOUNT = new Set(['sign-in', 'user_query', 'device_query']);

async function measure(url: string, bodies: Bodies): Promise<Figure> {
  // Every body once by hand: a failure answer must not pass for a fast one.
  const sizes: number[] = [];
  // At most three bodies are sent this way; their sizes also give the books-per-answer column.
  for (const q of bodies.slice(0, 3)) {
    const a = (await call(url, q.endpoint, q.body, q.token)) as { error?: number } | unknown[] | undefined;
    // A failure is an undefined answer or an object with a non-zero error. Arrays, and objects
    // whose error is 0 or absent, pass.
    if (a === undefined || (!Array.isArray(a) && a.error !== undefined && a.error !== 0))
      throw new Error(`${q.endpoint} ${JSON.stringify(q.body)} answered ${JSON.stringify(a)}`);
    // A single object counts as one book. For home, the first six elements are flattened and
    // counted; for other lists it is the length. Answers of 10, 50 and 30 books average 30.
    sizes.push(!Array.isArray(a) ? 1 : q.endpoint === Endpoint.home ? a.slice(0, 6).flat().length : a.length);
  }
  // Enciphered before the clock starts, so the load generator only replays finished bodies and
  // this process's cipher work stays out of the latencies.
  const requests = await Promise.all(
    bodies.map(async (q) => ({
      method: 'POST' as const,
      path: `/api/${q.endpoint}`,
      headers: { 'Content-Type': 'application/json', ...(q.token && { Authorization: `Bearer ${q.token}` }) },
      body: JSON.stringify(await encodeJson(q.body, PASS)),
    })),
  );
  // Each connection works through the list of requests, so distinct bodies are mixed during the
  // run.
  const res = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
  return {
    books: sizes.reduce((x, y) => x + y, 0) / sizes.length,
    mean: res.latency.average,
    p99: res.latency.p99,
    rps: res.requests.average,
    bad: res.errors + res.non2xx + res.timeouts,
  };
}

/** A change by another process, then the first short search beside a book request sent 5 ms later. */
async function heldBehindChange(url: string, b: Built, round: number): Promise<{ held: number; search: number }> {
  // Written through a second store opened in this process, so the service is not told of the
  // change by any call of its own.
  const repo = await openStore(b);
  // Rounds 0 to 4 rename records 0, 7, 14, 21 and 28, a different book each time. The catalogue
  // therefore needs at least 29 books.
  const book = b.records[round * 7]!;
  // The round number makes the new name differ from the stored one, so this is a real change.
  await repo.books.upsert(catalogueBook({ ...book, name: `${String(book.name)}新${round}` }));
  await repo.close();
  const timed = async (endpoint: string, body: unknown) => {
    const t = performance.now();
    await call(url, endpoint, body);
    return performance.now() - t;
  };
  // Both start together: the search goes out at once and the book request after a 5 ms timer. The
  // book's time runs from its own start, so the 5 ms are not in it. It asks for record 1, which no
  // round renames.
  const [search, held] = await Promise.all([
    timed(Endpoint.search, { keyword: [...'新熊星花月'][round % 5]! }),
    new Promise((r) => setTimeout(r, 5)).then(() => timed(Endpoint.book, { book_id: b.records[1]!.book_id })),
  ]);
  return { held, search };
}

/**
 * A tenth of the users' sessions expired, then pruned by the store in this process while a 1 ms timer
 * measures how long the event loop is held at a time.
 */
async function pruneHold(b: Built): Promise<{ ms: number; heldMs: number; expired: number }> {
  // A million users give 100 000. The updates below select by user id up to this number, again
  // counting on ids that start at 1.
  const expired = Math.round(b.users / 10);
  const now = Date.now();
  // The expiry is set a second before the same now that prune receives, so these sessions are
  // clearly past.
  if (b.dbUrl) {
    const c = new pg.Client({ connectionString: b.dbUrl });
    await c.connect();
    await c.query('UPDATE sessions SET expires_at = $1 WHERE user_id <= $2', [now - 1000, expired]);
    await c.end();
  } else {
    const db = new Database(path.join(b.dataDir, 'quillby.db'));
    db.prepare('UPDATE sessions SET expires_at = ? WHERE user_id <= ?').run(now - 1000, expired);
    db.close();
  }
  const repo = await openStore(b);
  // With an idle loop the gaps stay near the timer's 1 ms; a synchronous stretch of 40 ms delays
  // the next tick and shows up as a gap of about 40.
  let heldMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    heldMs = Math.max(heldMs, t - last);
    last = t;
  }, 1);
  const t0 = performance.now();
  await repo.prune(now);
  const ms = performance.now() - t0;
  clearInterval(timer);
  // Counts the stretch since the last tick. If prune blocked until its end, the timer never fired
  // during that stretch and it would otherwise be lost.
  heldMs = Math.max(heldMs, performance.now() - last);
  await repo.close();
  return { ms, heldMs, expired };
}

/**
 * One full run against a built store: start the service, measure each request kind, then the
 * catalogue changes, memory, and last the pruning. The changes come after the figures so that
 * renamed books do not disturb them.
 */
async function runAt(b: Built): Promise<Run> {
  const load = loadAverage();
  const { child, url } = await startChild(b);
  try {
    const kinds = await requestKinds(url, b);
    // The result is dropped; it lets the new process compile its hot paths and open its
    // connections before the first figure that counts.
    await measure(url, kinds[0]![1]); // warm-up
    const figures = new Map<string, Figure>();
    for (const [name, bodies] of kinds) figures.set(name, await measure(url, bodies));
    let heldMs = 0;
    let firstSearchMs = 0;
    for (let i = 0; i < CHANGES; i++) {
      const h = await heldBehindChange(url, b, i);
      heldMs = Math.max(heldMs, h.held);
      firstSearchMs = Math.max(firstSearchMs, h.search);
    }
    // Read after all the load but before the signal, as a process that has ended has no status to
    // read.
    const rss = rssMb(child.pid!);
    const after = loadAverage();
    child.kill('SIGTERM');
    await once(child, 'exit');
    // pruneHold runs once the service has exited, so the store is not shared with it meanwhile.
    return { figures, heldMs, firstSearchMs, rssMb: rss, load: `${load} → ${after}`, prune: await pruneHold(b) };
  } finally {
    // Both are null while the child still runs, which happens when a step above threw. After a
    // normal stop the exit event has already fired, and waiting for it again would never end.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
}

/**
 * Prints the table, then judges each goal, and returns the sentences for the missed ones. Both
 * runs must hold the same request kinds, since the large figure is looked up by the small one's
 * name.
 */
function report(store: StoreName, small: Run, large: Run): string[] {
  const missed: string[] = [];
  // goal's result decides whether the sentence joins the missed list; the store's name goes in
  // front so that the two stores' goals stay apart.
  const judge = (name: string, figure: number, op: Op, limit: number, unit: string, what: string) => {
    console.log(`scale: ${store}: ${what}`);
    if (!goal(`${store}: ${name}`, figure, op, limit, unit)) missed.push(`${store}: ${what}`);
  };
  console.log(`scale: ${store}: load average (1, 5, 15 min) ${small.load} at ${BOOKS[0]} books, ${large.load} at ${BOOKS[1]}`);
  console.log(
    `scale: ${store}: ${'request'.padEnd(26)} ${'mean small → large ms'.padStart(22)} ${'ratio'.padStart(6)} ${'p99 ms'.padStart(12)} ${'req/s'.padStart(14)} ${'books/answer'.padStart(14)}`,
  );
  for (const [name, s] of small.figures) {
    const l = large.figures.get(name)!;
    const ratio = l.mean / s.mean;
    console.log(
      `scale: ${store}: ${name.padEnd(26)} ${`${s.mean.toFixed(2)} → ${l.mean.toFixed(2)}`.padStart(22)} ${ratio.toFixed(2).padStart(6)} ${`${s.p99} / ${l.p99}`.padStart(12)} ${`${s.rps.toFixed(0)} / ${l.rps.toFixed(0)}`.padStart(14)} ${`${s.books.toFixed(0)} / ${l.books.toFixed(0)}`.padStart(14)}${s.bad + l.bad ? `  ${s.bad + l.bad} failed` : ''}`,
    );
  }
  for (const [name, s] of small.figures) {
    const l = large.figures.get(name)!;
    const ratio = l.mean / s.mean;
    if (ACCOUNT.has(name)) {
      if (name === 'sign-in')
        judge(
          `sign-in at ${USERS[1]} users / ${USERS[0]}`,
          ratio,
          '<=',
          SIGN_IN_RATIO,
          '×',
          `sign-in at ${USERS[1]} users ${ratio.toFixed(2)}× its cost at ${USERS[0]}`,
        );
      continue;
    }
    judge(
      `${name}: cost at ${BOOKS[1]} / ${BOOKS[0]} books`,
      ratio,
      '<=',
      COST_RATIO,
      '×',
      `${name}: ${ratio.toFixed(2)}× its cost at ${BOOKS[0]} books`,
    );
    judge(`${name}: p99 at ${BOOKS[1]} books`, l.p99, '<=', P99_MS, ' ms', `${name}: p99 ${l.p99} ms at ${BOOKS[1]} books`);
  }
  // Takes both sizes, so a kind that failed in each is judged twice. Failures are judged
  // separately because a refused request can be quick and flatter the mean.
  for (const [name, f] of [...small.figures, ...large.figures])
    if (f.bad > 0) judge(`${name}: failed requests`, f.bad, '=', 0, '', `${name}: ${f.bad} failed requests`);
  judge(
    'book.ashx held behind the first short search after a change',
    large.heldMs,
    '<=',
    HELD_MS,
    ' ms',
    `book.ashx held at most ${large.heldMs.toFixed(1)} ms behind the first short search after a change (first search ${large.firstSearchMs.toFixed(1)} ms; ≤ ${HELD_MS} ms)`,
  );
  const p = large.prune;
  judge(
    'event loop held by pruning',
    p.heldMs,
    '<=',
    PRUNE_HOLD_MS,
    ' ms',
    `pruning ${p.expired} expired sessions of ${USERS[1]} took ${p.ms.toFixed(0)} ms, the event loop held at most ${p.heldMs.toFixed(1)} ms at a time (≤ ${PRUNE_HOLD_MS} ms)`,
  );
  // 120 MB growing to 150 MB gives 1.25×, over the limit of 1.2.
  const memory = large.rssMb / small.rssMb;
  judge(
    `resident memory at ${BOOKS[1]} / ${BOOKS[0]} books`,
    memory,
    '<=',
    MEMORY_RATIO,
    '×',
    `resident memory ${small.rssMb.toFixed(0)} → ${large.rssMb.toFixed(0)} MB, ${memory.toFixed(2)}× (≤ ${MEMORY_RATIO}×)`,
  );
  return missed;
}

export async function run(): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const stores: StoreName[] = admin ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!admin) console.log('scale: BENCH_DATABASE_URL/TEST_DATABASE_URL unset; PostgreSQL is SKIPPED, and that counts as missed');
  console.log(`scale: ${os.cpus().length} cores, load average ${loadAverage()}; ${CONNECTIONS} connections, ${SECONDS} s a request kind`);
  const missed: string[] = [];
  if (!admin) goal('postgres: run', 0, '=', 1);
  for (const store of stores) {
    const runs: Run[] = [];
    // k ties the run together: it picks the user count, names the database and fixes the order in
    // runs, which report reads as small then large.
    for (const [k, books] of BOOKS.entries()) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), `quillby-scale-${store}-`));
      const dbUrl = store === 'postgres' ? await emptyDatabase(admin!, `quillby_scale_${k}`) : undefined;
      try {
        runs.push(await runAt(await build(dataDir, dbUrl, books, USERS[k]!)));
      } finally {
        // Removed whether or not the run succeeded, so a failed size leaves no large database file
        // in the temporary directory.
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    missed.push(...report(store, runs[0]!, runs[1]!));
  }
  console.log(missed.length ? `scale: MISSED ${missed.length}: ${missed.join('; ')}` : 'scale: every goal met');
  // Thrown after both stores have been reported, so one miss does not hide the other figures.
  if (missed.length) throw new Error(`${missed.length} goals missed`);
}

// On import nothing runs; a caller uses run. Started as a script with --serve and a directory, the
// file becomes the child that startChild spawned.
if (process.argv[1]?.endsWith('bench/scale.ts')) {
  const at = process.argv.indexOf('--serve');
  if (at > 0) await serve(process.argv[at + 1]!);
}
