/*
 * Drives a LessonPage through fakes for HTTP, audio, UI, navigation and shell, and checks what a
 * reader would see and hear. open() serves an encoded book file and returns while the welcome clip
 * still sounds, so most cases call welcomeEnds() first and then tap, swipe or change mode. The
 * fake element's position does not move with the clock: a case sets currentTime by hand, advances
 * the fake timers and, where needed, fires timeupdate. Mutes, span ends and pending page turns are
 * all timers, so they run only when a case moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { BookContent, BookRecord, TrackEntry } from '../../../protocol/records';
import { CATALOGUE_TRIGE_SLIDE } from '../../core/events';
import { ShellLess } from '../../platform/shell-less';
import type { MediaAction, MediaSessionPort } from '../../platform/shell';
import { FakeHttp, makeContext, type FakeAudio, type TestContext } from '../../testing/fakes';
import { LessonPage, type SlidesPort } from './LessonPage';
import type { PooledAudio } from '../audio-pool';

/**
 * The expected URLs spell out this book's folder as MTAwMQ==, so a change of the id has to be
 * carried into those literals too.
 */
const ID = 1001;

/**
 * Times are seconds within the recording, and box edges are fractions of the page image. Left and
 * right are fixed, so each box is 0.4 of the page wide and about 0.1 high; on a 400 × 600 image
 * with top 0.3 that is a box at 40, 180 of 160 × 60 pixels.
 */
function track(mp3name: string, start: number, end: number, text: string, top = 0.1): TrackEntry {
  return {
    book_id: ID,
    mp3name,
    track_austart: start,
    track_auend: end,
    track_genre: text,
    track_left: 0.1,
    track_top: top,
    track_right: 0.5,
    track_bottom: top + 0.1,
  };
}

/** p0: two tracks of a.mp3; p1: none; p2: a.mp3 then b.mp3; p3: one track of b.mp3. */
function fixture(): BookContent {
  // The catalogue is uneven on purpose for the grouping case: `page` comes both as text and as a
  // number, page_index counts from 1, and L4 returns to unit U1 after U2 has come between.
  return {
    page: [
      { book_id: ID, page_name: '1.jpg', catalogue_id: 1, track: [track('a.mp3', 0.2, 1.0, 'A0'), track('a.mp3', 1.2, 2.0, 'A1', 0.3)] },
      { book_id: ID, page_name: '2.jpg', catalogue_id: 1, track: [] },
      { book_id: ID, page_name: '3.jpg', catalogue_id: 2, track: [track('a.mp3', 2.2, 3.0, 'C0'), track('b.mp3', 0.1, 0.9, 'C1', 0.3)] },
      { book_id: ID, page_name: '4.jpg', catalogue_id: 3, track: [track('b.mp3', 1.0, 1.8, 'D0')] },
    ],
    catalogue: [
      { unit: 'U1', catalogue_id: 1, title: 'L1', page: '1', page_index: 1 },
      { unit: 'U1', catalogue_id: 2, title: 'L2', page: 3, page_index: 3 },
      { unit: 'U2', catalogue_id: 3, title: 'L3', page: 4, page_index: 4 },
      { unit: 'U1', catalogue_id: 4, title: 'L4', page: 5, page_index: 4 },
    ],
  };
}

/**
 * A turn while the slides are locked throws, so each case that turns a page also checks that the
 * page unlocks them first. `turns` holds the accepted turns in order, the opening one included.
 */
class FakeSlides implements SlidesPort {
  locked = false;
  turns: number[] = [];
  lockSwipes(lock: boolean) {
    this.locked = lock;
  }
  slideTo(i: number) {
    if (this.locked) throw new Error('turned while locked');
    this.turns.push(i);
  }
}

interface Opened {
  ctx: TestContext;
  page: LessonPage;
  slides: FakeSlides;
}

/**
 * Builds a page on the given book and returns it loaded. `params` is spread last, so a case can
 * replace the default type, and `setup` runs before the page is constructed, which lets it fill
 * the storage or the shell the page will read.
 */
async function open(params: Partial<BookRecord> = {}, content: unknown = { book: fixture() }, setup?: (ctx: TestContext) => void): Promise<Opened> {
  const http = new FakeHttp();
  const ctx = makeContext({ http, params: { book_id: ID, type: '1', ...params } });
  setup?.(ctx);
  const text = await ctx.globals.encode_json(content, false);
  http.onGet = () => text;
  // As the view does: the page object is reactive before anything runs on it.
  const page = reactive(new LessonPage(ctx)) as LessonPage;
  // Attached before loading, so that a turn made too early, while the clip still plays, would be
  // recorded as well.
  const slides = new FakeSlides();
  page.attachSlides(slides);
  page.ionViewDidLoad();
  // Awaited so that the book is decoded and the welcome clip is playing when the caller goes on.
  // No page has been turned at this point.
  await page.getLesson();
  return { ctx, page, slides };
}

/**
 * Reads the shared player at the time of the call. After a switch of recording it gives the new
 * object, so an element fetched earlier still belongs to the old recording.
 */
function player(o: Opened): PooledAudio {
  return o.ctx.globals.audio as PooledAudio;
}

/**
 * An audio object can be without an element; throwing here names that cause instead of failing
 * later on an undefined property.
 */
function element(audio: PooledAudio): FakeAudio {
  if (!audio.slot) throw new Error('the object holds no element');
  return audio.slot.element as FakeAudio;
}

/**
 * Checks that the shared player still holds the welcome clip before ending it, so a recording that
 * took over too early fails here and not in a later expectation.
 */
function welcomeEnds(o: Opened): void {
  const el = element(player(o));
  expect(el.src).toBe(o.page.welcome_src);
  el.onended?.(new Event('ended'));
}

