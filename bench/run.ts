// npm run bench [-- name…]: runs every module under bench/ that exports `run`, or only the named ones.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.dirname(new URL(import.meta.url).pathname);
/**
 * Lets a name be given with or without its extension.
 */
const wanted = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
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

let failed = 0;
for (const name of modules) {
  const mod = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { run?: () => Promise<void> };
  // Importing already ran the module's top-level code; only its benchmark is skipped.
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${name}`);
  const started = performance.now();
  try {
    await mod.run();
  } catch (err) {
    // A failure is counted and the next benchmark still runs.
    failed++;
    console.error(`${name} failed:`, err);
  }
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(failed > 0 ? 1 : 0);
