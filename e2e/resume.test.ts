// Package downloads that break and resume, inside the device-shell stand-in against the real service. A
// proxy in front of the file host cuts a transfer at half on request and counts the bytes it passes on.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bookFolder, type BookRecord } from '../protocol/records';
import { launchBrowser, openApp, screenshot, withScreenshotOnFailure, type AppPage } from './browser';
import { forward, startProxy, startService, type TestProxy, type TestService } from './harness';
import { freePort } from './ports';
import { animationsDone } from './waits';
import { push, top } from './driver';

/**
 * Top-level await settles both ports while the module loads, because `base` is built from the
 * proxy's port before any hook runs.
 */
const SERVICE_PORT = await freePort();
const PROXY_PORT = await freePort();

/**
 * 'cut' breaks a transfer at half, 'slow' holds the source for 100 ms after each chunk; a path
 * without an entry passes at full speed.
 */
type Mode = 'cut' | 'slow';

/**
 * One record per package request, added when the service's response arrives. `bytes` keeps growing
 * while chunks flow, so compare it only after the transfer is over.
 */
interface Passed {
  path: string;
  status: number;
  range: string;
  bytes: number;
}

let browser: Browser;
let service: TestService | undefined;
let proxy: TestProxy | undefined;
let dataDir: string;
/**
 * The app is opened through the proxy, not on the service's own port, so its package requests can
 * be cut, slowed and counted.
 */
const base = `http://127.0.0.1:${PROXY_PORT}/`;
/**
 * Keyed by path without the query. The proxy reads the entry once per request, so a change affects
 * later requests and not a transfer already running.
 */
const modes = new Map<string, Mode>();
/**
 * Shared by the proxy and all tests; emptied in place with `length = 0`, since the proxy's
 * callback holds this same array.
 */
const passed: Passed[] = [];
const zipPath = (id: string) => `/files/zip/${bookFolder(id)}.zip`;
const zipFile = (id: string) => path.join(dataDir, 'files', 'zip', `${bookFolder(id)}.zip`);

function startCuttingProxy(): Promise<TestProxy> {
  return startProxy((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    const mode = modes.get(pathname);
    forward(req, res, SERVICE_PORT, (ur) => {
      if (!pathname.startsWith('/files/zip/')) {
        ur.pipe(res);
        return;
      }
      const record: Passed = { path: pathname, status: ur.statusCode ?? 0, range: String(req.headers.range ?? ''), bytes: 0 };
      passed.push(record);
      // Length of this response alone, so for a 206 it is the length of the remainder and not of
      // the whole package.
      const whole = Number(ur.headers['content-length'] ?? 0);
      ur.on('data', (chunk: Buffer) => {
        let part = chunk;
        if (mode === 'cut') {
          // The connection dies once half of what was asked for has gone out.
          const left = Math.floor(whole / 2) - record.bytes;
          // With a length of 1001 the limit is 500: a first chunk of 300 passes whole, a second of
          // 300 is trimmed to 200, and whatever still arrives is dropped here.
          if (left <= 0) return;
          if (part.length > left) part = part.subarray(0, left);
          res.write(part);
          record.bytes += part.length;
          if (record.bytes >= Math.floor(whole / 2)) {
            ur.destroy();
            // The short delay lets the bytes already written leave before the socket goes. Without
            // it the client could receive less than `bytes` claims, and the size check on the
            // partial file would fail.
            setTimeout(() => res.socket?.destroy(), 50);
          }
          return;
        }
        record.bytes += part.length;
        if (mode === 'slow') {
          // Pausing the source before each write and resuming later stretches the transfer, which
          // gives a test time to see progress or to cancel.
          ur.pause();
          res.write(part);
          setTimeout(() => ur.resume(), 100);
        } else {
          res.write(part);
        }
      });
      ur.on('end', () => {
        // A cut response is not ended here; its socket is destroyed instead, so the client sees a
        // broken transfer.
        if (mode !== 'cut') res.end();
      });
    });
  }, PROXY_PORT);
}

beforeAll(async () => {
  // The service comes first because the tests read and rewrite packages in its data directory, and
  // the proxy forwards to its port.
  service = await startService('resume', { port: SERVICE_PORT });
  dataDir = service.dataDir;
  proxy = await startCuttingProxy();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves some of these unset and the rest
  // must still be closed.
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

type Win = { __quillby: { globals: Record<string, unknown>; navigator: { currentStack: { push(p: string, params?: object): Promise<void> } } } };

function listIds(page: Page, list: string): Promise<string[]> {
  // The list name goes in as an argument because the callback runs in the page and cannot see this
  // scope. Ids become strings to match the literals in the tests.
  return page.evaluate((l) => ((window as unknown as Win).__quillby.globals[l] as BookRecord[]).map((b) => String(b.book_id)), list);
}

async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-sub-title').last();
  await alert.waitFor({ state: 'visible' });
  return alert.innerText();
}

async function closeAlert(page: Page): Promise<void> {
  // Counted before the click, so the wait below works even when several alerts are stacked: it
  // asks for one fewer, not for none.
  const count = await page.locator('ion-alert').count();
  await page.locator('ion-alert .alert-button', { hasText: '确定' }).last().click();
  await expect.poll(() => page.locator('ion-alert').count()).toBeLessThan(count);
  await animationsDone(page);
}

/** Names in the stand-in's data directory with their sizes. */
function dataEntries(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    try {
      const data = await (await root.getDirectoryHandle('quillby-device')).getDirectoryHandle('data');
      for await (const [name, h] of (data as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Directories get -1, which keeps them apart from an empty file with size 0.
        out[name] = h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : -1;
      }
    } catch {
      // Nothing stored yet.
    }
    return out;
  });
}

