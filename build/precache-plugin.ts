// Lists the build's own files for the service worker, which keeps them so that the app starts offline. The
// list is a script the worker imports: a new build changes it, and so the browser sees a new worker.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const PRECACHE_MANIFEST = 'precache-manifest.js';

/** Vite's names for what it bundles carry the content's hash; other files are checked by digest. */
const CONTENT_HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface BuildList {
  version: string;
  files: string[];
  /** SHA-256 (hex) of every file whose name carries no content hash. */
  digests: Record<string, string>;
}

function bytesOf(source: string | Uint8Array): Buffer {
  return typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
}

export function precacheManifest(): Plugin {
  return {
    name: 'quillby-precache-manifest',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== PRECACHE_MANIFEST)
        .sort();
      const whole = createHash('sha256');
      const digests: Record<string, string> = {};
      for (const f of files) {
        const item = bundle[f]!;
        const bytes = item.type === 'asset' ? bytesOf(item.source) : Buffer.from(item.code);
        whole.update(f).update(bytes);
        if (!CONTENT_HASHED.test(f)) digests[f] = createHash('sha256').update(bytes).digest('hex');
      }
      const list: BuildList = { version: whole.digest('hex').slice(0, 16), files, digests };
      this.emitFile({ type: 'asset', fileName: PRECACHE_MANIFEST, source: `self.QUILLBY_BUILD = ${JSON.stringify(list)};\n` });
    },
  };
}
