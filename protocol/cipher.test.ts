/*
 * Exercises the text cipher, its Base64 layer, the JSON envelope built on it and the helpers for
 * book ids and failure answers. Most cases are round trips or bad inputs that must come back as
 * undefined instead of throwing. Derived keys are cached for the whole process, so cases using the
 * same passphrase share one key.
 */
import { describe, expect, it } from 'vitest';
import { base64Fallback, base64ToBytes, bytesToBase64, decrypt, encrypt, keyDerivations, webCryptoPath } from './cipher';
import { decodeJson, encodeJson } from './envelope';
import { bookFolder, isFailure, isPlainBookId, sameBookId } from './records';

const PASS = 'QuillbyReads14';

describe('text cipher', () => {
  it('gives the plain text back, with a fresh nonce per message', async () => {
    const plain = '{"a":"一年级英语","b":[1,2,3]}';
    const one = await encrypt(plain, PASS);
    const two = await encrypt(plain, PASS);
    expect(one).not.toBe(two);
    expect(one).toMatch(/^q1\.[A-Za-z0-9+/]+=*$/);
    expect(await decrypt(one, PASS)).toBe(plain);
    expect(await decrypt(two, PASS)).toBe(plain);
    // Empty text still yields 28 bytes, a 12-byte nonce plus a 16-byte tag, which is exactly the
    // least that decrypt accepts.
    expect(await decrypt(await encrypt('', PASS), PASS)).toBe('');
  });

  it('decrypts anything not made with the same passphrase to undefined, never throwing', async () => {
    const good = await encrypt('{"ok":true}', PASS);
    // Index 10 is the eighth Base64 character after the prefix and falls in byte 5, inside the
    // nonce. Choosing between A and B guarantees a real change.
    const flipped = good.slice(0, 10) + (good[10] === 'A' ? 'B' : 'A') + good.slice(11);
    // The cases stop at different checks: "q1.AAAA" is valid Base64 but only 3 bytes, while
    // cutting four characters leaves 36 well-formed bytes that fail at the tag.
    const cases: unknown[] = [
      '',
      'hello',
      'q1.',
      'q1.!!!!',
      'q1.AAAA',
      'q2.' + good.slice(3),
      flipped,
      good.slice(0, -4),
      await encrypt('{"ok":true}', 'AnotherPass!!1'),
      null,
      undefined,
      42,
      { x: good },
    ];
    for (const c of cases) expect(await decrypt(c, PASS)).toBeUndefined();
  });

  // The counter covers the whole process, so the test compares a difference and uses a passphrase
  // of its own. Parallel calls share one derivation because the cache holds the promise, not the
  // finished key.
  it('derives the key once per passphrase', async () => {
    const before = keyDerivations();
    await Promise.all([encrypt('a', 'OncePassphrase'), encrypt('b', 'OncePassphrase'), decrypt('q1.AAAA', 'OncePassphrase')]);
    await encrypt('c', 'OncePassphrase');
    expect(keyDerivations() - before).toBe(1);
  });

  it.each([
    ['native', bytesToBase64, base64ToBytes],
    ['fallback', base64Fallback.encode, base64Fallback.decode],
  ])('base64 (%s) round-trips every length and rejects malformed text', (_name, encode, decode) => {
    // Lengths 0 to 69 cover each remainder modulo 3, hence no, one or two "=" signs; n = 2 gives
    // bytes 2 and 39, "Aic=".
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decode(text)).toEqual(bytes);
    }
    // Covers wrong length, misplaced filling, a non-ASCII letter, the URL alphabet and a space;
    // "ABC=AAAA" has filling before the last group.
    for (const bad of ['A', 'AB=C', 'A===', '====', 'AB\u00e9=', 'AB-_', 'AB C', 'ABC=AAAA']) expect(decode(bad)).toBeUndefined();
  });
});

describe('envelope', () => {
  it('wraps {} as an envelope whose x deciphers to "{}", and bare text when not wrapped', async () => {
    const env = await encodeJson({}, PASS);
    expect(Object.keys(env)).toEqual(['x']);
    expect(await decrypt(env.x, PASS)).toBe('{}');
    const bare = await encodeJson([1, 'two'], PASS, false);
    expect(typeof bare).toBe('string');
    expect(await decodeJson(bare, PASS)).toEqual([1, 'two']);
  });

  it('decodes cipher text of non-JSON to undefined', async () => {
    // Deciphering succeeds here and JSON.parse fails; the next case already fails at the missing
    // prefix.
    expect(await decodeJson(await encrypt('not json', PASS), PASS)).toBeUndefined();
    expect(await decodeJson('junk', PASS)).toBeUndefined();
  });
});

describe('record helpers', () => {
  it('compares book ids by value and names folders by Base64 of the decimal text', () => {
    expect(sameBookId(12, '12')).toBe(true);
    expect(sameBookId(12, '120')).toBe(false);
    // Two missing ids do not count as the same book.
    expect(sameBookId(undefined, undefined)).toBe(false);
    expect(bookFolder(12)).toBe('MTI=');
    expect(bookFolder('12')).toBe('MTI=');
  });

  it('treats error as a failure only when true-like', () => {
    expect(isFailure({ error: 1, msg: 'x' })).toBe(true);
    expect(isFailure({ error: 'yes', msg: 'x' })).toBe(true);
    for (const v of [{ error: 0 }, { error: false }, { error: '' }, { error: null }, [], null, 'x', { id: 1 }]) expect(isFailure(v)).toBe(false);
  });

  it('allows only plain decimal ids to name files', () => {
    for (const ok of [12, 0, '12', '007']) expect(isPlainBookId(ok)).toBe(true);
    for (const bad of ['../x', '1/2', '', ' 1', '1e3', -1, 1.5, NaN, null, '12\u0000']) expect(isPlainBookId(bad)).toBe(false);
  });
});

describe('cipher paths', () => {
  // WebCrypto returns the tag already joined to the ciphertext, while Node's cipher hands it over
  // separately, so both directions are needed to prove the layouts agree.
  it('Node crypto and WebCrypto read each other', async () => {
    const plain = JSON.stringify({ 书: '小熊过河', n: Array.from({ length: 300 }, (_, i) => i) });
    expect(await webCryptoPath.decrypt(await encrypt(plain, PASS), PASS)).toBe(plain);
    expect(await decrypt(await webCryptoPath.encrypt(plain, PASS), PASS)).toBe(plain);
    const good = await webCryptoPath.encrypt(plain, PASS);
    // Index 20 lands in bytes 12 and 13, the start of the ciphertext just after the nonce.
    const tampered = good.slice(0, 20) + (good[20] === 'A' ? 'B' : 'A') + good.slice(21);
    expect(await decrypt(tampered, PASS)).toBeUndefined();
    expect(await webCryptoPath.decrypt(tampered, PASS)).toBeUndefined();
  });
});
