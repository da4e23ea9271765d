// The lesson page in headless Chromium, in one run against baselines measured in the same run:
// 1. span stop error p95 of the page's player against a timeupdate-only player on the same recording, at
//    4× CPU as a phone, at 1× and again at 0.75× (goal ≤ 20 ms of the clock and ≤ 0.1× the baseline at each speed);
// 2. live media players and renderer memory after opening a generated 300-recording book, against one
//    element per recording (goal ≤ 6 players, ≤ 0.1× the memory; after 12 taps and turns ≤ 0.2×), and
//    after 100 taps and turns against the same page after 12 (goal ≤ 1.1×: no growth with use);
// 3. tap to highlight painted, p95 of at least 60 taps at 4× CPU (goal ≤ 50 ms).
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { settings } from '../protocol/settings';
import { seedIfEmpty, startServer } from '../service/server';
import { mp3Duration } from '../book-package/mp3-duration';
import { buildBookPackage } from '../book-package/package';
import { PipeBrowser, type PipePage } from './cdp-pipe';
import { goal } from './goals';

const SAMPLE = path.resolve('tools', 'sample', 'books');
export const SPAN_BOOK = '990001';
const LARGE_BOOK = '990002';
const RECORDINGS = 300;
const SPAN_S = 0.6;
/** Copies of a sample clip in one generated recording. */
const REPEATS = 8;
const MEMORY_ROUNDS = Number(process.env.BENCH_READER_ROUNDS || 5);
/** Taps and turns before the memory is read after use, and before it is read again for growth. */
const USE = 12;
const LONG_USE = 100;
const CPU_SLOWDOWN = 4;
/** Taps behind the highlight's p95 at the least: its 58th of 60, so no single slow tap decides it. */
const TAPS = 60;
/** `taps` (or `spans`: the spans and the taps) or `memory` runs only that part. */
const ONLY = process.env.BENCH_READER_ONLY;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Track {
  mp3name: string;
  track_austart: number;
  track_auend: number;
  track_genre: string;
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
}

/** A book folder as the package builder takes it, written under `root`. */
async function bookFolder(root: string, id: string, pages: { name: string; tracks: Track[] }[], media: [string, string][]): Promise<string> {
  const dir = path.join(root, id);
  await mkdir(path.join(dir, 'mp3'), { recursive: true });
  await mkdir(path.join(dir, 'page'), { recursive: true });
  await copyFile(path.join(SAMPLE, 'english-1a', 'title.jpg'), path.join(dir, 'title.jpg'));
  for (const [from, to] of media) await copyFile(from, path.join(dir, to));
  const book = {
    book_id: id,
    name: `bench ${id}`,
    type: '4',
    category_id: '101',
    age_id: '2',
    play_mode: 0,
    page: pages.map((p, i) => ({ page_name: p.name, catalogue_id: i + 1, track: p.tracks })),
    catalogue: [],
  };
  await writeFile(path.join(dir, 'book.json'), JSON.stringify(book));
  return dir;
}

/** Builds the package and puts its unpacked folder where the file host reads book folders. */
async function publish(dataDir: string, dir: string): Promise<void> {
  const built = await buildBookPackage(dir, settings.cipher_passphrase);
  const target = path.join(dataDir, 'files', 'resources', built.folder);
  for (const [name, bytes] of built.files) {
    await mkdir(path.dirname(path.join(target, name)), { recursive: true });
    await writeFile(path.join(target, name), bytes);
  }
}

/** The MPEG frames of an mp3 file, without a leading ID3v2 tag. */
function stripId3(bytes: Buffer): Buffer {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return bytes;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return bytes.subarray(10 + size + (bytes[5]! & 0x10 ? 10 : 0));
}

function box(i: number, n: number): Pick<Track, 'track_left' | 'track_top' | 'track_right' | 'track_bottom'> {
  const rows = Math.ceil(n / 2);
  const col = i % 2;
  const row = Math.floor(i / 2);
  return {
    track_left: 0.05 + col * 0.475,
    track_right: 0.475 + col * 0.475,
    track_top: 0.02 + (row * 0.96) / rows,
    track_bottom: 0.02 + ((row + 0.8) * 0.96) / rows,
  };
}

