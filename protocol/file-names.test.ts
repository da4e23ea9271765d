/*
 * Checks, from tables of inputs and expected verdicts, which values count as a single file name
 * and which as a relative path built from such names.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName, isPlainFilePath } from './file-names';

describe('isPlainFileName', () => {
  // 85 three-byte characters make exactly 255 bytes, the longest name that passes.
  it.each([
    ['1.mp3', true],
    ['第一课 a.mp3', true],
    ['页 1.jpg', true],
    ['a'.repeat(255), true],
    ['课'.repeat(85), true],
    // 86 Chinese characters are 258 bytes: too long for one name on disk.
    ['课'.repeat(86), false],
    ['a'.repeat(256), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['a..b.mp3', false],
    ['mp3/1.mp3', false],
    ['a\\b.mp3', false],
    ['a\0.mp3', false],
    [undefined, false],
    [12, false],
  ])('%j → %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('isPlainFilePath', () => {
  // Splitting at "/" leaves an empty segment in "/etc/passwd", "mp3/" and "mp3//1.mp3", which
  // fails them.
  it.each([
    ['book.db', true],
    ['mp3/第一课 a.mp3', true],
    ['page/1.jpg', true],
    ['/etc/passwd', false],
    ['mp3/', false],
    ['mp3//1.mp3', false],
    ['../x', false],
    ['mp3/../../x', false],
    ['C:\\x', false],
  ])('%j → %s', (path, plain) => {
    expect(isPlainFilePath(path)).toBe(plain);
  });
});
