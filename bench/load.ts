// Load: a mix of enciphered endpoints against SQLite and PostgreSQL in the same run, two instances over
// PostgreSQL and one Redis against one such instance, and a soak watching the service's resident memory.
// Services run in their own processes on loopback. Every keyword, page and book id is new within the answer
// cache's window, so the store answers them, not the cache. LOAD_SECONDS (default 30) and SOAK_SECONDS
// (default 180) bound the run; the PostgreSQL parts need BENCH_DATABASE_URL (or TEST_DATABASE_URL), an empty
// database they may fill; the Redis the instances share is a throwaway redis-server on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import type { UserRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { freePort } from '../e2e/ports';
import { goal } from './goals';

const PASS = settings.cipher_passphrase;
const SECONDS = Number(process.env.LOAD_SECONDS || 30);
const SOAK = Number(process.env.SOAK_SECONDS || 180);
const CHILD = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'service', 'testing-child.ts');
/** Books in the store, and distinct bodies of each varying kind: one of them is sent again only after some
 *  seconds at the rates seen, well past the answer cache's second (and its second of stale answers). */
const BOOKS = 20_000;

interface Instance {
  child: ChildProcess;
  url: string;
}

async function startInstance(dataDir: string, databaseUrl: string, redisUrl = ''): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(BOOKS)], {
    env: { ...process.env, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /listening (\S+)/.exec((out += d.toString()));
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, url };
}

async function stop(i: Instance): Promise<void> {
  if (i.child.exitCode !== null) return;
  i.child.kill('SIGTERM');
  // Waiting for the exit keeps a stopping service from taking CPU time from the next measurement,
  // or from writing into a directory that is about to be removed.
  await once(i.child, 'exit');
}

/** A Redis of its own, nothing kept on disk; stopped by its process id. */
async function startRedis(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (/Ready to accept connections/.test((out += d.toString()))) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
  });
  return { child, url: `redis://127.0.0.1:${port}/0` };
}

/**
 * Works on Linux only, as it reads /proc. VmRSS is given in kB, so 204800 becomes 200 MB.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/**
 * The url must end in a slash, as the path is appended directly. The HTTP status is not looked at,
 * so callers have to judge the decoded answer.
 */
async function call(url: string, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) };
  const res = await fetch(`${url}api/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(await encodeJson(body, PASS)) });
  return decodeJson(await res.text(), PASS);
}

/**
 * The mix: `home`, a page of `books`, a `book`, a `search` and the caller's `user_query`, each body but home's
 * and the user's taken in turn from BOOKS distinct ones. The first of each is checked by hand: it must answer
 * a success value, not only a 200.
 */
async function mix(url: string): Promise<NonNullable<autocannon.Options['requests']>> {
  const mobile = '13700000001';
  let user = (await call(url, Endpoint.user_login, { mobile, password: 'secret123', agent: 'bench' })) as UserRecord;
  if (!user.token) {
    await call(url, Endpoint.user_code, { mobile, password: '', code: '', agent: 'bench' });
    const sms = (await (await fetch(`${url}dev/sms?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
    user = (await call(url, Endpoint.user_register, { mobile, password: 'secret123', code: sms.messages[0]!.code, agent: 'bench' })) as UserRecord;
  }
  const kinds: [string, (n: number) => unknown, string?][] = [
    [Endpoint.home, () => ({})],
    // Pages past the last (the 400th) answer an empty list, still from the store.
    [Endpoint.books, (n) => ({ type: '4', grade_id: '0', category_id: '0', age_id: '0', page_index: n + 1 })],
    [Endpoint.book, (n) => ({ book_id: String(n + 1) })],
    // Title fragments such as 书27: the trigram path, up to a dozen answers.
    [Endpoint.search, (n) => ({ keyword: `书${n + 1}` })],
    [Endpoint.user_query, () => ({ id: user.id }), user.token],
  ];
  const requests: NonNullable<autocannon.Options['requests']> = [];
  for (const [endpoint, body, token] of kinds) {
    const answer = (await call(url, endpoint, body(26), token)) as { error?: unknown } | undefined;
    if (answer === undefined || (answer.error !== undefined && answer.error !== 0)) throw new Error(`${endpoint} answered ${JSON.stringify(answer)}`);
    const varies = JSON.stringify(body(0)) !== JSON.stringify(body(1));
    const bodies = await Promise.all(Array.from({ length: varies ? BOOKS : 1 }, async (_, n) => JSON.stringify(await encodeJson(body(n), PASS))));
    let next = 0;
    requests.push({
      method: 'POST',
      path: `/api/${endpoint}`,
      headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
      body: bodies[0],
      ...(varies && { setupRequest: (req: autocannon.Request) => ({ ...req, body: bodies[next++ % bodies.length] }) }),
    });
  }
  return requests;
}

async function cannon(url: string, requests: autocannon.Options['requests'], connections: number, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration, requests });
}

const line = (name: string, r: autocannon.Result) =>
  `load: ${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(6)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.errors} errors, ${r.non2xx} non-2xx`;

