// A package download cut at 50% and tried again, in headless Chromium with the stand-in's files against the
// real service's file host (another origin, so the exposed headers are needed too). A proxy cuts the first
// transfer and counts the bytes of each attempt. Baseline in the same run: the same cut, then a retry that
// starts again from nothing. Goal: the resumed retry moves ≤ 0.55× the package size. The resumed road runs
// on both writers of the stand-in: the window's writable stream and, as on iOS 17 and 18, a worker's sync
// access handle. Goal: the worker's whole download takes ≤ 1.5× the writable stream's.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { seedIfEmpty, startServer } from '../service/server';
import { goal } from './goals';

const MB = 1024 * 1024;
const SIZE = 20 * MB;

const ENTRY = (filesModule: string, writingModule: string) => `
import { BrowserFiles } from ${JSON.stringify(filesModule)};
import { syncAccessWriting, writableWriting } from ${JSON.stringify(writingModule)};
window.__bench = {
  writable: new BrowserFiles({ serve: false, writing: writableWriting }),
  'sync-access': new BrowserFiles({ serve: false, writing: syncAccessWriting() }),
};
`;

async function buildPage(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  const out = path.join(dir, 'dist');
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>');
  await writeFile(path.join(root, 'main.ts'), ENTRY(path.resolve('app/platform/browser-files.ts'), path.resolve('app/platform/file-writing.ts')));
  await build({ root, base: './', logLevel: 'warn', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  return out;
}

function servePage(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!;
    readFile(path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''))).then(
      (body) => res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Passes everything on; cuts a transfer after half the package while `cut` is set; counts body bytes. */
function startProxy(servicePort: number, state: { cut: boolean; bytes: number[] }): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const up = http.request({ host: '127.0.0.1', port: servicePort, path: req.url, method: req.method, headers: req.headers }, (ur) => {
      res.writeHead(ur.statusCode ?? 502, ur.headers);
      if (req.method !== 'GET') return void ur.pipe(res);
      const at = state.bytes.push(0) - 1;
      const cut = state.cut;
      ur.on('data', (chunk: Buffer) => {
        let part = chunk;
        if (cut) {
          const left = SIZE / 2 - state.bytes[at]!;
          if (left <= 0) return;
          part = part.subarray(0, left);
        }
        res.write(part);
        state.bytes[at]! += part.length;
        if (cut && state.bytes[at]! >= SIZE / 2) {
          ur.destroy();
          setTimeout(() => res.socket?.destroy(), 20);
        }
      });
      ur.on('end', () => {
        if (!cut) res.end();
      });
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Files = { download(u: string, t: string, p: (x: { loaded: number }) => void): Promise<void>; dataDirectory: string };

type Writer = 'writable' | 'sync-access';

/** Runs in the page: one attempt; whether it finished, and the first progress figure it reported. */
async function attempt([url, writer]: [string, Writer]): Promise<{ ok: boolean; first: number; ms: number }> {
  const files = (window as unknown as { __bench: Record<Writer, Files> }).__bench[writer];
  let first = -1;
  const t0 = performance.now();
  try {
    await files.download(url, `${files.dataDirectory}pkg.zip`, (p) => {
      if (first < 0) first = p.loaded;
    });
    return { ok: true, first, ms: performance.now() - t0 };
  } catch {
    return { ok: false, first, ms: performance.now() - t0 };
  }
}

/** Runs in the page: forgets the partial file, as a shell without resume would. */
async function forgetPartial(): Promise<number> {
  const data = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('quillby-device', { create: true })
  ).getDirectoryHandle('data', { create: true });
  // Each removal ignores its own error, so files that don't exist yet are no problem. The names
  // must stay in step with the target name used in attempt.
  for (const n of ['pkg.zip.part', 'pkg.zip.part.json', 'pkg.zip']) await data.removeEntry(n).catch(() => undefined);
  return 0;
}

/** Runs in the page: the finished file's size and SHA-256. */
async function fileHash(): Promise<{ size: number; sha256: string }> {
  const data = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('quillby-device')).getDirectoryHandle('data');
  const bytes = await (await (await data.getFileHandle('pkg.zip')).getFile()).arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return { size: bytes.byteLength, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-resume-'));
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir);
  await seedIfEmpty(dataDir);
  const pkg = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) pkg[i] = (i * 2654435761) >>> 24;
  await writeFile(path.join(dataDir, 'files', 'zip', 'pkg.zip'), pkg);
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  const { app, url: serviceUrl } = await startServer({ dataDir, production: false, logger: false, distDir: path.join(dir, 'none') });
  const state = { cut: false, bytes: [] as number[] };
  const proxy = await startProxy(Number(new URL(serviceUrl).port), state);
  const pageServer = await servePage(await buildPage(dir));
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/files/zip/pkg.zip`;
    const road = async (resume: boolean, writer: Writer = 'writable') => {
      await page.evaluate(forgetPartial);
      state.bytes.length = 0;
      state.cut = true;
      const cut = await page.evaluate(attempt, [url, writer] as [string, Writer]);
      state.cut = false;
      if (cut.ok) throw new Error('the cut transfer reported success');
      if (!resume) await page.evaluate(forgetPartial);
      const retry = await page.evaluate(attempt, [url, writer] as [string, Writer]);
      if (!retry.ok) throw new Error('the retry failed');
      // The bytes themselves: a resume that joined the parts at the wrong offset keeps the size.
      const got = await page.evaluate(fileHash);
      if (got.size !== SIZE || got.sha256 !== sha256) throw new Error(`the downloaded file differs: ${got.size} bytes, SHA-256 ${got.sha256}`);
      return { first: state.bytes[0]!, retry: state.bytes.slice(1).reduce((a, b) => a + b, 0), startedAt: retry.first, ms: retry.ms };
    };
    /** A whole download, uncut, on one writer: the best of three. */
    const whole = async (writer: Writer) => {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        await page.evaluate(forgetPartial);
        const one = await page.evaluate(attempt, [url, writer] as [string, Writer]);
        if (!one.ok || (await page.evaluate(fileHash)).sha256 !== sha256) throw new Error(`the ${writer} download failed`);
        best = Math.min(best, one.ms);
      }
      return best;
    };
    const restart = await road(false);
    const resumed = await road(true);
    const resumedSync = await road(true, 'sync-access');
    const x = (n: number) => `${(n / SIZE).toFixed(2)}×`;
    console.log(`download of a ${SIZE / MB} MB package cut at 50%, then tried again (bytes counted at the proxy)`);
    console.log(
      `  restart (baseline): retry ${x(restart.retry)}, both attempts ${x(restart.first + restart.retry)}, retry ${restart.ms.toFixed(0)} ms`,
    );
    console.log(
      `  resumed:            retry ${x(resumed.retry)}, both attempts ${x(resumed.first + resumed.retry)}, retry ${resumed.ms.toFixed(0)} ms, progress began at ${x(resumed.startedAt)}`,
    );
    console.log(`  resumed, sync access: retry ${x(resumedSync.retry)}, progress began at ${x(resumedSync.startedAt)}`);
    console.log("  every finished file has the package's SHA-256");
    goal('resumed retry / package size', resumed.retry / SIZE, '<=', 0.55, '×');
    goal('resumed retry / package size, sync access handle', resumedSync.retry / SIZE, '<=', 0.55, '×');
    const writableMs = await whole('writable');
    const syncMs = await whole('sync-access');
    console.log(
      `  whole ${SIZE / MB} MB download: writable stream ${writableMs.toFixed(0)} ms (baseline), sync access handle in a worker ${syncMs.toFixed(0)} ms`,
    );
    goal('whole download, sync access handle / writable stream', syncMs / writableMs, '<=', 1.5, '×');
  } finally {
    await browser.close();
    await new Promise((r) => pageServer.close(r));
    await new Promise((r) => proxy.close(r));
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
