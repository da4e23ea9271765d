// The app's icons and splash screens, made from its own art (app/assets/brand/icon.svg) at every native
// sync, at the places and sizes Capacitor's templates put them.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ICON_ART = 'app/assets/brand/icon.svg';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

export type ArtKind = 'square' | 'round' | 'foreground' | 'splash' | 'store';
export interface ArtImage {
  file: string;
  width: number;
  height: number;
  kind: ArtKind;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const PORTRAIT_SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

export const NATIVE_ART: readonly ArtImage[] = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]): ArtImage[] => [
    { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, kind: 'square' },
    { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, kind: 'round' },
    { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, kind: 'foreground' },
  ]),
  ...Object.entries(PORTRAIT_SPLASH).flatMap(([density, [w, h]]): ArtImage[] => [
    { file: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: w, height: h, kind: 'splash' },
    { file: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: h, height: w, kind: 'splash' },
  ]),
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' },
  { file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, kind: 'store' },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): ArtImage => ({
    file: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    kind: 'splash',
  })),
];

/** Template drawables the adaptive icon does not use (it takes a colour and the foreground mipmaps). */
export const UNUSED_TEMPLATE_ART = [`${ANDROID_RES}/drawable-v24/ic_launcher_foreground.xml`, `${ANDROID_RES}/drawable/ic_launcher_background.xml`];
export const ANDROID_ICON_BACKGROUND = `${ANDROID_RES}/values/ic_launcher_background.xml`;

/** The art's full-bleed background colour, which the adaptive icon's background layer and the splash repeat. */
export function artBackground(svg: string): string | undefined {
  return /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1];
}

/** Width, height and whether the PNG has an alpha channel, from its header. */
export function pngHeader(bytes: Buffer): { width: number; height: number; alpha: boolean } | undefined {
  if (bytes.length < 26 || bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const colourType = bytes[25] ?? 0;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

export async function makeNativeArt(root = '.'): Promise<void> {
  const { default: sharp } = await import('sharp');
  const svg = readFileSync(path.join(root, ICON_ART));
  const background = artBackground(svg.toString('utf8'));
  if (!background) throw new Error(`${ICON_ART} has no full-bleed <rect fill="#rrggbb"> background`);
  const art = (size: number) =>
    sharp(svg, { density: Math.max(72, (72 * size) / 1024) })
      .resize(size, size)
      .png()
      .toBuffer();

  for (const image of NATIVE_ART) {
    const { width, height } = image;
    let out: Buffer;
    if (image.kind === 'square') out = await art(width);
    else if (image.kind === 'store')
      out = await sharp(await art(width))
        .flatten({ background })
        .removeAlpha()
        .png()
        .toBuffer();
    else if (image.kind === 'round') {
      const mask = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`,
      );
      out = await sharp(await art(width))
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer();
    } else {
      // The launcher shows the middle 72 of the foreground's 108 units; the art fills just that, and the
      // splash shows it at two fifths of its shorter side, both on the art's own background.
      const inner = image.kind === 'foreground' ? Math.round((width * 72) / 108) : Math.round(Math.min(width, height) * 0.4);
      const canvas = image.kind === 'foreground' ? { r: 0, g: 0, b: 0, alpha: 0 } : background;
      out = await sharp({ create: { width, height, channels: 4, background: canvas } })
        .composite([{ input: await art(inner), gravity: 'centre' }])
        .png()
        .toBuffer();
      if (image.kind === 'splash') out = await sharp(out).removeAlpha().png().toBuffer();
    }
    writeFileSync(path.join(root, image.file), out);
  }
  writeFileSync(
    path.join(root, ANDROID_ICON_BACKGROUND),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  for (const file of UNUSED_TEMPLATE_ART) rmSync(path.join(root, file), { force: true });
}
