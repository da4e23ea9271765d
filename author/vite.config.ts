// The maker's page: a build of its own, so the phone app's bundle and chunks stay as they are. It lands in
// dist/author/, which the service serves at /author/ behind the maker's key.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/author/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist/author', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
