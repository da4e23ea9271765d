// The standard service call: envelope, overlay, and the three failure alerts by endpoint.
import { APPS_DIRECTORY, Endpoint, STATUS_QUERIES, type AnswerOf, type EndpointName, type ReplyOf, type RequestOf } from '../../protocol/endpoints';
import { endsSession, isFailure, type AppDirectoryEntry, type FailureAnswer } from '../../protocol/records';
import type { ServiceCipher } from './service-cipher';
import type { Globals } from './globals';
import type { HttpPort } from './http';
import type { UiPort } from './ui-port';

export const BUSY_TEXT = '系统繁忙，请稍后再试';
export const TRANSPORT_TITLE = '系统错误';
/** What a transport failure says on screen; the platform's own words (often English) go to the log. */
export const TRANSPORT_TEXT = '网络连接失败，请检查网络后重试';
export const OK_TEXT = '确定';

/** How an endpoint presents its failures. `null` titles are silent. */
export interface Presentation {
  overlay: boolean;
  errorTitle: string | null;
  busyTitle: string | null;
  transportAlert: boolean;
}

const shown = (errorTitle: string | null, busyTitle: string | null): Presentation => ({ overlay: true, errorTitle, busyTitle, transportAlert: true });
const SILENT: Presentation = { overlay: false, errorTitle: null, busyTitle: null, transportAlert: false };

export const PRESENTATION: Record<EndpointName, Presentation> = {
  [Endpoint.user_login]: shown('登录失败', '错误'),
  [Endpoint.user_register]: shown('注册失败', '错误'),
  [Endpoint.user_code]: shown('验证码发送失败', '错误'),
  [Endpoint.user_third_bind]: shown('绑定失败', '错误'),
  // A failure answer opens the binding modal instead of an alert.
  [Endpoint.user_third_verify]: shown(null, '错误'),
  [Endpoint.wechat_token]: shown('', '错误'),
  [Endpoint.wechat_userinfo]: shown('', '错误'),
  [Endpoint.user_forget]: shown('', '错误'),
  [Endpoint.user_nickname]: shown('', '错误'),
  [Endpoint.user_password]: shown('', '错误'),
  [Endpoint.user_valid]: shown('', '错误'),
  [Endpoint.feedback]: shown('', '错误'),
  [Endpoint.home]: shown('', '错误'),
  [Endpoint.home_books]: { overlay: false, errorTitle: '', busyTitle: '错误', transportAlert: true },
  [Endpoint.book]: shown('', ''),
  [Endpoint.search]: shown('', ''),
  [Endpoint.books]: shown('', ''),
  [Endpoint.book_action]: SILENT,
  [Endpoint.user_query]: SILENT,
  [Endpoint.device_query]: SILENT,
  [Endpoint.update_query]: SILENT,
  // Best effort: the app signs out whatever the answer.
  [Endpoint.user_logout]: SILENT,
};

/** The app directory, a plain JSON GET outside the envelope. */
export const APPS_PRESENTATION: Presentation = shown('', '');

/** Further pages of "books.ashx" fail silently. */
export const FURTHER_PAGE: Presentation = SILENT;

/** Requests that name the user carry the session token. */
const NAMES_USER: ReadonlySet<EndpointName> = new Set([
  Endpoint.user_query,
  Endpoint.device_query,
  Endpoint.user_nickname,
  Endpoint.user_password,
  Endpoint.user_valid,
  Endpoint.feedback,
  Endpoint.user_logout,
]);

export type CallResult<T> =
  { kind: 'success'; value: T } | { kind: 'failure'; value: FailureAnswer } | { kind: 'busy' } | { kind: 'transport'; message: string };

export interface CallOptions {
  /** Overrides the endpoint's presentation (further pages of a list). */
  presentation?: Presentation;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

/** The UI ports whose transport alert is open now: one lost connection fails every call at once. */
const transportAlertOpen = new WeakSet<UiPort>();

/** The transport alert, logged with the platform's words; while one is open, further failures only log. */
export function showTransportAlert(ui: UiPort, platformText: string): void {
  console.warn('transport failure:', platformText);
  if (transportAlertOpen.has(ui)) return;
  transportAlertOpen.add(ui);
  ui.alert({ title: TRANSPORT_TITLE, subTitle: TRANSPORT_TEXT, buttons: [{ text: OK_TEXT }], didDismiss: () => transportAlertOpen.delete(ui) });
}

export class ServiceClient {
  constructor(
    private readonly globals: Globals,
    private readonly ui: UiPort,
    private readonly http: HttpPort,
    private readonly cipher: ServiceCipher,
  ) {}

