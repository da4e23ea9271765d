// Chromium driven over its DevTools pipe with no Network domain enabled. Playwright enables Network on
// every page it drives, and Blink then keeps a copy of each response body in the renderer that a media
// element streams (up to 200 MB a session: kDefaultTotalBufferSize in inspector_network_agent.cc), so a
// renderer's memory read through Playwright grows with every recording played. A phone has no such copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_SWITCHES, chromiumPath } from '../e2e/browser';

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PipeBrowser {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffered = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
        this.buffered = this.buffered.slice(end + 1);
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

  /** Proportional set size of every renderer process, in MB (Linux). */
  async rendererMb(): Promise<number> {
    const info = await this.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
    let kb = 0;
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const text = await readFile(`/proc/${p.id}/smaps_rollup`, 'utf8');
        kb += Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
      } catch {
        // The process ended between the listing and the read.
      }
    }
    return kb / 1024;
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
