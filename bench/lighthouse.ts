// Lighthouse on the home page with its mobile preset (a mid-range phone: slow 4G, 4× CPU), the build served
// by the service, against the bare Ionic Vue tabs shell of the start-up benchmark in the same run. Medians
// of ROUNDS runs of each. Goals for the app: Performance ≥ 0.95, CLS ≤ 0.05, Accessibility, Best practices
// and SEO 1.0. Lighthouse needs Node 22 or later: it runs on this process's Node when that is new enough,
// else on Node 24 through npx.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';
import { buildBare } from './startup';

/**
 * Unset or empty gives 3 rounds; each round launches Lighthouse twice, once per page.
 */
const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS || 3);
const FALLBACK_NODE = 'node@24.21.0';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * The part of Lighthouse's JSON report read here. Scores run from 0 to 1; an audit's score is null
 * when it was not scored, for example when it does not apply to the page.
 */
interface Report {
  categories: Record<(typeof CATEGORIES)[number], { score: number }>;
  audits: Record<string, { score: number | null; numericValue?: number; title: string }>;
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: four runs give index 2, three give index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The command that runs Lighthouse's CLI on a Node of 22 or later. */
function lighthouseCommand(): [string, string[]] {
  const cli = path.resolve('node_modules', 'lighthouse', 'cli', 'index.js');
  if (Number(process.versions.node.split('.')[0]) >= 22) return [process.execPath, [cli]];
  // The CLI path has to stay the last argument in both forms: run() drops it with slice(0, -1) to
  // print only how Node was started.
  return ['npx', ['-y', FALLBACK_NODE, cli]];
}

/**
 * One Lighthouse run in its own process. The report comes back through a file in `dir` named after
 * `round`, so each call needs a number of its own or it overwrites an earlier report.
 */
async function lighthouse(url: string, dir: string, round: number): Promise<Report> {
  const out = path.join(dir, `report-${round}.json`);
  const [cmd, args] = lighthouseCommand();
  // Chrome refuses to start its sandbox as root, as in many containers. The optional call covers
  // Windows, where process.getuid does not exist.
  const flags = ['--headless=new', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      cmd,
      [
        ...args,
        url,
        '--output=json',
        `--output-path=${out}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    // A child killed by a signal exits with code null and so rejects too. Only the tail of stderr
    // goes into the message.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}: ${err.slice(-2000)}`))));
  });
  return JSON.parse(await readFile(out, 'utf8')) as Report;
}

/**
 * Ids of audits scored below 1, leaving out unscored ones and those with a numericValue, such as
 * the timings, which are graded on a scale: an LCP at 0.9 is not listed, a failed pass-or-fail
 * check at 0 is.
 */
function failing(r: Report): string[] {
  return Object.entries(r.audits)
    .filter(([, a]) => a.score !== null && a.score < 1 && a.numericValue === undefined)
    .map(([id]) => id);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-lighthouse-'));
  const appDist = path.join(dir, 'app');
  const bareDist = path.join(dir, 'bare');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await buildBare(bareDist);
  const dataDir = path.join(dir, 'data');
  await seedIfEmpty(dataDir);
  const app = await startServer({ dataDir, distDir: appDist, production: false, logger: false });
  const bare = await startServer({ dataDir: path.join(dir, 'bare-data'), distDir: bareDist, production: false, logger: false });
  try {
    const [cmd, args] = lighthouseCommand();
    console.log(
      `Lighthouse ${(JSON.parse(await readFile(path.resolve('node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version}, mobile preset, ${ROUNDS} runs each, run by ${cmd} ${args.slice(0, -1).join(' ')}`,
    );
    const reports = { app: [] as Report[], bare: [] as Report[] };
    for (let i = 0; i < ROUNDS; i++) {
      // The two pages alternate, so a machine that slows down during the run affects both. Round 1
      // writes report-2 for the shell and report-3 for the home page.
      reports.bare.push(await lighthouse(`${bare.url}?lazy`, dir, 2 * i));
      reports.app.push(await lighthouse(app.url, dir, 2 * i + 1));
    }
    const score = (rs: Report[], c: (typeof CATEGORIES)[number]) => median(rs.map((r) => r.categories[c].score));
    // A metric missing from a report becomes NaN instead of throwing.
    const metric = (rs: Report[], id: string) => median(rs.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
    for (const [name, rs] of [
      ['bare shell', reports.bare],
      ['home page', reports.app],
    ] as const) {
      console.log(
        `  ${name}: ${CATEGORIES.map((c) => `${c} ${score(rs, c).toFixed(2)} [${rs.map((r) => r.categories[c].score.toFixed(2)).join(', ')}]`).join('; ')}`,
      );
      console.log(
        `    FCP ${metric(rs, 'first-contentful-paint').toFixed(0)} ms, LCP ${metric(rs, 'largest-contentful-paint').toFixed(0)} ms, ` +
          `TBT ${metric(rs, 'total-blocking-time').toFixed(0)} ms, CLS ${metric(rs, 'cumulative-layout-shift').toFixed(3)}, SI ${metric(rs, 'speed-index').toFixed(0)} ms`,
      );
    }
    const below = [...new Set(reports.app.flatMap(failing))];
    if (below.length > 0) console.log(`  home page audits not passed in some run: ${below.join(', ')}`);
    goal('Performance', score(reports.app, 'performance'), '>=', 0.95);
    goal('CLS', metric(reports.app, 'cumulative-layout-shift'), '<=', 0.05, '', 3);
    // This is a median, so with three runs scored 1, 0.96 and 1 the value compared is still 1.
    goal('Accessibility', score(reports.app, 'accessibility'), '>=', 1);
    goal('Best practices', score(reports.app, 'best-practices'), '>=', 1);
    goal('SEO', score(reports.app, 'seo'), '>=', 1);
  } finally {
    // Both servers close before the folder holding their data and builds is removed.
    await app.app.close();
    await bare.app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
