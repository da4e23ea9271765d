// The native shell's unpack in headless Chromium at 1× CPU, through the real CapacitorShell.unzip on file
// plugin doubles: a 50 MB textbook and a story package of two 45 MB recordings. Today's path (the package
// fetched whole through its converted address, each entry inflated whole and handed to writeFile as one
// Base64 text) against the streamed one (the package read in ranges, Base64 as the plugin's readFile
// answers, each file written in bounded chunks) in the same run. Figures: the renderer's peak memory above
// what it held before (VmHWM − VmRSS from /proc, a fresh browser for every run), the longest main-thread
// task (the Long Tasks API; none means every task was under 50 ms, and the longest gap a 0 ms timer saw is
// shown instead) and the time. Goals for the streamed path: ≤ 64 MB added, no task over 50 ms. The native
// side of the plugin (its Base64 decode and file writes) is not in the figures: it does not run here.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { goal } from './goals';

const ROUNDS = 3;
const MB = 1024 * 1024;
const GOAL_ADDED_MB = 64;
const GOAL_TASK_MS = 50;

function noise(n: number, seed: number): Uint8Array {
  let x = seed >>> 0 || 0x9e3779b9;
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
}

function textbook(): Uint8Array {
  const files: Zippable = {};
  for (let i = 0; i < 30; i++) files[`mp3/lesson${i}.mp3`] = noise(Math.round(1.1 * MB), i + 1);
  for (let i = 0; i < 40; i++) files[`page/${i}.jpg`] = noise(Math.round(0.42 * MB), i + 101);
  files['title.jpg'] = noise(200 * 1024, 7);
  files['book.db'] = new TextEncoder().encode('QmFzZTY0IGNpcGhlciB0ZXh0'.repeat(40_000));
  return zipSync(files, { level: 6 });
}

function story(): Uint8Array {
  return zipSync(
    { 'mp3/1.mp3': noise(45 * MB, 11), 'mp3/2.mp3': noise(45 * MB, 12), 'title.jpg': noise(100 * 1024, 13), 'book.db': new Uint8Array(4096) },
    { level: 1 },
  );
}

// Today's path as the shell had it, beside the shell itself; both go through the same plugin doubles. The
// native side answers a call with a JSON text posted into the page (Capacitor's Android bridge,
// node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/MessageHandler.java, through
// WebMessageListener), so the doubles get their answers as messages from a frame of another site, which
// Chromium runs in a process of its own: the package and its reads stay out of the measured renderer. A
// call the page makes is one JSON text too; the doubles keep only its length.
const ENTRY = (shellModule: string, readerModule: string) => `
import { CapacitorShell } from ${JSON.stringify(shellModule)};
import { unpack } from ${JSON.stringify(readerModule)};
const written = new Map();
const toBase64 = (b) => b.toBase64();
const frame = document.createElement('iframe');
frame.src = 'http://localhost:' + location.port + '/native.html';
const framed = new Promise((resolve) => (frame.onload = resolve));
document.body.append(frame);
const waiting = new Map();
let ids = 0;
addEventListener('message', (ev) => {
  const answer = JSON.parse(ev.data);
  waiting.get(answer.id)(answer);
  waiting.delete(answer.id);
});
const native = (call) => new Promise((resolve) => {
  const id = ++ids;
  waiting.set(id, resolve);
  frame.contentWindow.postMessage(JSON.stringify({ id, ...call }), '*');
});
const sent = (o) => JSON.stringify(o).length;
const fs = {
  getUri: async (o) => ({ uri: 'file:///data/' + o.path }),
  stat: async () => ({ size: (await native({ stat: true })).size }),
  readFile: async (o) => ({ data: (await native({ offset: o.offset, length: o.length })).data }),
  mkdir: async () => {},
  writeFile: async (o) => { written.set(o.path, sent(o)); return { uri: '' }; },
  appendFile: async (o) => { written.set(o.path, written.get(o.path) + sent(o)); },
  rename: async () => {},
  rmdir: async () => {},
  deleteFile: async () => {},
};
const capacitor = { getPlatform: () => 'android', convertFileSrc: (p) => p.replace('file:///data/', location.origin + '/') };
const shell = new CapacitorShell({ capacitor, filesystem: fs }, location.origin + '/', location.origin + '/', { wechatAppId: '', wechatUniversalLink: '' }, 'android');
async function today(zipFile, onProgress) {
  const res = await fetch(capacitor.convertFileSrc((await fs.getUri({ path: zipFile.slice(location.origin.length + 1) })).uri));
  const bytes = new Uint8Array(await res.arrayBuffer());
  await fs.mkdir({});
  await unpack(bytes, {
    folder: async (path) => fs.mkdir({ path: path.join('/') }),
    file: async (path, data) => { await fs.writeFile({ path: path.join('/'), data: toBase64(data), recursive: true }); },
  }, (loaded, total) => onProgress({ loaded, total }));
  await fs.rename({});
  return 0;
}
// The floor: the same ranged reads over the bridge with nothing done with them.
async function readsAlone() {
  const { size } = await fs.stat({});
  for (let at = 0; at < size; at += 262144) await fs.readFile({ offset: at, length: Math.min(262144, size - at) });
  return 0;
}
// One unpack, with the long tasks and the gaps a 0 ms timer sees.
async function measure(mode) {
  written.clear();
  const tasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  let gap = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const zipFile = location.origin + '/pkg.zip';
  const t0 = performance.now();
  const result =
    mode === 'today' ? await today(zipFile, () => {}) : mode === 'reads' ? await readsAlone() : await shell.unzip(zipFile, location.origin + '/TUJFTkNI', () => {});
  const ms = performance.now() - t0;
  probing = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.takeRecords().forEach((e) => tasks.push(e.duration));
  observer.disconnect();
  return { result, files: written.size, ms, tasks, gap };
}
window.__bench = { measure, ready: framed };
`;

