// The service built once into dist-service/ (tools/build.ts): its TypeScript bundled into plain modules that
// Node runs as they are, its packages left to node_modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root: ROOT,
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist-service',
    emptyOutDir: true,
    target: 'node24',
    sourcemap: true,
    rolldownOptions: {
      input: { main: path.join(ROOT, 'service/main.ts'), 'align-worker': path.join(ROOT, 'service/align-worker.ts') },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
