// The native shell's unpack in headless Chromium on a 50 MB package: the checked reader (names, sizes, CRCs)
// and the Base64 text handed to the file plugin, through the real CapacitorShell.unzip, against the browser's
// own DecompressionStream inflating the same entries in the same run. The plugin's native file write is not
// in either figure (it does not run in a browser). Goal: ≤ 1.5× the baseline.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';

const PORT = Number(process.env.BENCH_UNPACK_NATIVE_PORT || 18588);
const ROUNDS = 3;
const MB = 1024 * 1024;

function makePackage(): Uint8Array {
  let x = 0x9e3779b9;
  const noise = (n: number) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x;
      b[i + 1] = x >>> 8;
      b[i + 2] = x >>> 16;
      b[i + 3] = x >>> 24;
    }
    return b;
  };
  const files: Record<string, Uint8Array> = {};
  for (let i = 0; i < 30; i++) files[`mp3/lesson${i}.mp3`] = noise(Math.round(1.1 * MB));
  for (let i = 0; i < 40; i++) files[`page/${i}.jpg`] = noise(Math.round(0.42 * MB));
  files['title.jpg'] = noise(200 * 1024);
  files['book.db'] = new TextEncoder().encode('QmFzZTY0IGNpcGhlciB0ZXh0'.repeat(40_000));
  return zipSync(files, { level: 6 });
}

// The plugins as the shell sees them; the file plugin keeps what it is handed in memory.
const ENTRY = (shellModule: string) => `
import { CapacitorShell } from ${JSON.stringify(shellModule)};
const written = new Map();
const fs = {
  getUri: async (o) => ({ uri: 'file:///data/' + o.path }),
  mkdir: async () => {},
  writeFile: async (o) => { written.set(o.path, o.data.length); return { uri: '' }; },
  rename: async () => {},
  rmdir: async () => {},
  deleteFile: async () => {},
};
const plugins = { capacitor: { getPlatform: () => 'android', convertFileSrc: (p) => p.replace('file:///data/', location.origin + '/') }, filesystem: fs };
const shell = new CapacitorShell(plugins, location.origin + '/', location.origin + '/', { wechatAppId: '', wechatUniversalLink: '' }, 'android');
window.__bench = { shell, written };
`;

async function buildPage(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  const out = path.join(dir, 'dist');
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>');
  await writeFile(path.join(root, 'main.js'), ENTRY(path.resolve('app/platform/capacitor/capacitor-shell.ts')));
  await build({ root, base: './', logLevel: 'warn', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  return out;
}

function serve(dir: string, zip: Uint8Array): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!;
    if (name === '/pkg.zip') return void res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length }).end(zip);
    readFile(path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''))).then(
      (body) => res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(PORT, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: the baseline, every entry through DecompressionStream into memory. */
async function baselineInPage(): Promise<number> {
  const t0 = performance.now();
  const b = new Uint8Array(await (await fetch('/pkg.zip')).arrayBuffer());
  const dv = new DataView(b.buffer);
  let end = b.length - 22;
  while (dv.getUint32(end, true) !== 0x06054b50) end--;
  const count = dv.getUint16(end + 10, true);
  let at = dv.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const method = dv.getUint16(at + 10, true);
    const csize = dv.getUint32(at + 20, true);
    const nameLen = dv.getUint16(at + 28, true);
    const offset = dv.getUint32(at + 42, true);
    at += 46 + nameLen + dv.getUint16(at + 30, true) + dv.getUint16(at + 32, true);
    const start = offset + 30 + dv.getUint16(offset + 26, true) + dv.getUint16(offset + 28, true);
    const raw = b.subarray(start, start + csize);
    const data =
      method === 0
        ? raw
        : new Uint8Array(await new Response(new Blob([raw]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer());
    total += data.length;
  }
  if (total === 0) throw new Error('nothing inflated');
  return performance.now() - t0;
}

async function nativeInPage(): Promise<{ ms: number; result: number; files: number }> {
  const { shell, written } = (
    window as unknown as { __bench: { shell: { unzip(z: string, f: string, p: () => void): Promise<number> }; written: Map<string, number> } }
  ).__bench;
  written.clear();
  const t0 = performance.now();
  const result = await shell.unzip(`${location.origin}/pkg.zip`, `${location.origin}/TUJFTkNI`, () => {});
  return { ms: performance.now() - t0, result, files: written.size };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-unpack-native-'));
  const browser = await launchBrowser();
  let server: http.Server | undefined;
  try {
    const zip = makePackage();
    server = await serve(await buildPage(dir), zip);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await page.evaluate(baselineInPage));
      const r = await page.evaluate(nativeInPage);
      if (r.result !== 0 || r.files !== 72) throw new Error(`the unpack failed: ${JSON.stringify(r)}`);
      ours.push(r.ms);
    }
    const ratio = median(ours) / median(base);
    console.log(`native-shell unpack of a ${(zip.length / MB).toFixed(1)} MB package (${ROUNDS} rounds, medians; native file writes excluded)`);
    console.log(`  DecompressionStream baseline      ${median(base).toFixed(0)} ms   [${base.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  checked reader + Base64 for plugin ${median(ours).toFixed(0)} ms   [${ours.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×): ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await rm(dir, { recursive: true, force: true });
  }
}
