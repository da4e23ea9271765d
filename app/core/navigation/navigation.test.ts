import { describe, expect, it } from 'vitest';
import { markRaw, type Component } from 'vue';
import { makeContext } from '../../testing/fakes';
import type { PageLifecycle } from '../page-host';
import type { NavPort, OverlayHandle, PageName, PageParams, PopoverAnchor } from '../ports';
import { followBrowserBack } from './browser-back';
import { AppNavigator, TABS, type OverlayPresenter, type PresentedOverlay } from './navigator';
import type { PageEntry, StackRenderer } from './page-stack';
import { PageLoadError, resolvePage, splitRegistry, type PageRegistry } from './registry';

/**
 * Tests tell the two views apart by identity, so they are marked raw to keep Vue from wrapping
 * them in a proxy, which would not be the same object.
 */
const VIEW: Component = markRaw({ name: 'View' });
const PLACEHOLDER: Component = markRaw({ name: 'Placeholder' });

/**
 * Deliberately small. LessonPage has a loader that rejects, as when a chunk cannot be fetched,
 * while pages such as BooksPage and MyPage have no loader at all.
 */
const registry: PageRegistry = {
  PlaceholderPage: async () => ({ default: PLACEHOLDER }),
  HomePage: async () => ({ default: VIEW }),
  BookInfoPage: async () => ({ default: VIEW }),
  LessonPage: async () => {
    throw new Error('chunk failed');
  },
};

/** A page object that records its moments, as usePage would bind it. */
function attachPage(entry: PageEntry, log: string[]): void {
  // The id keeps two entries of the same page apart in the log.
  const tag = `${entry.name}#${entry.id}`;
  const page: PageLifecycle = {
    ionViewDidLoad: () => {
      log.push(`load ${tag}`);
    },
    ionViewDidEnter: () => {
      log.push(`enter ${tag}`);
    },
    ionViewWillLeave: () => {
      log.push(`leave ${tag}`);
    },
  };
  entry.slot.page = page;
}

/**
 * The flag goes to resolvePage: true shows the placeholder for a page that cannot be loaded, false
 * lets the failure through as in the built app. Each call builds a new navigator and new logs, so
 * tests share no state.
 */
function setup(placeholderOnFailure = true) {
  const ctx = makeContext();
  const log: string[] = [];
  const transitions: string[] = [];
  const nav = new AppNavigator(ctx, (name: PageName, params?: PageParams) => resolvePage(name, params, registry, placeholderOnFailure));
  // The renderer stands in for the view: rendering mounts the new entries (their views bind a page object).
  for (const stack of Object.values(nav.stacks)) {
    // The stack waits on this object where the app would wait for the view. `rendered` binds a
    // page to entries that have none yet, so an entry already on the stack does not log a second
    // load; `transition` only records its direction and its two pages.
    const renderer: StackRenderer = {
      rendered: async () => {
        for (const e of stack.entries)
          if (!e.slot.page) {
            attachPage(e, log);
            void e.slot.page!.ionViewDidLoad!();
          }
      },
      transition: async (entering, leaving, direction) => {
        transitions.push(`${direction} ${leaving.name}→${entering.name}`);
      },
    };
    stack.attach(renderer);
  }
  const overlays: { kind: string; entry: PageEntry; anchor: unknown; closed: boolean; close: () => void }[] = [];
  const presenter: OverlayPresenter = {
    async present(kind, entry, anchor): Promise<PresentedOverlay> {
      // Binds the page without calling ionViewDidLoad, which is why overlay pages log an enter but
      // no load.
      attachPage(entry, log);
      let close!: () => void;
      const willDismiss = new Promise<void>((r) => {
        close = r;
      });
      const record = {
        kind,
        entry,
        anchor,
        closed: false,
        // The one way a fake overlay closes: it sets the flag the tests read and resolves
        // willDismiss, through which the navigator can learn of the end.
        close: () => {
          record.closed = true;
          close();
        },
      };
      overlays.push(record);
      return { dismiss: async () => record.close(), willDismiss };
    },
  };
  const menu = { opened: 0, closed: 0 };
  nav.attachViews(presenter, {
    open: async () => {
      menu.opened++;
    },
    close: async () => {
      menu.closed++;
    },
  });
  return { ctx, nav, log, transitions, overlays, menu };
}

const names = (entries: readonly PageEntry[]) => entries.map((e) => e.name);
/** The navigator's own tests open pages with made-up parameters: here a page name is only a label. */
type LabelNav = Omit<NavPort, 'push' | 'modal' | 'popover'> & {
  push(page: PageName, params?: PageParams): Promise<void>;
  modal(page: PageName, params?: PageParams): Promise<OverlayHandle>;
  popover(page: PageName, params: PageParams | undefined, anchor: PopoverAnchor): Promise<OverlayHandle>;
};

