// Fake ports for unit tests: they record what a page showed and let a test press buttons.
import type { ServiceEnvelope } from '../../protocol/records';
import { loadSettings } from '../../protocol/settings';
import type { AudioFactory, AudioObject } from '../core/audio';
import { LocalEventBus } from '../core/events';
import { Globals } from '../core/globals';
import type { HttpPort } from '../core/http';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingHandle,
  NavPort,
  OverlayHandle,
  PageContext,
  PageName,
  PageParams,
  PopoverAnchor,
  ToastOptions,
  UiPort,
} from '../core/ports';
import { ServiceClient } from '../core/service';
import { ServiceCipher } from '../core/service-cipher';
import type { KeyValueStore } from '../core/store';
import { MemoryStore } from './memory-store';
import type { DeviceShell } from '../platform/shell';
import { ShellLess } from '../platform/shell-less';

/**
 * Replaces the UI, navigation, audio and HTTP ports with objects that record each call and leave
 * the test to drive what follows. makeContext joins them to a real Globals, ServiceClient and
 * ServiceCipher, so pages run against the app's own logic with only the edges faked. The same ui,
 * audio and store objects go into the globals and the returned context, so effects made through
 * either show up in one record.
 */
export interface ShownAlert extends AlertOptions {
  dismissed: boolean;
  /** Presses the button with this text, passing input values; returns the handler's result. */
  press(text: string, data?: Record<string, string>): Promise<void | boolean>;
}

export interface ShownLoading {
  content: string[];
  dismissed: boolean;
}

export class FakeUi implements UiPort {
  alerts: ShownAlert[] = [];
  toasts: (ToastOptions & { dismissed: boolean })[] = [];
  sheets: (ActionSheetOptions & { dismissed: boolean })[] = [];
  loadings: ShownLoading[] = [];

  alert(options: AlertOptions): OverlayHandle {
    const shown: ShownAlert = {
      ...options,
      dismissed: false,
      press: async (text, data) => {
        // The match is on the exact text, and the first button wins when two share it. A text that
        // is not there throws, so a test cannot pass by pressing nothing.
        const b = options.buttons.find((x) => x.text === text);
        if (!b) throw new Error(`no button "${text}" in alert ${JSON.stringify(options.title)}`);
        const r = await b.handler?.(data);
        // Only a result of exactly false keeps the alert open; undefined and true both close it. A
        // handler that throws rejects the press and also leaves it open.
        if (r !== false) close();
        return r;
      },
    };
    const close = () => {
      // A handler may dismiss the alert itself before press closes it too; this guard keeps
      // didDismiss to one run.
      if (shown.dismissed) return;
      shown.dismissed = true;
      options.didDismiss?.();
    };
    this.alerts.push(shown);
    return {
      dismiss: async () => {
        close();
      },
    };
  }

  toast(options: ToastOptions): OverlayHandle {
    const t = { ...options, dismissed: false };
    this.toasts.push(t);
    return {
      dismiss: async () => {
        t.dismissed = true;
      },
    };
  }

  actionSheet(options: ActionSheetOptions): OverlayHandle {
    const s = { ...options, dismissed: false };
    this.sheets.push(s);
    return {
      dismiss: async () => {
        s.dismissed = true;
      },
    };
  }

  loading(): LoadingHandle {
    // Each text set is appended, not replaced, so a test can check the whole sequence of progress
    // messages.
    const l: ShownLoading = { content: [], dismissed: false };
    this.loadings.push(l);
    return {
      setContent: (text) => {
        l.content.push(text);
      },
      dismiss: async () => {
        l.dismissed = true;
      },
    };
  }

  /** Alerts still open. */
  get open(): ShownAlert[] {
    return this.alerts.filter((a) => !a.dismissed);
  }

  lastAlert(): ShownAlert | undefined {
    // Counts dismissed alerts as well; use the open getter for those still showing. Gives
    // undefined when none was shown.
    return this.alerts[this.alerts.length - 1];
  }
}

export interface NavRecord {
  op: 'push' | 'pop' | 'modal' | 'popover' | 'dismiss';
  page?: PageName;
  params?: PageParams;
  anchor?: PopoverAnchor;
}

export class FakeNav implements NavPort {
  /**
   * All operations share this one list, so the order between, say, a pop and a following push can
   * be checked.
   */
  log: NavRecord[] = [];
  menuEnabled = false;
  menuOpen = false;
  params: PageParams;

  constructor(params: PageParams = {}) {
    this.params = params;
  }

