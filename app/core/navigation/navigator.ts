// The app's navigation: one page stack per tab, modal pages and popovers, the side menu; each page gets a
// navigation port of its own that acts on the stack or overlay it is shown in.
import { markRaw, reactive } from 'vue';
import { runMoment, type PageSlot } from '../page-host';
import { showTransportAlert } from '../service';
import type { NavPort, OverlayHandle, PageContext, PageName, PageParams, PageParamsMap, PopoverAnchor } from '../ports';
import { makeEntry, PageStack, type PageEntry, type PageResolver } from './page-stack';
import { PageLoadError } from './registry';

export type TabName = 'home' | 'study' | 'read' | 'listen' | 'mine';

/** A tab and its root page, opened with that page's parameters. */
export type TabSpec = { [P in PageName]: { tab: TabName; title: string; root: P; params?: PageParamsMap[P] } }[PageName];

export const BOOK_TYPES: readonly PageParamsMap['BooksPage'][] = [
  { book_type: 'text_book' },
  { book_type: 'picture_book' },
  { book_type: 'listen_book' },
];

export const TABS: readonly TabSpec[] = [
  { tab: 'home', title: '首页', root: 'HomePage' },
  { tab: 'study', title: '同步学', root: 'BooksPage', params: BOOK_TYPES[0] },
  { tab: 'read', title: '读绘本', root: 'BooksPage', params: BOOK_TYPES[1] },
  { tab: 'listen', title: '听故事', root: 'BooksPage', params: BOOK_TYPES[2] },
  { tab: 'mine', title: '我的', root: 'MyPage' },
];

/** Everything a page receives except its own navigation port. */
export type AppPorts = Omit<PageContext, 'nav'>;

export type OverlayKind = 'modal' | 'popover';

/** A presented modal or popover. */
export interface PresentedOverlay {
  dismiss(): Promise<void>;
  /** Resolves when it starts closing, whoever closed it. */
  willDismiss: Promise<void>;
}

/** Shows a page entry as a modal (no backdrop dismiss) or a popover at an anchor; the views' side of overlays. */
export interface OverlayPresenter {
  present(kind: OverlayKind, entry: PageEntry, anchor?: PopoverAnchor): Promise<PresentedOverlay>;
}

/** The side menu as the toolkit offers it. */
export interface MenuControl {
  open(): Promise<unknown>;
  close(): Promise<unknown>;
}

type Place = { kind: 'stack'; stack: PageStack; entry: PageEntry } | { kind: 'overlay'; overlay: Promise<PresentedOverlay> };

class PageNav implements NavPort {
  place: Place | undefined;
  readonly params: PageParams;
  readonly menu: NavPort['menu'];

  constructor(
    private readonly navigator: AppNavigator,
    params: PageParams,
  ) {
    this.params = params;
    this.menu = navigator.menuPort;
    markRaw(this);
  }

  push(page: PageName, params?: PageParams): Promise<void> {
    const stack = this.place?.kind === 'stack' ? this.place.stack : this.navigator.currentStack;
    return stack.push(page, params ?? {});
  }

  pop(): Promise<void> {
    if (this.place?.kind === 'stack') return this.place.stack.pop(this.place.entry);
    return this.dismiss();
  }

  modal(page: PageName, params?: PageParams): Promise<OverlayHandle> {
    return this.navigator.openOverlay('modal', page, params ?? {});
  }

  popover(page: PageName, params: PageParams | undefined, anchor: PopoverAnchor): Promise<OverlayHandle> {
    return this.navigator.openOverlay('popover', page, params ?? {}, anchor);
  }

  async dismiss(): Promise<void> {
    if (this.place?.kind === 'overlay') {
      await (await this.place.overlay).dismiss();
    } else if (this.place?.kind === 'stack') {
      await this.place.stack.pop(this.place.entry);
    }
  }
}

export class AppNavigator {
  readonly stacks: Record<TabName, PageStack>;
  /** View state: the selected tab and whether the side menu may open. */
  readonly state = reactive<{ tab: TabName; menuEnabled: boolean }>({ tab: 'home', menuEnabled: false });
  readonly menuPort: NavPort['menu'];
  /** Told of each page pushed and each overlay opened as it starts to show (the browser's history follows it). */
  onForward: (() => void) | undefined;
  /** Modal pages and popovers open or opening now, newest last. */
  private readonly overlays: Promise<PresentedOverlay>[] = [];
  private presenter: OverlayPresenter | undefined;
  private menuControl: MenuControl | undefined;
  private readonly resolve: PageResolver;

