// The WeChat share thumbnail as the native shell makes it, run in Chromium (the web view's engine): a
// detailed picture of any size comes out at most 150 px a side and under the SDK's 64 KB, and stays under
// it when the plugin encodes it once more at its own quality.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeShareThumbnail } from '../app/platform/capacitor/share-thumbnail';
import { launchBrowser } from './browser';

const base = inject('baseUrl');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // A page of another origin than the web site's, as the web view's own pages are (the native app ships its
  // pages without a content policy of its own): the picture is fetched across origins.
  await page.setContent('<!doctype html><title>web view</title>');
});
afterAll(async () => {
  await browser?.close();
});

/** The function itself, as the page would run it; without OffscreenCanvas as on iOS before 16.4. */
const thumbnail = (address: string, offscreen = true) =>
  page.evaluate<string | undefined>(
    `(() => { ${offscreen ? '' : 'const OffscreenCanvas = undefined;'} return (${makeShareThumbnail.toString()})(${JSON.stringify(address)}); })()`,
  );

/** A picture of random noise, the worst case for JPEG, as a blob address of the page. */
const noise = (width: number, height: number) =>
  page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(w, h);
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i + 1) % 4 === 0 ? 255 : Math.floor(Math.random() * 256);
      context.putImageData(image, 0, 0);
      return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    },
    [width, height] as const,
  );

/** Size and bytes of a data address, and its bytes once encoded again as the plugins do (0.9 on Android). */
const measure = (data: string) =>
  page.evaluate(async (d) => {
    const bitmap = await createImageBitmap(await (await fetch(d)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const again = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return { width: bitmap.width, height: bitmap.height, bytes: atob(d.slice(d.indexOf(',') + 1)).length, again: again.size };
  }, data);

describe('the share thumbnail', () => {
  it.each([
    ['a detailed upright cover', 1200, 1600, 113, 150],
    ['a wide one', 1600, 400, 150, 38],
    ['a small one, kept at its size', 100, 80, 100, 80],
  ])('%s (%i × %i) comes out %i × %i, under 64 KB, and under it once encoded again', async (_what, w, h, tw, th) => {
    const data = await thumbnail(await noise(w, h));
    expect(data).toMatch(/^data:image\/jpeg;base64,/);
    const m = await measure(data!);
    expect([m.width, m.height]).toEqual([tw, th]);
    expect(m.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(m.again).toBeLessThanOrEqual(64 * 1024);
  });

  it('without OffscreenCanvas, through a canvas of the page, the same', async () => {
    const m = await measure((await thumbnail(await noise(1200, 1600), false))!);
    expect([m.width, m.height]).toEqual([113, 150]);
    expect(m.bytes).toBeLessThanOrEqual(64 * 1024);
  });

  it("a sample cover from the web site's pictures, and none for a picture that cannot be had", async () => {
    const cover = await thumbnail(`${base}assets/resources/MTAwMQ==/title.jpg`);
    const m = await measure(cover!);
    expect(Math.max(m.width, m.height)).toBe(150);
    expect(m.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(await thumbnail(`${base}assets/resources/none/title.jpg`)).toBeUndefined();
    expect(await thumbnail('http://127.0.0.1:1/nothing.jpg')).toBeUndefined();
  });
});
