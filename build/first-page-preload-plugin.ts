// Build plugin: the first screen's page is a lazy chunk that the start chunk asks for only once it has run.
// The HTML names it, the chunks it imports and the pictures they draw (the placeholder cover), so that they
// download beside the start chunk, not after it. Their styles are linked as stylesheets: the chunk loader
// waits for a style it has to add itself, which came only after the start chunk had run. What the start chunk
// itself imports the build links already, and twice linked a stylesheet would be applied twice.
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

const chunksOf = (bundle: Rollup.OutputBundle) => Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');

/** The chunks `from` and what they import, in the order met; entries only when `withEntries`. */
function importClosure(chunks: Rollup.OutputChunk[], from: (Rollup.OutputChunk | undefined)[], withEntries: boolean): string[] {
  const files: string[] = [];
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || (c.isEntry && !withEntries) || files.includes(c.fileName)) return;
    files.push(c.fileName);
    for (const f of c.imports) visit(chunks.find((other) => other.fileName === f));
  };
  from.forEach(visit);
  return files;
}

/** Chunks the entries load before they run (the entries with them): the build links those itself. */
const entryFiles = (chunks: Rollup.OutputChunk[]) =>
  new Set(
    importClosure(
      chunks,
      chunks.filter((c) => c.isEntry),
      true,
    ),
  );

/** Files of the chunk holding the module at `page` and of every chunk it imports; `linked` are left out. */
export function firstPageFiles(bundle: Rollup.OutputBundle, page: string, linked = entryFiles(chunksOf(bundle))): string[] {
  const pageId = path.resolve(page);
  const chunks = chunksOf(bundle);
  return importClosure(chunks, [chunks.find((c) => c.moduleIds.includes(pageId))], false).filter((f) => !linked.has(f));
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
        // The pictures also of the chunks the entry loads: the build links none of them.
        const images = [
          ...new Set(
            firstPageFiles(bundle, page, new Set()).flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedAssets ?? [])]),
          ),
        ].filter((f) => /\.(png|jpe?g|webp|svg)$/.test(f));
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

interface GraphInfo {
  importedIds: readonly string[];
}

/**
 * Names the modules only the first page brings (its module and those it imports, directly or through
 * others, that the entry does not) as one chunk instead of a file per shared component and helper. The
 * group takes their imports along too: the start chunk then needs Vue and Ionic's runtime from this chunk,
 * so it comes with the start chunk's own imports. The page's dynamic imports stay chunks of their own.
 */
export function firstPageChunkName(page: string, entry: string, name = 'first-page') {
  const pageId = path.resolve(page);
  const entryId = path.resolve(entry);
  let members: Set<string> | undefined;
  const reach = (from: string, info: (id: string) => GraphInfo | null, stop: Set<string>) => {
    const seen = new Set<string>();
    const todo = [from];
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      todo.push(...(info(id)?.importedIds ?? []));
    }
    return seen;
  };
  return (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }): string | null => {
    if (!members) {
      const info = (m: string) => ctx.getModuleInfo(m);
      members = reach(pageId, info, reach(entryId, info, new Set()));
    }
    return members.has(id) ? name : null;
  };
}