export async function makeBooks(root: string, dataDir: string): Promise<Track[]> {
  const recording = path.join(SAMPLE, 'english-1a', 'mp3', 'lesson3.mp3');
  const duration = mp3Duration(await readFile(recording)) ?? 10;
  const count = Math.min(20, Math.floor((duration - 0.6) / (SPAN_S + 0.3)));
  const spans: Track[] = Array.from({ length: count }, (_, i) => ({
    mp3name: 'long.mp3',
    track_austart: 0.3 + i * (SPAN_S + 0.3),
    track_auend: 0.3 + i * (SPAN_S + 0.3) + SPAN_S,
    track_genre: `span ${i + 1}`,
    ...box(i, count),
  }));
  await publish(
    dataDir,
    await bookFolder(
      root,
      SPAN_BOOK,
      [{ name: '1.jpg', tracks: spans }],
      [
        [recording, 'mp3/long.mp3'],
        [path.join(SAMPLE, 'english-1a', 'page', '1.jpg'), 'page/1.jpg'],
      ],
    ),
  );

  // Lesson-length recordings (about half a minute): the samples' MPEG frames repeated, which stays a valid stream.
  const sources: string[] = [];
  for (const n of [1, 2, 3, 4]) {
    const frames = stripId3(await readFile(path.join(SAMPLE, 'ants-move-house', 'mp3', `p${n}.mp3`)));
    const file = path.join(root, `long-p${n}.mp3`);
    await writeFile(file, Buffer.concat(Array.from({ length: REPEATS }, () => frames)));
    sources.push(file);
  }
  const pages: { name: string; tracks: Track[] }[] = [];
  const media: [string, string][] = [];
  for (let p = 0; p < RECORDINGS / 2; p++) {
    const tracks: Track[] = [];
    for (let t = 0; t < 2; t++) {
      const n = p * 2 + t;
      media.push([sources[n % sources.length]!, `mp3/r${n}.mp3`]);
      tracks.push({ mp3name: `r${n}.mp3`, track_austart: 0.1, track_auend: 0.6, track_genre: `r${n}`, ...box(t, 2) });
    }
    media.push([path.join(SAMPLE, 'english-1a', 'page', `${(p % 6) + 1}.jpg`), `page/${p + 1}.jpg`]);
    pages.push({ name: `${p + 1}.jpg`, tracks });
  }
  await publish(dataDir, await bookFolder(root, LARGE_BOOK, pages, media));
  return spans;
}

// Every media element the page makes, so live players can be counted. A string, not a function: the
// runner's transform would wrap a function's inner functions in helpers the page does not have.
const COUNT_PLAYERS = `(() => {
  const made = [];
  const Native = window.Audio;
  function Counted(src) {
    const el = new Native(src);
    made.push(new WeakRef(el));
    return el;
  }
  Counted.prototype = Native.prototype;
  window.Audio = Counted;
  window.__livePlayers = () => made.map((r) => r.deref())
    .filter((el) => el && (el.networkState === el.NETWORK_IDLE || el.networkState === el.NETWORK_LOADING)).length;
  // Downloading, or given a source it has not started on yet.
  window.__mediaLoading = () => made.map((r) => r.deref())
    .filter((el) => el && (el.networkState === el.NETWORK_LOADING || (el.getAttribute('src') && el.readyState === 0 && !el.error))).length;
})();`;

async function openApp(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript({ content: COUNT_PLAYERS });
  await page.goto(base);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  return page;
}

export async function openLesson(page: Page, bookId: string): Promise<void> {
  await page.evaluate((id) => {
    const q = (window as unknown as { __quillby: { navigator: { currentStack: { push(n: string, p: object): Promise<void> } } } }).__quillby;
    return q.navigator.currentStack.push('LessonPage', { book_id: id, type: '4', play_mode: 0 });
  }, bookId);
  await page
    .locator('ion-loading')
    .first()
    .waitFor({ state: 'attached', timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 30_000 });
}

function shared(page: Page): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
    return { time: a.currentTime, paused: a.paused };
  });
}

