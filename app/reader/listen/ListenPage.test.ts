import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { BookRecord, CatalogueEntry } from '../../../protocol/records';
import { FakeHttp, makeContext, type FakeAudio, type TestContext } from '../../testing/fakes';
import type { PooledAudio } from '../audio-pool';
import { ListenPage } from './ListenPage';
import { PopListenListPage } from './PopListenListPage';
import { ShellLess } from '../../platform/shell-less';
import type { DeviceShell, MediaAction, MediaSessionPort } from '../../platform/shell';

const ID = 3001;

/**
 * Story i has id 100 + i, title S{i} and its own recording s{i}.mp3. With `shared`, the second
 * story uses the first one's recording instead.
 */
function stories(n: number, shared = false): CatalogueEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: 100 + i, title: `S${i}`, mp3name: shared && i === 1 ? 's0.mp3' : `s${i}.mp3`, book_id: ID }));
}

interface Opened {
  ctx: TestContext;
  page: ListenPage;
}

async function open(n = 5, setup?: (ctx: TestContext) => void, params: Partial<BookRecord> = {}, shell?: DeviceShell): Promise<Opened> {
  const http = new FakeHttp();
  const ctx = makeContext({ http, params: { book_id: ID, type: '6', name: '睡前故事', ...params }, shell });
  // Runs before the page is built, so a test can put a remembered story or speed into the globals
  // for the page to find.
  setup?.(ctx);
  // Encoded with the context's own globals, so the answer can only be made once the context exists
  // and is handed to the HTTP fake afterwards.
  const text = await ctx.globals.encode_json({ book: { page: [], catalogue: stories(n) } }, false);
  http.onGet = () => text;
  // Tests hold the reactive proxy, not the bare page, so their calls and reads go through Vue's
  // tracking.
  const page = reactive(new ListenPage(ctx)) as ListenPage;
  page.ionViewDidLoad();
  await page.getLesson();
  return { ctx, page };
}

/**
 * Looked up afresh on each call, so it gives the element behind the shared player at that moment.
 * A test that changes story should call it again and not keep an earlier result.
 */
function el(o: Opened): FakeAudio {
  return (o.ctx.globals.audio as PooledAudio).slot!.element as FakeAudio;
}

function welcomeEnds(o: Opened) {
  // Fails here if the welcome clip is not the current source, so a story's end cannot be reported
  // by mistake as the clip's.
  expect(el(o).src).toBe(o.page.welcome_src);
  el(o).onended?.(new Event('ended'));
}

function storyEnds(o: Opened) {
  // A handler the page has taken away makes this a no-op, so a test must check the state
  // afterwards to know that the end was acted on.
  el(o).onended?.(new Event('ended'));
}

const toasts = (o: Opened) => o.ctx.ui.toasts.map((t) => [t.message, t.duration, t.position]);