/**
 * Destroys any database called name and creates it anew, which needs a role allowed to create
 * databases. The one adminUrl points at must be a different one, since PostgreSQL will not drop
 * the database a session is connected to. The name goes into the SQL as it is, because identifiers
 * cannot be query parameters, so pass only a plain constant.
 */
async function emptyDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(adminUrl);
  // Only the path changes, so host, credentials and query options carry over to the new database.
  u.pathname = `/${name}`;
  return u.toString();
}

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const tmp = async () => {
    const d = await mkdtemp(path.join(os.tmpdir(), 'quillby-load-'));
    dirs.push(d);
    return d;
  };
  const running: Instance[] = [];
  const start = async (dir: string, db: string, redisUrl?: string) => {
    const i = await startInstance(dir, db, redisUrl);
    running.push(i);
    return i;
  };
  const bar = (r: autocannon.Result, name: string) => {
    goal(`${name}: errors and non-2xx answers`, r.errors + r.non2xx + r.timeouts, '=', 0, '', 0);
    goal(`${name}: p99`, r.latency.p99, '<=', 50, ' ms', 0);
  };
  let redis: { child: ChildProcess; url: string } | undefined;
  try {
    const sqlite = await start(await tmp(), '');
    const sqliteMix = await mix(sqlite.url);
    await cannon(sqlite.url, sqliteMix, 20, 2); // warm-up
    const onSqlite = await cannon(sqlite.url, sqliteMix, 100, SECONDS);
    console.log(line('SQLite, one instance', onSqlite));
    bar(onSqlite, 'SQLite');
    await stop(sqlite);

    const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!admin) {
      console.log('load: BENCH_DATABASE_URL/TEST_DATABASE_URL unset; the PostgreSQL parts are SKIPPED');
    } else {
      const db = await emptyDatabase(admin, 'quillby_load');
      const one = await start(await tmp(), db);
      const pgMix = await mix(one.url);
      await cannon(one.url, pgMix, 20, 2);
      const onPg = await cannon(one.url, pgMix, 100, SECONDS);
      console.log(line('PostgreSQL, one instance', onPg));
      bar(onPg, 'PostgreSQL');
      console.log(`load: PostgreSQL/SQLite throughput ${(onPg.requests.average / onSqlite.requests.average).toFixed(2)}`);

      await stop(one);

      // A deployment of several instances shares its limits through Redis: one instance with it, then two.
      redis = await startRedis();
      const single = await start(await tmp(), db, redis.url);
      await cannon(single.url, pgMix, 20, 2);
      const onOne = await cannon(single.url, pgMix, 100, SECONDS);
      console.log(line('PostgreSQL + Redis, one', onOne));
      bar(onOne, 'PostgreSQL + Redis, one instance');
      const two = await start(await tmp(), db, redis.url);
      await cannon(two.url, pgMix, 20, 2);
      const both = await Promise.all([cannon(single.url, pgMix, 50, SECONDS), cannon(two.url, pgMix, 50, SECONDS)]);
      const total = both[0].requests.average + both[1].requests.average;
      const worstP99 = Math.max(both[0].latency.p99, both[1].latency.p99);
      console.log(
        `load: PostgreSQL + Redis, two     ${total.toFixed(0).padStart(6)} req/s, p99 ${worstP99} ms, ${both[0].errors + both[1].errors} errors, ${both[0].non2xx + both[1].non2xx} non-2xx`,
      );
      goal('two instances / one, throughput', total / onOne.requests.average, '>=', 1.6, '×');
      goal(
        'two instances: errors and non-2xx answers',
        both.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
        '=',
        0,
        '',
        0,
      );
      await stop(two);
      await stop(single);
    }

    // Soak on SQLite: memory after the first third of the run (the first minute of three) against the end.
    const soaked = await start(await tmp(), '');
    const soakMix = await mix(soaked.url);
    const first = Math.max(5, Math.round(SOAK / 3));
    const early = await cannon(soaked.url, soakMix, 100, first);
    const rssEarly = rssMb(soaked.child.pid!);
    const late = await cannon(soaked.url, soakMix, 100, SOAK - first);
    const rssLate = rssMb(soaked.child.pid!);
    console.log(line(`soak, first ${first} s`, early));
    console.log(line(`soak, last ${SOAK - first} s`, late));
    const growth = rssLate / rssEarly;
    console.log(`load: resident memory ${rssEarly.toFixed(0)} MB after ${first} s, ${rssLate.toFixed(0)} MB after ${SOAK} s`);
    goal('soak: resident memory at the end / after the first third', growth, '<=', 1.1, '×');
    goal(
      'soak: errors and non-2xx answers',
      [early, late].reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
      '=',
      0,
      '',
      0,
    );
    await stop(soaked);
  } finally {
    for (const i of running) await stop(i).catch(() => undefined);
    if (redis && redis.child.exitCode === null) {
      redis.child.kill('SIGTERM');
      await once(redis.child, 'exit');
    }
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}
