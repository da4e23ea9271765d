// Text cipher shared by the app, the service and the tools: AES-256-GCM through WebCrypto, so one module
// runs unchanged in browsers and in Node. Where Node's own crypto module is at hand the same algorithm and
// text form run through it: each WebCrypto call in Node costs a thread-pool round trip (~0.1 ms), which is
// most of the service's cost per answer.
//
// Text form: "q1." + base64(nonce[12] || ciphertext || tag[16]).
// The passphrase ships with the app, so this is obfuscation of the wire and the store, not secrecy.

const VERSION = 'q1.';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// A fixed salt is enough: the key only has to be the same everywhere the passphrase is.
const SALT = new TextEncoder().encode('quillby-text-cipher/v1');
const ITERATIONS = 100_000;

const subtle = globalThis.crypto.subtle;
const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
interface CipherKey {
  web: CryptoKey;
  raw: Uint8Array;
}

interface NodeCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}
interface NodeCrypto {
  createCipheriv(alg: string, key: Uint8Array, iv: Uint8Array): NodeCipher & { getAuthTag(): Uint8Array };
  createDecipheriv(alg: string, key: Uint8Array, iv: Uint8Array): NodeCipher & { setAuthTag(tag: Uint8Array): void };
}

const nodeCrypto = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.('node:crypto') as
  NodeCrypto | undefined;

const keys = new Map<string, Promise<CipherKey>>();
let derivations = 0;

/** How many keys have been derived in this process (one per distinct passphrase). */
export function keyDerivations(): number {
  return derivations;
}

function keyFor(passphrase: string): Promise<CipherKey> {
  let key = keys.get(passphrase);
  if (!key) {
    derivations++;
    key = (async () => {
      const base = await subtle.importKey('raw', utf8.encode(passphrase), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: SALT, iterations: ITERATIONS }, base, 256);
      const raw = new Uint8Array(bits);
      const web = await subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      return { web, raw };
    })();
    keys.set(passphrase, key);
  }
  return key;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeBase64Ctor = {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'strict' }) => Uint8Array<ArrayBuffer>;
};
type NodeBuffer = {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
};

// Native encoders are far faster than the JavaScript fallback on large answers.
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer)
    return nodeBuffer
      .from(bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes)
      .toString('base64');
  return bytesToBase64Js(bytes);
}

function bytesToBase64Js(bytes: Uint8Array): string {
  let out = '';
  const chunk: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk.push(B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!);
    if (chunk.length === 4096) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  out += chunk.join('');
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Strict standard Base64 (with "=" filling); undefined for anything else. */
export function base64ToBytes(text: string, from = 0): Uint8Array<ArrayBuffer> | undefined {
  const body = from > 0 ? text.slice(from) : text;
  if (nativeFromBase64) {
    if (body.length % 4 !== 0) return undefined;
    try {
      return nativeFromBase64(body, { lastChunkHandling: 'strict' });
    } catch {
      return undefined;
    }
  }
  if (nodeBuffer) {
    // Buffer skips characters it does not know and takes the URL alphabet too: only the canonical text of
    // what it decoded counts.
    const b = nodeBuffer.from(body, 'base64');
    if (b.toString('base64') !== body) return undefined;
    return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);
  }
  return base64ToBytesJs(body);
}

function base64ToBytesJs(text: string): Uint8Array<ArrayBuffer> | undefined {
  const len = text.length;
  if (len % 4 !== 0) return undefined;
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad++;
  if (len > 1 && text.charCodeAt(len - 2) === 61) pad++;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = text.charCodeAt(i),
      c1 = text.charCodeAt(i + 1),
      c2 = text.charCodeAt(i + 2),
      c3 = text.charCodeAt(i + 3);
    const a = c0 < 128 ? B64_INDEX[c0]! : -1;
    const b = c1 < 128 ? B64_INDEX[c1]! : -1;
    const c = last && pad >= 2 && c2 === 61 ? 0 : c2 < 128 ? B64_INDEX[c2]! : -1;
    const d = last && pad >= 1 && c3 === 61 ? 0 : c3 < 128 ? B64_INDEX[c3]! : -1;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** The JavaScript fallbacks, exported so tests cover them where a native encoder exists. */
export const base64Fallback = { encode: bytesToBase64Js, decode: base64ToBytesJs };

export async function encrypt(plain: string, passphrase: string): Promise<string> {
  const key = await keyFor(passphrase);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const data = utf8.encode(plain);
  if (nodeCrypto) {
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key.raw, nonce);
    return VERSION + bytesToBase64(concat([nonce, c.update(data), c.final(), c.getAuthTag()]));
  }
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key.web, data));
  return VERSION + bytesToBase64(concat([nonce, sealed]));
}

/** The plain text, or undefined for anything not made with this passphrase. Never throws. */
export async function decrypt(text: unknown, passphrase: string): Promise<string | undefined> {
  if (typeof text !== 'string' || !text.startsWith(VERSION)) return undefined;
  const all = base64ToBytes(text, VERSION.length);
  if (!all || all.length < NONCE_BYTES + TAG_BYTES) return undefined;
  try {
    const key = await keyFor(passphrase);
    const nonce = all.subarray(0, NONCE_BYTES);
    if (nodeCrypto) {
      const d = nodeCrypto.createDecipheriv('aes-256-gcm', key.raw, nonce);
      d.setAuthTag(all.subarray(all.length - TAG_BYTES));
      return utf8Strict.decode(concat([d.update(all.subarray(NONCE_BYTES, all.length - TAG_BYTES)), d.final()]));
    }
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key.web, all.subarray(NONCE_BYTES));
    return utf8Strict.decode(plain);
  } catch {
    // Tampered or foreign text: the contract is "no usable text", not an error.
    return undefined;
  }
}

/** The WebCrypto path alone, so tests can check that both paths speak the same text form. */
export const webCryptoPath = {
  async encrypt(plain: string, passphrase: string): Promise<string> {
    const key = await keyFor(passphrase);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key.web, utf8.encode(plain)));
    return VERSION + bytesToBase64(concat([nonce, sealed]));
  },
  async decrypt(text: string, passphrase: string): Promise<string | undefined> {
    const all = base64ToBytes(text, VERSION.length);
    if (!text.startsWith(VERSION) || !all || all.length < NONCE_BYTES + TAG_BYTES) return undefined;
    try {
      const key = await keyFor(passphrase);
      return utf8Strict.decode(await subtle.decrypt({ name: 'AES-GCM', iv: all.subarray(0, NONCE_BYTES) }, key.web, all.subarray(NONCE_BYTES)));
    } catch {
      return undefined;
    }
  },
};