// The fake timers also replace the clock, so advancing them moves both intervals and the times the
// page reads.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('listen page', () => {
  it('opens with the overlay, records the story book, plays the welcome clip, then the first story', async () => {
    const o = await open();
    expect(o.ctx.ui.loadings).toHaveLength(1);
    expect(o.ctx.globals.storage_listen_book.map((b) => b.book_id)).toEqual([ID]);
    expect(o.ctx.globals.current_Listen_list).toHaveLength(5);
    expect(o.page.complete_audo).toBe(false);
    expect(o.page.cover_src).toBe(`${o.ctx.globals.url_r}MzAwMQ==/title.jpg`);
    welcomeEnds(o);
    expect(o.page.complete_audo).toBe(true);
    expect(o.ctx.ui.loadings[0]!.dismissed).toBe(true);
    expect(o.page.current_catalogue_idx).toBe(0);
    expect(o.page.subtitle).toBe('S0');
    expect(el(o).src).toBe(`${o.ctx.globals.url_r}MzAwMQ==/mp3/s0.mp3`);
    expect(o.page.is_pause).toBe(false);
  });

  it('resumes at the remembered story, and two nexts later remembers the fifth', async () => {
    const o = await open(5, (ctx) => ctx.globals.insertstorage_page(ID, 2));
    welcomeEnds(o);
    expect(o.page.subtitle).toBe('S2');
    o.page.playNextAudio(o.page.current_catalogue_idx);
    o.page.playNextAudio(o.page.current_catalogue_idx);
    o.page.goToBack();
    // Index 2 starts S2, and two steps on is index 4, the fifth story, which
    // `getstorage_page_index` gives as 5.
    expect(o.ctx.globals.getstorage_page_index(ID)).toBe(5);
    expect(o.ctx.nav.log.map((r) => r.op)).toEqual(['dismiss']);
  });

  it('starts the first story when the remembered one is past the end of the list', async () => {
    const o = await open(3, (ctx) => ctx.globals.insertstorage_page(ID, 7));
    welcomeEnds(o);
    // Index 7 lies past the last index, 2. The page is expected to go back to the first story, not
    // to the nearest one.
    expect(o.page.current_catalogue_idx).toBe(0);
  });

  it('plays on in order and stops with "到尾啦" after the last story', async () => {
    const o = await open(3);
    welcomeEnds(o);
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(1);
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(2);
    // The end of the last story leaves the index at 2 and the page paused, unlike the next button
    // on the last story, which shows the same toast but lets the sound go on.
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(2);
    expect(toasts(o)).toEqual([['到尾啦', 1000, 'middle']]);
    expect(o.page.is_pause).toBe(true);
  });

  it.each([
    ['the autoplay policy', 'NotAllowedError'],
    ['a missing recording', 'NotSupportedError'],
  ])('a story start refused by %s shows play, stops the cover and the chain; play starts it', async (_why, name) => {
    const o = await open(3);
    // Set only after the welcome clip was started in `open`, so the refusal meets the story's
    // start.
    o.ctx.audio.playRefusal = new DOMException('refused', name);
    welcomeEnds(o);
    // Advancing by 0 ms lets the rejected play promise settle, so its handling has run before the
    // state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(o.page.current_catalogue_idx).toBe(0);
    expect(o.page.is_pause).toBe(true);
    // Compared again after 10 s, in which a turning cover would have moved on by 100 degrees.
    const angle = o.page.cover_angle;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.page.cover_angle).toBe(angle);
    expect(o.page.current_catalogue_idx).toBe(0);
    o.ctx.audio.playRefusal = undefined;
    o.page.replayAudio();
    await vi.advanceTimersByTimeAsync(0);
    expect(o.page.is_pause).toBe(false);
    expect(el(o).paused).toBe(false);
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(1);
  });

  it('a refusal of an earlier start does not pause the story playing now', async () => {
    const o = await open(3);
    welcomeEnds(o);
    let refuse!: (e: unknown) => void;
    // A play of this element stays unsettled until `refuse` is called, which puts the rejection
    // after the move to the second story. By then it must not change the state of the story now
    // playing.
    el(o).play = () => new Promise<void>((_, reject) => (refuse = reject));
    o.page.replayAudio();
    o.page.playNextAudio(0);
    expect(o.page.current_catalogue_idx).toBe(1);
    refuse(new DOMException('refused', 'NotAllowedError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(o.page.is_pause).toBe(false);
  });

  it('single loop starts the same story again from 0, storing its index each time', async () => {
    const o = await open(3);
    welcomeEnds(o);
    o.page.setPlayMode();
    expect(o.page.play_mode).toBe(4);
    for (let round = 0; round < 3; round++) {
      // A position other than 0, so that the check for 0 below shows a real return to the start.
      el(o).currentTime = 42;
      storyEnds(o);
      expect(o.page.current_catalogue_idx).toBe(0);
      expect(el(o).currentTime).toBe(0);
      expect(el(o).paused).toBe(false);
    }
    // A second press returns to playing in order, so the next end moves on to story 1 instead of
    // repeating.
    o.page.setPlayMode();
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(1);
    expect(toasts(o)).toEqual([
      ['单曲循环', 1000, 'middle'],
      ['顺序播放', 1000, 'middle'],
    ]);
  });

  it('"到头啦" on the first story leaves it playing; next and previous do nothing before the first story', async () => {
    const o = await open(3);
    o.page.playPrevAudio(o.page.current_catalogue_idx);
    o.page.playNextAudio(o.page.current_catalogue_idx);
    // Neither button may act while the welcome clip is still the current sound, so not even an
    // end-of-list toast is expected.
    expect(o.ctx.ui.toasts).toEqual([]);
    welcomeEnds(o);
    o.page.playPrevAudio(o.page.current_catalogue_idx);
    expect(toasts(o)).toEqual([['到头啦', 1000, 'middle']]);
    expect(el(o).paused).toBe(false);
    expect(o.page.current_catalogue_idx).toBe(0);
  });

  it('"到尾啦" from the next button leaves the last story playing', async () => {
    const o = await open(2, (ctx) => ctx.globals.insertstorage_page(ID, 1));
    welcomeEnds(o);
    o.page.playNextAudio(o.page.current_catalogue_idx);
    expect(toasts(o)).toEqual([['到尾啦', 1000, 'middle']]);
    expect(el(o).paused).toBe(false);
  });

  // Moves of 0.9 s either way are ignored, and moves of 1.5 s forward or 7 s back seek. The cases
  // do not pin the exact limit, only that it lies between these.
  it.each([
    [10, 10.9, false],
    [10, 9.1, false],
    [10, 11.5, true],
    [10, 3, true],
  ])('at %s s a move of the bar to %s s seeks: %s', async (now, to, seeks) => {
    const o = await open();
    welcomeEnds(o);
    el(o).currentTime = now;
    o.page.dragBar(to);
    expect(el(o).currentTime).toBe(seeks ? to : now);
  });

  it('copies the position and duration every 100 ms, shown through the clock labels', async () => {
    const o = await open();
    welcomeEnds(o);
    el(o).currentTime = 65;
    (el(o) as { duration: number }).duration = 754.4;
    vi.advanceTimersByTime(100);
    // 65 s reads 01:05. 754.4 s is 12 minutes and 34.4 seconds, and the fraction is dropped:
    // 12:34.
    expect([o.page.current_position, o.page.position_label, o.page.duration_label]).toEqual([65, '01:05', '12:34']);
    o.page.goToBack();
    el(o).currentTime = 70;
    vi.advanceTimersByTime(500);
    // Still 65 although the element moved to 70: leaving has stopped the copying.
    expect(o.page.current_position).toBe(65);
  });

  it('keeps the cover angle over two pauses as their sum, with no jump back', async () => {
    const o = await open();
    welcomeEnds(o);
    vi.advanceTimersByTime(9000);
    o.page.pauseAudio();
    // The cover turns 10 degrees a second, a full turn in 36 s, so 9 s give 90 degrees. The minute
    // spent paused after this must add nothing.
    expect(o.page.cover_angle).toBeCloseTo(90);
    vi.advanceTimersByTime(60_000);
    const epoch = o.page.turn_epoch;
    o.page.replayAudio();
    // Each resume is expected to raise the epoch by one; here it goes up once for the single
    // replay.
    expect(o.page.turn_epoch).toBe(epoch + 1);
    vi.advanceTimersByTime(18_000);
    o.page.pauseAudio();
    expect(o.page.cover_angle).toBeCloseTo(270);
    o.page.replayAudio();
    vi.advanceTimersByTime(27_000);
    o.page.pauseAudio();
    // 270 degrees plus 27 s of turning makes 540, which is 180 after the full turn is taken off.
    expect(o.page.cover_angle).toBeCloseTo(180);
  });

  it('a story change keeps the turn it has reached', async () => {
    const o = await open();
    welcomeEnds(o);
    vi.advanceTimersByTime(3600);
    o.page.playNextAudio(0);
    expect(o.page.cover_angle).toBeCloseTo(36);
    expect(o.page.is_pause).toBe(false);
  });

  it('stories that share a recording share one audio object', async () => {
    // Set up by hand because `open` lists stories with distinct recordings. Stories 0 and 1 name
    // the same file here, so three stories give two entries, keyed by file name.
    const http = new FakeHttp();
    const ctx = makeContext({ http, params: { book_id: ID, type: 6 } });
    const text = await ctx.globals.encode_json({ book: { catalogue: stories(3, true) } }, false);
    http.onGet = () => text;
    const page = reactive(new ListenPage(ctx)) as ListenPage;
    page.ionViewDidLoad();
    await page.getLesson();
    expect([...page.audios.keys()]).toEqual(['s0.mp3', 's2.mp3']);
  });

  // The answers come from two sides of a request: one arrives but cannot be decoded, the other
  // throws before there is an answer. Each has its own alert text, and both must leave the page in
  // the same idle state.
  it.each([
    ['an unreadable file', () => 'junk', ['错误', '系统繁忙，请稍后再试']],
    [
      'no answer',
      () => {
        throw new Error('Failed to fetch');
      },
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ],
  ])('%s: the alert, the overlay hidden, nothing plays, back still closes', async (_what, onGet, alert) => {
    const http = new FakeHttp(undefined, onGet);
    const ctx = makeContext({ http, params: { book_id: ID, type: '6' } });
    const page = reactive(new ListenPage(ctx)) as ListenPage;
    page.ionViewDidLoad();
    await page.getLesson();
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([alert]);
    expect(ctx.ui.loadings[0]!.dismissed).toBe(true);
    // Five seconds are let pass so that a start from a delayed timer would show up too. Elements
    // may have been created by now, but none may have been given a source, loaded or played.
    await vi.advanceTimersByTimeAsync(5000);
    // Neither the welcome clip nor a story was started, nor any source loaded.
    expect(ctx.audio.created.filter((a) => a.plays > 0 || a.loads > 0 || a.src !== '').map((a) => a.src)).toEqual([]);
    expect(page.is_pause).toBe(true);
    expect(page.subtitle).toBe('');
    page.goToBack();
    expect(ctx.nav.log.map((r) => r.op)).toEqual(['dismiss']);
  });

  it('a welcome clip that fails: the alert whose one button closes the player', async () => {
    const o = await open();
    el(o).onerror?.(new Event('error'));
    const a = o.ctx.ui.lastAlert()!;
    // `backdropDismiss` is false, so a tap beside the alert does not get rid of it and the button
    // is the way on.
    expect([a.title, a.message, a.backdropDismiss]).toEqual(['错误', '您安卓版本太低，无法播放音频，谢谢', false]);
    await a.press('确定');
    expect(o.ctx.nav.log.map((r) => r.op)).toEqual(['dismiss']);
  });

  it('opens the story list popover and starts the story chosen there', async () => {
    const o = await open(12);
    welcomeEnds(o);
    o.page.playNextAudio(0);
    o.page.showPopListenList('anchor' as never);
    const opened = o.ctx.nav.last()!;
    expect([opened.op, opened.page, opened.anchor, opened.params?.current_idx, opened.params?.play_mode]).toEqual([
      'popover',
      'PopListenListPage',
      'anchor',
      1,
      3,
    ]);

    // The popover gets a context of its own, so the story list has to be handed over through the
    // globals. The callback in `params` still belongs to the first page, which is how the choice
    // below reaches it.
    const popCtx = makeContext({ params: opened.params });
    popCtx.globals.current_Listen_list = o.ctx.globals.current_Listen_list;
    const pop = new PopListenListPage(popCtx);
    expect(pop.title).toBe('顺序播放(12)');
    // The selected value is the story's id as text, not its index: index 1 has id 101.
    expect(pop.selected_value).toBe('101');
    pop.slideToIdx(7);
    expect(o.page.current_catalogue_idx).toBe(7);
    expect(o.page.subtitle).toBe('S7');
    expect(popCtx.nav.log.map((r) => r.op)).toEqual(['dismiss']);
  });

  it('titles the popover "单曲循环" in single loop', () => {
    const ctx = makeContext({ params: { current_idx: 0, play_mode: 4, slideToIdx: () => undefined } });
    ctx.globals.current_Listen_list = stories(12);
    // Mode 4 shows the name of the loop alone, while mode 3 in the test above also shows the
    // number of stories.
    expect(new PopListenListPage(ctx).title).toBe('单曲循环');
  });

  // The page's own back control dismisses the view itself. When the close comes from outside the
  // view is already going, so the page must stop its sound without a dismiss of its own; hence the
  // empty list.
  it.each([
    ['its own back control', (p: ListenPage) => p.goToBack(), ['dismiss']],
    ['a close from outside (back key, browser back)', (p: ListenPage) => p.ionViewWillLeave(), []],
  ])("leaving by %s stops the timer and the story, and the shared player stays the last story's", async (_road, leave, ops) => {
    const o = await open();
    welcomeEnds(o);
    const last = o.ctx.globals.audio;
    leave(o.page);
    expect(o.ctx.globals.audio).toBe(last);
    expect(last.paused).toBe(true);
    expect(o.page.is_pause).toBe(true);
    // An end reported after leaving must not start the next story, whether the handler is gone or
    // ignores it.
    el(o).onended?.(new Event('ended'));
    expect(o.page.current_catalogue_idx).toBe(0);
    const copied = o.page.current_position;
    el(o).currentTime = 9;
    vi.advanceTimersByTime(500);
    expect(o.page.current_position).toBe(copied);
    expect(o.ctx.nav.log.map((r) => r.op)).toEqual(ops);
  });
});

