// Page names to lazily loaded views. Each area keeps its own map; a name nobody registered shows the placeholder.
import type { Component } from 'vue';
import { accountPages } from '../../account/pages';
import { cataloguePages } from '../../catalogue/pages';
import { readerPages } from '../../reader/pages';
import { loadDeferredIonic } from '../../platform/ionic-deferred';
import type { PageName } from '../ports';

export type PageLoader = () => Promise<{ default: Component }>;
export type PageRegistry = Partial<Record<PageName, PageLoader>>;

export const corePages: PageRegistry = {
  PlaceholderPage: () => import('../placeholder/PlaceholderPageView.vue'),
};

export function mergeRegistries(...registries: PageRegistry[]): PageRegistry {
  return Object.assign({}, ...registries) as PageRegistry;
}

export const pageRegistry: PageRegistry = mergeRegistries(corePages, readerPages, cataloguePages, accountPages);

export interface ResolvedPage {
  /** The name the view is shown for (the placeholder keeps the asked-for name in its parameters). */
  name: PageName;
  component: Component;
  params: Record<string, unknown>;
}

/**
 * Loads the view of a page. A name without a view, or a view that fails to load, shows the placeholder
 * with the name instead of breaking the navigation.
 */
export async function resolvePage(
  name: PageName,
  params: Record<string, unknown> = {},
  registry: PageRegistry = pageRegistry,
): Promise<ResolvedPage> {
  // Pages may use Ionic components that are defined from a chunk of their own; none mounts before them.
  // Both chunks load side by side.
  const deferred = loadDeferredIonic();
  const loader = registry[name];
  if (loader && name !== 'PlaceholderPage') {
    try {
      const [, mod] = await Promise.all([deferred, loader()]);
      return { name, component: mod.default, params };
    } catch (err) {
      console.error(`page ${name} failed to load`, err);
    }
  }
  await deferred;
  const placeholder = registry.PlaceholderPage ?? corePages.PlaceholderPage!;
  const mod = await placeholder();
  return { name, component: mod.default, params: name === 'PlaceholderPage' ? params : { ...params, page_name: name } };
}
