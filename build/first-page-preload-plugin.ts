// Build plugin: the first screen's page is a lazy chunk that the start chunk asks for only once it has run.
// The HTML names it, the chunks it imports and the pictures they draw (the placeholder cover), so that they
// download beside the start chunk, not after it. Their styles are linked as stylesheets: the chunk loader
// waits for a style it has to add itself, which came only after the start chunk had run.
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** Files of the chunk holding the module at `page` and of every chunk it imports, but the entry's. */
export function firstPageFiles(bundle: Rollup.OutputBundle, page: string): string[] {
  const pageId = path.resolve(page);
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const files: string[] = [];
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || c.isEntry || files.includes(c.fileName)) return;
    files.push(c.fileName);
    for (const f of c.imports) visit(chunks.find((other) => other.fileName === f));
  };
  visit(chunks.find((c) => c.moduleIds.includes(pageId)));
  return files;
}

export function preloadFirstPage(page: string): Plugin {
  let base = '/';
  return {
    name: 'quillby-first-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const bundle = ctx.bundle;
        const scripts = firstPageFiles(bundle, page);
        const images = [...new Set(scripts.flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedAssets ?? [])]))].filter((f) =>
          /\.(png|jpe?g|webp|svg)$/.test(f),
        );
        const styles = [...new Set(scripts.flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])]))];
        return [
          ...styles.map((file) => ({ rel: 'stylesheet', href: base + file })),
          ...scripts.map((file) => ({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...images.map((file) => ({ rel: 'preload', as: 'image', href: base + file })),
        ].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }));
      },
    },
  };
}