/**
 * Gives the nav port that belongs to this entry. Which entry it is taken from matters, since
 * `params`, `pop` and `dismiss` concern that page.
 */
const navOf = (entry: PageEntry) => entry.slot.ctx.nav as LabelNav;

describe('tab stacks', () => {
  it('shows each tab root only when its tab is first selected, with the tab parameters', async () => {
    const { nav, log } = setup();
    await nav.selectTab('home');
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage']);
    // The tab has no root before its first selection, so its page is not loaded at start.
    expect(nav.stacks.study.depth).toBe(0);
    await nav.selectTab('study');
    const root = nav.stacks.study.top!;
    // No BooksPage view is registered here: the placeholder shows, keeping the asked-for name.
    expect(root.component).toBe(PLACEHOLDER);
    // The tab's own parameters are kept, and page_name is added for the placeholder to show.
    expect(navOf(root).params).toEqual({ book_type: 'text_book', page_name: 'BooksPage' });
    // The old tab's page leaves before the new root loads, and a root enters only after it has
    // loaded.
    expect(log).toEqual([
      `load HomePage#${nav.stacks.home.top!.id}`,
      `enter HomePage#${nav.stacks.home.top!.id}`,
      `leave HomePage#${nav.stacks.home.top!.id}`,
      `load BooksPage#${root.id}`,
      `enter BooksPage#${root.id}`,
    ]);
    expect(TABS.map((t) => t.title)).toEqual(['首页', '同步学', '读绘本', '听故事', '我的']);
    expect(TABS.slice(1, 4).map((t) => t.params)).toEqual([{ book_type: 'text_book' }, { book_type: 'picture_book' }, { book_type: 'listen_book' }]);
  });

  it('push and pop: moments in order, the page gets its own parameters, a repeated pop does nothing', async () => {
    const { nav, log, transitions } = setup();
    await nav.selectTab('home');
    const home = nav.stacks.home.top!;
    await navOf(home).push('BookInfoPage', { book_id: 12 });
    const info = nav.stacks.home.top!;
    expect(navOf(info).params).toEqual({ book_id: 12 });
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage', 'BookInfoPage']);
    // Emptied so that the comparison below sees only what the pops cause.
    log.length = 0;
    // Both pops come from the same page before either has finished, as with a double tap. One
    // entry goes, with one leave and one enter.
    await Promise.all([navOf(info).pop(), navOf(info).pop()]);
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage']);
    expect(log).toEqual([`leave BookInfoPage#${info.id}`, `enter HomePage#${home.id}`]);
    expect(transitions).toEqual(['forward HomePage→BookInfoPage', 'back BookInfoPage→HomePage']);
    // A root page has nothing beneath it, so its pop leaves the stack as it is.
    await navOf(home).pop();
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage']);
  });

  it('each tab keeps its stack across tab switches; the top page leaves and comes back', async () => {
    const { nav, log } = setup();
    await nav.selectTab('home');
    await navOf(nav.stacks.home.top!).push('BookInfoPage', { book_id: 1 });
    const info = nav.stacks.home.top!;
    await nav.selectTab('mine');
    await navOf(nav.stacks.mine.top!).push('PlaceholderPage', { page_name: 'x' });
    log.length = 0;
    await nav.selectTab('home');
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage', 'BookInfoPage']);
    expect(names(nav.stacks.mine.entries)).toEqual(['MyPage', 'PlaceholderPage']);
    // Switching tabs logs no load: the same BookInfoPage entry enters again under its old id, and
    // PlaceholderPage leaves without being popped.
    expect(log).toEqual([`leave PlaceholderPage#${nav.stacks.mine.top!.id}`, `enter BookInfoPage#${info.id}`]);
  });

  it("a page in a modal pushes onto the selected tab's stack", async () => {
    const { nav, overlays } = setup();
    await nav.selectTab('home');
    // Home is selected first and then left, so a push that went to the first tab instead of the
    // selected one would show up in the last check.
    await nav.selectTab('mine');
    await navOf(nav.stacks.mine.top!).modal('ModalLoginPage', {});
    const modal = overlays.at(-1)!.entry;
    await navOf(modal).push('BookInfoPage', { book_id: 7 });
    expect(names(nav.stacks.mine.entries)).toEqual(['MyPage', 'BookInfoPage']);
    expect(navOf(nav.stacks.mine.top!).params).toEqual({ book_id: 7 });
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage']);
  });

  it('pushes run one after another', async () => {
    const { nav } = setup();
    await nav.selectTab('home');
    const home = navOf(nav.stacks.home.top!);
    // Neither push is awaited before the other starts. The result must hold both in the order
    // asked, above the root with its empty parameters.
    await Promise.all([home.push('BookInfoPage', { n: 1 }), home.push('BookInfoPage', { n: 2 })]);
    expect(nav.stacks.home.entries.map((e) => navOf(e).params)).toEqual([{}, { n: 1 }, { n: 2 }]);
  });

  it('in the built app a page whose view fails to load is not shown: the page stays and the system alert tells why', async () => {
    const { nav, ctx, log } = setup(false);
    await nav.selectTab('home');
    const home = nav.stacks.home.top!;
    // The push itself resolves although the page fails; the user learns of it through the alert.
    await navOf(home).push('LessonPage', { book_id: 3 });
    expect(nav.stacks.home.entries).toEqual([home]);
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([
      ['系统错误', '网络连接失败，请检查网络后重试', ['确定']],
    ]);
    // No leave may be logged, as the current page stays in view.
    expect(log.filter((l) => l.startsWith('leave'))).toEqual([]);
    await ctx.ui.alerts[0]!.press('确定');
    // An overlay differs from a push here: its caller gets the rejection with the loader's own
    // message, besides a second alert.
    await expect(nav.openOverlay('popover', 'LessonPage', {})).rejects.toThrow('chunk failed');
    expect(ctx.ui.alerts).toHaveLength(2);
    // The stack still navigates afterwards.
    await navOf(home).push('BookInfoPage', {});
    expect(names(nav.stacks.home.entries)).toEqual(['HomePage', 'BookInfoPage']);
  });

  it('in development a page whose view fails to load shows the placeholder with its name', async () => {
    const { nav } = setup();
    await nav.selectTab('home');
    await navOf(nav.stacks.home.top!).push('LessonPage', { book_id: 3 });
    const top = nav.stacks.home.top!;
    expect(top.component).toBe(PLACEHOLDER);
    // The parameters passed to the push survive next to the added page_name.
    expect(navOf(top).params).toEqual({ book_id: 3, page_name: 'LessonPage' });
  });
});

