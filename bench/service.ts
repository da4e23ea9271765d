// Service benchmark: enciphered "books.ashx" against its plain-JSON twin on the same server, and
// "search.ashx" latency over a generated catalogue of 100k books. The server runs in a child process of its
// own, so autocannon's work does not share its event loop and no earlier build's NODE_ENV reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import type { BookRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { catalogueBook } from '../service/library';
import { startServer } from '../service/server';
import { goal } from './goals';

const BOOKS = 100_000;
const PASS = settings.cipher_passphrase;

/**
 * Split into single characters, from which generated composes the picture-book names.
 */
const SYLLABLES = '春夏秋冬山水花鸟鱼虫日月星辰风云小熊兔子狐狸老虎大象猴子青蛙乌龟公主王子魔法森林海洋城堡童话寓言成语故事快乐勇敢聪明'.split('');
const GRADES = ['一', '二', '三', '四', '五', '六'];

/**
 * Book i depends on i alone, so each run gets the same catalogue. Types go round 1 to 6: 1 to 3
 * are textbooks with a subject name and a grade, 4 to 6 picture books with a composed name, a
 * category and an age. Book 9 is type 4 with an eight-character name, category 110 and age 2; book
 * 12 is a type 1 textbook with grade_id 22.
 */
function generated(i: number): BookRecord {
  const type = String((i % 6) + 1);
  let name = '';
  // Names have 4 to 8 characters; mixing i >> 4 into the step varies the sequence between books
  // that would otherwise share a pattern.
  for (let k = 0; k < 4 + (i % 5); k++) name += SYLLABLES[(i * 7 + k * 13 + (i >> 4) * k) % SYLLABLES.length];
  // Shifts rather than i % 6, because the type already uses that remainder and each subject would
  // be stuck with one grade.
  const g = (i >> 3) % 6;
  const semester = (i >> 2) % 2;
  const textbook = type <= '3';
  // Categories run 101 to 113, 201 to 206 and 301 to 308. The fallbacks occur for textbooks alone,
  // which carry no category.
  const categoryBase = { '4': 101, '5': 201, '6': 301 }[type] ?? 0;
  const categorySpan = { '4': 13, '5': 6, '6': 8 }[type] ?? 1;
  return {
    book_id: String(100_000 + i),
    name: textbook ? ['英语', '语文', '数学'][Number(type) - 1] + (i % 3 === 0 ? '（人教版）' : '') : name,
    grade: textbook ? `${GRADES[g]}年级${semester ? '下' : '上'}册` : '',
    type,
    publisher: `第${i % 40}出版社`,
    author: `作者${i % 997}`,
    summary: '<p>一本好书</p>',
    direction: '',
    play_mode: 0,
    ...(textbook ? { grade_id: `${g + 1}${semester + 1}` } : { category_id: String(categoryBase + (i % categorySpan)), age_id: String((i % 4) + 1) }),
  };
}

/**
 * Nearest rank on an array that must already be ascending: the p50 of 980 values is the one at
 * index 489. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * The load settings come after the spread and so override the caller's, which keeps the plain and
 * enciphered runs under identical load.
 */
async function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ ...opts, connections: 100, duration: 10 });
}