describe('listen page: sleep timer and speed', () => {
  /** Chooses the sheet's button whose text starts with `text`. */
  function pick(o: Opened, text: string) {
    const sheet = o.ctx.ui.sheets.at(-1)!;
    // Matched by its start, because the option in force carries a check mark after its text. The
    // newest sheet is used, since a test may open more than one.
    const button = sheet.buttons.find((b) => b.text.startsWith(text));
    if (!button) throw new Error(`no "${text}" in ${sheet.buttons.map((b) => b.text).join(', ')}`);
    button.handler?.();
  }

  async function playing(): Promise<Opened> {
    const o = await open();
    welcomeEnds(o);
    // An hour long, which keeps the end of the story far from the fades and deadlines under test;
    // tests about the end of the story set a shorter duration.
    el(o).duration = 3600;
    return o;
  }

  it('offers off, 15, 30, 60 minutes and the end of the story, and shows the time left', async () => {
    const o = await playing();
    expect(o.page.sleep_label).toBe('定时关闭');
    o.page.showSleepTimer();
    expect(o.ctx.ui.sheets[0]!.title).toBe('定时关闭');
    expect(o.ctx.ui.sheets[0]!.buttons.map((b) => b.text)).toEqual(['不开启 ✓', '15分钟', '30分钟', '60分钟', '播完本集', '取消']);
    pick(o, '15分钟');
    expect(o.page.sleep_label).toBe('15:00后暂停');
    vi.advanceTimersByTime(61_000);
    // 15:00 less 61 s is 13:59.
    expect(o.page.sleep_label).toBe('13:59后暂停');
  });

  it('fades over the last 10 s and pauses at the deadline, with the full volume back for the next play', async () => {
    const o = await playing();
    o.page.showSleepTimer();
    pick(o, '15分钟');
    vi.advanceTimersByTime(15 * 60_000 - 10_000);
    expect(el(o).volume).toBe(1);
    vi.advanceTimersByTime(5000);
    // Halfway through the 10 s fade, so about half the volume; one decimal of precision leaves
    // room for the steps in which the fade is applied.
    expect(el(o).volume).toBeCloseTo(0.5, 1);
    expect(o.page.is_pause).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(o.page.is_pause).toBe(true);
    expect(el(o).paused).toBe(true);
    // The volume must be restored along with the pause, or the next play would start silent.
    expect(el(o).volume).toBe(1);
    expect(o.page.sleep_label).toBe('定时关闭');
    // Nothing more happens: the story stays where it stopped.
    vi.advanceTimersByTime(60_000);
    expect(o.page.current_catalogue_idx).toBe(0);
  });

  it('keeps wall-clock time while page timers are held (the screen off): the next time update pauses', async () => {
    const o = await playing();
    o.page.showSleepTimer();
    pick(o, '30分钟');
    // The clock moves on 31 minutes while no timer of the page runs.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    expect(o.page.is_pause).toBe(false);
    // Setting the system time fires no timers, so the page is still playing past its deadline.
    // This call stands for the element's own update, which has to compare the deadline with the
    // clock.
    el(o).ontimeupdate?.(new Event('timeupdate'));
    expect(o.page.is_pause).toBe(true);
    expect(o.page.sleep.running).toBe(false);
  });

  it('a tap on play cancels the timer', async () => {
    const o = await playing();
    o.page.showSleepTimer();
    pick(o, '60分钟');
    o.page.pauseAudio();
    o.page.replayAudio();
    expect(o.page.sleep.running).toBe(false);
    // Goes past the original 60 minute deadline to show that the cancelled timer does not pause
    // the story later.
    vi.advanceTimersByTime(61 * 60_000);
    expect(o.page.is_pause).toBe(false);
  });

  it('at the end of the story: fades over its last 10 s at its speed and pauses instead of going on', async () => {
    const o = await playing();
    o.page.showSpeeds();
    pick(o, '1.5×');
    el(o).duration = 100;
    el(o).currentTime = 88; // 12 s of recording left: 8 s at 1.5×
    o.page.showSleepTimer();
    pick(o, '播完本集');
    expect(o.page.sleep_label).toBe('播完本集后暂停');
    // 8 s of real time left out of a 10 s fade gives 0.8. Counted in recording seconds it would be
    // 12 s, and the fade would not have begun.
    expect(el(o).volume).toBeCloseTo(0.8, 5);
    storyEnds(o);
    expect(o.page.is_pause).toBe(true);
    expect(o.page.current_catalogue_idx).toBe(0);
    expect(el(o).volume).toBe(1);
    expect(o.page.sleep.running).toBe(false);
  });

  it('at the end of the story: the time update at the end comes before the ended report, and still nothing goes on', async () => {
    const o = await playing();
    el(o).duration = 100;
    el(o).currentTime = 95;
    o.page.showSleepTimer();
    pick(o, '播完本集');
    el(o).currentTime = 100;
    el(o).ontimeupdate?.(new Event('timeupdate'));
    expect([o.page.is_pause, o.page.sleep.running]).toEqual([true, false]);
    // The sleep timer is already off when this end arrives, so the page cannot rely on `running`
    // to tell that it must stay on this story.
    storyEnds(o);
    expect([o.page.is_pause, o.page.current_catalogue_idx]).toEqual([true, 0]);
    // The next story started by hand ends as usual: it goes on.
    o.page.playNextAudio(0);
    // Story 1 was started by hand and ends normally, moving to index 2: holding back the next
    // story applies once and does not carry over.
    storyEnds(o);
    expect(o.page.current_catalogue_idx).toBe(2);
  });

  it('plays the stories at the speed chosen, pitch kept, remembered for the book; the welcome clip stays at 1×', async () => {
    const o = await playing();
    expect(el(o).playbackRate).toBe(1);
    o.page.showSpeeds();
    expect(o.ctx.ui.sheets[0]!.title).toBe('倍速');
    expect(o.ctx.ui.sheets[0]!.buttons.map((b) => b.text)).toEqual(['0.75×', '1× ✓', '1.25×', '1.5×', '取消']);
    pick(o, '1.25×');
    // The speed changes on the element already playing; the next story must then be given it too.
    expect([el(o).playbackRate, el(o).preservesPitch]).toEqual([1.25, true]);
    o.page.playNextAudio(0);
    expect(el(o).playbackRate).toBe(1.25);
    o.page.goToBack();

    // A second context with the first one's stored speeds acts as a later opening of the same
    // book.
    const again = await open(5, (ctx) => {
      ctx.globals.storage_speed = o.ctx.globals.storage_speed;
    });
    expect(again.page.speed.label).toBe('1.25×');
    expect(el(again).src).toBe(again.page.welcome_src);
    // The label already shows the remembered 1.25×, but the clip plays at 1×; the speed reaches
    // the element once the first story starts.
    expect(el(again).playbackRate).toBe(1);
    welcomeEnds(again);
    expect(el(again).playbackRate).toBe(1.25);
    expect(o.ctx.globals.getstorage_speed(ID + 1)).toBe(1);
  });
});