describe('modals and popovers', () => {
  it('a modal page gets its parameters, becomes active, and its dismiss closes it; the page below does not leave', async () => {
    const { nav, log, overlays } = setup();
    await nav.selectTab('home');
    log.length = 0;
    const handle = await navOf(nav.stacks.home.top!).modal('ModalLoginPage', { from: 'my' });
    const o = overlays[0]!;
    // ModalLoginPage has no loader in the map, so it opens as the placeholder and page_name joins
    // its parameters.
    expect([o.kind, navOf(o.entry).params]).toEqual(['modal', { from: 'my', page_name: 'ModalLoginPage' }]);
    // HomePage logs no leave, because it stays beneath the modal.
    expect(log).toEqual([`enter ModalLoginPage#${o.entry.id}`]);
    await navOf(o.entry).dismiss();
    // The end of an overlay is announced through a promise, so one more microtask passes before
    // the log is read.
    await Promise.resolve();
    expect(o.closed).toBe(true);
    expect(log).toEqual([`enter ModalLoginPage#${o.entry.id}`, `leave ModalLoginPage#${o.entry.id}`]);
    // The overlay is already closed at this point; dismissing it through the opener's handle must
    // still resolve.
    await handle.dismiss();
  });

  it('a popover is anchored at the event it was given; pop inside it closes it', async () => {
    const { nav, overlays } = setup();
    await nav.selectTab('home');
    const anchor = { type: 'click' } as unknown as Event;
    await navOf(nav.stacks.home.top!).popover('PopGradePage', { selected: 1 }, anchor);
    const o = overlays[0]!;
    expect([o.kind, o.anchor]).toEqual(['popover', anchor]);
    // Inside an overlay, pop closes the overlay and does not touch the tab's stack.
    await navOf(o.entry).pop();
    expect(o.closed).toBe(true);
  });
});

describe('the side menu', () => {
  it('opens only while enabled', async () => {
    const { nav, menu } = setup();
    await nav.selectTab('home');
    const port = navOf(nav.stacks.home.top!).menu;
    // The menu starts disabled, so this call must not reach the view.
    port.open();
    expect(menu.opened).toBe(0);
    port.enable(true);
    expect(nav.state.menuEnabled).toBe(true);
    port.open();
    port.close();
    // The count of one shows that the earlier open was dropped, not kept until the menu was
    // enabled.
    expect([menu.opened, menu.closed]).toEqual([1, 1]);
    port.enable(false);
    port.open();
    expect(menu.opened).toBe(1);
  });
});

