/*
 * Pins the exact texts shown for a download in progress and for one that failed. The table feeds
 * the formatter totals that are known, overshot, zero, NaN or infinite.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgressText, failureReportText } from './download-texts';

describe('download texts', () => {
  // Half a percent rounds up: 1 of 200 is 0.5, shown as 1%. 126000 bytes over 1024 is 123.05,
  // hence 123KB.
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

  it('reports an Error by its message and own fields, anything else as its JSON', () => {
    expect(failureReportText(new Error('no space'))).toBe('{"message":"no space"}');
    expect(failureReportText(Object.assign(new Error('gone'), { code: 404 }))).toBe('{"code":404,"message":"gone"}');
    expect(failureReportText({ code: 1 })).toBe('{"code":1}');
    // JSON.stringify gives no text for undefined, so String() supplies it.
    expect(failureReportText(undefined)).toBe('undefined');
  });
});