  async push(page: PageName, params?: PageParams) {
    // The params object is kept by reference: if the page changes it after the push, the record
    // changes with it.
    this.log.push({ op: 'push', page, params });
  }
  async pop() {
    this.log.push({ op: 'pop' });
  }
  async modal(page: PageName, params?: PageParams) {
    this.log.push({ op: 'modal', page, params });
    return {
      dismiss: async () => {
        // Closing through the handle logs the page's name, which tells it apart from the port's
        // own dismiss, logged without one.
        this.log.push({ op: 'dismiss', page });
      },
    };
  }
  async popover(page: PageName, params: PageParams | undefined, anchor: PopoverAnchor) {
    this.log.push({ op: 'popover', page, params, anchor });
    return {
      dismiss: async () => {
        this.log.push({ op: 'dismiss', page });
      },
    };
  }
  async dismiss() {
    this.log.push({ op: 'dismiss' });
  }
  menu = {
    enable: (on: boolean) => {
      this.menuEnabled = on;
    },
    open: () => {
      this.menuOpen = true;
    },
    close: () => {
      this.menuOpen = false;
    },
  };

  last(): NavRecord | undefined {
    return this.log[this.log.length - 1];
  }
}

/** An audio object that only records; tests drive its time and events. */
export class FakeAudio implements AudioObject {
  src = '';
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata is known; a test sets a number to play
   * a loaded clip.
   */
  duration = NaN;
  paused = true;
  volume = 1;
  playbackRate = 1;
  preservesPitch = true;
  loads = 0;
  /** play() calls that started playback. */
  plays = 0;
  onended: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event | string) => unknown) | null = null;
  ontimeupdate: ((ev: Event) => unknown) | null = null;
  oncanplaythrough: ((ev: Event) => unknown) | null = null;
  /** When set, play() rejects with it and the object stays paused, as a browser does. */
  playRefusal: Error | undefined = undefined;
  /**
   * The factory is optional, so an object made on its own heeds only its own playRefusal.
   */
  constructor(private readonly factory?: FakeAudioFactory) {}
  get currentSrc() {
    return this.src;
  }
  load() {
    // Only counts: no event follows, so a test calls oncanplaythrough or onerror itself.
    this.loads++;
  }
  async play() {
    // Read at each play, not at creation, so setting the factory's refusal also affects objects
    // already handed out. The object's own refusal comes first.
    const refusal = this.playRefusal ?? this.factory?.playRefusal;
    if (refusal !== undefined) throw refusal;
    this.paused = false;
    this.plays++;
  }
  pause() {
    this.paused = true;
  }
}

export class FakeAudioFactory implements AudioFactory {
  created: FakeAudio[] = [];
  /** Every play() of every object refuses with this while it is set. */
  playRefusal: Error | undefined = undefined;
  create(src?: string): FakeAudio {
    const a = new FakeAudio(this);
    if (src) a.src = src;
    this.created.push(a);
    return a;
  }
}

/** An HTTP port that answers from a handler; the handler may throw to act as a transport failure. */
export class FakeHttp implements HttpPort {
  posts: { url: string; body: string; headers: Record<string, string> }[] = [];
  gets: string[] = [];
  constructor(
    public onPost: (url: string, body: string) => Promise<string> | string = () => '',
    public onGet: (url: string) => Promise<string> | string = () => '',
  ) {}
  async postJson(url: string, body: string, headers: Record<string, string>) {
    // Recorded before the handler runs, so a request that ends in a simulated transport failure is
    // still in the list.
    this.posts.push({ url, body, headers });
    return this.onPost(url, body);
  }
  async getText(url: string) {
    this.gets.push(url);
    return this.onGet(url);
  }
}

export const TEST_SETTINGS = loadSettings({ PORT: '8100' });

export interface TestContext extends PageContext {
  ui: FakeUi;
  nav: FakeNav;
  audio: FakeAudioFactory;
  http: FakeHttp;
  store: KeyValueStore;
  opened: string[];
}

/** A page context on fakes; pass `http` to answer service calls. */
export function makeContext(options: { params?: PageParams; http?: FakeHttp; shell?: DeviceShell; store?: KeyValueStore } = {}): TestContext {
  const ui = new FakeUi();
  const audio = new FakeAudioFactory();
  const store = options.store ?? new MemoryStore();
  const opened: string[] = [];
  // One cipher serves both Globals and ServiceClient, so text enciphered through the globals, as
  // answer does, fits the client's key.
  const cipher = new ServiceCipher(TEST_SETTINGS.cipher_passphrase);
  // Addresses the app would open outside land in the opened array, the same one the context
  // returns.
  const globals = new Globals({ settings: TEST_SETTINGS, store, ui, audio, cipher, openExternal: (a) => opened.push(a) });
  const http = options.http ?? new FakeHttp();
  return {
    globals,
    service: new ServiceClient(globals, ui, http, cipher),
    ui,
    nav: new FakeNav(options.params),
    shell: options.shell ?? new ShellLess(),
    events: new LocalEventBus(),
    audio,
    http,
    store,
    opened,
  };
}

/** Enciphers a service answer as the service would. */
export async function answer(globals: Globals, value: unknown): Promise<string> {
  return globals.encode_json(value, false);
}

/** The cipher text of a request body as the app posts it ({"x": …}). */
export function requestCipher(raw: string): string {
  // Only unwraps the envelope: '{"x":"abc"}' gives "abc", still enciphered. A body that is not
  // JSON throws.
  return (JSON.parse(raw) as ServiceEnvelope).x;
}
