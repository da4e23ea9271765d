// npm run bench [-- name…]: runs every module under bench/ that exports `run`, or only the named ones, then
// prints every goal judged and exits non-zero when one is missed or a bench fails.
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBench, table, verdicts } from './goals';

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts') && f !== 'run.ts' && f !== 'goals.ts')
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

/**
 * One unknown name stops everything before any benchmark starts, with exit code 2 to tell it from
 * a failed run's 1.
 */
const unknown = wanted.filter((w) => !modules.includes(w));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}`);
  process.exit(2);
}

const failed: string[] = [];
for (const name of modules) {
  const mod = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${name} (load average ${os.loadavg()[0]!.toFixed(1)}, ${os.cpus().length} cores)`);
  startBench(name);
  const started = performance.now();
  const before = verdicts().length;
  try {
    await mod.run();
    // A bench that judges nothing has measured nothing it can be held to.
    if (verdicts().length === before) throw new Error('no goal judged');
  } catch (err) {
    failed.push(name);
    console.error(`${name} failed:`, err);
  }
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s, load average ${os.loadavg()[0]!.toFixed(1)})`);
}
console.log(`\n${table(failed)}`);
const missed = verdicts().filter((v) => !v.met).length;
console.log(missed + failed.length === 0 ? 'every goal met' : `${missed} goal(s) missed, ${failed.length} bench(es) failed`);
process.exit(missed + failed.length > 0 ? 1 : 0);
