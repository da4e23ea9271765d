// How the built app is served: the compressed copies the build made, and caching by file name. Vite puts
// a content hash in every name under assets/, so those never change; index.html and the rest may.
import path from 'node:path';

const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)+$/;

export function appCacheControl(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Options for @fastify/static on the build directory. */
export function appStaticOptions(distDir: string) {
  return {
    root: path.resolve(distDir),
    preCompressed: true,
    // The header is set below, by file.
    cacheControl: false,
    setHeaders: (res: { header(name: string, value: string): unknown }, file: string) => {
      res.header('Cache-Control', appCacheControl(file));
    },
  };
}
