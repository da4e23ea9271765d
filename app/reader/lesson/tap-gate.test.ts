/*
 * Drives `TapGate` with a hand-made clock and frame queue, so no test waits for a real frame. The
 * stubbed `requestAnimationFrame` only stores callbacks and `performance.now` reads a variable;
 * `frame()` moves the clock on, by 16 ms unless told otherwise, and then runs what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAIT_MS, TapGate } from './tap-gate';

describe('TapGate', () => {
  let frames: (() => void)[];
  let now: number;

  /** One frame later: the clock moves on and the frame's callbacks run. */
  function frame(ms = 16): void {
    now += ms;
    // The queue is swapped before the callbacks run, so a check that asks for another frame lands
    // in the next one and is not lost.
    const due = frames;
    frames = [];
    due.forEach((cb) => cb());
  }

  beforeEach(() => {
    frames = [];
    now = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('holds the changes through the frames before the sound is heard and applies them, in order, in the frame it is', () => {
    const gate = new TapGate();
    let heard = false;
    const applied: string[] = [];
    gate.holdUntil(() => heard);
    gate.run(() => applied.push('frame'));
    gate.run(() => applied.push('subtitle'));
    frame();
    frame();
    expect(applied).toEqual([]);
    heard = true;
    frame();
    expect(applied).toEqual(['frame', 'subtitle']);
    gate.run(() => applied.push('later'));
    expect(applied).toEqual(['frame', 'subtitle', 'later']);
  });

  it('applies them once the longest wait is over when no sound comes', () => {
    const gate = new TapGate();
    const applied: string[] = [];
    gate.holdUntil(() => false);
    gate.run(() => applied.push('frame'));
    // Six frames bring the clock to 96 ms, still under the 100 ms limit; the seventh, at 112 ms,
    // opens the gate.
    while (now + 16 < MAX_WAIT_MS) frame();
    expect(applied).toEqual([]);
    frame();
    expect(applied).toEqual(['frame']);
    expect(frames).toEqual([]);
  });

  it('a new tap first applies what the one before held, and only its own check goes on', () => {
    const gate = new TapGate();
    const applied: string[] = [];
    gate.holdUntil(() => false);
    gate.run(() => applied.push('first'));
    let heard = false;
    // The second hold releases the first list at once, and the first check then finds another list
    // in `held` and stops.
    gate.holdUntil(() => heard);
    expect(applied).toEqual(['first']);
    gate.run(() => applied.push('second'));
    frame();
    expect(applied).toEqual(['first']);
    heard = true;
    frame();
    expect(applied).toEqual(['first', 'second']);
  });
});