async function spansAndTaps(browser: Browser, base: string, spans: Track[]): Promise<void> {
  const page = await openApp(browser, base);
  await openLesson(page, SPAN_BOOK);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(() => {
    const w = window as unknown as { __tapToPaint: number[] };
    w.__tapToPaint = [];
    let tapAt = -1;
    const stage = document.querySelector('.lesson-stage')!;
    stage.addEventListener(
      'pointerdown',
      (e) => {
        tapAt = e.timeStamp;
      },
      true,
    );
    // Painted means: the main thread has finished the frame that draws the change. A change made inside a
    // frame's animation callbacks (or their microtasks) is drawn by that frame; one made in a task between
    // frames, by the next. A message posted from within a frame runs once the frame's rendering is done.
    let inFrame = false;
    const channel = new MessageChannel();
    const afterFrame: (() => void)[] = [];
    channel.port1.onmessage = () => {
      inFrame = false;
      afterFrame.splice(0).forEach((f) => f());
    };
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      raf((ts) => {
        if (!inFrame) channel.port2.postMessage(0);
        inFrame = true;
        cb(ts);
      });
    const highlight = document.querySelector('.highlight-box')!;
    new MutationObserver(() => {
      if (tapAt < 0) return;
      const from = tapAt;
      tapAt = -1;
      // No named arrow here: the build would wrap it in a helper the page does not have.
      if (inFrame) afterFrame.push(() => w.__tapToPaint.push(performance.now() - from));
      else requestAnimationFrame(() => afterFrame.push(() => w.__tapToPaint.push(performance.now() - from)));
    }).observe(highlight, { attributes: true, attributeFilter: ['style'] });
  });

  // Each span as often as it takes for TAPS samples on one recording.
  const order = Array.from({ length: Math.ceil(TAPS / spans.length) }, () => [...spans.entries()]).flat();
  /** The page's stop error per span, in ms of the clock (recording seconds divided by the rate). */
  const lessonRun = async (rate: number): Promise<number[]> => {
    const out: number[] = [];
    for (const [i, k] of order) {
      await page.locator(`[data-track="0-${i}"]`).tap();
      await page.waitForFunction(() => {
        const a = (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio;
        return !a.paused;
      });
      await page.waitForFunction(
        () => (window as unknown as { __quillby: { globals: { audio: HTMLMediaElement } } }).__quillby.globals.audio.paused,
        null,
        { timeout: 10_000 },
      );
      out.push((((await shared(page)).time - k.track_auend) * 1000) / rate);
    }
    return out;
  };
  const lesson = await lessonRun(1);
  const taps = await page.evaluate(() => (window as unknown as { __tapToPaint: number[] }).__tapToPaint);
  // The same spans at 0.75×, the speed chosen as a reader chooses it.
  await page.locator('.lesson-gear').click();
  await page.locator('.entry-speed').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  await page.locator('.entry-speed').click();
  await page.locator('ion-action-sheet button', { hasText: '0.75×' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-action-sheet').length === 0);
  const slower = await lessonRun(0.75);

  const recordingUrl = `${base}files/resources/${Buffer.from(SPAN_BOOK).toString('base64')}/mp3/long.mp3`;
  const baselineRun = (frame: boolean, rate = 1) =>
    page.evaluate(
      async ({ url, list, frame, rate }) => {
        const a = new Audio(url);
        a.preload = 'auto';
        a.preservesPitch = true;
        a.playbackRate = rate;
        await new Promise((r) => {
          a.oncanplaythrough = r;
        });
        const out: number[] = [];
        for (const [start, end] of list) {
          a.currentTime = start;
          await new Promise((r) => {
            a.onseeked = r;
          });
          const stopped = new Promise<number>((resolve) => {
            if (frame) {
              // The stop checked on every animation frame.
              void (async () => {
                for (;;) {
                  await new Promise((r) => requestAnimationFrame(r));
                  if (a.currentTime >= end) {
                    a.pause();
                    resolve(a.currentTime);
                    return;
                  }
                }
              })();
              return;
            }
            a.ontimeupdate = () => {
              if (a.currentTime >= end) {
                a.pause();
                a.ontimeupdate = null;
                resolve(a.currentTime);
              }
            };
          });
          await a.play();
          out.push((((await stopped) - end) * 1000) / rate);
        }
        return out;
      },
      { url: recordingUrl, list: order.map(([, k]): [number, number] => [k.track_austart, k.track_auend]), frame, rate },
    );
  const baseline = await baselineRun(false);
  const perFrame = await baselineRun(true);
  const slowerBaseline = await baselineRun(false, 0.75);
  await page.context().close();

  const lessonP95 = p95(lesson.map(Math.abs));
  const baseP95 = p95(baseline.map(Math.abs));
  console.log(`span stop error, ${order.length} spans of ${SPAN_S} s on one recording, CPU ${CPU_SLOWDOWN}× slower:`);
  console.log(`  lesson page player: p95 ${lessonP95.toFixed(1)} ms, median ${median(lesson).toFixed(1)} ms (signed)`);
  const frameP95 = p95(perFrame.map(Math.abs));
  console.log(`  timeupdate-only baseline: p95 ${baseP95.toFixed(1)} ms, median ${median(baseline).toFixed(1)} ms (signed)`);
  console.log(`  per-animation-frame baseline: p95 ${frameP95.toFixed(1)} ms, median ${median(perFrame).toFixed(1)} ms (signed)`);
  const ratio = lessonP95 / baseP95;
  goal('span stop error p95', lessonP95, '<=', 20, ' ms', 1);
  goal('span stop error p95 / timeupdate-only', ratio, '<=', 0.1, '×', 3);
  console.log(`  ratio to per-animation-frame ${(lessonP95 / frameP95).toFixed(3)}× (no goal set; how far the page is from a plain frame check)`);
  const slowerP95 = p95(slower.map(Math.abs));
  const slowerBaseP95 = p95(slowerBaseline.map(Math.abs));
  const slowerRatio = slowerP95 / slowerBaseP95;
  console.log(`span stop error at 0.75× (ms of the clock), the same ${order.length} spans:`);
  console.log(`  lesson page player: p95 ${slowerP95.toFixed(1)} ms, median ${median(slower).toFixed(1)} ms (signed)`);
  console.log(`  timeupdate-only baseline at 0.75×: p95 ${slowerBaseP95.toFixed(1)} ms, median ${median(slowerBaseline).toFixed(1)} ms (signed)`);
  goal('span stop error p95 at 0.75×', slowerP95, '<=', 20, ' ms', 1);
  goal('span stop error p95 at 0.75× / timeupdate-only', slowerRatio, '<=', 0.1, '×', 3);
  console.log(
    `tap to highlight painted, ${taps.length} taps, CPU ${CPU_SLOWDOWN}× slower: median ${median(taps).toFixed(1)} ms, p95 ${p95(taps).toFixed(1)} ms, max ${Math.max(...taps).toFixed(1)} ms`,
  );
  if (taps.length < TAPS) throw new Error(`only ${taps.length} of ${order.length} taps were seen painted`);
  goal('tap → highlight painted p95', p95(taps), '<=', 50, ' ms', 1);
}

// The memory is read in a browser driven over the DevTools pipe, not through Playwright: see cdp-pipe.ts.
async function openPipeApp(browser: PipeBrowser, base: string): Promise<PipePage> {
  const page = await browser.newPage(COUNT_PLAYERS);
  await page.goto(base);
  await page.waitFor(`document.querySelector('ion-tab-bar')?.getBoundingClientRect().height > 0`);
  return page;
}

async function openPipeLesson(page: PipePage, bookId: string): Promise<void> {
  await page.evaluate(`window.__quillby.navigator.currentStack.push('LessonPage', { book_id: ${JSON.stringify(bookId)}, type: '4', play_mode: 0 })`);
  await page.waitFor(`document.querySelector('ion-loading')`, 10_000).catch(() => undefined);
  await page.waitFor(`!document.querySelector('ion-loading')`);
}

/**
 * The page's renderer memory once it has settled, read alike for the lesson page and the baseline: when no
 * media element of the page is still downloading (each side's recordings buffered as far as the browser
 * takes them), after a full garbage collection, and only when two reads a second apart agree within 1 MB.
 */
async function settledMb(browser: PipeBrowser, page: PipePage): Promise<number> {
  await page.waitFor('window.__mediaLoading() === 0', 30_000).catch(() => console.log('  (media still loading after 30 s)'));
  let last = Number.NaN;
  for (let read = 0; read < 8; read++) {
    await page.collectGarbage();
    await page.wait(1000);
    const mb = await browser.pageRendererMb();
    if (Math.abs(mb - last) <= 1) return mb;
    last = mb;
  }
  return last;
}

async function largeBook(base: string): Promise<void> {
  const recordings = Array.from(
    { length: RECORDINGS },
    (_, n) => `${base}files/resources/${Buffer.from(LARGE_BOOK).toString('base64')}/mp3/r${n}.mp3`,
  );

  // Each variant in a browser of its own, so the renderer holds only that page.
  const livePlayers = (page: PipePage) => page.evaluate<number>('window.__livePlayers()');

  interface Sample {
    players: number;
    playersAfterUse: number;
    mb: number;
    mbAfterUse: number;
    /** After LONG_USE taps and turns; the baseline stops at USE. */
    mbAfterLongUse: number;
  }

  // Taps and turns, as a reader would, so the pool has had to hand its elements over. Each tap must have
  // made its recording the one playing, or the memory read would not be of recordings played.
  async function tapsAndTurns(page: PipePage, from: number, to: number): Promise<void> {
    for (let p = from; p < to; p++) {
      await page.tap(`[data-track="${p}-0"]`);
      await page.wait(250);
      const playing = await page.evaluate<string>('window.__quillby.globals.audio.currentSrc');
      if (!playing.endsWith(`/r${p * 2}.mp3`)) throw new Error(`the tap on page ${p + 1} did not start its recording (${playing})`);
      await page.evaluate(`window.__quillby.events.publish('CATALOGUE_TRIGE_SLIDE', ${p + 1})`);
      await page.wait(150);
    }
  }

  async function variant(open: (page: PipePage) => Promise<void>, longUse: boolean): Promise<Sample> {
    const browser = await PipeBrowser.launch();
    try {
      const page = await openPipeApp(browser, base);
      const before = await settledMb(browser, page);
      await open(page);
      const mb = (await settledMb(browser, page)) - before;
      const players = await livePlayers(page);
      await tapsAndTurns(page, 0, USE);
      const mbAfterUse = (await settledMb(browser, page)) - before;
      const playersAfterUse = await livePlayers(page);
      let mbAfterLongUse = Number.NaN;
      if (longUse) {
        await tapsAndTurns(page, USE, LONG_USE);
        mbAfterLongUse = (await settledMb(browser, page)) - before;
      }
      return { players, mb, playersAfterUse, mbAfterUse, mbAfterLongUse };
    } finally {
      await browser.close();
    }
  }

  const pooledOpen = (page: PipePage) => openPipeLesson(page, LARGE_BOOK);
  // Baseline: the same lesson page, plus the one live element per recording that it would hold unpooled.
  const perRecordingOpen = async (page: PipePage) => {
    await openPipeLesson(page, LARGE_BOOK);
    await page.evaluate(`(async (urls) => {
      const keep = urls.map((u) => {
        const a = new Audio(u);
        a.preload = 'auto';
        return a;
      });
      window.__keep = keep;
    })(${JSON.stringify(recordings)})`);
  };

  // One renderer's memory moves by tens of MB from run to run: alternate the two and take medians.
  const pooled: Sample[] = [];
  const perRecording: Sample[] = [];
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    pooled.push(await variant(pooledOpen, true));
    perRecording.push(await variant(perRecordingOpen, false));
  }
  const med = (xs: Sample[], key: keyof Sample) => median(xs.map((x) => x[key]));
  const list = (xs: Sample[], key: keyof Sample) => xs.map((x) => x[key].toFixed(1)).join(', ');
  const most = Math.max(...pooled.map((x) => Math.max(x.players, x.playersAfterUse)));
  console.log(
    `${RECORDINGS}-recording book: live media players ${med(pooled, 'players')} after opening, ${med(pooled, 'playersAfterUse')} after 12 taps and turns, most in any round ${most}; the same page with one element per recording: ${med(perRecording, 'players')}`,
  );
  goal('live media players, most in any round', most, '<=', 6, '', 0);
  for (const [label, key, limit] of [
    ['after opening', 'mb', 0.1],
    [`after ${USE} taps and turns`, 'mbAfterUse', 0.2],
  ] as const) {
    const ratio = med(pooled, key) / med(perRecording, key);
    console.log(
      `renderer memory added ${label}, median of ${MEMORY_ROUNDS}: lesson page ${med(pooled, key).toFixed(1)} MB [${list(pooled, key)}], one element per recording ${med(perRecording, key).toFixed(1)} MB [${list(perRecording, key)}]`,
    );
    goal(`renderer memory ${label} / one element per recording`, ratio, '<=', limit, '×', 3);
  }
  // Growth with use, round by round against the same round's figure after USE.
  const growth = pooled.map((x) => x.mbAfterLongUse / x.mbAfterUse);
  console.log(
    `renderer memory after ${LONG_USE} taps and turns: ${med(pooled, 'mbAfterLongUse').toFixed(1)} MB [${list(pooled, 'mbAfterLongUse')}], ${median(growth).toFixed(2)}× the figure after ${USE} [${growth.map((g) => g.toFixed(2)).join(', ')}]`,
  );
  goal(`renderer memory after ${LONG_USE} taps and turns / after ${USE}`, median(growth), '<=', 1.1, '×');
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillby-bench-reader-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  let close: (() => Promise<void>) | undefined;
  try {
    await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
    await seedIfEmpty(dataDir);
    const spans = await makeBooks(path.join(root, 'books'), dataDir);
    const { app, url } = await startServer({ dataDir, distDir, production: false, logger: false });
    close = () => app.close();
    if (ONLY !== 'memory') {
      const browser = await launchBrowser();
      try {
        await spansAndTaps(browser, url, spans);
      } finally {
        await browser.close();
      }
    }
    if (ONLY !== 'taps' && ONLY !== 'spans') await largeBook(url);
  } finally {
    await close?.();
    await rm(root, { recursive: true, force: true });
  }
}
