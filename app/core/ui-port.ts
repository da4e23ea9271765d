// The UI toolkit's overlays as pages, Globals and the service client use them. A leaf: it imports nothing,
// so the modules that share these types never import one another for them.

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
  /** Runs once it has closed, by whatever road. */
  didDismiss?: () => void;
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