describe('going back', () => {
  it('closes the newest overlay first, then pops the selected tab; at a root it stays and says so', async () => {
    // With false, a page without a view would fail to open, so the overlays below use HomePage,
    // which has one.
    const { nav, overlays } = setup(false);
    const forward: string[] = [];
    // Notes which page is on top of the selected stack at each step forward.
    nav.onForward = () => {
      forward.push(nav.currentStack.top!.name);
    };
    await nav.selectTab('home');
    const home = navOf(nav.stacks.home.top!);
    await home.push('BookInfoPage', { book_id: '1' });
    await navOf(nav.stacks.home.top!).modal('HomePage');
    await navOf(nav.stacks.home.top!).popover('HomePage', {}, undefined);
    // A push that fails to load adds nothing to go back through.
    await home.push('LessonPage');
    // One call each for the push, the modal and the popover. The name stays BookInfoPage because
    // overlays do not join the stack.
    expect(forward).toEqual(['BookInfoPage', 'BookInfoPage', 'BookInfoPage']);
    const steps: [boolean, boolean[], string[]][] = [];
    // One round more than there are steps to undo, so the last meets the bare root. The flags are
    // in opening order, modal then popover: the popover closes first, then the modal, then
    // BookInfoPage is popped, and the fourth call returns false.
    for (let i = 0; i < 4; i++) {
      const went = await nav.goBack();
      steps.push([went, overlays.map((o) => o.closed), names(nav.stacks.home.entries)]);
    }
    expect(steps).toEqual([
      [true, [false, true], ['HomePage', 'BookInfoPage']],
      [true, [true, true], ['HomePage', 'BookInfoPage']],
      [true, [true, true], ['HomePage']],
      [false, [true, true], ['HomePage']],
    ]);
  });

  it('pops only the selected tab; an overlay closed by its own button is not closed again', async () => {
    const { nav, overlays } = setup();
    await nav.selectTab('home');
    await navOf(nav.stacks.home.top!).push('BookInfoPage');
    await nav.selectTab('mine');
    // Lets the stack finish its pending work before an overlay opens above it.
    await nav.stacks.mine.idle();
    const handle = await navOf(nav.stacks.mine.top!).modal('HomePage');
    await handle.dismiss();
    await Promise.resolve();
    // The modal is already gone and this tab is at its root, so there is nothing to go back
    // through, although the home tab still has a page to pop.
    expect(await nav.goBack()).toBe(false);
    expect([nav.stacks.home.depth, overlays.length]).toEqual([2, 1]);
    await nav.selectTab('home');
    // Selecting home again makes its waiting BookInfoPage reachable, and the depth falls from 2 to
    // 1.
    expect(await nav.goBack()).toBe(true);
    expect(nav.stacks.home.depth).toBe(1);
  });
});

describe('the browser back button without a device shell', () => {
  it('adds a history entry per step forward and goes back in the app on popstate', async () => {
    const pushed: unknown[] = [];
    let popstate: (() => void) | undefined;
    // Has just the two members that followBrowserBack uses, and keeps the popstate listener so the
    // test can fire it by hand.
    const win = {
      history: {
        pushState: (state: unknown) => {
          pushed.push(state);
        },
      },
      addEventListener: (type: string, fn: () => void) => {
        if (type === 'popstate') popstate = fn;
      },
    };
    let backs = 0;
    const target = {
      onForward: undefined as (() => void) | undefined,
      goBack: async () => {
        backs++;
        return true;
      },
    };
    followBrowserBack(win as never, target);
    // followBrowserBack has filled in onForward, which was undefined on the target; the navigator
    // would call it at each step forward.
    target.onForward!();
    target.onForward!();
    expect(pushed).toHaveLength(2);
    popstate!();
    expect(backs).toBe(1);
  });
});

describe('the page map in two parts', () => {
  it('opens the first pages without the rest, loads the rest once, and tries a failed load again', async () => {
    let loads = 0;
    let fail = true;
    // HomePage is in the part at hand; the others come from the second function, whose calls are
    // counted.
    const pages = splitRegistry({ HomePage: registry.HomePage }, async () => {
      loads++;
      if (fail) throw new Error('chunk failed');
      return registry;
    });
    expect(await pages.resolve('HomePage')).toMatchObject({ name: 'HomePage', component: VIEW });
    expect(loads).toBe(0);
    // The loader's plain Error reaches the caller as a PageLoadError.
    await expect(pages.resolve('BookInfoPage')).rejects.toBeInstanceOf(PageLoadError);
    fail = false;
    expect(await pages.resolve('BookInfoPage', { book_id: 1 })).toMatchObject({ name: 'BookInfoPage', params: { book_id: 1 } });
    await pages.resolve('BookInfoPage');
    await pages.loadRest();
    // Two loads in all: the failed one and the one that succeeded. A failure is not remembered,
    // but a success is, so neither the repeated resolve nor loadRest loads again.
    expect(loads).toBe(2);
  });
});
