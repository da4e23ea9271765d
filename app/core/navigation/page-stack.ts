// One tab's page stack: owns its page list, so a popped page is unmounted, and tells pages their moments.
import { markRaw, shallowReactive, type Component } from 'vue';
import { runMoment, type PageSlot } from '../page-host';
import type { PageName, PageParams } from '../ports';
import { PageLoadError, type ResolvedPage } from './registry';

export interface PageEntry {
  readonly id: number;
  readonly name: PageName;
  readonly component: Component;
  readonly slot: PageSlot;
}

export type Direction = 'forward' | 'back';

/** What a view does for the stack: wait for the page list to be on screen, and animate between two pages. */
export interface StackRenderer {
  rendered(): Promise<void>;
  transition(entering: PageEntry, leaving: PageEntry, direction: Direction): Promise<void>;
}

export type EntryFactory = (resolved: ResolvedPage, stack: PageStack) => PageEntry;
export type PageResolver = (name: PageName, params?: PageParams) => Promise<ResolvedPage>;

const NO_RENDERER: StackRenderer = {
  rendered: () => Promise.resolve(),
  transition: () => Promise.resolve(),
};

let nextEntryId = 1;

export function makeEntry(resolved: ResolvedPage, slot: PageSlot): PageEntry {
  return markRaw({ id: nextEntryId++, name: resolved.name, component: markRaw(resolved.component), slot: markRaw(slot) });
}

export class PageStack {
  /** Bottom first; the view renders exactly these. */
  readonly entries: PageEntry[] = shallowReactive([]);
  private active = false;
  private queue: Promise<void> = Promise.resolve();
  private renderer: StackRenderer = NO_RENDERER;
  /** Told when a page is put on the stack, before it is on screen. */
  onPushed: (() => void) | undefined;

  constructor(
    readonly root: { name: PageName; params?: PageParams },
    private readonly createEntry: EntryFactory,
    private readonly resolve: PageResolver,
  ) {
    markRaw(this);
  }

  attach(renderer: StackRenderer): void {
    this.renderer = renderer;
  }

  detach(renderer: StackRenderer): void {
    if (this.renderer === renderer) this.renderer = NO_RENDERER;
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Resolves when every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue;
  }

  // Navigations run one after another, so a double tap cannot interleave two transitions.
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch((err) => console.error('navigation failed', err));
    return run;
  }

  push(name: PageName, params: PageParams = {}): Promise<void> {
    return this.enqueue(async () => {
      let resolved: ResolvedPage;
      try {
        resolved = await this.resolve(name, params);
      } catch (err) {
        // The resolver has told the user; the current page stays.
        if (err instanceof PageLoadError) return;
        throw err;
      }
      const entry = this.createEntry(resolved, this);
      const leaving = this.top;
      if (leaving && this.active) void runMoment(leaving.slot.page, 'ionViewWillLeave');
      this.entries.push(entry);
      // The root of a tab is not a step forward.
      if (leaving) this.onPushed?.();
      await this.renderer.rendered();
      if (leaving) await this.renderer.transition(entry, leaving, 'forward');
      if (this.active) void runMoment(entry.slot.page, 'ionViewDidEnter');
    });
  }

  /** Pops the top page; `from` (the page asking) must still be on this stack, so a repeated pop does nothing. */
  pop(from?: PageEntry): Promise<void> {
    return this.enqueue(async () => {
      if (from && !this.entries.includes(from)) return;
      if (this.entries.length <= 1) return;
      const leaving = this.entries[this.entries.length - 1]!;
      const entering = this.entries[this.entries.length - 2]!;
      void runMoment(leaving.slot.page, 'ionViewWillLeave');
      await this.renderer.transition(entering, leaving, 'back');
      this.entries.pop();
      await this.renderer.rendered();
      if (this.active) void runMoment(entering.slot.page, 'ionViewDidEnter');
    });
  }

  /** The stack's tab was selected: shows the root the first time, else tells the top page it is back. */
  activate(): Promise<void> {
    if (this.active) return this.queue;
    this.active = true;
    if (this.entries.length === 0 && !this.rootAsked) {
      this.rootAsked = true;
      return this.push(this.root.name, this.root.params ?? {});
    }
    return this.enqueue(async () => {
      if (this.active) void runMoment(this.top?.slot.page, 'ionViewDidEnter');
    });
  }

  /** Another tab was selected. */
  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    void runMoment(this.top?.slot.page, 'ionViewWillLeave');
  }

  private rootAsked = false;
}