/** Lets the current span sound to its end (past the 1000 ms mute after a switch). */
function spanEnds(o: Opened): void {
  // The clock moves before the position is set, because the end of the mute seeks back to the
  // span's start: a position set earlier would be overwritten. For A0, the seek goes to 0.2 first,
  // then 1.0 is set and reported as the end.
  vi.advanceTimersByTime(1000);
  const p = player(o);
  const k = o.page.pages[o.page.current_page_idx!]!.track[o.page.current_track_idx!]!;
  element(p).currentTime = k.track_auend;
  element(p).ontimeupdate?.(new Event('timeupdate'));
}

/**
 * The track last started, as zero-based page and track. It stays after a span has ended, when
 * `framed` may already be undefined.
 */
const at = (o: Opened) => [o.page.current_page_idx, o.page.current_track_idx];

// Installed before a case builds its page, so each timeout the page sets lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lesson page: opening', () => {
  it('plays the welcome clip under the overlay, then opens the remembered page silently in mode 0', async () => {
    // The stored index counts from zero: 2 is the third of four pages, so the badge reads 3/4 and
    // that page's catalogue_id, 2, becomes the current one.
    const o = await open({}, undefined, (ctx) => ctx.globals.insertstorage_page(ID, 2));
    expect(o.ctx.ui.loadings).toHaveLength(1);
    expect(o.ctx.http.gets).toEqual([`${o.ctx.globals.url_r}MTAwMQ==/book.db`]);
    expect(element(player(o)).paused).toBe(false);
    // The turn to the remembered page is held back until the clip ends; up to then the slides have
    // not moved.
    expect(o.slides.turns).toEqual([]);
    welcomeEnds(o);
    expect(o.slides.turns).toEqual([2]);
    expect(o.slides.locked).toBe(true);
    expect(o.page.badge).toBe('3/4');
    expect(o.ctx.ui.loadings[0]!.dismissed).toBe(true);
    expect(o.page.is_pause).toBe(true);
    expect(o.page.framed).toBeUndefined();
    expect(o.ctx.globals.current_catalogue_id).toBe(2);
  });

  it('opens at the first page when the remembered page is past the end of the book', async () => {
    // Index 9 comes back as storage_page_idx 10, which counts from 1. The book has four pages, so
    // the page opens at index 0, and the store afterwards answers 1.
    const o = await open({}, undefined, (ctx) => ctx.globals.insertstorage_page(ID, 9));
    expect(o.page.storage_page_idx).toBe(10);
    welcomeEnds(o);
    expect(o.page.slide_idx).toBe(0);
    expect(o.ctx.globals.getstorage_page_index(ID)).toBe(1);
  });

  it('with play_mode 1 reads the first track of the opening page as soon as the clip ends', async () => {
    const o = await open({ play_mode: '1' });
    welcomeEnds(o);
    expect(at(o)).toEqual([0, 0]);
    expect(o.page.subtitle).toBe('A0');
    expect(o.page.framed).toEqual({ page_idx: 0, track_idx: 0 });
  });

  it.each([[7], ['x'], [-1]])('counts play_mode %j as 0', async (mode) => {
    const o = await open({ play_mode: mode as never });
    expect(o.page.play_mode).toBe(0);
  });

  it('creates one audio object per distinct recording and names the welcome clip the shared player', async () => {
    const o = await open();
    // Five tracks name two recordings, so the map has two keys in the order of first use. The
    // welcome clip is not in the map; it is reached through the shared player.
    expect([...o.page.audios.keys()]).toEqual(['a.mp3', 'b.mp3']);
    expect(o.page.audios.get('a.mp3')!.src).toBe(`${o.ctx.globals.url_r}MTAwMQ==/mp3/a.mp3`);
    expect(player(o).src).toBe(o.page.welcome_src);
  });

  it('groups the catalogue: entries of one unit that are not adjacent form separate groups', async () => {
    const o = await open();
    expect(o.ctx.nav.menuEnabled).toBe(true);
    // A group ends where the unit differs from the entry before it, so U1 appears twice instead of
    // L4 joining the first group. The unit moves up into the group's title, and `page` keeps the
    // form it came in.
    expect(o.ctx.globals.current_catalogue).toEqual([
      {
        title: 'U1',
        lessons: [
          { catalogue_id: 1, title: 'L1', page: '1', page_index: 1 },
          { catalogue_id: 2, title: 'L2', page: 3, page_index: 3 },
        ],
      },
      { title: 'U2', lessons: [{ catalogue_id: 3, title: 'L3', page: 4, page_index: 4 }] },
      { title: 'U1', lessons: [{ catalogue_id: 4, title: 'L4', page: 5, page_index: 4 }] },
    ]);
    expect(o.ctx.globals.current_catalogue_id).toBe(1);
  });

  it('a book without catalogue leaves the side menu off', async () => {
    // The pages still carry catalogue ids here; it is the empty list that counts as having no
    // catalogue.
    const o = await open({}, { book: { ...fixture(), catalogue: [] } });
    expect(o.ctx.nav.menuEnabled).toBe(false);
    expect(o.page.has_catalogue).toBe(false);
  });

  // Types 4 and 5 share one list of visited books, while type 6 has its own.
  it.each([
    ['4', 'storage_picture_book'],
    ['5', 'storage_picture_book'],
    ['6', 'storage_listen_book'],
  ] as const)('records a visit of type %s in %s', async (type, list) => {
    const o = await open({ type });
    expect(o.ctx.globals[list].map((b) => b.book_id)).toEqual([ID]);
  });

  it('keeps textbooks out of the picture and story lists', async () => {
    const o = await open({ type: 1 });
    expect(o.ctx.globals.storage_picture_book).toEqual([]);
    expect(o.ctx.globals.storage_listen_book).toEqual([]);
  });

  it.each([
    ['not cipher text', 'plain text', '错误', '系统繁忙，请稍后再试'],
    ['of the wrong shape', { book: { page: 5 } }, '错误', '系统繁忙，请稍后再试'],
  ])('a book file %s: the alert, the overlay hidden, the page open and empty', async (_what, content, title, sub) => {
    const o = await open({}, content, (ctx) => {
      if (content === 'plain text') ctx.http.onGet = () => 'plain text';
    });
    expect(o.ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([[title, sub]]);
    expect(o.ctx.ui.loadings[0]!.dismissed).toBe(true);
    // The page does not leave by itself after a failed load: the navigation log is empty, and
    // without a book the badge is an empty text.
    expect(o.page.book).toBeUndefined();
    expect(o.page.badge).toBe('');
    expect(o.ctx.nav.log).toEqual([]);
  });

  it('a missing book file shows the transport alert', async () => {
    // The page is built by hand because open() installs a GET that answers with a book. Here the
    // GET throws, and the alert has to be the one about the network, not the one for an unreadable
    // file.
    const http = new FakeHttp(undefined, () => {
      throw new Error('Http failure response for x: 404 Not Found');
    });
    const ctx = makeContext({ http, params: { book_id: ID, type: '1' } });
    const page = reactive(new LessonPage(ctx)) as LessonPage;
    page.ionViewDidLoad();
    await page.getLesson();
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['系统错误', '网络连接失败，请检查网络后重试']]);
    expect(ctx.ui.loadings[0]!.dismissed).toBe(true);
  });

  it('a welcome clip that fails hides the overlay and offers one button that leaves', async () => {
    const o = await open();
    element(player(o)).onerror?.(new Event('error'));
    const alert = o.ctx.ui.lastAlert()!;
    expect([alert.title, alert.message, alert.backdropDismiss, alert.buttons.map((b) => b.text)]).toEqual([
      '错误',
      '您安卓版本太低，无法播放音频，谢谢',
      false,
      ['确定'],
    ]);
    expect(o.ctx.ui.loadings[0]!.dismissed).toBe(true);
    // The backdrop does not close this alert, so its single button is the way on. Pressing it pops
    // the page and also turns off the side menu that the catalogue had switched on.
    await alert.press('确定');
    expect(o.ctx.nav.log.map((r) => r.op)).toEqual(['pop']);
    expect(o.ctx.nav.menuEnabled).toBe(false);
  });

  it('loads the book file once, however often the page becomes active', async () => {
    const o = await open();
    // Becoming active and asking for the lesson again are both tried; the single GET shows that
    // neither fetches the book a second time.
    o.page.ionViewDidEnter();
    await o.page.getLesson();
    expect(o.ctx.http.gets).toHaveLength(1);
  });
});

