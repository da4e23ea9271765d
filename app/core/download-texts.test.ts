/*
 * Pins the two text builders with fixed inputs: pairs of loaded and total amounts are compared
 * with the exact progress text, and a range of thrown values must collapse to one bare report.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgressText, failureReportText } from './download-texts';

describe('download texts', () => {
  // 1 of 200 is 0.5%, which rounds up to 1%; 12 of 10 would be 120% and is held at 100%.
  it.each([
    [{ loaded: 0, total: 100 }, '正在下载：0%'],
    [{ loaded: 1, total: 200 }, '正在下载：1%'],
    [{ loaded: 1, total: 3 }, '正在下载：33%'],
    [{ loaded: 100, total: 100 }, '正在下载：100%'],
    [{ loaded: 12, total: 10 }, '正在下载：100%'],
    // An unknown total: the amount so far, in KB below a megabyte and in MB from there.
    [{ loaded: 0, total: 0 }, '正在下载：0KB'],
    [{ loaded: 126_000, total: 0 }, '正在下载：123KB'],
    [{ loaded: 2048, total: NaN }, '正在下载：2KB'],
    [{ loaded: 3 * 1048576, total: 0 }, '正在下载：3.0MB'],
    [{ loaded: 5.25 * 1048576, total: Infinity }, '正在下载：5.3MB'],
    [{ loaded: NaN, total: NaN }, '正在下载：0KB'],
  ])('progress %j → %s', (p, text) => {
    expect(downloadProgressText('正在下载：', p)).toBe(text);
  });

  it('shows a failure report as its JSON, and nothing of an exception’s words', () => {
    expect(failureReportText({ code: 3, http_status: 404 })).toBe('{"code":3,"http_status":404}');
    // The second value has a numeric code yet is an Error, so the instance check has to turn it
    // away, not the lack of a code.
    for (const thrown of [
      new TypeError('e.createWritable is not a function'),
      Object.assign(new Error('gone'), { code: 404 }),
      new DOMException('undefined is not an object', 'NotFoundError'),
      { message: 'Not enough arguments' },
      'text',
      undefined,
    ]) {
      expect(failureReportText(thrown)).toBe('{"code":1}');
    }
  });
});
