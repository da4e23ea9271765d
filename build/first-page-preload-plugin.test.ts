/*
 * Checks, on hand-made bundles and a module graph, which link tags the plugin adds for the first
 * page and which modules it names into one chunk. `chunk` makes the bundle entries; `linksFor`
 * drives the plugin's hooks over them and returns the attributes of the tags. The chunk-group test
 * calls the naming function directly, with a lookup table in place of the bundler's graph. No
 * build runs and no source file is read, so paths only have to resolve alike on both sides.
 */
import path from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstPageChunkName, preloadFirstPage } from './first-page-preload-plugin';

const PAGE = 'app/catalogue/home/HomePageView.vue';

/**
 * Fills just the fields the plugin reads, hence the cast. `fileName` must equal the entry's key in
 * the bundle: imports are followed by `fileName`, and the results are then looked up by key.
 */
function chunk(fileName: string, opts: { entry?: boolean; modules?: string[]; imports?: string[]; css?: string[]; assets?: string[] }) {
  return {
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    moduleIds: opts.modules ?? [],
    imports: opts.imports ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
  } as unknown as Rollup.OutputChunk;
}

function linksFor(bundle: Rollup.OutputBundle): Record<string, string>[] {
  const plugin = preloadFirstPage(PAGE);
  // Has to run before the handler, which prefixes each href with the base stored here; otherwise
  // the links would start with "/" instead of "./".
  (plugin.configResolved as (c: { base: string }) => void)({ base: './' });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[] };
  return hook.handler('', { bundle } as IndexHtmlTransformContext).map((t) => t.attrs as Record<string, string>);
}

describe('the first page in the HTML', () => {
  it("links the page's chunks, the styles they import as stylesheets, and their pictures; never the entry", () => {
    // The walk from Home.js stops at the entry, so index.css gets no link, and nothing imports
    // Other.js. The font is dropped by its extension.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', { entry: true, css: ['assets/index.css'] }),
      'assets/Home.js': chunk('assets/Home.js', {
        modules: [path.resolve(PAGE)],
        imports: ['assets/index.js', 'assets/Cell.js'],
        css: ['assets/Home.css'],
        assets: ['assets/cover.png', 'assets/font.woff2'],
      }),
      'assets/Cell.js': chunk('assets/Cell.js', { imports: ['assets/index.js'], css: ['assets/Cell.css'] }),
      'assets/Other.js': chunk('assets/Other.js', { css: ['assets/Other.css'] }),
    } as unknown as Rollup.OutputBundle;
    // Order counts in this comparison: styles, scripts, then pictures, with a chunk ahead of those
    // it imports.
    expect(linksFor(bundle)).toEqual([
      // The chunk loader takes a stylesheet already in the page as loaded: the page mounts without waiting.
      { rel: 'stylesheet', href: './assets/Home.css' },
      { rel: 'stylesheet', href: './assets/Cell.css' },
      { rel: 'modulepreload', crossorigin: true, href: './assets/Home.js' },
      { rel: 'modulepreload', crossorigin: true, href: './assets/Cell.js' },
      { rel: 'preload', as: 'image', href: './assets/cover.png' },
    ]);
  });

  it('leaves out the chunks, and their styles, that the entry already loads before it runs, not their pictures', () => {
    // The entry reaches first.js and runtime.js, which is all the page needs, so no script or
    // style remains. Pictures are gathered without that exclusion.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', { entry: true, imports: ['assets/first.js'], css: ['assets/index.css'] }),
      // The page grouped with what the start needs: the entry imports it.
      'assets/first.js': chunk('assets/first.js', {
        modules: [path.resolve(PAGE)],
        imports: ['assets/runtime.js'],
        css: ['assets/first.css'],
        assets: ['assets/cover.png'],
      }),
      'assets/runtime.js': chunk('assets/runtime.js', {}),
    } as unknown as Rollup.OutputBundle;
    expect(linksFor(bundle)).toEqual([{ rel: 'preload', as: 'image', href: './assets/cover.png' }]);
    // Here just vendor.js is shared with the entry. It drops out along with vendor.css, while
    // Home.js and Cell.js stay.
    const split = {
      'assets/index.js': chunk('assets/index.js', { entry: true, imports: ['assets/vendor.js'] }),
      'assets/vendor.js': chunk('assets/vendor.js', { css: ['assets/vendor.css'] }),
      'assets/Home.js': chunk('assets/Home.js', { modules: [path.resolve(PAGE)], imports: ['assets/vendor.js', 'assets/Cell.js'] }),
      'assets/Cell.js': chunk('assets/Cell.js', { imports: ['assets/vendor.js'], css: ['assets/Cell.css'] }),
    } as unknown as Rollup.OutputBundle;
    expect(linksFor(split)).toEqual([
      { rel: 'stylesheet', href: './assets/Cell.css' },
      { rel: 'modulepreload', crossorigin: true, href: './assets/Home.js' },
      { rel: 'modulepreload', crossorigin: true, href: './assets/Cell.js' },
    ]);
  });
});

describe("the first page's chunk group", () => {
  it('takes the modules only the first page brings, through any depth, and none the entry imports', () => {
    const id = (m: string) => path.resolve(m);
    // Dynamic imports are not in importedIds: the carousel stays a chunk of its own.
    const graph: Record<string, string[]> = {
      [id('app/main.ts')]: [id('vue'), id('app/core/globals.ts')],
      [id('app/core/globals.ts')]: [id('app/core/store.ts')],
      [id(PAGE)]: [id('vue'), id('app/catalogue/BookCell.vue'), id('app/core/store.ts')],
      [id('app/catalogue/BookCell.vue')]: [id('app/catalogue/cover-sizes.ts')],
    };
    const group = firstPageChunkName(PAGE, 'app/main.ts');
    // A module without a row in the table has no imports, which ends the walk there.
    const ctx = { getModuleInfo: (m: string) => ({ importedIds: graph[m] ?? [] }) };
    const named = Object.fromEntries(
      [PAGE, 'app/catalogue/BookCell.vue', 'app/catalogue/cover-sizes.ts', 'vue', 'app/core/globals.ts', 'app/core/store.ts', 'swiper'].map((m) => [
        m,
        group(id(m), ctx),
      ]),
    );
    // The entry's walk covers vue, globals.ts and store.ts, and the page's walk stops at them.
    // Neither walk meets swiper, so it gets null too.
    expect(named).toEqual({
      [PAGE]: 'first-page',
      'app/catalogue/BookCell.vue': 'first-page',
      'app/catalogue/cover-sizes.ts': 'first-page',
      vue: null,
      'app/core/globals.ts': null,
      'app/core/store.ts': null,
      swiper: null,
    });
  });
});