describe('lesson page: point reading (mode 0)', () => {
  it('a tap frames the track, plays its span with its subtitle and hides the frame at its end', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 1);
    expect(o.page.framed).toEqual({ page_idx: 0, track_idx: 1 });
    expect(o.page.subtitle).toBe('A1');
    // The shared player is now the map's own object for a.mp3 and no longer the welcome clip. The
    // seek to 1.2 is made at the tap, even though the sound is still muted after the switch.
    expect(player(o)).toBe(o.page.audios.get('a.mp3'));
    expect(element(player(o)).currentTime).toBe(1.2);
    expect(o.page.is_pause).toBe(false);
    spanEnds(o);
    expect(element(player(o)).paused).toBe(true);
    expect(o.page.is_pause).toBe(true);
    expect(o.page.framed).toBeUndefined();
    // The subtitle keeps the last text.
    expect(o.page.subtitle).toBe('A1');
  });

  it('a recording switch starts muted and is heard from the span start after 1000 ms; the same recording starts at once', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 0);
    const a = o.page.audios.get('a.mp3') as PooledAudio;
    expect(a.volume).toBe(0);
    // Stands for playback that ran on under the mute. When the volume returns at 1000 ms the
    // position goes back to 0.2, so the muted stretch costs the listener nothing of the span.
    element(a).currentTime = 0.9;
    vi.advanceTimersByTime(999);
    expect(a.volume).toBe(0);
    vi.advanceTimersByTime(1);
    expect(a.volume).toBe(1);
    expect(element(a).currentTime).toBe(0.2);
    // A second track of the same recording: no mute.
    o.page.lineClick(0, 1);
    expect(a.volume).toBe(1);
    expect(element(a).currentTime).toBe(1.2);
    // Another recording: muted again.
    o.page.slideToIdx(3);
    o.page.lineClick(3, 0);
    const b = o.page.audios.get('b.mp3') as PooledAudio;
    expect(player(o)).toBe(b);
    expect(b.volume).toBe(0);
  });

  it('a span shorter than the mute is still heard: its end waits for the restore', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 0);
    const el = element(player(o));
    // The span lasts 0.8 s and the mute 1 s, so the silent playback can pass the end at 1.0. That
    // time update must not stop the span, or it would end unheard. After the restore, reaching
    // exactly 1.0 does end it.
    el.currentTime = 1.5;
    el.ontimeupdate?.(new Event('timeupdate'));
    expect(el.paused).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(el.currentTime).toBe(0.2);
    el.currentTime = 1.0;
    el.ontimeupdate?.(new Event('timeupdate'));
    expect(el.paused).toBe(true);
  });

  it('stops a span by its timer on time, without waiting for a time update', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 0);
    vi.advanceTimersByTime(1000);
    const el = element(player(o));
    // Playback from 0.2 s: the time left is 800 ms.
    el.currentTime = 0.6;
    vi.advanceTimersByTime(400);
    expect(el.paused).toBe(false);
    // The position is at the end before the remaining 400 ms run out, and no timeupdate is fired
    // in this case, so the stop can only come from the timer.
    el.currentTime = 1.0;
    vi.advanceTimersByTime(400);
    expect(el.paused).toBe(true);
    expect(o.page.framed).toBeUndefined();
  });

  it('a tap on the highlight box replays the framed track', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 1);
    vi.advanceTimersByTime(1000);
    element(player(o)).currentTime = 1.7;
    // The box passes the current position, not a track of its own, so the same span starts over:
    // from 1.7 back to 1.2. The recording does not change and the first mute is over.
    o.page.lineClick(o.page.current_page_idx, o.page.current_track_idx);
    expect(element(player(o)).currentTime).toBe(1.2);
    expect(o.page.is_pause).toBe(false);
  });

  it('tells a tap its sound is heard once the player has moved on, not at its seek target read back a hair past', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 1);
    // The returned function belongs to the tap just made and is meant to be asked repeatedly.
    // Standing at the seek target 1.2, or at 1.2000004, is not yet sound; 1.25 is real progress.
    const heard = o.page.soundStarted();
    const el = element(player(o));
    expect(heard()).toBe(false);
    // The element's microsecond rounding of a target such as 2.0999999999999996.
    el.currentTime = 1.2000004;
    expect(heard()).toBe(false);
    el.currentTime = 1.25;
    expect(heard()).toBe(true);
    // Another tap has taken over: the first one's sound will not be heard.
    o.page.lineClick(0, 1);
    const second = o.page.soundStarted();
    o.page.lineClick(0, 0);
    // A tap that was overtaken also answers true, so a caller waiting for its sound is released
    // instead of waiting for something that will not come.
    expect(second()).toBe(true);
  });

  it('swipes turn pages silently and stop at either end', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.slideToPrevBySwipe();
    expect(o.page.slide_idx).toBe(0);
    o.page.slideToNextBySwipe();
    expect(o.page.slide_idx).toBe(1);
    expect(o.page.is_pause).toBe(true);
    o.page.slideToIdx(3);
    o.page.slideToNextBySwipe();
    expect(o.page.slide_idx).toBe(3);
    // The 0 is the opening turn. The swipe back from the first page and the one past the last left
    // no entry, so a refused swipe does not reach the slides at all.
    expect(o.slides.turns).toEqual([0, 1, 3]);
    expect(o.ctx.globals.storage_page[0]).toEqual({ book_id: ID, page_index: 3 });
  });

  it('the side menu event turns to its page; after leaving it does nothing', async () => {
    const o = await open();
    welcomeEnds(o);
    // The event carries a zero-based page index: 2 is the third page, which belongs to catalogue
    // entry 2.
    o.ctx.events.publish(CATALOGUE_TRIGE_SLIDE, 2);
    expect(o.page.slide_idx).toBe(2);
    expect(o.ctx.globals.current_catalogue_id).toBe(2);
    // Leaving must end the subscription. Otherwise the second event would turn a page that is no
    // longer shown, and slide_idx would become 0.
    o.page.goToBack();
    o.ctx.events.publish(CATALOGUE_TRIGE_SLIDE, 0);
    expect(o.page.slide_idx).toBe(2);
  });
});