  constructor(
    private readonly ports: AppPorts,
    resolvePages: PageResolver,
    readonly tabs: readonly TabSpec[] = TABS,
  ) {
    // A page that cannot load leaves the user where they are, with the failure in the system alert.
    const resolve: PageResolver = async (name, params) => {
      try {
        return await resolvePages(name, params);
      } catch (err) {
        if (err instanceof PageLoadError) showTransportAlert(ports.ui, err.message);
        throw err;
      }
    };
    this.resolve = resolve;
    const stacks = {} as Record<TabName, PageStack>;
    for (const spec of tabs) {
      stacks[spec.tab] = new PageStack(
        { name: spec.root, params: spec.params },
        (resolved, stack) => this.stackEntry(resolved.name, resolved.component, resolved.params, stack),
        resolve,
      );
    }
    for (const stack of Object.values(stacks)) stack.onPushed = () => this.onForward?.();
    this.stacks = stacks;
    this.state.tab = tabs[0]!.tab;
    this.menuPort = markRaw({
      enable: (on: boolean) => {
        this.state.menuEnabled = on;
      },
      open: () => {
        if (this.state.menuEnabled) void this.menuControl?.open();
      },
      close: () => {
        void this.menuControl?.close();
      },
    });
    markRaw(this);
  }

  /** Called by the views once they exist. */
  attachViews(presenter: OverlayPresenter, menu: MenuControl): void {
    this.presenter = presenter;
    this.menuControl = menu;
  }

  get currentStack(): PageStack {
    return this.stacks[this.state.tab];
  }

  /** Switches the selected tab: the old tab's top page leaves, the new one's becomes active. */
  selectTab(tab: TabName): Promise<void> {
    if (!(tab in this.stacks)) return Promise.resolve();
    if (tab !== this.state.tab) {
      this.stacks[this.state.tab].deactivate();
      this.state.tab = tab;
    }
    return this.stacks[tab].activate();
  }

  /**
   * The back key and the browser's back: closes the newest modal or popover, else pops the selected tab's
   * stack. False when there was nothing to go back from, so the app stays where it is.
   */
  async goBack(): Promise<boolean> {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      await (await overlay).dismiss();
      return true;
    }
    const stack = this.currentStack;
    if (stack.depth <= 1) return false;
    await stack.pop();
    return true;
  }

  private context(nav: NavPort): PageContext {
    return markRaw({ ...this.ports, nav });
  }

  private stackEntry(name: PageName, component: PageEntry['component'], params: PageParams, stack: PageStack): PageEntry {
    const nav = new PageNav(this, params);
    const slot: PageSlot = { ctx: this.context(nav), page: undefined, mounted: false };
    const entry = makeEntry({ name, component, params }, slot);
    nav.place = { kind: 'stack', stack, entry };
    return entry;
  }

  /** Opens a page in a modal or a popover; the handle closes it. */
  async openOverlay(kind: OverlayKind, name: PageName, params: PageParams, anchor?: PopoverAnchor): Promise<OverlayHandle> {
    const presenter = this.presenter;
    if (!presenter) throw new Error('no overlay presenter attached');
    const resolved = await this.resolve(name, params);
    const nav = new PageNav(this, resolved.params);
    const slot: PageSlot = { ctx: this.context(nav), page: undefined, mounted: false };
    const entry = makeEntry(resolved, slot);
    const presented = presenter.present(kind, entry, anchor);
    nav.place = { kind: 'overlay', overlay: presented };
    // Counted from the start: a back press during the opening animation closes this overlay.
    this.overlays.push(presented);
    const forget = () => {
      const at = this.overlays.indexOf(presented);
      // Only the list entry goes: the overlay's promise is awaited below.
      if (at >= 0) void this.overlays.splice(at, 1);
    };
    this.onForward?.();
    let overlay: PresentedOverlay;
    try {
      overlay = await presented;
    } catch (err) {
      forget();
      throw err;
    }
    void overlay.willDismiss.then(() => {
      forget();
      return runMoment(slot.page, 'ionViewWillLeave');
    });
    void runMoment(slot.page, 'ionViewDidEnter');
    return markRaw({ dismiss: () => overlay.dismiss() });
  }
}
