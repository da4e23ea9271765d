// The root of the app: start-up, keeping the signed-in user fresh, the installation record, the Android
// update offer and the side catalogue menu.
import { Endpoint, type RequestOf } from '../../../protocol/endpoints';
import type { CatalogueLesson } from '../../../protocol/records';
import type { DeviceShell } from '../../platform/shell';
import { downloadProgressText, failureReportText } from '../download-texts';
import { CATALOGUE_TRIGE_SLIDE, type EventBus } from '../events';
import type { Globals } from '../globals';
import type { NavPort, UiPort } from '../ports';
import type { ServiceClient } from '../service';

export const DEVICE_QUERY_DELAY_MS = 8888;
export const PROGRESS_COPY_MS = 100;
export const APK_TYPE = 'application/vnd.android.package-archive';

export interface AppRootContext {
  globals: Globals;
  service: ServiceClient;
  ui: UiPort;
  shell: DeviceShell;
  events: EventBus;
  menu: NavPort['menu'];
  /** Resolves when the local store has been restored; the start-up refresh of the user waits for it. */
  restored?: Promise<void>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasValue<T>(v: T): v is Exclude<T, undefined | null> {
  return v !== undefined && v !== null && v !== '';
}

/** A version names the installer file: plain version text only, so the service's answer cannot point the
 *  download outside the external data directory. */
export function isPlainVersion(version: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version);
}

export class AppRoot {
  readonly rootPage = 'TabsPage';
  readonly globals: Globals;
  private readonly ctx: AppRootContext;
  private deviceTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(ctx: AppRootContext) {
    this.ctx = ctx;
    this.globals = ctx.globals;
  }

  /** The start-up sequence; runs once. Resolves when the platform-ready steps have run (for tests). */
  async initializeApp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { shell, globals } = this.ctx;
    await shell.ready();
    shell.statusBarStyleDefault();
    shell.hideSplash();
    shell.keyboardDisableScroll(true);
    shell.keyboardHideAccessoryBar(true);
    shell.onPause(() => {
      // Pause notices are received and ignored.
    });
    shell.onResume(() => this.onResume());
    const notice = shell.startNotice;
    if (notice) this.ctx.ui.alert({ title: notice.title, message: notice.message, buttons: [{ text: '确定' }] });
    if (shell.isDevice()) {
      this.check_third_install();
      void shell.getAppVersion().then(
        (version) => this.versionRead(version),
        () => {
          // Without a version none of the start-up queries runs.
        },
      );
      globals.url_a = globals.settings.url_a;
      globals.url_i = globals.settings.url_i;
      globals.url_f = globals.settings.url_f;
      globals.url_r = shell.dataDirectory;
    } else if (globals.settings.sample_sign_in !== '0') {
      // The sample profiles are a development stand-in that a production service refuses: its build hides them.
      globals.third_install_wechat = true;
      globals.third_install_qq = true;
      globals.third_install_weibo = true;
    }
  }

  private async versionRead(version: string): Promise<void> {
    this.globals.version_number = version;
    this.deviceTimer = setTimeout(() => {
      this.deviceTimer = undefined;
      void this.query_device();
    }, DEVICE_QUERY_DELAY_MS);
    if (this.ctx.shell.isAndroid()) void this.query_update();
    // The refresh needs the restored user; the restore usually wins, but nothing else waits for it. A store
    // that fails leaves each key at its initial value; a rejection here must not end the start-up either.
    if (this.ctx.restored) await this.ctx.restored.catch(() => undefined);
    await this.query_user();
  }

  /**
   * Inside the shell a resume follows a pause, and an overlay left up then is stale. Outside it, every return
   * to the browser tab counts: the overlay may be the page's own (the welcome clip), so only the user is
   * refreshed, which still catches a session ended meanwhile.
   */
  onResume(): void {
    if (this.ctx.shell.isDevice()) this.globals.loaderHide();
    void this.query_user();
  }

  check_third_install(): void {
    const { shell, globals } = this.ctx;
    shell.wechat.isInstalled().then(
      (yes) => {
        if (yes) globals.third_install_wechat = true;
      },
      () => {
        /* A failing check changes nothing. */
      },
    );
    shell.qq.checkClientInstalled().then(
      () => {
        globals.third_install_qq = true;
      },
      () => {
        /* Not installed, or the check failed: nothing changes. */
      },
    );
  }

  async query_user(): Promise<void> {
    const id = this.globals.storage_user.id;
    if (!hasValue(id)) return;
    const result = await this.ctx.service.call(Endpoint.user_query, { id });
    if (result.kind === 'failure') this.globals.logout();
    else if (result.kind === 'success' && isRecord(result.value)) this.globals.login(result.value);
  }

  async query_device(): Promise<void> {
    const request: RequestOf<typeof Endpoint.device_query> = {
      device_id: this.globals.storage_device_id,
      version: this.globals.version_number,
    };
    const userId = this.globals.storage_user.id;
    if (hasValue(userId)) request.user_id = userId;
    const result = await this.ctx.service.call(Endpoint.device_query, request);
    if (result.kind === 'success' && isRecord(result.value) && hasValue(result.value.id)) {
      this.globals.insertstorage_device_id(result.value.id);
    }
  }

  async query_update(): Promise<void> {
    const result = await this.ctx.service.call(Endpoint.update_query, {});
    if (result.kind !== 'success' || !isRecord(result.value)) return;
    const version = result.value.version;
    if (!hasValue(version) || String(version) === String(this.globals.version_number)) return;
    if (!isPlainVersion(String(version))) return;
    this.ctx.ui.alert({
      title: '检测到新版本',
      message: '为了提升最佳体验，请升级到最新版本',
      backdropDismiss: false,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '升级',
          handler: () => {
            void this.download(String(version));
          },
        },
      ],
    });
  }

  /** Downloads the installer package of a version and hands it to the system installer. */
  async download(version: string): Promise<void> {
    const { shell, globals, ui } = this.ctx;
    if (!isPlainVersion(version)) return;
    globals.loaderShow();
    const target = shell.externalDataDirectory + version + '.apk';
    let progress = '';
    let finished = false;
    const timer = setInterval(() => globals.loaderSetContent(progress), PROGRESS_COPY_MS);
    try {
      await shell.download(`${globals.url_f}app/${version}.apk`, target, (p) => {
        if (!finished) progress = downloadProgressText('正在下载：', p);
      });
    } catch (err) {
      clearInterval(timer);
      globals.loaderHide();
      ui.alert({ title: '错误', subTitle: '下载失败：' + failureReportText(err), buttons: [{ text: '确定' }] });
      return;
    }
    clearInterval(timer);
    globals.loaderHide();
    finished = true;
    await shell.openFile(target, APK_TYPE).catch((err: unknown) => console.error('the installer could not be opened', err));
  }

  /** The back key below what Ionic closes itself: back in the app, or out of it at a tab's root. */
  async backKey(goBack: () => Promise<boolean>): Promise<void> {
    if (!(await goBack())) this.ctx.shell.exitApp();
  }

  closeMenu(): void {
    this.ctx.menu.close();
  }

  slideTo(lesson: Pick<CatalogueLesson, 'page_index'>): void {
    this.ctx.events.publish(CATALOGUE_TRIGE_SLIDE, Number(lesson.page_index) - 1);
    this.closeMenu();
  }

  /** Stops the pending device registration (the app is going away; for tests). */
  dispose(): void {
    if (this.deviceTimer !== undefined) clearTimeout(this.deviceTimer);
    this.deviceTimer = undefined;
  }
}