describe('lesson page: continuous reading (mode 1)', () => {
  it('"连读" plays from the first track of the page shown, whatever was framed', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 1);
    // Changing the mode starts the reading by itself, with no further tap, and steps back from the
    // framed track 1 to track 0.
    o.page.setPlayMode(1);
    expect(o.ctx.ui.toasts.at(-1)).toMatchObject({
      message: '进入连读模式，可手动翻页，也可点击任意方框',
      duration: 8000,
      position: 'middle',
      closeButtonText: '知道了',
    });
    expect(at(o)).toEqual([0, 0]);
    expect(o.page.framed).toEqual({ page_idx: 0, track_idx: 0 });
  });

  it('reads track after track, waits 1000 ms over a page without tracks, crosses pages and stops at the end', async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    spanEnds(o);
    expect(at(o)).toEqual([0, 1]);
    spanEnds(o);
    // Page 1 has no tracks: the page shows, and after 1000 ms the next one plays.
    expect(o.page.slide_idx).toBe(1);
    vi.advanceTimersByTime(999);
    expect(o.page.slide_idx).toBe(1);
    vi.advanceTimersByTime(1);
    expect(o.page.slide_idx).toBe(2);
    expect(at(o)).toEqual([2, 0]);
    spanEnds(o);
    expect(at(o)).toEqual([2, 1]);
    spanEnds(o);
    expect(at(o)).toEqual([3, 0]);
    spanEnds(o);
    // Well past the 1000 ms wait, nothing has wrapped round to the first page. Unlike point
    // reading, the frame stays on the last track while the play button shows.
    vi.advanceTimersByTime(5000);
    expect(o.page.slide_idx).toBe(3);
    expect(o.page.is_pause).toBe(true);
    expect(o.page.framed).toEqual({ page_idx: 3, track_idx: 0 });
    expect(o.page.shows_play).toBe(true);
  });

  it.each([
    ['the autoplay policy', 'NotAllowedError'],
    ['a missing recording', 'NotSupportedError'],
  ])('a start refused by %s shows play and reads nothing further; play resumes the chain', async (_why, name) => {
    const o = await open({ play_mode: 1 });
    // Set after open(), so the welcome clip could still start and the refusal meets the first
    // track of the book.
    o.ctx.audio.playRefusal = new DOMException('refused', name);
    welcomeEnds(o);
    // The refusal arrives as a rejected promise. The async advance by 0 ms lets its handler run,
    // which a synchronous advance would not do.
    await vi.advanceTimersByTimeAsync(0);
    expect(at(o)).toEqual([0, 0]);
    expect(o.page.is_pause).toBe(true);
    expect(o.page.shows_play).toBe(true);
    // Nothing moves on by itself while nothing sounds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(at(o)).toEqual([0, 0]);
    expect(o.page.slide_idx).toBe(0);
    o.ctx.audio.playRefusal = undefined;
    // Play takes up the refused track itself, not the one after it; the chain then goes on to
    // track 1 once that span has ended.
    o.page.replayAudio();
    expect(o.page.is_pause).toBe(false);
    expect(element(player(o)).paused).toBe(false);
    spanEnds(o);
    expect(at(o)).toEqual([0, 1]);
  });

  it('a start interrupted by a later pause or switch (AbortError) leaves the state to that caller', async () => {
    const o = await open({ play_mode: 1 });
    o.ctx.audio.playRefusal = new DOMException('interrupted', 'AbortError');
    welcomeEnds(o);
    await vi.advanceTimersByTimeAsync(0);
    // A browser rejects play() with AbortError when a later pause or load interrupts it. Setting
    // is_pause here would overwrite the state of whoever interrupted, so it stays false, unlike
    // after the two refusals above.
    expect(o.page.is_pause).toBe(false);
  });

  it('nothing follows a page without tracks that is the last page', async () => {
    const content = fixture();
    // Cut down to two pages so that the page without tracks is the last one. The 3000 ms below
    // outlast its 1000 ms wait, after which there is no page to go to.
    content.page = [content.page[0]!, content.page[1]!];
    const o = await open({ play_mode: 1 }, { book: content });
    welcomeEnds(o);
    o.page.slideToIdx(1);
    vi.advanceTimersByTime(3000);
    expect(o.page.slide_idx).toBe(1);
    expect(o.page.is_pause).toBe(true);
  });

  it('a tap plays from that track on', async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    o.page.lineClick(2, 0);
    // C0 lies in a.mp3 and the next track in b.mp3, so this step also carries the chain across a
    // switch of recording.
    spanEnds(o);
    expect(at(o)).toEqual([2, 1]);
  });

  it("a swipe turns and plays from the new page's first track", async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    o.page.slideToIdx(2);
    // The same swipe in point reading turns silently; here the new page starts to sound at once.
    o.page.slideToNextBySwipe();
    expect(o.page.slide_idx).toBe(3);
    expect(at(o)).toEqual([3, 0]);
  });

  it('leaving during a pending auto-advance plays and turns nothing afterwards', async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    // Page 1 has no tracks, so this turn starts the 1000 ms wait that leaving has to cancel.
    o.page.slideToIdx(1);
    o.page.goToBack();
    const before = o.ctx.globals.audio;
    vi.advanceTimersByTime(10_000);
    expect(o.page.slide_idx).toBe(1);
    // Compared by identity: a late advance would have put another audio object in place of the
    // shared player, even if its sound had then been stopped.
    expect(o.ctx.globals.audio).toBe(before);
    expect(o.ctx.audio.created.every((a) => a.paused)).toBe(true);
    expect(o.ctx.nav.log.map((r) => r.op)).toEqual(['pop']);
  });

  it('the cross leaves the mode: sound stops, the frame rests and a pending turn is dropped', async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    // Again a wait over the page without tracks, this time dropped by the change of mode. The 2000
    // ms that follow would have carried the page to index 2.
    o.page.slideToIdx(1);
    o.page.setPlayMode(0);
    vi.advanceTimersByTime(2000);
    expect(o.page.slide_idx).toBe(1);
    expect(o.page.play_mode).toBe(0);
  });
});

