// Initial JavaScript of the built app, gzip: the module scripts and module preloads that index.html names,
// against all JavaScript of the build (the baseline). Goal: initial ≤ 160 KB.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const LIMIT_KB = 160;

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

/** The JavaScript files index.html loads at start. */
export function initialScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g)) out.push(m[1]!);
  return [...new Set(out)];
}

export async function run(): Promise<void> {
  const outDir = path.resolve('bench', 'out', 'dist');
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const initial = initialScripts(html).map((src) => path.join(outDir, src.replace(/^\.?\//, '')));
  const all = readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => path.join(outDir, 'assets', f));
  const initialKb = initial.reduce((s, f) => s + gzipKb(f), 0);
  const allKb = all.reduce((s, f) => s + gzipKb(f), 0);
  for (const f of initial) console.log(`  initial ${path.relative(outDir, f)}: ${gzipKb(f).toFixed(1)} KB gzip`);
  console.log(`initial JS: ${initialKb.toFixed(1)} KB gzip (goal ≤ ${LIMIT_KB} KB) ${initialKb <= LIMIT_KB ? 'met' : 'MISSED'}`);
  console.log(`baseline, all JS of the build (${all.length} files): ${allKb.toFixed(1)} KB gzip; initial/all = ${(initialKb / allKb).toFixed(2)}`);
}
