// The ports a page works through. Pages know nothing of Vue or Ionic: the views hand them these.
import type { BindType, BookRecord, ThirdUserInfo } from '../../protocol/records';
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
/** The filter pickers of the books list: each opens on the current choice and reports the one tapped. */
export type PickerPageName =
  | 'PopTypePage'
  | 'PopGradePage'
  | 'PopSemesterPage'
  | 'PopCategoryZhPage'
  | 'PopCategoryEnPage'
  | 'PopCategoryListenPage'
  | 'PopTypeTextPage'
  | 'PopTypePicturePage'
  | 'PopAgePage';

/** A page opened with nothing. */
export type NoParams = Record<string, never>;

export type PickerParams = { current_idx: number; getBooks: (idx: number) => void };

/**
 * What each page is opened with. Pages are named, so page logic can open a page without importing its view;
 * `push`, `modal` and `popover` check the parameters against the page's entry here.
 */
export interface PageParamsMap extends Record<PickerPageName, PickerParams> {
  HomePage: NoParams;
  /** A banner may carry an action of its own, so any text passes; "choose_book" picks a book for the shelf. */
  BooksPage: { book_type: 'all_book' | 'text_book' | 'picture_book' | 'listen_book'; selected_type_idx?: number; action?: string };
  BookInfoPage: BookRecord;
  LessonPage: BookRecord;
  ListenPage: BookRecord;
  PopListenListPage: { current_idx: number | undefined; play_mode: number; slideToIdx: (index: number) => void };
  ReadingPage: { book_type: 'text_book' | 'picture_book' | 'listen_book' };
  SearchPage: { keyword?: string };
  HistoryFavoritePage: { page_type: 'history' | 'favorite' | 'download' };
  MyPage: NoParams;
  MyInfoPage: NoParams;
  MyInfoNamePage: NoParams;
  MyInfoPasswordPage: NoParams;
  ModalLoginPage: NoParams;
  ModalBindMobilePage: { user_info: ThirdUserInfo; bind_type: BindType; access_token: string; token_proof?: string; bind_success_fn?: () => void };
  ModalFeedbackPage: NoParams;
  MoreAppPage: NoParams;
  /** Shows the name of a page that has no view yet, with what it was opened with. */
  PlaceholderPage: { page_name?: string; [field: string]: unknown };
}

export type PageName = keyof PageParamsMap;

/** The parameter list of opening a page: none, or an object, where the page needs none. */
export type ParamsArg<P extends PageName> = P extends PageName
  ? NoParams extends PageParamsMap[P]
    ? [params?: PageParamsMap[P]]
    : [params: PageParamsMap[P]]
  : never;

export type PageParams = Record<string, unknown>;

/**
 * The parameters as a page receives them: its own names, each to be checked, since a banner's target (data
 * from the service) opens pages too. Any page's when `P` is left out.
 */
export type ReceivedParams<P extends PageName | undefined = undefined> = P extends PageName
  ? { readonly [K in keyof PageParamsMap[P]]?: unknown }
  : PageParams;

/** Where a popover points: the tapped control's event, or its element. */
export type PopoverAnchor = Event | Element | undefined;

export interface NavPort<P extends PageName | undefined = undefined> {
  /** Pushes a page on the current tab's stack (the tab bar hides). */
  push<Q extends PageName>(page: Q, ...params: ParamsArg<Q>): Promise<void>;
  /** Pops the top page of the stack this page is on. */
  pop(): Promise<void>;
  /** Opens a modal page that a backdrop tap does not close. */
  modal<Q extends PageName>(page: Q, ...params: ParamsArg<Q>): Promise<OverlayHandle>;
  /** Opens a popover anchored at the tapped control. */
  popover<Q extends PageName>(page: Q, params: ParamsArg<Q>[0], anchor: PopoverAnchor): Promise<OverlayHandle>;
  /** Closes the modal or popover this page is shown in. */
  dismiss(): Promise<void>;
  /** The parameter object this page was opened with. */
  readonly params: ReceivedParams<P>;
  /** The side catalogue menu. */
  menu: {
    enable(on: boolean): void;
    open(): void;
    close(): void;
  };
}

/** Everything a page receives; `P` names the page, whose parameters `nav.params` then names. */
export interface PageContext<P extends PageName | undefined = undefined> {
  globals: Globals;
  service: ServiceClient;
  ui: UiPort;
  nav: NavPort<P>;
  shell: DeviceShell;
  events: EventBus;
  audio: AudioFactory;
  /** Plain GETs (book files, the app directory). */
  http: HttpPort;
}
