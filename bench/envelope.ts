// Envelope cost: encode_json + decode_json of a 4 KB object against JSON stringify + parse alone, in Node and
// in Chromium, in the same run. Goal: ≤ 2×. Key derivations are counted: one for the one passphrase.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { keyDerivations } from '../protocol/cipher';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { settings } from '../protocol/settings';
import { measure, sampleObject, type Figures } from './envelope-measure';

const PORT = Number(process.env.BENCH_ENVELOPE_PORT || 18210);

function report(where: string, f: Figures, bytes: number): void {
  const ratio = f.envelopeUs / f.plainUs;
  console.log(`${where}: ${bytes} B JSON; stringify+parse ${f.plainUs.toFixed(1)} µs; encode_json+decode_json ${f.envelopeUs.toFixed(1)} µs one at a time, ${f.concurrentUs.toFixed(1)} µs each with 50 in flight`);
  console.log(`${where}: ratio ${ratio.toFixed(2)}× one at a time, ${(f.concurrentUs / f.plainUs).toFixed(2)}× in flight (goal ≤ 2×) ${ratio <= 2 ? 'met' : 'MISSED'}; key derivations ${f.derivations} (goal 1)`);
}

async function inChromium(): Promise<Figures> {
  const entry = path.resolve('bench', 'envelope-browser.ts');
  const out = await build({
    logLevel: 'error', configFile: false,
    build: { write: false, lib: { entry, formats: ['es'], fileName: 'envelope' }, minify: true, target: 'es2022' },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = (outputs[0] as { output: { code?: string }[] }).output[0]!;
  const code = chunk.code!;
  const server = http.createServer((req, res) => {
    if (req.url === '/envelope.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module">import * as m from "/envelope.js"; window.bench = m;</script>');
  });
  await new Promise<void>((r) => server.listen(PORT, '127.0.0.1', r));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.waitForFunction(() => 'bench' in window);
    return await page.evaluate(() => (window as unknown as { bench: { measureHere(): Promise<Figures> } }).bench.measureHere());
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * The same text form ("q1." + base64(nonce, cipher text, tag)) and key (PBKDF2-SHA-256, 100 000 rounds, the
 * cipher's salt) through Node's own crypto module: what the service could use instead of WebCrypto.
 */
function nodeCryptoEnvelope(passphrase: string) {
  const key = pbkdf2Sync(passphrase, 'quillby-text-cipher/v1', 100_000, 32, 'sha256');
  let derived = 1;
  const encode = async (v: unknown) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(JSON.stringify(v), 'utf8'), c.final()]);
    return { x: 'q1.' + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64') };
  };
  const decode = async (t: unknown) => {
    const raw = Buffer.from(String(t).slice(3), 'base64');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(raw.length - 16));
    return JSON.parse(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8')) as unknown;
  };
  return { encode, decode, derivations: () => derived };
}

export async function run(): Promise<void> {
  const value = sampleObject();
  const bytes = JSON.stringify(value).length;
  const pass = settings.cipher_passphrase;
  const node = await measure((v) => encodeJson(v, pass), (t) => decodeJson(t, pass), keyDerivations, value);
  report('Node', node, bytes);
  const alt = nodeCryptoEnvelope(pass);
  // Cross-check: the alternative reads what the shared cipher wrote, so the text form is the same.
  const check = await decodeJson(((await alt.encode(value)) as { x: string }).x, pass);
  if (JSON.stringify(check) !== JSON.stringify(value)) throw new Error('node:crypto text form differs from the cipher');
  report('Node, node:crypto behind the same text form', await measure(alt.encode, alt.decode, alt.derivations, value), bytes);
  report('Chromium', await inChromium(), bytes);
}
