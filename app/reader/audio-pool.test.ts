/*
 * Checks that many audio objects can share a few media elements, using fake elements that count
 * how often their source was taken away. The small cases build a pool of one to three elements and
 * drive it directly; the last runs a whole lesson page on the pool its context shares. Where a
 * case pauses an object before playing the next, the paused element is the one handed on: attach
 * prefers the least recently used paused element and takes a playing one only when none is paused
 * and the caller allows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { BookContent } from '../../protocol/records';
import { FakeAudio, FakeAudioFactory, FakeHttp, makeContext } from '../testing/fakes';
import { AudioPool, LIVE_PLAYERS, type PooledAudio } from './audio-pool';
import { LessonPage } from './lesson/LessonPage';

/** A fake element that records how it was released. */
class ElementAudio extends FakeAudio {
  removed = 0;
  /**
   * Having this method makes the pool's release take its attribute branch; without it release
   * would assign an empty src and `removed` would stay 0.
   */
  removeAttribute(name: string) {
    if (name === 'src') {
      this.src = '';
      this.removed++;
    }
  }
}

class ElementFactory extends FakeAudioFactory {
  override create(src?: string): FakeAudio {
    const a = new ElementAudio();
    if (src) a.src = src;
    this.created.push(a);
    return a;
  }
}

/**
 * The object must be live: a release clears its slot, so an element needed afterwards has to be
 * fetched beforehand.
 */
function el(a: PooledAudio): ElementAudio {
  return a.slot!.element as ElementAudio;
}

describe('audio pool', () => {
  it('never holds more than its elements, releasing the least recently used one properly', async () => {
    const base = new ElementFactory();
    const pool = new AudioPool(base, 3);
    const objects = Array.from({ length: 5 }, (_, i) => pool.create(`r${i}.mp3`));
    // Attaching and playing both advance the pool's clock, so the three slots end with use counts
    // 2, 4 and 6 and the first is the oldest.
    for (const o of objects.slice(0, 3)) {
      await o.play();
      o.pause();
    }
    expect(base.created).toHaveLength(3);
    const first = el(objects[0]!);
    await objects[3]!.play();
    expect(base.created).toHaveLength(3);
    expect(objects[0]!.live).toBe(false);
    expect(first.removed).toBe(1);
    expect(first.loads).toBeGreaterThanOrEqual(1);
    expect(el(objects[3]!)).toBe(first);
    expect(first.src).toBe('r3.mp3');
    expect(pool.live).toBe(3);
  });

  it("keeps an object's source, position, volume and speed across a release", async () => {
    const pool = new AudioPool(new ElementFactory(), 1);
    const a = pool.create('a.mp3');
    const b = pool.create('b.mp3');
    await a.play();
    a.currentTime = 4.5;
    // Zero is a real volume, the muted state, and must not be mistaken for an unset one when the
    // element is restored.
    a.volume = 0;
    a.playbackRate = 0.75;
    a.pause();
    await b.play();
    expect(a.live).toBe(false);
    expect([a.src, a.currentSrc, a.currentTime, a.volume, a.paused, a.playbackRate]).toEqual(['a.mp3', 'a.mp3', 4.5, 0, true, 0.75]);
    // The element handed on plays the other object at its own speed.
    expect(el(b).playbackRate).toBe(1);
    b.pause();
    await a.play();
    expect([el(a).src, el(a).currentTime, el(a).volume, el(a).playbackRate, el(a).preservesPitch]).toEqual(['a.mp3', 4.5, 0, 0.75, true]);
  });

  it('preloads without taking the element of a playing object', async () => {
    const pool = new AudioPool(new ElementFactory(), 2);
    const playing = pool.create('welcome.mp3');
    await playing.play();
    const wanted = [pool.create('a.mp3'), pool.create('b.mp3'), pool.create('c.mp3')];
    pool.preload(wanted);
    expect(playing.live).toBe(true);
    // One of the two slots belongs to the playing object. The first wanted object gets the other,
    // the second finds nothing it may take, and the loop stops.
    expect(wanted.map((w) => w.live)).toEqual([true, false, false]);
    playing.pause();
    pool.preload(wanted);
    expect(playing.live).toBe(false);
    // The third object stays without an element because preload cuts its list to the pool's size,
    // here 2.
    expect(wanted.map((w) => w.live)).toEqual([true, true, false]);
  });

  it("hands an element's events to the object holding it now", async () => {
    const pool = new AudioPool(new ElementFactory(), 1);
    const a = pool.create('a.mp3');
    const b = pool.create('b.mp3');
    const heard: string[] = [];
    a.ontimeupdate = () => heard.push('a');
    b.ontimeupdate = () => heard.push('b');
    await a.play();
    const element = el(a);
    // The element's handlers are installed once and look up the owner when an event arrives, so
    // the same call reaches `a` now and `b` later.
    element.ontimeupdate?.(new Event('timeupdate'));
    a.pause();
    await b.play();
    element.ontimeupdate?.(new Event('timeupdate'));
    expect(heard).toEqual(['a', 'b']);
  });

  it('releases everything but the shared player', async () => {
    const pool = new AudioPool(new ElementFactory(), 3);
    const [a, b, c] = [pool.create('a'), pool.create('b'), pool.create('c')];
    pool.preload([a, b, c]);
    pool.releaseAll(b);
    expect([a.live, b.live, c.live]).toEqual([false, true, false]);
  });
});

describe('lesson page on a large book', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps at most six live elements for 300 recordings, with one object per recording', async () => {
    const content: BookContent = {
      page: Array.from({ length: 150 }, (_, p) => ({
        book_id: 5,
        page_name: `${p}.jpg`,
        catalogue_id: p,
        track: [0, 1].map((t) => ({
          book_id: 5,
          mp3name: `${p}-${t}.mp3`,
          track_austart: 0,
          track_auend: 1,
          track_genre: `${p}-${t}`,
          track_left: 0,
          track_top: 0,
          track_right: 1,
          track_bottom: 0.5,
        })),
      })),
      catalogue: [],
    };
    const http = new FakeHttp();
    const ctx = makeContext({ http, params: { book_id: 5, type: '4', play_mode: 1 } });
    const text = await ctx.globals.encode_json({ book: content }, false);
    http.onGet = () => text;
    // The pool and its objects are kept raw, so the identity checks below hold even though the
    // page is a reactive proxy.
    const page = reactive(new LessonPage(ctx)) as LessonPage;
    page.ionViewDidLoad();
    await page.getLesson();
    expect(page.audios.size).toBe(300);
    const shared = ctx.globals.audio as PooledAudio;
    shared.slot!.element.onended?.(new Event('ended'));
    // The last click is page 39, track 39 % 2 = 1, which is why the shared player must end up as
    // 39-1.mp3.
    for (let p = 0; p < 40; p++) page.lineClick(p, p % 2);
    // The one Globals made at start, plus the pool's.
    expect(ctx.audio.created.length).toBeLessThanOrEqual(1 + LIVE_PLAYERS);
    expect(ctx.audio.created.filter((a) => a.src !== '').length).toBeLessThanOrEqual(LIVE_PLAYERS);
    expect(ctx.globals.audio).toBe(page.audios.get('39-1.mp3'));
    expect(ctx.audio.created.filter((a) => !a.paused)).toHaveLength(1);
  });
});
