import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { firstPageChunkName, preloadFirstPage } from './build/first-page-preload-plugin';
import { splitIcons } from './build/icon-split-plugin';
import { deferredIonic, IONIC_COMPONENT_MODULE, ON_USE_TAGS } from './build/ionic-deferred-plugin';
import { precacheManifest } from './build/precache-plugin';
import { precompress } from './build/precompress';
import { webAppManifest } from './build/web-manifest-plugin';
import { buildOverrides } from './protocol/settings';

// The first screen's page.
const FIRST_PAGE = 'app/catalogue/home/HomePageView.vue';

export default defineConfig(({ command }) => ({
  root: '.',
  base: './',
  plugins: [
    splitIcons('app'),
    vue(),
    // What the start screen shows: the root and the tabs; the side menu, the placeholder page and the
    // overlays of the UI port come later.
    deferredIonic({
      initial: ['app/core', 'app/main.ts', 'app/platform'],
      lazy: ['app/core/app-root/CatalogueMenuView.vue', 'app/core/placeholder/PlaceholderPageView.vue'],
      appDir: 'app',
      onFirstUse: ON_USE_TAGS,
    }),
    // The home page is the first screen's.
    preloadFirstPage(FIRST_PAGE),
    webAppManifest(),
    precompress(),
    precacheManifest(),
  ],
  resolve: {
    // Ionic's core carries ion-icon built on its own runtime; the wrappers' copy from ionicons would bring
    // a second runtime into the start chunk for the same element.
    alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
  },
  define: {
    // Setting overrides given at build time, by their upper-case names.
    __QUILLBY_ENV__: JSON.stringify(buildOverrides(process.env)),
    __QUILLBY_SHELL__: JSON.stringify(process.env.QUILLBY_SHELL ?? ''),
    __QUILLBY_DEFERRED_IONIC__: JSON.stringify(command === 'build'),
    __QUILLBY_VERSION__: JSON.stringify((JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The browsers the app runs in preload modules themselves.
    modulePreload: { polyfill: false },
    // The placeholder cover is drawn behind the first screen's cells: as a file it loads beside the
    // scripts instead of being parsed inside them.
    assetsInlineLimit: (file: string) => (file.endsWith('/imgs/cover.png') ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Fewer files before the first screen: its page and what it imports come in one chunk.
          groups: [{ name: firstPageChunkName(FIRST_PAGE, 'app/main.ts'), debugName: 'first-page' }],
        },
      },
      treeshake: {
        // Ionic's per-component modules only define elements when asked; marking them side-effect-free lets
        // the build drop the components the app never uses.
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