  /** The address of an endpoint; the status queries carry a fresh "?t=". */
  address(endpoint: EndpointName): string {
    const base = this.globals.url_a + endpoint;
    return STATUS_QUERIES.includes(endpoint) ? `${base}?t=${Date.now()}` : base;
  }

  private headers(endpoint: EndpointName): Record<string, string> {
    const token = this.globals.storage_user.token;
    return NAMES_USER.has(endpoint) && typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
  }

  /** POSTs the envelope and decodes the answer; throws on transport failure. Undefined = undecodable. */
  async post<N extends EndpointName>(endpoint: N, request: RequestOf<N>): Promise<ReplyOf<N> | undefined> {
    // The token of the moment of the call: a sign-out right after it must not strip it.
    const headers = this.headers(endpoint);
    const body = await this.cipher.encode(request);
    const text = await this.http.postJson(this.address(endpoint), JSON.stringify(body), headers);
    const value = await this.cipher.decode<ReplyOf<N>>(text);
    return value === null ? undefined : value;
  }

  /** The app directory's address below `url_apps`. */
  appsAddress(): string {
    return this.globals.settings.url_apps + APPS_DIRECTORY;
  }

  /** GETs the app directory as plain JSON; throws on transport failure. Undefined = empty or not a directory. */
  async getPlain(url: string): Promise<AppDirectoryEntry[] | FailureAnswer | undefined> {
    const text = await this.http.getText(url);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (isFailure(value)) return value;
    return Array.isArray(value) ? (value as AppDirectoryEntry[]) : undefined;
  }

  private alert(title: string, subTitle: string): void {
    this.ui.alert({ title, subTitle, buttons: [{ text: OK_TEXT }] });
  }

  /**
   * The standard call. Shows the overlay (when the endpoint has one), presents failures, runs onSuccess
   * with the success value, and hides the overlay on every path.
   */
  async call<N extends EndpointName>(
    endpoint: N,
    request: RequestOf<N>,
    onSuccess?: (value: AnswerOf<N>) => void | Promise<void>,
    options: CallOptions = {},
  ): Promise<CallResult<AnswerOf<N>>> {
    const p = options.presentation ?? PRESENTATION[endpoint];
    const token = this.globals.storage_user.token;
    const result = await this.run<AnswerOf<N>>(p, () => this.post(endpoint, request), onSuccess);
    // A session the service no longer honours ends here, once: the user is signed out, so the next
    // request goes out as a signed-out one instead of failing again. A newer sign-in is left alone.
    if (result.kind === 'failure' && NAMES_USER.has(endpoint) && endsSession(result.value) && this.globals.storage_user.token === token) {
      this.globals.logout();
    }
    return result;
  }

  /** The maker's app directory: the one call without the envelope, with the same overlay and alerts. */
  getApps(onSuccess?: (apps: AppDirectoryEntry[]) => void | Promise<void>): Promise<CallResult<AppDirectoryEntry[]>> {
    return this.run(APPS_PRESENTATION, () => this.getPlain(this.appsAddress()) as Promise<AppDirectoryEntry[] | undefined>, onSuccess);
  }

  private async run<T>(
    p: Presentation,
    fetchValue: () => Promise<T | FailureAnswer | undefined>,
    onSuccess?: (value: T) => void | Promise<void>,
  ): Promise<CallResult<T>> {
    if (p.overlay) this.globals.loaderShow();
    const hide = () => {
      if (p.overlay) this.globals.loaderHide();
    };
    let value: T | FailureAnswer | undefined;
    try {
      value = await fetchValue();
    } catch (err) {
      hide();
      const message = messageOf(err);
      if (p.transportAlert) showTransportAlert(this.ui, message);
      else console.warn('transport failure:', message);
      return { kind: 'transport', message };
    }
    if (value === undefined) {
      hide();
      if (p.busyTitle !== null) this.alert(p.busyTitle, BUSY_TEXT);
      return { kind: 'busy' };
    }
    try {
      if (isFailure(value)) {
        if (p.errorTitle !== null) this.alert(p.errorTitle, String(value.msg ?? ''));
        return { kind: 'failure', value };
      }
      await onSuccess?.(value);
      return { kind: 'success', value };
    } finally {
      hide();
    }
  }
}
