// The web app's manifest and its icons, drawn at build time from the one picture of the app's art in every
// size the browsers ask for. The picture is full-bleed with its mark inside the central 80% circle, so the
// same drawing serves as the maskable icon.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const ICON_SOURCE = 'app/assets/brand/icon.svg';
/** Android launchers and Chrome's install check (144 and up), the splash screen (512), older tablets. */
export const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512] as const;
export const MASKABLE_SIZES = [192, 512] as const;
/** iOS takes its home-screen icon from the page, not from the manifest. */
export const APPLE_TOUCH_SIZE = 180;
export const FAVICON_SIZE = 32;

export const THEME_COLOR = '#9aac05';
export const BACKGROUND_COLOR = '#ffffff';

export const iconFile = (size: number) => `icons/icon-${size}.png`;

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: 'any' | 'maskable' }[];
}

export function webManifest(): WebManifest {
  return {
    id: './',
    name: 'Quillby',
    short_name: 'Quillby',
    description: '学同步教材，读中英绘本，听睡前故事，许给孩子一个快乐、充实的童年。',
    lang: 'zh-CN',
    // Relative to the manifest, which sits beside index.html: the app wherever it is served from.
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      ...ICON_SIZES.map((s) => ({ src: iconFile(s), sizes: `${s}x${s}`, type: 'image/png' as const, purpose: 'any' as const })),
      ...MASKABLE_SIZES.map((s) => ({ src: iconFile(s), sizes: `${s}x${s}`, type: 'image/png' as const, purpose: 'maskable' as const })),
    ],
  };
}

/** Every size drawn once from the picture. */
export async function drawIcons(svg: Buffer): Promise<Map<string, Buffer>> {
  const { default: sharp } = await import('sharp');
  const sizes = [...new Set<number>([...ICON_SIZES, APPLE_TOUCH_SIZE, FAVICON_SIZE])];
  const out = new Map<string, Buffer>();
  for (const size of sizes) {
    // Drawn at the size itself (not scaled down from one large bitmap), so thin strokes stay sharp.
    out.set(
      iconFile(size),
      await sharp(svg, { density: (72 * size) / 1024 })
        .resize(size, size)
        .png({ compressionLevel: 9 })
        .toBuffer(),
    );
  }
  return out;
}

const HEAD_TAGS = [
  `<link rel="manifest" href="./${MANIFEST_FILE}" />`,
  `<meta name="theme-color" content="${THEME_COLOR}" />`,
  `<link rel="icon" type="image/png" sizes="${FAVICON_SIZE}x${FAVICON_SIZE}" href="./${iconFile(FAVICON_SIZE)}" />`,
  `<link rel="apple-touch-icon" sizes="${APPLE_TOUCH_SIZE}x${APPLE_TOUCH_SIZE}" href="./${iconFile(APPLE_TOUCH_SIZE)}" />`,
  '<meta name="mobile-web-app-capable" content="yes" />',
  '<meta name="apple-mobile-web-app-capable" content="yes" />',
  '<meta name="apple-mobile-web-app-title" content="Quillby" />',
  '<meta name="apple-mobile-web-app-status-bar-style" content="default" />',
];

export function webAppManifest(root = process.cwd()): Plugin {
  let icons: Promise<Map<string, Buffer>> | undefined;
  const drawn = () => (icons ??= drawIcons(readFileSync(path.resolve(root, ICON_SOURCE))));
  return {
    name: 'quillby-web-app-manifest',
    transformIndexHtml(html) {
      // The placeholder icon goes; the drawn one takes its place.
      return html.replace(/\s*<link rel="icon" href="data:," \/>/, '').replace(/\n\s*<\/head>/, `\n    ${HEAD_TAGS.join('\n    ')}\n  </head>`);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        if (name === MANIFEST_FILE) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(JSON.stringify(webManifest()));
          return;
        }
        if (!name.startsWith('icons/')) return next();
        drawn().then((all) => {
          const png = all.get(name);
          if (!png) return next();
          res.setHeader('Content-Type', 'image/png');
          res.end(png);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) });
      for (const [fileName, png] of await drawn()) this.emitFile({ type: 'asset', fileName, source: png });
    },
  };
}
