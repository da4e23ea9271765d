// The story player's sleep timer. It keeps a deadline in wall-clock time (or, for "the end of this story",
// the story's time left at its speed) and is checked on the player's time updates, on the page coming back
// into view and by a one-shot timer for the next moment that matters. A phone with its screen off throttles
// or stops page timers, so nothing here counts ticks: every check reads the clock afresh.
import type { AudioObject } from '../../core/audio';

export type SleepChoice = 'off' | 15 | 30 | 60 | 'story';

export const SLEEP_CHOICES: readonly SleepChoice[] = ['off', 15, 30, 60, 'story'];
/** The sound fades out over this last stretch before the pause. */
export const FADE_MS = 10_000;
/** Volume steps during the fade, when time updates come slower than this. */
const FADE_STEP_MS = 250;

export interface SleepHooks {
  now(): number;
  /** The player sounding now (the shared player). */
  player(): AudioObject;
  /** Pauses as the player's own pause button does. */
  pause(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class SleepTimer {
  choice: SleepChoice = 'off';
  /** Time left as last checked; none while off. */
  left_ms: number | undefined = undefined;
  private deadline: number | undefined = undefined;
  private timer: Timer | undefined = undefined;
  /** The player whose volume the fade has lowered, to be given back its full volume. */
  private faded: AudioObject | undefined = undefined;
  private hooks: SleepHooks | undefined = undefined;
  /** The player the timer paused at its story's end, whose ended report may still be on its way. */
  private stoppedAtEnd: AudioObject | undefined = undefined;

  get running(): boolean {
    return this.choice !== 'off';
  }

  /** Hooks come with the choice, so they reach the page as it is now (its reactive proxy). */
  set(choice: SleepChoice, hooks: SleepHooks): void {
    this.cancel();
    if (choice === 'off') return;
    this.choice = choice;
    this.hooks = hooks;
    if (choice !== 'story') this.deadline = hooks.now() + choice * 60_000;
    this.check();
  }

  /** Off, with the full volume back. */
  cancel(): void {
    this.stoppedAtEnd = undefined;
    this.choice = 'off';
    this.deadline = undefined;
    this.left_ms = undefined;
    this.hooks = undefined;
    this.clearTimer();
    this.unfade();
  }

  /** Milliseconds until the pause, from the clock or from the story's position and speed. */
  private leftNow(hooks: SleepHooks): number {
    if (this.deadline !== undefined) return this.deadline - hooks.now();
    const p = hooks.player();
    const rate = p.playbackRate > 0 ? p.playbackRate : 1;
    if (!Number.isFinite(p.duration)) return Number.POSITIVE_INFINITY;
    return ((p.duration - p.currentTime) * 1000) / rate;
  }

  check(): void {
    const hooks = this.hooks;
    if (!this.running || !hooks) return;
    const left = this.leftNow(hooks);
    this.left_ms = Number.isFinite(left) ? Math.max(0, left) : undefined;
    if (left <= 0) {
      this.expire();
      return;
    }
    const player = hooks.player();
    if (left <= FADE_MS && !player.paused) {
      if (this.faded && this.faded !== player) this.unfade();
      this.faded = player;
      player.volume = left / FADE_MS;
    } else {
      this.unfade();
    }
    this.clearTimer();
    // For the end of a story the time left only runs while it plays; time updates carry it then.
    if (!Number.isFinite(left)) return;
    const next = left > FADE_MS ? left - FADE_MS : Math.min(left, FADE_STEP_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.check();
    }, Math.ceil(next));
  }

  /** The story of this player ended under the timer for its end, before or after the timer saw it: the
   *  player stays paused there instead of going on. Says whether it does. */
  storyEnded(player: AudioObject): boolean {
    if (this.stoppedAtEnd === player) {
      this.stoppedAtEnd = undefined;
      return true;
    }
    if (this.choice !== 'story') return false;
    this.expire();
    this.stoppedAtEnd = undefined;
    return true;
  }

  private expire(): void {
    const hooks = this.hooks;
    const atEnd = this.choice === 'story' ? hooks?.player() : undefined;
    // Paused before the volume comes back, so the last moment is not heard loud.
    hooks?.pause();
    this.cancel();
    this.stoppedAtEnd = atEnd;
  }

  private unfade(): void {
    if (this.faded) this.faded.volume = 1;
    this.faded = undefined;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
