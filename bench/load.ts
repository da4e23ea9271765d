// Load: a mix of enciphered endpoints against SQLite and PostgreSQL in the same run, two instances over
// PostgreSQL against one, and a soak watching the service's resident memory. Services run in their own
// processes on loopback. LOAD_SECONDS (default 30) and SOAK_SECONDS (default 180) bound the run; the
// PostgreSQL parts need BENCH_DATABASE_URL (or TEST_DATABASE_URL), an empty database they may fill.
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

const PASS = settings.cipher_passphrase;
/**
 * Length of each timed run, not of the whole benchmark: at 30, the SQLite, one-instance and
 * two-instance runs take 30 seconds each.
 */
const SECONDS = Number(process.env.LOAD_SECONDS || 30);
const SOAK = Number(process.env.SOAK_SECONDS || 180);
/**
 * Resolved from this module's own location, so the benchmark finds the service whatever the
 * working directory is.
 */
const CHILD = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'service', 'testing-child.ts');

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the service prints its address. An empty databaseUrl selects SQLite in dataDir,
 * and REDIS_URL is blanked so that a value in the caller's environment does not reach the service.
 */
async function startInstance(dataDir: string, databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl, REDIS_URL: '', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks, since a pipe may split the line anywhere. The listener stays
  // attached after the match and keeps draining stdout, so a full pipe cannot block the service
  // during a run.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /listening (\S+)/.exec((out += d.toString()));
      if (m) resolve(m[1]!);
    });
    // This matters only before the address is printed: once the promise has resolved, the
    // rejection caused by a later, intended stop has no effect.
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

