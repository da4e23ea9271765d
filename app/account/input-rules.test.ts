/*
 * Runs each input rule over texts that pass and texts that nearly pass, to pin that nothing is
 * trimmed or normalised first.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, isPassword, isSmsCode } from './input-rules';

describe('the input rules, on the text as typed', () => {
  it('phone number: 1, then 3-9, then nine digits, nothing else', () => {
    const cases: [string, boolean][] = [
      ['13912345678', true],
      ['19999999999', true],
      ['10912345678', false],
      ['11912345678', false],
      ['12912345678', false],
      ['1391234567', false],
      ['139123456789', false],
      ['+8613912345678', false],
      ['8613912345678', false],
      ['139 1234 5678', false],
      [' 13912345678', false],
      ['13912345678 ', false],
      ['13912345678\n', false],
      ['２３９１２３４５６７８', false],
      ['', false],
    ];
    // JSON.stringify makes a stray space or line break visible in the failure message.
    for (const [text, ok] of cases) expect(isMobile(text), JSON.stringify(text)).toBe(ok);
  });

  it('code: exactly six digits', () => {
    // A leading zero is valid, so a code has to stay a string: as a number 012345 would lose a
    // digit.
    const cases: [string, boolean][] = [
      ['012345', true],
      ['999999', true],
      ['12345', false],
      ['1234567', false],
      ['12a456', false],
      [' 12345', false],
      ['123456 ', false],
      ['', false],
    ];
    for (const [text, ok] of cases) expect(isSmsCode(text), JSON.stringify(text)).toBe(ok);
  });

  it('password: anything but the empty text, one space included', () => {
    expect(isPassword(' ')).toBe(true);
    expect(isPassword('a')).toBe(true);
    expect(isPassword('')).toBe(false);
    // The rules take unknown, so a value that is not a string is refused instead of throwing.
    expect(isPassword(undefined)).toBe(false);
  });
});