async function buildPage(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  const out = path.join(dir, 'dist');
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>');
  await writeFile(
    path.join(root, 'main.js'),
    ENTRY(path.resolve('app/platform/capacitor/capacitor-shell.ts'), path.resolve('app/platform/zip-reader.ts')),
  );
  await build({ root, base: './', logLevel: 'warn', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  return out;
}

// The plugin's native side: ranged reads of the package answered as Base64 in a JSON text.
const NATIVE_PAGE = `<!doctype html><script>
addEventListener('message', async (ev) => {
  const call = JSON.parse(ev.data);
  if (call.stat) {
    const size = Number((await fetch('/pkg.zip', { method: 'HEAD' })).headers.get('Content-Length'));
    return parent.postMessage(JSON.stringify({ id: call.id, size }), '*');
  }
  const res = await fetch('/pkg.zip', { headers: { Range: 'bytes=' + call.offset + '-' + (call.offset + call.length - 1) } });
  const data = new Uint8Array(await res.arrayBuffer()).toBase64();
  parent.postMessage(JSON.stringify({ id: call.id, data }), '*');
});
</script>`;

function serve(dir: string, current: { zip: Uint8Array }): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!;
    if (name === '/native.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(NATIVE_PAGE);
    if (name === '/pkg.zip') {
      const zip = current.zip;
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range)
        return void res
          .writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length })
          .end(req.method === 'HEAD' ? undefined : zip);
      const from = Number(range[1]);
      const to = Math.min(Number(range[2]), zip.length - 1);
      return void res
        .writeHead(206, { 'Content-Type': 'application/zip', 'Content-Length': to - from + 1, 'Content-Range': `bytes ${from}-${to}/${zip.length}` })
        .end(zip.subarray(from, to + 1));
    }
    readFile(path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''))).then(
      (body) => res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** kB figures of a process's status file. */
function status(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

interface Run {
  /** Peak resident memory of the page's renderer above what it held before. */
  addedMb: number;
  /** Peak of the JS heap plus ArrayBuffer contents, sampled every 10 ms over DevTools. */
  heapMb: number;
  longestTaskMs: number;
  longTasks: number;
  longestGapMs: number;
  ms: number;
}

type Mode = 'today' | 'streamed' | 'reads';

async function measure(origin: string, mode: Mode, files: number, flags: string[]): Promise<Run> {
  const browser = await launchBrowser(flags);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/`);
    // The page's own renderer, before the frame of the native side has one.
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    const pid = (await rendererPids(browser)).map((p) => ({ p, rss: status(p).rss })).sort((a, b) => b.rss - a.rss)[0]!.p;
    await page.evaluate(() => (window as unknown as { __bench: { ready: Promise<unknown> } }).__bench.ready);
    if ((await rendererPids(browser)).length < 2) throw new Error("the native side shares the page's renderer");
    await page.waitForTimeout(300);
    const before = status(pid).rss;
    const cdp = await page.context().newCDPSession(page);
    let heap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const h = (await cdp.send('Runtime.getHeapUsage').catch(() => undefined)) as { usedSize: number; backingStorageSize?: number } | undefined;
        if (h) heap = Math.max(heap, h.usedSize + (h.backingStorageSize ?? 0));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const r = await page.evaluate(
      (m) =>
        (
          window as unknown as {
            __bench: { measure(m: string): Promise<{ result: number; files: number; ms: number; tasks: number[]; gap: number }> };
          }
        ).__bench.measure(m),
      mode,
    );
    const added = Math.max(0, status(pid).hwm - before);
    sampling = false;
    await sampler;
    if (r.result !== 0 || (mode !== 'reads' && r.files !== files))
      throw new Error(`the ${mode} unpack failed: ${JSON.stringify({ ...r, tasks: r.tasks.length })}`);
    return {
      addedMb: added / 1024,
      heapMb: heap / MB,
      longestTaskMs: Math.max(0, ...r.tasks),
      longTasks: r.tasks.length,
      longestGapMs: r.gap,
      ms: r.ms,
    };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Medians of the memory and the time (the machine is shared and the garbage collector's moments vary);
 *  the worst of the tasks. */
const summary = (runs: Run[]): Run => ({
  addedMb: median(runs.map((r) => r.addedMb)),
  heapMb: median(runs.map((r) => r.heapMb)),
  longestTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)),
  longTasks: Math.max(...runs.map((r) => r.longTasks)),
  longestGapMs: Math.max(...runs.map((r) => r.longestGapMs)),
  ms: median(runs.map((r) => r.ms)),
});

const line = (label: string, r: Run) =>
  `  ${label.padEnd(9)} +${r.addedMb.toFixed(0).padStart(4)} MB resident (heap + buffers ${r.heapMb.toFixed(0).padStart(3)} MB)  longest task ${
    r.longTasks ? `${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} over 50 ms)` : `under 50 ms (longest timer gap ${r.longestGapMs.toFixed(0)} ms)`
  }  ${r.ms.toFixed(0)} ms`;

// Desktop Chromium lets garbage grow far before it collects; its low-end device mode sizes the heap the way
// Chromium does on a small phone. Both are shown.
const CONFIGURATIONS: [string, string[]][] = [
  ['desktop defaults', []],
  ['low-end device mode', ['--enable-low-end-device-mode']],
];

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-unpack-native-'));
  const current: { zip: Uint8Array } = { zip: new Uint8Array() };
  const server = await serve(await buildPage(dir), current);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (const [label, make, files] of [
      ['textbook', textbook, 72],
      ['story', story, 4],
    ] as const) {
      current.zip = make();
      for (const [configuration, flags] of CONFIGURATIONS) {
        const runs: Record<Mode, Run[]> = { today: [], streamed: [], reads: [] };
        for (let i = 0; i < ROUNDS; i++)
          for (const mode of ['today', 'streamed', 'reads'] as const) runs[mode].push(await measure(origin, mode, files, flags));
        const today = summary(runs.today);
        const streamed = summary(runs.streamed);
        console.log(`${label}: ${(current.zip.length / MB).toFixed(1)} MB package, ${configuration}, 1× CPU, ${ROUNDS} fresh browsers each`);
        console.log(line('today', today));
        console.log(line('streamed', streamed));
        console.log(line('reads', summary(runs.reads)) + "  (the streamed path's bridge reads alone)");
        console.log(`  streamed: memory ${(streamed.addedMb / today.addedMb).toFixed(2)}× today's, time ${(streamed.ms / today.ms).toFixed(2)}×`);
        goal(`${label}, ${configuration}: memory added streamed`, streamed.addedMb, '<=', GOAL_ADDED_MB, ' MB', 0);
        goal(`${label}, ${configuration}: tasks over ${GOAL_TASK_MS} ms streamed`, streamed.longTasks, '=', 0, '', 0);
      }
    }
  } finally {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  }
}
