// Lists the build's own files for the service worker, which keeps them so that the app starts offline.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const PRECACHE_MANIFEST = 'precache-manifest.json';

export function precacheManifest(): Plugin {
  return {
    name: 'quillby-precache-manifest',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== PRECACHE_MANIFEST);
      if (!files.includes('index.html')) files.push('index.html');
      files.sort();
      // Built names carry their content's hash, and index.html names them, so the list's hash is the build's.
      const hash = createHash('sha256');
      for (const f of files) {
        const item = bundle[f];
        hash.update(f);
        if (item?.type === 'asset') hash.update(typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      this.emitFile({ type: 'asset', fileName: PRECACHE_MANIFEST, source: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files }) });
    },
  };
}
