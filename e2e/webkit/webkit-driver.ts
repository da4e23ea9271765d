// WebKitGTK's MiniBrowser through its W3C WebDriver (Debian's webkit2gtk-driver), the second engine of the
// browser tests. It needs a display: run under `xvfb-run` (.ci/webkit.sh does). The driver takes one session
// at a time; each session gets a MiniBrowser of its own, with the WebKit features the caller switches on.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebDriver from 'webdriver';
import { ARTIFACTS } from '../browser';
import { freePort } from '../ports';

const DRIVER = process.env.WEBKIT_WEBDRIVER || '/usr/bin/WebKitWebDriver';
/** Debian keeps MiniBrowser in the library folder of the machine's architecture. */
function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const arch of readdirSync('/usr/lib')) {
    const file = `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(file)) return file;
  }
  throw new Error("MiniBrowser not found: install Debian's webkit2gtk-driver (.ci/webkit.sh does) or set WEBKIT_MINIBROWSER");
}
/** What a phone-sized window asks for; MiniBrowser keeps its own least width and says which it took. */
const WINDOW = { width: 390, height: 844 };

export interface Driver {
  port: number;
  close(): Promise<void>;
}

export async function startDriver(): Promise<Driver> {
  const port = await freePort();
  const child: ChildProcess = spawn(DRIVER, [`--port=${port}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`WebKitWebDriver did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const SETTLED = `
  const roots = [document];
  for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  return roots.flatMap((r) => r.getAnimations()).every((a) => a.effect?.getComputedTiming().iterations === Infinity || (!a.pending && a.playState !== 'running'));`;

type ScriptArgument = string | number | boolean | object | null | undefined;
type Client = Awaited<ReturnType<typeof WebDriver.newSession>>;

export interface WebKitPage {
  client: Client;
  /** The window's inner width as the page reports it. */
  width: number;
  /** Runs a function body in the page (`arguments` holds `args`) and returns its JSON result. */
  run<T>(body: string, ...args: ScriptArgument[]): Promise<T>;
  /** Waits until the body returns a truthy value, and returns it. */
  until<T>(body: string, what: string, timeout?: number): Promise<T>;
  /** Waits until no finite animation runs, shadow trees included (Ionic animates its overlays there). */
  settle(): Promise<void>;
  /** Clicks the first element that the selector finds, as a user's pointer would, once it can be reached. */
  click(selector: string): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens a session with MiniBrowser's WebKit features (`+Name` on, `-Name` off) and loads the address. */
export async function openWebKit(driver: Driver, address: string, features: string[] = []): Promise<WebKitPage> {
  const args = ['--automation', ...(features.length ? [`--features=${features.join(',')}`] : [])];
  const client = await WebDriver.newSession({
    hostname: '127.0.0.1',
    port: driver.port,
    path: '/',
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: { 'webkitgtk:browserOptions': { binary: miniBrowser(), args } } as WebdriverIO.Capabilities,
  });
  await client.setWindowRect(null, null, WINDOW.width, WINDOW.height).catch(() => undefined);
  await client.setTimeouts(undefined, undefined, 20_000);
  await client.navigateTo(address);
  const run = <T>(body: string, ...a: ScriptArgument[]) => client.executeScript(body, a) as Promise<T>;
  const page: WebKitPage = {
    client,
    width: 0,
    run,
    async until<T>(body: string, what: string, timeout = 20_000): Promise<T> {
      const end = Date.now() + timeout;
      let last: unknown;
      for (;;) {
        try {
          last = await run<T>(body);
          if (last) return last as T;
        } catch (err) {
          last = err;
        }
        if (Date.now() > end) throw new Error(`WebKit: ${what} did not come within ${timeout} ms (last: ${String(last)})`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    async settle() {
      await page.until(SETTLED, 'the animations to end');
    },
    async click(selector: string) {
      await page.settle();
      const end = Date.now() + 10_000;
      for (;;) {
        const el = await client.findElement('css selector', selector);
        try {
          if ('error' in el) throw new Error(`WebKit: nothing matches ${selector}`);
          await client.elementClick(Object.values(el)[0] as string);
          return;
        } catch (err) {
          // Still covered or moving: an overlay's backdrop fading, a page sliding in.
          if (Date.now() > end) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    async screenshot(name: string) {
      // Two frames, so that what the page has decoded is also painted.
      await client.executeAsyncScript('const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done(true)));', []);
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `webkit-${name.replace(/[^\w.-]+/g, '_')}.png`);
      writeFileSync(file, Buffer.from(await client.takeScreenshot(), 'base64'));
      return file;
    },
    close: () => client.deleteSession(),
  };
  page.width = await page.until<number>('return document.readyState === "complete" && innerWidth', 'the first load');
  return page;
}
