// How a view gets its page object: the host that shows the view (a tab stack, a modal, a popover) provides
// the page's own context; the page object is created once, made reactive, and told its lifecycle moments.
import { inject, markRaw, onMounted, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { PageContext } from './ports';

/** The lifecycle moments a page object may offer. */
export interface PageLifecycle {
  /** Once per page object, after its view has mounted. */
  ionViewDidLoad?(): void | Promise<void>;
  /** At its first display and at every return to it. */
  ionViewDidEnter?(): void | Promise<void>;
  /** When it is popped or dismissed, or covered by another page. */
  ionViewWillLeave?(): void | Promise<void>;
}

/** What a host hands the view it shows. */
export interface PageSlot {
  readonly ctx: PageContext;
  /** The page object of the view, once created; the host calls its moments through it. */
  page: PageLifecycle | undefined;
  /** Set by the view when it has mounted. */
  mounted: boolean;
}

export const PAGE_SLOT: InjectionKey<PageSlot> = Symbol('quillby-page-slot');

/**
 * For a view's `<script setup>`: creates the page object from its context, wrapped with `reactive()` before
 * anything is called on it, and binds it to the host's lifecycle.
 */
export function usePage<T extends object>(create: (ctx: PageContext) => T): T {
  const slot = inject(PAGE_SLOT, null);
  if (!slot) throw new Error('usePage: this view is not shown by a page host');
  const page = reactive(create(slot.ctx)) as T;
  slot.page = page;
  onMounted(() => {
    slot.mounted = true;
    void runMoment(page, 'ionViewDidLoad');
  });
  onUnmounted(() => {
    slot.page = undefined;
  });
  return page;
}

/**
 * For page code: an object the page holds (a player, a timer record, a slides handle) stays out of the page's
 * reactive proxy, so identity checks against it hold. Pages use this rather than importing Vue.
 */
export function keepRaw<T extends object>(value: T): T {
  return markRaw(value);
}

/** Runs a lifecycle moment; a failing moment is reported, not thrown into the navigator. */
export async function runMoment(page: PageLifecycle | undefined, moment: keyof PageLifecycle): Promise<void> {
  if (typeof page?.[moment] !== 'function') return;
  try {
    await page[moment]();
  } catch (err) {
    console.error(`${moment} failed`, err);
  }
}
