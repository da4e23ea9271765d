// Page names to lazily loaded views. Each area keeps its own map and app/main.ts merges them, so the core
// never imports a feature folder; a name nobody registered shows the placeholder.
import type { Component } from 'vue';
import type { PageName } from '../ports';

export type PageLoader = () => Promise<{ default: Component }>;
export type PageRegistry = Partial<Record<PageName, PageLoader>>;

export const corePages: PageRegistry = {
  PlaceholderPage: () => import('../placeholder/PlaceholderPageView.vue'),
};

export function mergeRegistries(...registries: PageRegistry[]): PageRegistry {
  return Object.assign({}, ...registries) as PageRegistry;
}

export interface ResolvedPage {
  /** The name the view is shown for (the placeholder keeps the asked-for name in its parameters). */
  name: PageName;
  component: Component;
  params: Record<string, unknown>;
}

/** A page's view could not be loaded (the network is gone, say); the navigation does not happen. */
export class PageLoadError extends Error {
  constructor(
    readonly page: PageName,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Loads the view of a page. A name without a view shows the placeholder with the name. A view that fails
 * to load shows it too in development; a built app throws a PageLoadError, as the placeholder is no screen
 * for a child.
 */
export async function resolvePage(
  name: PageName,
  params: Record<string, unknown> = {},
  registry: PageRegistry = corePages,
  placeholderOnFailure: boolean = import.meta.env.DEV,
): Promise<ResolvedPage> {
  const loader = registry[name];
  if (loader && name !== 'PlaceholderPage') {
    try {
      const mod = await loader();
      return { name, component: mod.default, params };
    } catch (err) {
      if (!placeholderOnFailure) throw new PageLoadError(name, err);
      console.error(`page ${name} failed to load`, err);
    }
  }
  const placeholder = registry.PlaceholderPage ?? corePages.PlaceholderPage!;
  const mod = await placeholder();
  return { name, component: mod.default, params: name === 'PlaceholderPage' ? params : { ...params, page_name: name } };
}

/**
 * A page map in two parts: `first` holds the pages the first screen opens, the rest comes from `rest` (a chunk
 * of its own, with the file lists of its views' chunks) on the first other page, or earlier through `loadRest`.
 * A name of `first` resolves without it; a rest that fails to load fails the page as its view would.
 */
export function splitRegistry(
  first: PageRegistry,
  rest: () => Promise<PageRegistry>,
): { resolve(name: PageName, params?: Record<string, unknown>): Promise<ResolvedPage>; loadRest(): Promise<PageRegistry> } {
  let loaded: Promise<PageRegistry> | undefined;
  const loadRest = () => {
    // A failed load is tried again at the next page rather than kept.
    loaded ??= rest().catch((err: unknown) => {
      loaded = undefined;
      throw err;
    });
    return loaded;
  };
  return {
    loadRest,
    async resolve(name, params) {
      if (first[name]) return resolvePage(name, params, first);
      let registry: PageRegistry;
      try {
        registry = await loadRest();
      } catch (err) {
        throw new PageLoadError(name, err);
      }
      return resolvePage(name, params, registry);
    },
  };
}
