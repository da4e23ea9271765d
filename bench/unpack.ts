// Unpacking a 50 MB book package in headless Chromium: the stand-in's worker unpack (checks, CRC, temporary
// folder, swap) against a DecompressionStream baseline on the same bytes in the same run, and the longest
// main-thread task seen while the worker runs. Goal: ≤ 1.5× the baseline, no main-thread task over 50 ms.
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { goal } from './goals';

const ROUNDS = 3;
const MB = 1024 * 1024;

/** Media that does not compress (like mp3 and jpg), a little text that does, as a package holds them. */
function makePackage(): Uint8Array {
  // The seed is fixed and not zero, so every run packs the same bytes; a xorshift state of zero
  // would stay zero. The state carries on from one call of noise to the next, so the files differ
  // from each other.
  let x = 0x9e3779b9;
  const noise = (n: number) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Storing into a Uint8Array keeps only the low eight bits, so each step of x yields four
      // bytes. Writes past the end are ignored: an mp3 of 1,153,434 bytes leaves two over after
      // the last full group, and the final two writes go nowhere.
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
  // The check of the served folder at the end of run compares against this exact size, so the two
  // must change together.
  files['title.jpg'] = noise(200 * 1024);
  files['book.db'] = new TextEncoder().encode('QmFzZTY0IGNpcGhlciB0ZXh0'.repeat(40_000));
  return zipSync(files, { level: 6 });
}

/**
 * JSON.stringify quotes the path and escapes the backslashes a Windows path would have. The page
 * sets __bench before files.serving settles, which is why run waits for the object first and then
 * for its ready promise.
 */
const ENTRY = (filesModule: string) => `
import { BrowserFiles } from ${JSON.stringify(filesModule)};
const files = new BrowserFiles();
window.__bench = { files, ready: files.serving.then(() => true) };
`;

async function buildPage(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  const out = path.join(dir, 'dist');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>');
  await writeFile(path.join(root, 'main.ts'), ENTRY(path.resolve('app/platform/browser-files.ts')));
  // With configFile off, no Vite config found on disk can alter this build; public files come from
  // the working directory's public folder, so the bench must be started from the repository root.
  await build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    publicDir: path.resolve('public'),
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

function serve(dir: string, extra: Map<string, Uint8Array>): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.zip': 'application/zip' };
  const respond = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // The query is cut off before decoding. A stray percent sign makes decodeURIComponent throw,
    // which rejects respond and ends as a 400 below.
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const body =
      extra.get(name) ??
      (await readFile(path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''))).catch(() => undefined));
    // Only a failed read gets here as undefined; an empty file is still a truthy buffer and is
    // answered with 200 and length 0.
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(name) || '.html'] ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(body);
  };
  // A malformed address would otherwise reject unseen and leave the request hanging.
  const server = http.createServer((req, res) => void respond(req, res).catch(() => res.writeHead(400).end()));
  // Port 0 lets the system pick a free port, which run then reads from server.address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: the baseline unpack with the browser's own inflater, written to OPFS the same way. */
