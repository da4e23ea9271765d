/*
 * Runs SpanScheduler against a player whose position is worked out from the same fake clock that
 * fires its timers, so an end can be checked to the millisecond. `harness` plays the page's part:
 * it starts a span as a tap does, pauses at an end, records it and may start another span from
 * there. The table's cases each drive a fresh harness through taps, pauses and seeks, then compare
 * the recorded ends. The later tests cover speeds and the release of the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioObject } from '../../core/audio';
import { SpanScheduler, type Span } from './span-scheduler';

/**
 * A player whose position follows the (fake) clock while it plays, as a media element's does; `startDelay`
 * makes it start that many ms after play(), so its position lags the clock.
 */
class ClockPlayer implements AudioObject {
  src = 'a.mp3';
  duration = 60;
  volume = 1;
  private rate = 1;
  preservesPitch = true;
  paused = true;
  startDelay = 0;
  onended: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event | string) => unknown) | null = null;
  ontimeupdate: ((ev: Event) => unknown) | null = null;
  oncanplaythrough: ((ev: Event) => unknown) | null = null;
  /**
   * Position in recording seconds at the clock moment `since`. While playing, the current position
   * is derived from this pair and the rate, so a change to any of the three has to settle the
   * others first.
   */
  private base = 0;
  private since = 0;
  get currentSrc() {
    return this.src;
  }
  get currentTime() {
    // With base 2 at 1× and 1500 ms gone this gives 3.5. The lower bound of 0 holds the position
    // still while `since` lies ahead, as it does during a start delay.
    return this.paused ? this.base : this.base + (Math.max(0, Date.now() - this.since) * this.rate) / 1000;
  }
  get playbackRate() {
    return this.rate;
  }
  set playbackRate(r: number) {
    // The position so far is fixed at the old rate before the new one applies; otherwise time
    // already played would be recounted at the new speed. The maximum below keeps a start delay
    // that is still running.
    this.base = this.currentTime;
    this.since = Math.max(this.since, Date.now());
    this.rate = r;
  }
  set currentTime(t: number) {
    this.base = t;
    this.since = Date.now();
  }
  load() {}
  play() {
    this.base = this.currentTime;
    this.since = Date.now() + this.startDelay;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    // Read before `paused` is set, because the getter returns the old base once paused and the
    // stretch just played would be lost.
    this.base = this.currentTime;
    this.paused = true;
  }
  /** A time update as the element sends it. */
  tick() {
    this.ontimeupdate?.(new Event('timeupdate'));
  }
}

/** Track spans of one recording, in seconds. */
const TRACKS: [number, number][] = [
  [2, 3.5],
  [3.5, 4],
  [4, 6.25],
];

