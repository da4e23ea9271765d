// Page names to lazily loaded views. Each area keeps its own map and app/main.ts merges them, so the core
// never imports a feature folder; a name nobody registered shows the placeholder.
import type { Component } from 'vue';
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
  registry: PageRegistry = corePages,
): Promise<ResolvedPage> {
  // Pages may use Ionic components that are defined from a chunk of their own; none mounts before them.
  await loadDeferredIonic();
  const loader = registry[name];
  if (loader && name !== 'PlaceholderPage') {
    try {
      const mod = await loader();
      return { name, component: mod.default, params };
    } catch (err) {
      console.error(`page ${name} failed to load`, err);
    }
  }
  const placeholder = registry.PlaceholderPage ?? corePages.PlaceholderPage!;
  const mod = await placeholder();
  return { name, component: mod.default, params: name === 'PlaceholderPage' ? params : { ...params, page_name: name } };
}
