// The five tabs and the parameters of the three books-list roots.
import { BOOK_TYPES, TABS, type AppNavigator, type TabName, type TabSpec } from '../navigation/navigator';

export const TAB_ICONS: Record<TabName, 'home' | 'book' | 'images' | 'headset' | 'person'> = {
  home: 'home',
  study: 'book',
  read: 'images',
  listen: 'headset',
  mine: 'person',
};

export class TabsPage {
  readonly tabs: readonly TabSpec[] = TABS;
  readonly book_types = BOOK_TYPES;

  constructor(private readonly navigator: AppNavigator) {}

  /** The tab bar hides while a page is pushed on the selected tab's stack. */
  get tabBarHidden(): boolean {
    return this.navigator.currentStack.depth > 1;
  }

  select(tab: string): Promise<void> {
    return this.navigator.selectTab(tab as TabName);
  }
}