describe('lesson page: repeat (mode 2)', () => {
  // Enters repeat mode and makes two picks, each a page and a track, turning to the page before
  // tapping on it. The first pick plays nothing. After the second the play button still shows, and
  // the range starts after another 1000 ms, which the last advance passes. On return the range has
  // begun, but the mute of a switched recording may still be running.
  async function range(first: [number, number], second: [number, number]) {
    const o = await open();
    welcomeEnds(o);
    o.page.setPlayMode(2);
    expect(o.ctx.ui.toasts.at(-1)).toMatchObject({ message: '请点击任意页面的方框，作为复读的开始位置', closeButtonText: '好的' });
    expect(o.page.pickable).toBe(true);
    o.page.slideToIdx(first[0]);
    o.page.lineClick(...first);
    expect(o.ctx.ui.toasts.at(-1)).toMatchObject({ message: '请点击复读的结束位置', closeButtonText: '好的', duration: 8000 });
    expect(o.page.is_pause).toBe(true);
    o.page.slideToIdx(second[0]);
    o.page.lineClick(...second);
    expect(o.page.pickable).toBe(false);
    expect(o.page.shows_play).toBe(true);
    vi.advanceTimersByTime(1000);
    return o;
  }

  it.each([
    ['start first', [0, 1], [2, 0]],
    ['end first', [2, 0], [0, 1]],
  ] as const)('picks in either order (%s) give the same range, looping back to the first pick', async (_order, a, b) => {
    const o = await range([...a], [...b]);
    // The range is kept in reading order, not in the order of the taps: with page 2 tapped first
    // it still starts at page 0, track 1, and the slides go back there.
    expect(o.page.reread).toEqual([
      { page_idx: 0, track_idx: 1 },
      { page_idx: 2, track_idx: 0 },
    ]);
    expect(o.page.slide_idx).toBe(0);
    expect(at(o)).toEqual([0, 1]);
    spanEnds(o);
    // Page 1 has no tracks: 1000 ms, then page 2 from its first track, which is the range's end.
    expect(o.page.slide_idx).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(at(o)).toEqual([2, 0]);
    // Page 2 has a second track, but the range ends at its first, so the reading returns to the
    // start instead of going on to track 1.
    spanEnds(o);
    expect(o.page.slide_idx).toBe(0);
    expect(at(o)).toEqual([0, 1]);
    expect(o.page.is_pause).toBe(false);
  });

  it('tapping one track twice makes a one-track range that loops on itself', async () => {
    const o = await range([3, 0], [3, 0]);
    expect(at(o)).toEqual([3, 0]);
    // Start and end are the same track, so its end leads back to itself. That it is the last track
    // of the book does not stop it, as it would in continuous reading.
    spanEnds(o);
    expect(at(o)).toEqual([3, 0]);
    expect(o.page.is_pause).toBe(false);
    expect(o.slides.turns.slice(-1)).toEqual([3]);
  });

  it('refuses swipes with the toast while the range runs, and ignores taps', async () => {
    const o = await range([0, 0], [0, 1]);
    o.page.slideToNextBySwipe();
    o.page.slideToPrevBySwipe();
    expect(o.page.slide_idx).toBe(0);
    expect(o.ctx.ui.toasts.at(-1)).toMatchObject({
      message: '复读模式下，不可手动翻页',
      closeButtonText: '知道了',
      duration: 8000,
      position: 'middle',
    });
    // The tapped track lies inside the range and is ignored all the same: once both picks are
    // made, a tap neither moves the reading nor picks anew.
    o.page.lineClick(0, 1);
    expect(at(o)).toEqual([0, 0]);
  });

  it("a side-menu choice plays from that page's first track and loops only when the range's end page comes", async () => {
    const o = await range([0, 0], [2, 1]);
    // The side menu may turn pages where a swipe may not. The range itself stays as picked:
    // reading runs from page 2, track 0 to the end at track 1 and then returns to page 0.
    o.ctx.events.publish(CATALOGUE_TRIGE_SLIDE, 2);
    expect(at(o)).toEqual([2, 0]);
    spanEnds(o);
    expect(at(o)).toEqual([2, 1]);
    spanEnds(o);
    expect(at(o)).toEqual([0, 0]);
  });

  it('the cross clears both picks; a new "复读" starts with none and the old range timer does nothing', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.setPlayMode(2);
    o.page.lineClick(0, 0);
    o.page.lineClick(0, 1);
    // Both picks are made, so the 1000 ms before the range starts are running when the mode is
    // left. If that timer survived, it would start the old range in the middle of the new
    // selection, which the 2000 ms below would show.
    o.page.setPlayMode(0);
    expect(o.page.reread).toEqual([]);
    o.page.setPlayMode(2);
    vi.advanceTimersByTime(2000);
    expect(o.page.reread).toEqual([]);
    expect(o.page.is_pause).toBe(true);
  });

  it('with fewer than two picks a span that was playing goes on to its end and stops there; swipes turn silently', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.lineClick(0, 0);
    // The span under way is not cut off by the change of mode. At its end nothing follows, because
    // without two picks there is no range to continue.
    o.page.setPlayMode(2);
    expect(o.page.is_pause).toBe(false);
    spanEnds(o);
    expect(o.page.is_pause).toBe(true);
    expect(at(o)).toEqual([0, 0]);
    o.page.slideToNextBySwipe();
    expect(o.page.slide_idx).toBe(1);
    // Page 1 has no tracks, and in continuous reading this time would have moved on to page 2.
    // With no picks made, the page stays.
    vi.advanceTimersByTime(2000);
    expect(o.page.slide_idx).toBe(1);
  });

  it('pause and play keep the span: it still ends on time after a replay', async () => {
    const o = await range([0, 0], [0, 1]);
    // range() returns when the reading starts; this second 1000 ms takes the recording past its
    // mute.
    vi.advanceTimersByTime(1000);
    o.page.pauseAudio();
    expect(o.page.shows_play).toBe(true);
    const el = element(player(o));
    // The span has 800 ms left when it is paused. A timer that kept running would have moved the
    // reading to track 1 during these 5000 ms.
    vi.advanceTimersByTime(5000);
    expect(at(o)).toEqual([0, 0]);
    o.page.replayAudio();
    expect(el.paused).toBe(false);
    el.currentTime = 1.0;
    // Replay has to set the timer again. From 0.2 to 1.0 it needs 800 ms, so one second is enough
    // to bring the next track.
    vi.advanceTimersByTime(1000);
    expect(at(o)).toEqual([0, 1]);
  });
});

