/*
 * Runs makeCoverVariants on pictures that sharp draws on the spot, so no image files are needed.
 * Each table row gives a source picture, the widths expected from it and its height divided by its
 * width as shown. The copies are decoded again, so size, format and orientation are read from the
 * bytes and not taken from the file names.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { COVER_WIDTHS } from '../protocol/book-addresses';
import { makeCoverVariants } from './cover-variants';

const picture = (width: number, height: number, format: 'jpeg' | 'png', orientation?: number) => {
  let img = sharp({ create: { width, height, channels: format === 'png' ? 4 : 3, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } });
  // This only writes the orientation tag; the stored pixels stay 400 by 300. Orientation 6 shows
  // them as 300 by 400, hence the ratio 400 / 300 in that row.
  if (orientation) img = img.withMetadata({ orientation });
  return img[format]()
    .toBuffer()
    .then((b) => new Uint8Array(b));
};

describe('cover variants', () => {
  it.each([
    ['a large cover: every width, the equal one its own bytes', 1080, 1440, 'jpeg', undefined, COVER_WIDTHS, 1440 / 1080],
    ['a small cover: only the widths it reaches, never upscaled', 300, 400, 'jpeg', undefined, [48, 96, 180], 400 / 300],
    ['a cover turned by its orientation: the width as shown', 400, 300, 'jpeg', 6, [48, 96, 180], 400 / 300],
    ['a transparent PNG under the JPEG name: JPEGs on white', 200, 100, 'png', undefined, [48, 96, 180], 100 / 200],
  ] as const)('%s', async (_what, width, height, format, orientation, widths, ratio) => {
    const cover = await picture(width, height, format, orientation);
    const variants = await makeCoverVariants(cover);
    expect([...variants.keys()]).toEqual(widths.map((w) => `title@${w}.jpg`));
    for (const w of widths) {
      const bytes = variants.get(`title@${w}.jpg`)!;
      const meta = await sharp(bytes).metadata();
      expect([w, meta.format, meta.width, meta.orientation ?? 1]).toEqual([w, 'jpeg', w, 1]);
      // Heights are whole pixels, so a rounded one may differ slightly from the exact product.
      expect(Math.abs(meta.height - w * ratio)).toBeLessThanOrEqual(1);
      // toBe compares identity: the very same array must come back, not an equal re-encoded one.
      if (w === width && format === 'jpeg' && !orientation) expect(bytes).toBe(cover);
      if (format === 'png') expect((await sharp(bytes).stats()).channels.length).toBe(3);
    }
  });

  it('makes none of what is not a picture, so the cover stands alone', async () => {
    expect((await makeCoverVariants(new TextEncoder().encode('not a picture'))).size).toBe(0);
  });
});
