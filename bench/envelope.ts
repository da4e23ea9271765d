// Envelope cost: encode_json + decode_json of a 4 KB object against JSON stringify + parse alone, in Node and
// in Chromium, in the same run. Goal: ≤ 2×. Key derivations are counted: one for the one passphrase.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { keyDerivations, webCryptoPath } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { settings } from '../protocol/settings';
import { measure, sampleObject, type Figures } from './envelope-measure';
import { goal } from './goals';

/**
 * Only the one-at-a-time ratio is judged: 20 µs plain and 36 µs through the envelope give 1.80×,
 * which meets the limit of 2. The in-flight ratio is just printed. With `judged` false nothing is
 * recorded, so a reference run can't fail the bench.
 */
function report(where: string, f: Figures, bytes: number, judged = true): void {
  const ratio = f.envelopeUs / f.plainUs;
  console.log(
    `${where}: ${bytes} B JSON; stringify+parse ${f.plainUs.toFixed(1)} µs; encode_json+decode_json ${f.envelopeUs.toFixed(1)} µs one at a time, ${f.concurrentUs.toFixed(1)} µs each with 50 in flight`,
  );
  console.log(
    `${where}: ratio ${ratio.toFixed(2)}× one at a time, ${(f.concurrentUs / f.plainUs).toFixed(2)}× in flight; key derivations ${f.derivations}`,
  );
  if (!judged) return;
  goal(`${where}: envelope / plain JSON`, ratio, '<=', 2, '×');
  goal(`${where}: key derivations`, f.derivations, '=', 1, '', 0);
}

async function inChromium(): Promise<Figures> {
  const entry = path.resolve('bench', 'envelope-browser.ts');
  // The bundle stays in memory, and `configFile: false` keeps the app's own Vite configuration out
  // of it.
  const out = await build({
    logLevel: 'error',
    configFile: false,
    build: { write: false, lib: { entry, formats: ['es'], fileName: 'envelope' }, minify: true, target: 'es2022' },
  });
  // Vite may return one output or an array of them; the entry chunk comes first in its list.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = (outputs[0] as { output: { code?: string }[] }).output[0]!;
  const code = chunk.code!;
  const server = http.createServer((req, res) => {
    if (req.url === '/envelope.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
    else
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><script type="module">import * as m from "/envelope.js"; window.bench = m;</script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    // The loop is timed wholly inside the page; only the finished figures cross back to Node.
    return await page.evaluate(() => (window as unknown as { bench: { measureHere(): Promise<Figures> } }).bench.measureHere());
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const value = sampleObject();
  const bytes = JSON.stringify(value).length;
  const pass = settings.cipher_passphrase;
  const node = await measure(
    (v) => encodeJson(v, pass),
    (t) => decodeJson(t, pass),
    keyDerivations,
    value,
  );
  report('Node', node, bytes);
  // Reference: the WebCrypto path in Node, which the cipher leaves for Node's own crypto module.
  const web = await measure(
    async (v) => ({ x: await webCryptoPath.encrypt(JSON.stringify(v), pass) }),
    async (t) => JSON.parse((await webCryptoPath.decrypt(String(t), pass)) ?? 'null') as unknown,
    keyDerivations,
    value,
  );
  report('Node, WebCrypto path (reference)', web, bytes, false);
  report('Chromium', await inChromium(), bytes);
}