describe('lesson page: screen', () => {
  it('frames in screen pixels once the image size is known, and rests at the middle otherwise', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.measureStage({ width: 400, height: 800 });
    // Without a known image size the box has no extent and rests at the middle of the 400 × 800
    // stage.
    expect(o.page.highlight_rect).toEqual({ left: 200, top: 400, width: 0, height: 0 });
    // An image that gives only its displayed size is framed at that size.
    o.page.loadImage({ target: { width: 400, height: 600 } }, o.page.pages[0]!);
    o.page.lineClick(0, 1);
    const box = o.page.highlight_rect;
    expect([box.left, box.top, box.width]).toEqual([40, 180, 160]);
    // The height comes from subtracting two fractions, about 0.4 less 0.3, so it is compared with
    // a tolerance; the other three figures come out exact.
    expect(box.height).toBeCloseTo(60, 6);
    expect(o.page.highlight_visible).toBe(true);
  });

  // The page takes the smaller of the two scales. Upright, 390 / 1000 = 0.39 gives a height of
  // 292.5. Sideways, 286 / 750 ≈ 0.381 gives a width of 381.33, and the rest is split evenly: (844
  // − 381.33) / 2 ≈ 231.33 on the left. In both cases the page sits at the top.
  it.each([
    ['a landscape page, phone upright', { width: 390, height: 784 }, { left: 0, top: 0, width: 390, height: 292.5 }],
    ['a landscape page, phone sideways', { width: 844, height: 286 }, { left: 231.33, top: 0, width: 381.33, height: 286 }],
  ])('fits %s whole on the stage and frames on the fitted image', async (_, stage, sheet) => {
    const o = await open();
    welcomeEnds(o);
    o.page.measureStage({ width: 844, height: 286 });
    o.page.loadImage({ target: { naturalWidth: 1000, naturalHeight: 750, width: 844, height: 633 } }, o.page.pages[0]!);
    // Measured again on a turn of the screen, after the image has loaded.
    o.page.measureStage(stage);
    const r = o.page.sheetRect(0)!;
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(sheet[k], 1);
    o.page.lineClick(0, 1);
    const box = o.page.highlight_rect;
    expect(box.left).toBeCloseTo(r.left + 0.1 * r.width, 6);
    expect(box.top).toBeCloseTo(0.3 * r.height, 6);
    expect(box.width).toBeCloseTo(0.4 * r.width, 6);
    o.page.highlightClose();
    // The resting point follows the fitted image, not the stage: it is the middle of the sheet
    // across, with no width or height.
    expect(o.page.highlight_rect).toMatchObject({ width: 0, height: 0, left: r.left + r.width / 2 });
  });

  it('a turn in the middle of a span fits the page again and nothing more: the sound plays on and ends on time', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.measureStage({ width: 844, height: 286 });
    o.page.loadImage({ target: { naturalWidth: 1000, naturalHeight: 750 } }, o.page.pages[0]!);
    o.page.lineClick(0, 0);
    // Past the mute of the switch from the welcome clip: heard from 0.2 s, now in the middle of 0.2-1.0 s.
    vi.advanceTimersByTime(1000);
    const el = element(player(o));
    el.currentTime = 0.6;
    // Taken before the turn and compared after it, so a restart of the sound would show even if it
    // left the position unchanged.
    const plays = el.plays;
    o.page.measureStage({ width: 390, height: 784 });
    expect([el.currentTime, el.paused, el.volume, el.plays, o.page.is_pause]).toEqual([0.6, false, 1, plays, false]);
    expect(o.page.framed).toEqual({ page_idx: 0, track_idx: 0 });
    expect(o.page.highlight_rect.width).toBeCloseTo(0.4 * 390, 6);
    // The span's timer, set when it was heard, still stops it at its end.
    el.currentTime = 1.0;
    vi.advanceTimersByTime(800);
    expect(el.paused).toBe(true);
    expect(o.page.framed).toBeUndefined();
  });

  it('loads only the images of the current page and its neighbours', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.slideToIdx(2);
    // Two measures are checked here. A file is offered for the current page and both neighbours,
    // whereas a picture is drawn for the current page and the one after it.
    expect(o.page.pages.map((_, i) => o.page.imageOf(i) !== undefined)).toEqual([false, true, true, true]);
    expect(o.page.imageOf(2)).toBe(`${o.ctx.globals.url_r}MTAwMQ==/page/3.jpg`);
    // The page before keeps its file but not its decoded picture; a turn back draws it again.
    expect(o.page.pages.map((_, i) => o.page.drawsImage(i))).toEqual([false, false, true, true]);
    o.page.slideToIdx(1);
    expect(o.page.pages.map((_, i) => o.page.drawsImage(i))).toEqual([false, true, true, false]);
  });

  it.each([
    ['3', true],
    ['5', true],
    ['1', false],
    ['4', false],
    [3, true],
  ])('offers "翻译" for type %j: %s', async (type, offered) => {
    const o = await open({ type });
    expect(o.page.offers_translate).toBe(offered);
  });

  it('a page image or recording with a name outside the folder is left out; its track is silent', async () => {
    const content = fixture();
    // Both names try to step out of the book's folder. The image gets no address at all. The track
    // can still be tapped and shows its subtitle, but nothing plays, while the next track on the
    // same page works as usual.
    content.page[0]!.page_name = '../../secret.jpg';
    content.page[0]!.track[0]!.mp3name = '../x.mp3';
    const o = await open({}, { book: content });
    expect(o.page.page_images[0]).toBeUndefined();
    welcomeEnds(o);
    o.page.lineClick(0, 0);
    expect(o.page.subtitle).toBe('A0');
    expect(o.page.is_pause).toBe(true);
    o.page.lineClick(0, 1);
    expect(o.page.is_pause).toBe(false);
  });

  it('the menu buttons open and close the side menu', async () => {
    const o = await open();
    o.page.openMenu();
    expect(o.ctx.nav.menuOpen).toBe(true);
    o.page.closeMenu();
    expect(o.ctx.nav.menuOpen).toBe(false);
  });
});