async function baselineInPage({ zip: zipName, folder }: { zip: string; folder: string }): Promise<number> {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals, nothing from the module's scope.
  const root = await navigator.storage.getDirectory();
  const t0 = performance.now();
  const zipFile = await (await (await (await root.getDirectoryHandle('quillby-device')).getDirectoryHandle('data')).getFileHandle(zipName)).getFile();
  const b = new Uint8Array(await zipFile.arrayBuffer());
  const dv = new DataView(b.buffer);
  // A ZIP is read from its end: the closing record takes at least 22 bytes, and a trailing comment
  // pushes it further forward, hence the backward search. It holds the entry count and the offset
  // of the central directory, all little-endian.
  let end = b.length - 22;
  while (dv.getUint32(end, true) !== 0x06054b50) end--;
  const count = dv.getUint16(end + 10, true);
  let at = dv.getUint32(end + 16, true);
  const top = await root.getDirectoryHandle(folder, { create: true });
  for (let i = 0; i < count; i++) {
    const method = dv.getUint16(at + 10, true);
    const csize = dv.getUint32(at + 20, true);
    const nameLen = dv.getUint16(at + 28, true);
    const extra = dv.getUint16(at + 30, true);
    const comment = dv.getUint16(at + 32, true);
    const offset = dv.getUint32(at + 42, true);
    const name = new TextDecoder().decode(b.subarray(at + 46, at + 46 + nameLen));
    at += 46 + nameLen + extra + comment;
    // The local header has its own name and extra lengths, which can differ from the central
    // directory's, so they are read again here. For an entry at offset 0 with a 15-character name
    // and no extra field, the data starts at 30 + 15 + 0 = 45.
    const start = offset + 30 + dv.getUint16(offset + 26, true) + dv.getUint16(offset + 28, true);
    const raw = b.subarray(start, start + csize);
    const data =
      method === 0 ? new Blob([raw]) : await new Response(new Blob([raw]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).blob();
    const parts = name.split('/');
    let dir = top;
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const w = await (await dir.getFileHandle(parts[parts.length - 1]!, { create: true })).createWritable();
    await w.write(data);
    // What was written reaches the file only on close, so the close belongs to the measured time.
    await w.close();
  }
  const ms = performance.now() - t0;
  // Removed after the time is taken, so the cleanup isn't counted and each round writes into a new
  // folder.
  await root.removeEntry(folder, { recursive: true });
  return ms;
}

/** Runs in the page: the stand-in's unpack, watching the main thread for long tasks meanwhile. */
async function unpackInPage(arg: { zip: string; folder: string }): Promise<{ ms: number; longest: number; result: number; reports: number }> {
  const { files } = (
    window as unknown as { __bench: { files: { unzip: (z: string, f: string, p: () => void) => Promise<number>; dataDirectory: string } } }
  ).__bench;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let reports = 0;
  const t0 = performance.now();
  const result = await files.unzip(files.dataDirectory + arg.zip, files.dataDirectory + arg.folder, () => {
    reports++;
  });
  const ms = performance.now() - t0;
  // Long-task entries arrive some time after the task itself, and disconnecting at once could lose
  // the last ones. The time was already taken, so this wait doesn't add to it.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { ms, longest, result, reports };
}

/**
 * Sorts a copy, so the rounds are still printed in the order they ran. With three values the index
 * is floor(1.5) = 1, the middle one; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-unpack-'));
  const browser = await launchBrowser();
  let server: http.Server | undefined;
  try {
    const out = await buildPage(dir);
    const zip = makePackage();
    server = await serve(out, new Map([['/pkg.zip', zip]]));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.evaluate(() => (window as unknown as { __bench: { ready: Promise<boolean> } }).__bench.ready);
    await page.evaluate(async (url) => {
      const { files } = (
        window as unknown as { __bench: { files: { download: (u: string, t: string, p: () => void) => Promise<void>; dataDirectory: string } } }
      ).__bench;
      await files.download(url, `${files.dataDirectory}pkg.zip`, () => {});
    }, `${origin}/pkg.zip`);

    // The observer must see a long task at all for its silence during the unpack to mean anything.
    const calibration = await page.evaluate(async () => {
      let seen = 0;
      const o = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) seen = Math.max(seen, e.duration);
      });
      o.observe({ type: 'longtask', buffered: false });
      // The timer gives the busy loop a task of its own, apart from the evaluate call that started
      // it.
      await new Promise((r) => setTimeout(r, 0));
      const until = performance.now() + 80;
      while (performance.now() < until) {
        /* a deliberate 80 ms task */
      }
      await new Promise((r) => setTimeout(r, 100));
      o.disconnect();
      return seen;
    });
    // Browsers report only tasks of 50 ms or more as long tasks, so a lower figure, usually 0,
    // means nothing was observed.
    if (calibration < 50) throw new Error(`the long-task observer saw ${calibration} ms for an 80 ms task`);

    const base: number[] = [];
    const ours: number[] = [];
    let longest = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // The two unpacks take turns within each round, so a machine that slows down during the run
      // affects both sides of the ratio.
      base.push(await page.evaluate(baselineInPage, { zip: 'pkg.zip', folder: 'baseline' }));
      const r = await page.evaluate(unpackInPage, { zip: 'pkg.zip', folder: 'TUJFTkNI' });
      if (r.result !== 0) throw new Error('the unpack failed');
      ours.push(r.ms);
      longest = Math.max(longest, r.longest);
    }
    // The unpacked folder must be readable at plain addresses, as the lesson page reads it.
    const served = await page.evaluate(async () => {
      const { files } = (window as unknown as { __bench: { files: { dataDirectory: string } } }).__bench;
      const whole = await fetch(`${files.dataDirectory}TUJFTkNI/title.jpg`);
      // Both ends of a byte range are inclusive, so 10-19 is ten bytes, and a server that honours
      // it answers 206 rather than 200.
      const part = await fetch(`${files.dataDirectory}TUJFTkNI/mp3/lesson1.mp3`, { headers: { Range: 'bytes=10-19' } });
      return {
        whole: whole.status,
        size: (await whole.arrayBuffer()).byteLength,
        part: part.status,
        partSize: (await part.arrayBuffer()).byteLength,
      };
    });
    if (served.whole !== 200 || served.size !== 200 * 1024 || served.part !== 206 || served.partSize !== 10) {
      throw new Error(`the unpacked folder is not served: ${JSON.stringify(served)}`);
    }
    const ratio = median(ours) / median(base);
    console.log(`unpack of a ${(zip.length / MB).toFixed(1)} MB package (${ROUNDS} rounds, medians)`);
    console.log(`  DecompressionStream baseline  ${median(base).toFixed(0)} ms   [${base.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  worker unpack (checked)       ${median(ours).toFixed(0)} ms   [${ours.map((x) => x.toFixed(0)).join(', ')}]`);
    goal('worker unpack / DecompressionStream', ratio, '<=', 1.5, '×');
    console.log(`  long-task observer check: an 80 ms task was seen as ${calibration.toFixed(0)} ms`);
    goal('longest main-thread task during the unpack', longest, '<=', 50, ' ms', 0);
  } finally {
    await browser.close();
    // The browser is closed first because server.close calls back only once open connections have
    // ended. If the setup failed before serve, there is no server and the promise resolves at
    // once.
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await rm(dir, { recursive: true, force: true });
  }
}