describe('listen page: lock screen, notification and headphones', () => {
  /** A media session that keeps what it was told, and presses its actions as the system would. */
  function recordingSession() {
    // Holds the latest handler of an action. One taken away stays in the map as null, so a test
    // can tell removal from never having been set.
    const handlers = new Map<MediaAction, ((d: { seekTime?: number }) => void) | null>();
    // Metadata, state and position calls in the order they came. Handler changes are not logged
    // here.
    const told: unknown[][] = [];
    const session: MediaSessionPort = {
      setMetadata: (info) => void told.push(['metadata', info]),
      setPlaybackState: (state) => void told.push(['state', state]),
      setPositionState: (p) => void told.push(['position', p]),
      setActionHandler: (action, handler) => void handlers.set(action, handler),
    };
    const press = (action: MediaAction, seekTime?: number) => handlers.get(action)?.({ seekTime });
    return { session, told, handlers, press };
  }

  async function withSession() {
    const r = recordingSession();
    const shell = new ShellLess();
    (shell as { mediaSession: MediaSessionPort }).mediaSession = r.session;
    // The session is put on the shell before the page is built, so the page meets it from its
    // first call.
    const o = await open(5, undefined, {}, shell);
    return { o, ...r };
  }

  it('shows each story with the book and its cover, and follows play and pause; the welcome clip is not shown', async () => {
    const { o, told } = await withSession();
    // The welcome clip is the current sound at this point, and nothing at all may have been told
    // yet.
    expect(told).toEqual([]);
    welcomeEnds(o);
    expect(told.filter((t) => t[0] !== 'position')).toEqual([
      ['metadata', { title: 'S0', artist: '睡前故事', album: '睡前故事', artwork: o.page.cover_src }],
      ['state', 'playing'],
    ]);
    el(o).duration = 300;
    vi.advanceTimersByTime(100);
    // Sent along with the 100 ms copy of the position. The position is 0 because the fake element
    // moves only when a test sets it.
    expect(told.at(-1)).toEqual(['position', { duration: 300, position: 0, playbackRate: 1 }]);
    o.page.pauseAudio();
    expect(told.filter((t) => t[0] === 'state').at(-1)).toEqual(['state', 'paused']);
  });

  it('each action is the player’s own button: play, pause, previous, next and seek', async () => {
    const { o, press } = await withSession();
    welcomeEnds(o);
    press('pause');
    expect([o.page.is_pause, el(o).paused]).toEqual([true, true]);
    o.page.showSleepTimer();
    // The second button of the sheet is 15 minutes. The timer is started so that the play action
    // can be seen to cancel it, as a tap on play does.
    o.ctx.ui.sheets.at(-1)!.buttons[1]!.handler?.();
    press('play');
    expect([o.page.is_pause, el(o).paused, o.page.sleep.running]).toEqual([false, false, false]);
    press('nexttrack');
    press('nexttrack');
    expect(o.page.current_catalogue_idx).toBe(2);
    press('previoustrack');
    expect(o.page.current_catalogue_idx).toBe(1);
    press('seekto', 42);
    expect(el(o).currentTime).toBe(42);
    // A seek request without a time must be ignored, not taken as 0, so the position stays at 42.
    press('seekto', undefined);
    expect(el(o).currentTime).toBe(42);
  });

  it('leaving takes every action away and clears the lock screen', async () => {
    const { o, told, handlers } = await withSession();
    welcomeEnds(o);
    o.page.goToBack();
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
    // The playback state goes to none before the metadata is cleared, and nothing may be told
    // after that, such as a late position.
    expect(told.slice(-2)).toEqual([
      ['state', 'none'],
      ['metadata', undefined],
    ]);
  });
});
