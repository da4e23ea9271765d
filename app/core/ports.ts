// The ports a page works through. Pages know nothing of Vue or Ionic: the views hand them these.
import type { DeviceShell } from '../platform/shell';
import type { AudioFactory } from './audio';
import type { EventBus } from './events';
import type { Globals } from './globals';
import type { HttpPort } from './http';
import type { ServiceClient } from './service';

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Receives the input values for an input alert; returning false keeps the alert open. */
  handler?: (data?: Record<string, string>) => void | boolean | Promise<void | boolean>;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'tel' | 'number' | 'password';
  placeholder?: string;
  value?: string;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** False: a tap outside does not close it. */
  backdropDismiss?: boolean;
}

export interface OverlayHandle {
  dismiss(): Promise<void>;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds; absent = until closed. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** Text of a close button; absent = none. */
  closeButtonText?: string;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
}

/** The loading overlay as the UI toolkit offers it; presenting may finish later, the handle queues. */
export interface LoadingHandle {
  setContent(text: string): void;
  dismiss(): Promise<void>;
}

export interface UiPort {
  alert(options: AlertOptions): OverlayHandle;
  toast(options: ToastOptions): OverlayHandle;
  actionSheet(options: ActionSheetOptions): OverlayHandle;
  /** Creates and presents a loading overlay with no text. */
  loading(): LoadingHandle;
}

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