describe('lesson page: landscape books inside the device shell', () => {
  // Answers the platform questions from one word and records the orientation calls in order; the
  // rest comes from ShellLess. 'web-app' is a device that is neither iOS nor Android, and 'none'
  // is not a device.
  class Shell extends ShellLess {
    calls: string[] = [];
    constructor(private readonly platform: 'ios' | 'android' | 'web-app' | 'none') {
      super();
    }
    override isDevice() {
      return this.platform !== 'none';
    }
    override isIOS() {
      return this.platform === 'ios';
    }
    override isAndroid() {
      return this.platform === 'android';
    }
    override async lockOrientation(o: 'landscape' | 'portrait') {
      this.calls.push(`lock ${o}`);
    }
    override async unlockOrientation() {
      this.calls.push('unlock');
    }
  }

  // On leaving, iOS is unlocked, while the other devices are locked back to portrait. A book
  // without direction H, or a shell that is not a device, leaves the orientation alone.
  it.each([
    ['ios', 'H', ['lock landscape', 'unlock']],
    ['android', 'H', ['lock landscape', 'lock portrait']],
    ['android', '', []],
    ['web-app', 'H', ['lock landscape', 'lock portrait']],
    ['none', 'H', []],
  ] as const)('on %s with direction %j: %j', async (platform, direction, calls) => {
    const shell = new Shell(platform);
    const http = new FakeHttp();
    const ctx = makeContext({ http, shell, params: { book_id: ID, type: '4', direction } });
    const page = reactive(new LessonPage(ctx)) as LessonPage;
    // No lesson is loaded here: turning the screen belongs to opening and leaving the page, not to
    // the book file.
    page.ionViewDidLoad();
    page.goToBack();
    expect(shell.calls).toEqual(calls);
  });
});

