// The ports a page works through. Pages know nothing of Vue or Ionic: the views hand them these.
import type { DeviceShell } from '../platform/shell';
import type { AudioFactory } from './audio';
import type { EventBus } from './events';
import type { Globals } from './globals';
import type { HttpPort } from './http';
import type { ServiceClient } from './service';
import type { OverlayHandle, UiPort } from './ui-port';

export type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertButton,
  AlertInput,
  AlertOptions,
  LoadingHandle,
  OverlayHandle,
  ToastOptions,
  UiPort,
} from './ui-port';
/** Pages are named, so page logic can open a page without importing its view. */
export type PageName =
  | 'HomePage'
  | 'BooksPage'
  | 'BookInfoPage'
  | 'LessonPage'
  | 'ListenPage'
  | 'PopListenListPage'
  | 'ReadingPage'
  | 'SearchPage'
  | 'HistoryFavoritePage'
  | 'MyPage'
  | 'MyInfoPage'
  | 'MyInfoNamePage'
  | 'MyInfoPasswordPage'
  | 'ModalLoginPage'
  | 'ModalBindMobilePage'
  | 'ModalFeedbackPage'
  | 'MoreAppPage'
  | 'PopTypePage'
  | 'PopGradePage'
  | 'PopSemesterPage'
  | 'PopCategoryZhPage'
  | 'PopCategoryEnPage'
  | 'PopCategoryListenPage'
  | 'PopTypeTextPage'
  | 'PopTypePicturePage'
  | 'PopAgePage'
  | 'PlaceholderPage';

export type PageParams = Record<string, unknown>;

/** Where a popover points: the tapped control's event, or its element. */
export type PopoverAnchor = Event | Element | undefined;

export interface NavPort {
  /** Pushes a page on the current tab's stack (the tab bar hides). */
  push(page: PageName, params?: PageParams): Promise<void>;
  /** Pops the top page of the stack this page is on. */
  pop(): Promise<void>;
  /** Opens a modal page that a backdrop tap does not close. */
  modal(page: PageName, params?: PageParams): Promise<OverlayHandle>;
  /** Opens a popover anchored at the tapped control. */
  popover(page: PageName, params: PageParams | undefined, anchor: PopoverAnchor): Promise<OverlayHandle>;
  /** Closes the modal or popover this page is shown in. */
  dismiss(): Promise<void>;
  /** The parameter object this page was opened with. */
  readonly params: PageParams;
  /** The side catalogue menu. */
  menu: {
    enable(on: boolean): void;
    open(): void;
    close(): void;
  };
}

/** Everything a page receives. */
export interface PageContext {
  globals: Globals;
  service: ServiceClient;
  ui: UiPort;
  nav: NavPort;
  shell: DeviceShell;
  events: EventBus;
  audio: AudioFactory;
  /** Plain GETs (book files, the app directory). */
  http: HttpPort;
}