/** The mix, checked once by hand: every request must answer a success value, not only a 200. */
async function mix(url: string): Promise<NonNullable<autocannon.Options['requests']>> {
  const mobile = '13700000001';
  let user = (await call(url, Endpoint.user_login, { mobile, password: 'secret123', agent: 'bench' })) as UserRecord;
  // No token means the login failed, as on a fresh database. The account is then registered with
  // the code read back from the service's dev/sms route, and the new record supplies the id and
  // token for user_query.
  if (!user.token) {
    await call(url, Endpoint.user_code, { mobile, password: '', code: '', agent: 'bench' });
    const sms = (await (await fetch(`${url}dev/sms?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
    user = (await call(url, Endpoint.user_register, { mobile, password: 'secret123', code: sms.messages[0]!.code, agent: 'bench' })) as UserRecord;
  }
  const bodies: [string, unknown, string?][] = [
    [Endpoint.home, {}],
    [Endpoint.books, { type: '4', grade_id: '0', category_id: '0', age_id: '0' }],
    [Endpoint.book, { book_id: '7' }],
    // A title fragment of three characters: the trigram path, a dozen answers.
    [Endpoint.search, { keyword: '书27' }],
    [Endpoint.user_query, { id: user.id }, user.token],
  ];
  const requests: NonNullable<autocannon.Options['requests']> = [];
  for (const [endpoint, body, token] of bodies) {
    const answer = (await call(url, endpoint, body, token)) as { error?: unknown } | undefined;
    // An answer passes if it has no error field or if that field is 0, so { error: 1 } or an
    // undefined answer ends the benchmark before any load is sent.
    if (answer === undefined || (answer.error !== undefined && answer.error !== 0)) throw new Error(`${endpoint} answered ${JSON.stringify(answer)}`);
    // The body is enciphered once here and the same bytes are replayed throughout a run, so the
    // load generator spends no time on enciphering while the service still deciphers each request.
    requests.push({
      method: 'POST',
      path: `/api/${endpoint}`,
      headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
      body: JSON.stringify(await encodeJson(body, PASS)),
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
  const start = async (dir: string, db: string) => {
    const i = await startInstance(dir, db);
    running.push(i);
    return i;
  };
  // Missed bars are collected instead of thrown, so the later parts still run and one summary
  // lists them all.
  const verdicts: string[] = [];
  // One run can add two verdicts, one for failures and one for latency. A p99 of exactly 50 ms
  // still passes.
  const bar = (r: autocannon.Result, name: string) => {
    if (r.errors || r.non2xx) verdicts.push(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx (bar 0)`);
    if (r.latency.p99 > 50) verdicts.push(`${name}: p99 ${r.latency.p99} ms (bar <= 50)`);
  };
  try {
    const sqlite = await start(await tmp(), '');
    const sqliteMix = await mix(sqlite.url);
    await cannon(sqlite.url, sqliteMix, 20, 2); // warm-up
    const onSqlite = await cannon(sqlite.url, sqliteMix, 100, SECONDS);
    console.log(line('SQLite, one instance', onSqlite));
    bar(onSqlite, 'SQLite');
    // Stopped before the PostgreSQL part so that an idle service does not share the machine with
    // the one being measured.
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

      // The second instance has its own data directory but the same database. It is sent the mix
      // prepared through the first, so it has to accept a token that the first one issued.
      const two = await start(await tmp(), db);
      await cannon(two.url, pgMix, 20, 2);
      // Two times 50 connections at the same moment equal the 100 used against one instance, so
      // the ratio compares equal offered load.
      const both = await Promise.all([cannon(one.url, pgMix, 50, SECONDS), cannon(two.url, pgMix, 50, SECONDS)]);
      const total = both[0].requests.average + both[1].requests.average;
      // Percentiles of separate runs cannot be added or averaged, so the slower instance stands
      // for both. This figure is printed but has no bar.
      const worstP99 = Math.max(both[0].latency.p99, both[1].latency.p99);
      console.log(
        `load: PostgreSQL, two instances   ${total.toFixed(0).padStart(6)} req/s, p99 ${worstP99} ms, ${both[0].errors + both[1].errors} errors, ${both[0].non2xx + both[1].non2xx} non-2xx`,
      );
      // With 1000 req/s from one instance, two at 850 each give 1.70 and meet the goal, while two
      // at 750 give 1.50 and miss it.
      const ratio = total / onPg.requests.average;
      console.log(`load: two instances / one ${ratio.toFixed(2)} (goal >= 1.6)`);
      if (ratio < 1.6) verdicts.push(`two instances / one ${ratio.toFixed(2)} (goal >= 1.6)`);
      for (const r of both) if (r.errors || r.non2xx) verdicts.push(`two instances: ${r.errors} errors, ${r.non2xx} non-2xx`);
      await stop(two);
      await stop(one);
    }

    // Soak on SQLite: memory after the first third of the run (the first minute of three) against the end.
    const soaked = await start(await tmp(), '');
    const soakMix = await mix(soaked.url);
    // The default 180 splits into 60 and 120 seconds. The floor of 5 applies to short soaks: 12
    // gives 5 and 7. SOAK must be above 5 for the second part to have any length.
    const first = Math.max(5, Math.round(SOAK / 3));
    const early = await cannon(soaked.url, soakMix, 100, first);
    // Both readings are taken just after a run at 100 connections has ended, so they compare the
    // process in like states.
    const rssEarly = rssMb(soaked.child.pid!);
    const late = await cannon(soaked.url, soakMix, 100, SOAK - first);
    const rssLate = rssMb(soaked.child.pid!);
    console.log(line(`soak, first ${first} s`, early));
    console.log(line(`soak, last ${SOAK - first} s`, late));
    // From 200 MB to 210 MB is 1.05 and passes; 230 MB would be 1.15 and miss.
    const growth = rssLate / rssEarly;
    console.log(
      `load: resident memory ${rssEarly.toFixed(0)} MB after ${first} s, ${rssLate.toFixed(0)} MB after ${SOAK} s: ${growth.toFixed(2)}x (bar <= 1.1)`,
    );
    if (growth > 1.1) verdicts.push(`memory grew ${growth.toFixed(2)}x (bar <= 1.1)`);
    // The soak is judged on failures and memory; its latency is printed but not held to the 50 ms
    // bar.
    for (const r of [early, late]) if (r.errors || r.non2xx) verdicts.push(`soak: ${r.errors} errors, ${r.non2xx} non-2xx`);
    await stop(soaked);
  } finally {
    // Services stop before their directories are removed, and a stop that fails does not prevent
    // the remaining cleanup.
    for (const i of running) await stop(i).catch(() => undefined);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
  // Reached only if nothing threw. A missed bar is printed here and does not make run reject.
  console.log(verdicts.length ? `load: MISSED ${verdicts.join('; ')}` : 'load: every bar met');
}