/**
 * Matches both the id and the folder name, since the partial files are named after the former and
 * the unpacked folder after the latter.
 */
const entriesOf = async (page: Page, id: string) =>
  Object.fromEntries(Object.entries(await dataEntries(page)).filter(([n]) => n.includes(id) || n.includes(bookFolder(id))));

/** Cuts the first transfer at half on the book page, and returns what the proxy passed on for it. */
async function cutOnce(page: Page, id: string): Promise<Passed[]> {
  passed.length = 0;
  // Must be set before the click, because the proxy looks the mode up when the request comes in.
  modes.set(zipPath(id), 'cut');
  try {
    await push(page, 'BookInfoPage', { book_id: id });
    await top(page, '.btn-download').click();
    expect(await alertText(page)).toMatch(/^下载失败：\{.*\}$/);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  } finally {
    // Cleared even when an expectation fails, since the map outlives the test. The next request
    // for this package then runs at full speed unless a test sets another mode.
    modes.delete(zipPath(id));
  }
  await closeAlert(page);
  return passed.filter((p) => p.path === zipPath(id));
}

describe('resumable package downloads inside the device-shell stand-in', () => {
  let app: AppPage;
  let page: Page;

  // A context each, so no test sees another's data directory or download list.
  beforeEach(async () => {
    app = await openApp(browser, base, { shell: 'device', platform: 'ios' });
    page = app.page;
  });
  afterEach(async () => {
    await app?.context.close();
  });

  it('a transfer cut at half resumes with only the remaining bytes, and the book opens', async () => {
    await withScreenshotOnFailure(page, 'resume-cut', async () => {
      const id = '1002';
      const size = (await readFile(zipFile(id))).length;
      const first = await cutOnce(page, id);
      expect(first).toEqual([{ path: zipPath(id), status: 200, range: '', bytes: Math.floor(size / 2) }]);
      // The partial file must hold exactly the bytes the proxy let through. The size of the JSON
      // file beside it does not matter, only that it exists.
      expect(await entriesOf(page, id)).toEqual({ [`${id}.zip.part`]: Math.floor(size / 2), [`${id}.zip.part.json`]: expect.any(Number) as unknown });
      expect(await listIds(page, 'storage_download')).toEqual([]);

      passed.length = 0;
      const overlay: string[] = [];
      await page.exposeFunction('__seenOverlay', (t: string) => {
        overlay.push(t);
      });
      await page.evaluate(() => {
        // Polls every 10 ms because the overlay's message changes in place; the timer ends with
        // the page.
        setInterval(() => {
          const el = document.querySelector('ion-loading') as (HTMLElement & { message?: string }) | null;
          if (el?.message) (window as unknown as { __seenOverlay(t: string): void }).__seenOverlay(String(el.message));
        }, 10);
      });
      // Slowly, so that the overlay shows the download's progress.
      modes.set(zipPath(id), 'slow');
      try {
        await top(page, '.btn-start-lesson').click();
        await top(page, '.page-lesson').waitFor({ state: 'visible', timeout: 20_000 });
      } finally {
        modes.delete(zipPath(id));
      }
      await expect
        .poll(
          () =>
            top(page, 'canvas.lesson-image')
              .first()
              .evaluate((canvas) => (canvas as HTMLCanvasElement).width),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      const second = passed.filter((p) => p.path === zipPath(id));
      // For a size of 1001 the first attempt passed 500 bytes, so this one asks for `bytes=500-`
      // and gets 501: together exactly one package, with nothing sent twice.
      expect(second).toEqual([{ path: zipPath(id), status: 206, range: `bytes=${Math.floor(size / 2)}-`, bytes: size - Math.floor(size / 2) }]);
      // Progress started from what was already there, never from 0.
      const percents = overlay.filter((t) => t.startsWith('正在下载：')).map((t) => Number(/(\d+)%/.exec(t)![1]));
      // Needed before the next check: the minimum of an empty list is Infinity, which would pass.
      expect(percents.length).toBeGreaterThan(0);
      // 49 and not 50, because half of an odd size rounds down: 500 of 1001 is 49.95%, shown as 49
      // if the percentage is cut to a whole number.
      expect(Math.min(...percents)).toBeGreaterThanOrEqual(49);
      expect(await listIds(page, 'storage_download')).toEqual([id]);
      // No package and no partial file remain: only the folder and its alias.
      const left = Object.keys(await entriesOf(page, id));
      // The `.unpack-` entry is matched by prefix only; the length check below makes sure there is
      // exactly one.
      expect(left.filter((n) => !n.startsWith('.unpack-'))).toEqual([`.folder-${bookFolder(id)}`]);
      expect(left).toHaveLength(2);
    });
  });

  it('a package changed between the two attempts (new ETag) downloads again from zero', async () => {
    await withScreenshotOnFailure(page, 'resume-changed', async () => {
      // Each test uses a book of its own. This one rewrites the package on the service's disk,
      // which would upset another test's sizes.
      const id = '1003';
      const oldSize = (await readFile(zipFile(id))).length;
      expect(await cutOnce(page, id)).toEqual([{ path: zipPath(id), status: 200, range: '', bytes: Math.floor(oldSize / 2) }]);
      const files = unzipSync(await readFile(zipFile(id)));
      // The extra entry changes the content, so the half already stored no longer belongs to the
      // package now on offer.
      files['note.txt'] = new TextEncoder().encode('second edition');
      const changed = zipSync(files, { level: 1 });
      await writeFile(zipFile(id), changed);
      passed.length = 0;
      await top(page, '.btn-download').click();
      await expect.poll(() => top(page, '.btn-reading').innerText(), { timeout: 15_000 }).toBe('正在读1页');
      // The app still asks for the remainder, but the answer is 200 with the full new length, so
      // the old half has to be discarded and not appended to.
      expect(passed.filter((p) => p.path === zipPath(id))).toEqual([
        { path: zipPath(id), status: 200, range: `bytes=${Math.floor(oldSize / 2)}-`, bytes: changed.length },
      ]);
      expect(Object.keys(await entriesOf(page, id)).filter((n) => n.includes('.part'))).toEqual([]);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await screenshot(page, 'resume-changed-done');
    });
  });

  it('the back key on the book page stops a running download: no alert, no file, not downloaded', async () => {
    await withScreenshotOnFailure(page, 'resume-back-key', async () => {
      const id = '1005';
      // Slowed so that the download is still running when the back key arrives.
      modes.set(zipPath(id), 'slow');
      try {
        await push(page, 'BookInfoPage', { book_id: id });
        await top(page, '.btn-download').click();
        await expect
          .poll(() =>
            page.locator('ion-loading').evaluateAll((els) => els.map((e) => String((e as HTMLElement & { message?: string }).message ?? ''))),
          )
          .toContainEqual(expect.stringMatching(/^正在下载：\d+%$/));
        // As Ionic does for the hardware back key: the handler of the highest priority runs.
        await page.evaluate(() => {
          const handlers: [number, () => void][] = [];
          document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }));
          // Listeners register while `dispatchEvent` runs, so the list is complete here. Sorting
          // puts the highest priority first, and only that handler is called.
          handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
        });
        await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      } finally {
        modes.delete(zipPath(id));
      }
      // What the cancel leaves behind is gone before anything is looked at.
      await expect.poll(() => entriesOf(page, id)).toEqual({});
      await animationsDone(page);
      expect(await page.locator('ion-alert').count()).toBe(0);
      // Looked at again after the animations, so a file written late by the stopped download would
      // show up.
      expect(await entriesOf(page, id)).toEqual({});
      expect(await listIds(page, 'storage_download')).not.toContain(id);
      expect(await top(page, '.btn-download').count()).toBe(1);
    });
  });

  it('cancelling a download, fresh or resumed, leaves nothing behind', async () => {
    await withScreenshotOnFailure(page, 'resume-cancel', async () => {
      const id = '1004';
      // Leaves half a package on disk, so the download cancelled below starts from a partial file
      // with the same target name.
      await cutOnce(page, id);
      expect(Object.keys(await entriesOf(page, id))).toContain(`${id}.zip.part`);
      modes.set(zipPath(id), 'slow');
      try {
        const result = await page.evaluate(
          async ([url, target]) => {
            const shell = (
              window as unknown as {
                __quillby: {
                  shell: { download(u: string, t: string, p: (x: { loaded: number; total: number }) => void, s?: AbortSignal): Promise<void> };
                };
              }
            ).__quillby.shell;
            const stop = new AbortController();
            const seen: number[] = [];
            try {
              await shell.download(
                url,
                target,
                (p) => {
                  seen.push(p.loaded);
                  // Aborts on the third progress report, when the transfer is under way; the exact
                  // comparison makes it fire once.
                  if (seen.length === 3) stop.abort();
                },
                stop.signal,
              );
              return { ok: true, seen, code: 0 };
            } catch (e) {
              // The failure is returned as plain data, so that `code` and the progress seen so far
              // reach the test together.
              return { ok: false, seen, code: (e as { code: number }).code };
            }
          },
          [`${base}files/zip/${bookFolder(id)}.zip`, `${base}device-data/${id}.zip`] as const,
        );
        expect(result.ok).toBe(false);
        expect(result.code).toBe(4);
        // At least three, since a report may still come in after the abort.
        expect(result.seen.length).toBeGreaterThanOrEqual(3);
      } finally {
        modes.delete(zipPath(id));
      }
      // The partial file was present before the cancel, so an empty result shows that cancelling
      // removed the earlier half too.
      expect(await entriesOf(page, id)).toEqual({});
    });
  });
});
