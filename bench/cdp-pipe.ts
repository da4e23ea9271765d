// Chromium driven over its DevTools pipe with no Network domain enabled. Playwright enables Network on
// every page it drives, and Blink then keeps a copy of each response body in the renderer that a media
// element streams (up to 200 MB a session: kDefaultTotalBufferSize in inspector_network_agent.cc), so a
// renderer's memory read through Playwright grows with every recording played. A phone has no such copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_SWITCHES, chromiumPath } from '../e2e/browser';

/** A trace event of a memory-infra dump; sizes are hexadecimal strings. */
interface MemoryDumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, unknown>; process_totals?: { private_footprint_bytes?: string } } };
}

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PipeBrowser {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffered = '';
  private readonly listeners = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();
  private traced: (() => void) | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    this.on('Tracing.tracingComplete', () => {
      this.traced?.();
      this.traced = undefined;
    });
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
        this.buffered = this.buffered.slice(end + 1);
        if (message.method) for (const fn of this.listeners.get(message.method) ?? []) fn(message.params, message.sessionId);
        const pending = message.id === undefined ? undefined : this.waiting.get(message.id);
        if (!pending) continue;
        this.waiting.delete(message.id!);
        if (message.error) pending.reject(new Error(message.error.message));
        else pending.resolve(message.result);
      }
    });
  }

  /** The same switches as the browser tests' launch. */
  static async launch(): Promise<PipeBrowser> {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-chromium-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...CHROMIUM_SWITCHES,
      // Playwright's own switches that bear on a renderer (chromiumSwitches in playwright-core).
      '--disable-field-trial-config',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-back-forward-cache',
      '--disable-breakpad',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-hang-monitor',
      '--disable-ipc-flooding-protection',
      '--disable-renderer-backgrounding',
      '--force-color-profile=srgb',
      '--hide-scrollbars',
      '--mute-audio',
      '--no-startup-window',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new PipeBrowser(child, profile, child.stdio[3] as Writable, child.stdio[4] as Readable);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls `fn` with the parameters of every event of this name. */
  on(method: string, fn: (params: unknown, sessionId?: string) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), fn]);
  }

  off(method: string, fn: (params: unknown, sessionId?: string) => void): void {
    this.listeners.set(
      method,
      (this.listeners.get(method) ?? []).filter((f) => f !== fn),
    );
  }

  async newPage(init: string): Promise<PipePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, sessionId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: init });
    return page;
  }

  /**
   * The private footprint (resident anonymous memory and swap: Chrome's own per-process figure) of the
   * renderer that draws the page, in MB, from a memory-infra dump. Only that renderer: the service
   * worker's and a spare one change by themselves. And not the proportional set size: its share of the
   * browser's mapped files moves with the number of Chromium processes on the machine, others' too.
   */
  async pageRendererMb(): Promise<number> {
    const events: MemoryDumpEvent[] = [];
    const collect = (params: unknown) => events.push(...(params as { value: MemoryDumpEvent[] }).value);
    const complete = new Promise<void>((resolve) => {
      this.traced = resolve;
    });
    this.on('Tracing.dataCollected', collect);
    try {
      await this.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
        transferMode: 'ReportEvents',
      });
      const { success } = await this.send<{ success: boolean }>('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'light' });
      await this.send('Tracing.end');
      await complete;
      if (!success) throw new Error('the memory dump failed');
    } finally {
      this.off('Tracing.dataCollected', collect);
    }
    const info = await this.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
    const renderers = new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
    // The renderer with a compositor is the one with a frame on screen: the page's.
    const dumps = events.filter((e) => e.ph === 'v' && renderers.has(e.pid));
    const pids = new Set(dumps.filter((e) => e.args?.dumps?.allocators?.cc).map((e) => e.pid));
    if (pids.size !== 1) throw new Error(`${pids.size} renderers with a compositor`);
    const [pid] = pids;
    const footprint = dumps.find((e) => e.pid === pid && e.args?.dumps?.process_totals?.private_footprint_bytes);
    if (!footprint) throw new Error('no private footprint in the memory dump');
    return parseInt(footprint.args!.dumps!.process_totals!.private_footprint_bytes!, 16) / 1048576;
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(5000)]);
    if (this.child.exitCode === null) this.child.kill();
    for (const { reject } of this.waiting.values()) reject(new Error('browser closed'));
    await rm(this.profile, { recursive: true, force: true });
  }
}

export class PipePage {
  constructor(
    private readonly browser: PipeBrowser,
    private readonly sessionId: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** The value of an expression (a promise is awaited), as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await sleep(100);
    }
  }

  /** A touch at the centre of the element, once it stands still and is on screen (as Playwright's tap). */
  async tap(selector: string): Promise<void> {
    const where = `new Promise((done) => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return done(null);
      let last = '';
      const look = () => {
        const r = el.getBoundingClientRect();
        const now = [r.left, r.top, r.width, r.height].join();
        const shown = r.width > 0 && r.left >= 0 && r.right <= innerWidth + 0.5;
        if (now === last && shown) return done({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
        last = now;
        requestAnimationFrame(look);
      };
      look();
    })`;
    const until = Date.now() + 10_000;
    let point: { x: number; y: number } | null = null;
    while (!point) {
      point = await this.evaluate<{ x: number; y: number } | null>(where);
      if (!point && Date.now() > until) throw new Error(`no ${selector} to tap`);
      if (!point) await sleep(100);
    }
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async wait(ms: number): Promise<void> {
    await sleep(ms);
  }

  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }
}