function harness() {
  const player = new ClockPlayer();
  const spans = new SpanScheduler();
  const t0 = Date.now();
  /** Each end: the track and the ms after the start of the case. */
  const ends: [number, number][] = [];
  /** What the page does at an end; none by default (point reading). */
  let then: (span: Span) => void = () => {};
  const hooks = {
    paused: () => player.paused,
    ended: (span: Span) => {
      // Paused before `then` runs: `then` may start the next span on this same player, and a later
      // pause would stop it.
      player.pause();
      ends.push([span.track_idx, Date.now() - t0]);
      then(span);
    },
  };
  /** A tap on a track: seek to its start, watch it, play, set its timer (the page's order). */
  const play = (t: number, muted = false): Span => {
    const [start, end] = TRACKS[t]!;
    const span: Span = { page_idx: 0, track_idx: t, end, player, muted };
    // `begin` comes first, since ending the previous watch clears the time update handler on this
    // shared player. `arm` comes last, since it measures from the position after the seek and sets
    // no timer while the player is paused.
    spans.begin(span, hooks);
    player.currentTime = start;
    spans.listen(span);
    void player.play();
    spans.arm(span);
    return span;
  };
  return {
    player,
    spans,
    ends,
    play,
    onEnd(f: (span: Span) => void) {
      then = f;
    },
    advance: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

type Harness = ReturnType<typeof harness>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('span scheduler', () => {
  const cases: { name: string; run: (h: Harness) => void; ends: [number, number][] }[] = [
    {
      name: 'stops a span at its end by the timer, with no time update',
      run: (h) => {
        h.play(0);
        h.advance(1499);
        expect(h.ends).toEqual([]);
        h.advance(1);
      },
      ends: [[0, 1500]],
    },
    {
      name: 'a time update at or past the end stops it too, once',
      run: (h) => {
        h.play(2);
        // The timer due at 2250 has already ended the watch here, so both ticks find no handler
        // and the end is recorded once.
        h.advance(2250);
        h.player.tick();
        h.player.tick();
        h.advance(5000);
      },
      ends: [[2, 2250]],
    },
    {
      name: 'a player that lags the clock is waited for: stopped within a millisecond of reaching the end',
      run: (h) => {
        h.player.startDelay = 7;
        h.play(0);
        // The timer fires at 1500 with the position at 3.493, 7 ms short, and is armed again for
        // the rest: 1507.
        h.advance(1506);
        expect(h.ends).toEqual([]);
        h.advance(1);
      },
      ends: [[0, 1507]],
    },
    {
      name: 'another tap mid-span: the first span’s timer and time updates are stale and ignored',
      run: (h) => {
        const first = h.play(0);
        // Kept from before the second tap, which replaces the player's handler. Called at 1600,
        // after the first span would have ended, it must fail the check against the watched span.
        const staleUpdate = h.player.ontimeupdate!;
        h.advance(1000);
        h.play(2);
        h.advance(600);
        staleUpdate(new Event('timeupdate'));
        h.player.tick();
        expect(h.spans.current).not.toBe(first);
        h.advance(2000);
      },
      ends: [[2, 3250]],
    },
    {
      name: 'a seek back mid-span: the end comes the time left after the seek',
      run: (h) => {
        h.play(0);
        h.advance(1000);
        h.player.currentTime = 2;
        // Back at 2 with 1500 ms to go, 1000 ms into the case: the end moves from 1500 to 2500.
        // Without arming again the old timer would fire early.
        h.spans.arm();
        h.advance(1499);
        expect(h.ends).toEqual([]);
        h.advance(1);
      },
      ends: [[0, 2500]],
    },
    {
      name: 'a pause mid-span holds it; play resumes and it ends the time left later',
      run: (h) => {
        h.play(0);
        h.advance(500);
        h.player.pause();
        h.spans.hold();
        h.advance(10_000);
        h.player.tick();
        expect(h.ends).toEqual([]);
        void h.player.play();
        h.spans.arm();
        h.advance(1000);
      },
      ends: [[0, 11_500]],
    },
    {
      name: 'arming while paused sets no timer',
      run: (h) => {
        h.play(1);
        h.player.pause();
        // `arm` drops the 500 ms timer set by the tap before it looks at the pause, so nothing is
        // left to fire.
        h.spans.arm();
        h.advance(10_000);
      },
      ends: [],
    },
    {
      name: 'a muted span waits for the unmute, then ends a span length after the seek to its start',
      run: (h) => {
        const span = h.play(1, true);
        h.advance(1000);
        // The position is 4.5, past the end at 4, yet a muted span does not end.
        h.player.tick();
        expect(h.ends).toEqual([]);
        h.player.currentTime = 3.5;
        h.spans.unmute(span);
        h.advance(500);
      },
      ends: [[1, 1500]],
    },
    {
      name: 'an unmute of a span given way does nothing',
      run: (h) => {
        const muted = h.play(0, true);
        h.spans.end();
        h.spans.unmute(muted);
        h.advance(10_000);
        expect(muted.muted).toBe(true);
      },
      ends: [],
    },
    {
      name: 'continuous reading: each end starts the next span, each ending on time',
      run: (h) => {
        h.onEnd((s) => {
          // Started from inside the `ended` hook. This works because the scheduler ends the old
          // watch before calling the hook, so the new one is not torn down.
          if (s.track_idx + 1 < TRACKS.length) h.play(s.track_idx + 1);
        });
        h.play(0);
        h.advance(10_000);
      },
      ends: [
        [0, 1500],
        [1, 2000],
        [2, 4250],
      ],
    },
    {
      name: 'A-B repeat: the end of B goes back to A, round and round until stopped',
      run: (h) => {
        // Tracks 1 to 2 are the range; the page goes back to the first end after the last.
        h.onEnd((s) => h.play(s.track_idx === 2 ? 1 : 2));
        h.play(1);
        h.advance(5500);
        // The end at 5500 has just started track 1 again; ending the watch here drops that timer,
        // so the list stays at four.
        h.spans.end();
        h.advance(10_000);
      },
      ends: [
        [1, 500],
        [2, 2750],
        [1, 3250],
        [2, 5500],
      ],
    },
  ];

  it.each(cases)('$name', ({ run, ends }) => {
    const h = harness();
    run(h);
    expect(h.ends).toEqual(ends);
  });

  // Continuous reading (tracks 0-2 of 1.5, 0.5 and 2.25 s) then an A-B loop of tracks 1-2, at each speed:
  // every span lasts its length divided by the rate (the timer rounds up to the next millisecond).
  it.each([0.5, 0.75, 1.25, 1.5])('at %s× every span ends on time, in continuous reading and in the loop', (rate) => {
    const h = harness();
    h.player.playbackRate = rate;
    let loops = 0;
    // The counter lets the loop go back to track 1 once, giving five ends. At 1.5× the 0.5 s track
    // takes 333.3 ms, rounded up to 334, which is why the upper bound allows one millisecond more.
    h.onEnd((s) => {
      if (s.track_idx < 2) h.play(s.track_idx + 1);
      else if (loops++ < 1) h.play(1);
    });
    h.play(0);
    h.advance(30_000);
    expect(h.ends.map(([t]) => t)).toEqual([0, 1, 2, 1, 2]);
    const lengths = [1.5, 0.5, 2.25, 0.5, 2.25];
    h.ends.forEach(([, at], i) => {
      const lasted = at - (i === 0 ? 0 : h.ends[i - 1]![1]);
      expect(lasted).toBeGreaterThanOrEqual((lengths[i]! * 1000) / rate);
      expect(lasted).toBeLessThanOrEqual((lengths[i]! * 1000) / rate + 1);
    });
  });

  it('a change of speed mid-span counts the time left at the new speed', () => {
    const h = harness();
    h.player.playbackRate = 0.5;
    h.play(0);
    h.advance(1000);
    // 0.5 s of the 1.5 s span heard; the rest at 1× takes 1 s.
    h.player.playbackRate = 1;
    // Replaces the timer set at 0.5×, which was due at 3000, by one for the 1000 ms now left.
    h.spans.arm();
    h.advance(999);
    expect(h.ends).toEqual([]);
    h.advance(1);
    expect(h.ends).toEqual([[0, 2000]]);
  });

  it('ending the watch lets go of the player’s time updates and the timer', () => {
    const h = harness();
    h.play(0);
    h.spans.end();
    expect(h.player.ontimeupdate).toBeNull();
    expect(h.spans.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