/** In the child: the server with the plain twin route and the generated catalogue; prints its address. */
async function serve(dataDir: string): Promise<void> {
  // Nothing kept: the figures are of the envelope and the store, not of the answer cache.
  const { app, url } = await startServer({
    dataDir,
    production: false,
    benchPlainRoute: true,
    catalogueCacheMs: 0,
    distDir: path.join(dataDir, 'no-dist'),
  });
  const t = Date.now();
  // Awaited before READY is printed, so the parent's first request already meets the full
  // catalogue.
  await app.quillby.repo.books.upsertMany(Array.from({ length: BOOKS }, (_, i) => catalogueBook(generated(i))));
  console.log(`generated ${BOOKS} books in ${Date.now() - t} ms`);
  console.log(`READY ${url}`);
  // Lets the app close before the process exits; run deletes the data directory after that exit.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Resolves once the child has printed its address and rejects if it exits first. The script path
 * is taken from the working directory, so the benchmark must be started from the project root.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const env = { ...process.env };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench', 'service.ts'), '--serve', dataDir], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const ready = /READY (\S+)/.exec(out);
      if (ready) {
        // The child's stdout is piped and would not be seen otherwise, so the lines gathered with
        // READY, such as the time taken to generate, are repeated here with a prefix.
        for (const line of out.split('\n').filter((l) => l && !l.startsWith('READY'))) console.log(`service: ${line}`);
        child.removeAllListeners('exit');
        resolve({ child, url: ready[1]! });
      }
    });
  });
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-'));
  const { child, url } = await startChild(dataDir);
  try {
    // The same query both ways: one page of 50 Chinese picture books, all categories and ages.
    const query = { type: '4', grade_id: '0', category_id: '100', age_id: '0', page_index: 3 };
    // Enciphered once and replayed, so the client's cipher cost is not part of the comparison.
    const envelope = JSON.stringify(await encodeJson(query, PASS));
    const check = await (
      await fetch(`${url}api/${Endpoint.books}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: envelope })
    ).text();
    const decoded = (await decodeJson<BookRecord[]>(check, PASS)) ?? [];
    // About a sixth of the catalogue is type 4, so page 3 is a full one. Anything but 50 records
    // means that the load would measure some other answer.
    if (decoded.length !== 50) throw new Error(`books.ashx answered ${decoded.length} records, not 50`);

    const headers = { 'Content-Type': 'application/json' };
    // The two runs follow one another and do not overlap, so neither competes with the other for
    // the server.
    const plain = await cannon({ url: `${url}bench/books`, method: 'POST', headers, body: JSON.stringify(query) });
    const enciphered = await cannon({ url: `${url}api/${Endpoint.books}`, method: 'POST', headers, body: envelope });
    const bad = plain.non2xx + enciphered.non2xx + plain.errors + enciphered.errors + plain.timeouts + enciphered.timeouts;
    // A ratio against refused or failed answers measures nothing.
    if (bad > 0) throw new Error(`${bad} requests failed or answered non-2xx (plain ${plain.non2xx}, enciphered ${enciphered.non2xx})`);
    // 4000 enciphered against 5000 plain requests a second gives 0.8; the goal accepts down to
    // half the plain rate.
    const throughput = enciphered.requests.average / plain.requests.average;
    const p99 = enciphered.latency.p99 / plain.latency.p99;
    console.log(`service: books.ashx plain     ${plain.requests.average.toFixed(0)} req/s, p99 ${plain.latency.p99} ms`);
    console.log(`service: books.ashx enciphered ${enciphered.requests.average.toFixed(0)} req/s, p99 ${enciphered.latency.p99} ms`);
    console.log('service: every answer 2xx');
    goal('books.ashx enciphered / plain throughput', throughput, '>=', 0.5, '×');
    goal('books.ashx enciphered / plain p99', p99, '<=', 2, '×');

    // Search latency, one request at a time, over a mix of what children and parents type.
    const keywords = [
      '三年级英语',
      '一年级语文',
      '数学',
      '英语',
      '童话',
      '伊索寓言',
      '狐假虎威',
      '白雪公主',
      '一千零一夜',
      '格林童话',
      '成语故事',
      '小熊',
      '森林',
      '作者12',
      '第7出版社',
      '不存在的书名',
      'xyz',
      '熊',
      '上册',
      '魔法城堡',
    ];
    // Prepared ahead, in the order of keywords, so that index k picks the matching body and no
    // enciphering falls inside the timing.
    const envelopes = await Promise.all(keywords.map(async (keyword) => JSON.stringify(await encodeJson({ keyword }, PASS))));
    const times: number[] = [];
    const byKeyword = new Map<string, number[]>();
    for (let round = 0; round < 50; round++) {
      for (const [k, keyword] of keywords.entries()) {
        const start = performance.now();
        const res = await fetch(`${url}api/${Endpoint.search}`, { method: 'POST', headers, body: envelopes[k] });
        await res.text();
        if (!res.ok) throw new Error(`search.ashx answered ${res.status}`);
        const ms = performance.now() - start;
        // Round 0 is a warm-up and is not recorded: 49 rounds of 20 keywords leave 980 times. The
        // time covers the request and reading the body, but not deciphering it.
        if (round > 0) {
          times.push(ms);
          byKeyword.set(keyword, [...(byKeyword.get(keyword) ?? []), ms]);
        }
      }
    }
    times.sort((a, b) => a - b);
    // The median of each keyword's 49 times is the one at index 24 once sorted; the three highest
    // medians are printed.
    const slowest = [...byKeyword]
      .map(([k, v]) => [k, v.sort((a, b) => a - b)[Math.floor(v.length / 2)]!] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3);
    console.log(
      `service: search.ashx over ${BOOKS} books, ${times.length} requests one at a time: p50 ${percentile(times, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms`,
    );
    goal(`search.ashx over ${BOOKS} books p95`, percentile(times, 95), '<=', 20, ' ms');
    console.log(`service: slowest keywords (median): ${slowest.map(([k, v]) => `${k} ${v.toFixed(2)} ms`).join(', ')}`);
  } finally {
    // The listener is attached before the signal is sent so that the exit cannot be missed, and
    // the directory is removed only when the server no longer has its files open.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

// As a script, this file plays both parts: with --serve it is the child server, without it the
// parent that spawns one. Importing it starts neither.
if (process.argv[1]?.endsWith('bench/service.ts')) {
  const at = process.argv.indexOf('--serve');
  if (at > 0) await serve(process.argv[at + 1]!);
  else await run();
}