describe('lesson page: reading speed', () => {
  it('offers 0.5×, 0.75× and 1×; a span stops after its length divided by the speed, and the choice is remembered', async () => {
    const o = await open();
    welcomeEnds(o);
    o.page.showSpeeds();
    const sheet = o.ctx.ui.sheets[0]!;
    // The tick marks the speed in force, which is 1× for a book with no stored choice.
    expect([sheet.title, sheet.buttons.map((b) => b.text)]).toEqual(['语速', ['0.5×', '0.75×', '1× ✓', '取消']]);
    sheet.buttons[1]!.handler?.();
    expect(o.ctx.globals.getstorage_speed(ID)).toBe(0.75);
    o.page.lineClick(0, 0);
    vi.advanceTimersByTime(1000);
    const el = element(player(o));
    expect([el.playbackRate, el.preservesPitch]).toEqual([0.75, true]);
    // The fake element does not move by itself: 0.2 s of the 0.2-1.0 span left takes 267 ms at 0.75×.
    el.currentTime = 0.8;
    // Moving the fake's position does not reset the span's timer. Replay does, counting from 0.8
    // to the end at 1.0.
    o.page.replayAudio();
    vi.advanceTimersByTime(266);
    expect(el.paused).toBe(false);
    el.currentTime = 1.0;
    vi.advanceTimersByTime(1);
    expect(el.paused).toBe(true);

    // A second page for the same book gets the stored speeds of the first. The chosen 0.75 applies
    // there without opening the sheet, and to b.mp3 as well, so it belongs to the book and not to
    // one recording.
    const again = await open({}, { book: fixture() }, (ctx) => {
      ctx.globals.storage_speed = o.ctx.globals.storage_speed;
    });
    welcomeEnds(again);
    again.page.lineClick(2, 1);
    expect(element(player(again)).playbackRate).toBe(0.75);
  });

  it('a speed chosen mid-span applies to it at once and counts its end again', async () => {
    const o = await open({ play_mode: 1 });
    welcomeEnds(o);
    vi.advanceTimersByTime(1000);
    const el = element(player(o));
    el.currentTime = 0.6;
    o.page.showSpeeds();
    o.ctx.ui.sheets[0]!.buttons[0]!.handler?.();
    expect(el.playbackRate).toBe(0.5);
    // 0.4 s left at 0.5×: 800 ms.
    vi.advanceTimersByTime(799);
    // In continuous reading the end of a span shows as a move to the next track, so the position
    // tells whether the end was counted at the new speed.
    expect(at(o)).toEqual([0, 0]);
    el.currentTime = 1.0;
    vi.advanceTimersByTime(1);
    expect(at(o)).toEqual([0, 1]);
  });
});

describe('lesson page: lock screen and headphones', () => {
  it('offers play and pause while continuous reading shows them, runs the page’s own buttons, and goes with the mode', async () => {
    const told: unknown[][] = [];
    const handlers = new Map<MediaAction, ((d: { seekTime?: number }) => void) | null>();
    const session: MediaSessionPort = {
      setMetadata: (info) => void told.push(['metadata', info]),
      setPlaybackState: (state) => void told.push(['state', state]),
      setPositionState: () => undefined,
      setActionHandler: (action, handler) => void handlers.set(action, handler),
    };
    const o = await open({ name: 'English 3A' }, { book: fixture() }, (ctx) => {
      // Put on the shell before the page is constructed, so the page finds a media session from
      // the start.
      (ctx.shell as { mediaSession: MediaSessionPort }).mediaSession = session;
    });
    welcomeEnds(o);
    // Point reading offers nothing.
    o.page.syncRemote();
    o.page.lineClick(0, 0);
    o.page.syncRemote();
    expect(told).toEqual([]);
    o.page.setPlayMode(1);
    o.page.syncRemote();
    // Called twice with nothing changed in between: the second call adds no entry, so the session
    // hears of changes and not of each call.
    o.page.syncRemote();
    expect(told).toEqual([
      ['metadata', { title: 'English 3A', album: 'English 3A', artwork: `${o.ctx.globals.url_r}MTAwMQ==/title.jpg` }],
      ['state', 'playing'],
    ]);
    // The lock screen's buttons act on the page itself, so both the page's state and the element
    // change, just as with the buttons on the screen.
    handlers.get('pause')!({});
    expect([o.page.is_pause, element(player(o)).paused]).toEqual([true, true]);
    o.page.syncRemote();
    handlers.get('play')!({});
    expect([o.page.is_pause, element(player(o)).paused]).toEqual([false, false]);
    o.page.syncRemote();
    o.page.setPlayMode(0);
    o.page.syncRemote();
    // Pausing and resuming send just the state; the metadata is not repeated. Leaving the mode
    // sends 'none', clears the metadata and takes the play handler away by setting it to null.
    expect(told.slice(2)).toEqual([
      ['state', 'paused'],
      ['state', 'playing'],
      ['state', 'none'],
      ['metadata', undefined],
    ]);
    expect(handlers.get('play')).toBeNull();
  });
});
