import { describe, expect, it } from 'vitest';
import { Base64Codec } from './base64';

function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

const node = (b: Uint8Array) => Buffer.from(b).toString('base64');

// The table codec is what a web view without the built-in one runs; the built-in one is held to the same
// cases where this Node has it.
const hasBuiltIn = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
describe.each([...(hasBuiltIn ? [['built-in', true] as const] : []), ['table', false] as const])('Base64Codec (%s)', (_, useNative) => {
  it('encodes and decodes every tail length, reusing its buffers', () => {
    const codec = new Base64Codec(useNative);
    const into = new Uint8Array(4096);
    // Largest first: a reused buffer must not leak the longer text's end into a shorter one.
    for (const n of [3001, 3000, 2999, 256, 5, 4, 3, 2, 1, 0]) {
      const data = bytes(n, n + 1);
      const text = codec.encode(data);
      expect(text).toBe(node(data));
      const back = codec.decode(text, into);
      expect(back).toEqual(data);
      if (n > 0) expect(back.buffer).toBe(into.buffer);
    }
  });

  it('decodes into a new array when the buffer is too small, and skips line breaks', () => {
    const codec = new Base64Codec(useNative);
    const data = bytes(300, 9);
    const into = new Uint8Array(100);
    const back = codec.decode(node(data), into);
    expect(back).toEqual(data);
    expect(back.buffer).not.toBe(into.buffer);
    const wrapped = node(data).replace(/.{76}/g, '$&\n');
    expect(codec.decode(wrapped, new Uint8Array(400))).toEqual(data);
  });

  it.each(['QUJD!', 'QQ=A', 'Q', 'QUJDR', 'QQ==='])('refuses %s', (text) => {
    expect(() => new Base64Codec(useNative).decode(text, new Uint8Array(64))).toThrow(SyntaxError);
  });
});
