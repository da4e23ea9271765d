// Base64 for the bridge's file calls, which carry bytes as Base64 text. A stream of chunks runs through here,
// so nothing is allocated per chunk but the text the bridge needs: the built-in codec where the web view has
// it (recent Chromium and Safari), else a table codec working in buffers that are kept between calls.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const EQUALS = 0x3d;
/** Value of each character code: 0-63, PAD for "=", SKIP for ASCII whitespace, BAD otherwise. */
const PAD = 64;
const SKIP = 65;
const BAD = 255;
const DECODE = (() => {
  const t = new Uint8Array(256).fill(BAD);
  for (let i = 0; i < 64; i++) t[ENCODE[i]!] = i;
  t[EQUALS] = PAD;
  for (const c of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) t[c] = SKIP;
  return t;
})();

type NativeCodec = Uint8Array & {
  toBase64?: () => string;
  setFromBase64?: (s: string) => { written: number };
};

/** Largest bytes a Base64 text of `chars` characters can hold. */
const bytesFor = (chars: number) => Math.floor(chars / 4) * 3 + 2;

export class Base64Codec {
  /** The encoder's ASCII output, grown to the largest chunk seen. */
  private text: Uint8Array | undefined;
  private readonly ascii = new TextDecoder('latin1');

  constructor(private readonly useNative = true) {}

  encode(data: Uint8Array): string {
    const native = (data as NativeCodec).toBase64;
    if (this.useNative && typeof native === 'function') return native.call(data);
    const need = Math.ceil(data.length / 3) * 4;
    if (!this.text || this.text.length < need) this.text = new Uint8Array(need);
    const out = this.text;
    const n = data.length;
    const whole = n - (n % 3);
    let o = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      out[o++] = ENCODE[v >>> 18]!;
      out[o++] = ENCODE[(v >>> 12) & 63]!;
      out[o++] = ENCODE[(v >>> 6) & 63]!;
      out[o++] = ENCODE[v & 63]!;
    }
    if (n - whole === 1) {
      const v = data[whole]! << 16;
      out[o++] = ENCODE[v >>> 18]!;
      out[o++] = ENCODE[(v >>> 12) & 63]!;
      out[o++] = EQUALS;
      out[o++] = EQUALS;
    } else if (n - whole === 2) {
      const v = (data[whole]! << 16) | (data[whole + 1]! << 8);
      out[o++] = ENCODE[v >>> 18]!;
      out[o++] = ENCODE[(v >>> 12) & 63]!;
      out[o++] = ENCODE[(v >>> 6) & 63]!;
      out[o++] = EQUALS;
    }
    return this.ascii.decode(out.subarray(0, o));
  }

  /** The bytes of `text`, decoded into `into` when they fit there (a new array otherwise). Throws a
   *  SyntaxError on text that is not Base64. */
  decode(text: string, into: Uint8Array): Uint8Array {
    const target = bytesFor(text.length) <= into.length ? into : new Uint8Array(bytesFor(text.length));
    const native = (target as NativeCodec).setFromBase64;
    if (this.useNative && typeof native === 'function') {
      return target.subarray(0, native.call(target, text).written);
    }
    let acc = 0;
    let bits = 0;
    let w = 0;
    let padding = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const v = code < 256 ? DECODE[code]! : BAD;
      if (v === SKIP) continue;
      if (v === BAD || (padding > 0 && v !== PAD)) throw new SyntaxError('not Base64');
      if (v === PAD) {
        padding++;
        continue;
      }
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        target[w++] = (acc >>> bits) & 0xff;
      }
    }
    // What is left is a group of one character (never valid) or the unused low bits of the last one.
    if (bits >= 6 || padding > 2) throw new SyntaxError('not Base64');
    return target.subarray(0, w);
  }
}
