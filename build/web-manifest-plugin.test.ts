import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawIcons, ICON_SOURCE, iconFile, webManifest } from './web-manifest-plugin';

describe('the web app icons', () => {
  it('are drawn from the one picture, each as a PNG of its own size, every manifest icon among them', async () => {
    const icons = await drawIcons(readFileSync(ICON_SOURCE));
    for (const [file, png] of icons) {
      const meta = await sharp(png).metadata();
      expect([meta.format, `icons/icon-${meta.width}.png`, meta.height]).toEqual(['png', file, meta.width]);
    }
    const manifest = webManifest();
    for (const icon of manifest.icons) expect(icons.has(icon.src), icon.src).toBe(true);
    // Chromium installs with a 144-pixel icon or larger; Android's launcher masks the 512 one.
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toContain('512x512');
    expect(icons.has(iconFile(180))).toBe(true);
    // Full-bleed: the corner of the drawing is the background, not transparency.
    const corner = await sharp(icons.get(iconFile(192)))
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect([...corner]).toEqual([0x9a, 0xac, 0x05, 255]);
  });
});
