// Stops a track's span of a recording at its end. Time updates come only every ~265 ms, so a timer for the
// time left stops it within a millisecond instead; every callback checks it still belongs to the span
// being watched, since a tap, a seek or a pause may have replaced or held it meanwhile.
import type { AudioObject } from '../../core/audio';

export interface Span {
  page_idx: number;
  track_idx: number;
  end: number;
  player: AudioObject;
  /** Started muted after a switch of recording: its end waits for the restore. */
  muted: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** What the watcher of a span asks and is told; given with each span, so they reach the page as it is now. */
export interface SpanHooks {
  /** A paused span keeps its watch but no timer. */
  paused(): boolean;
  /** Once, when the span reaches its end, after its watch has ended. */
  ended(span: Span): void;
}

export class SpanScheduler {
  private span: Span | undefined = undefined;
  private hooks: SpanHooks | undefined = undefined;
  private timer: Timer | undefined = undefined;

  /** The span being watched. */
  get current(): Span | undefined {
    return this.span;
  }

  /** Ends the previous watch and makes `span` the one watched; its time updates are listened to from `listen`. */
  begin(span: Span, hooks: SpanHooks): void {
    this.end();
    this.span = span;
    this.hooks = hooks;
  }

  /** Checks the span on every time update of its player. */
  listen(span: Span): void {
    span.player.ontimeupdate = () => this.check(span);
  }

  /** Sets the timer for the time left of the watched span; nothing for another span, a muted or a paused one. */
  arm(span: Span | undefined = this.span): void {
    this.hold();
    if (!span || this.span !== span || span.muted || this.hooks?.paused()) return;
    // The recording's seconds pass faster or slower than the clock's at another speed.
    const rate = span.player.playbackRate > 0 ? span.player.playbackRate : 1;
    const left = ((span.end - span.player.currentTime) * 1000) / rate;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.check(span);
        // Still short of the end (the player lagged the clock): wait for the time left again.
        if (this.span === span) this.arm(span);
      },
      Math.max(1, Math.ceil(left)),
    );
  }

  /** The volume is back after a switch of recording: the span's end counts from now on. */
  unmute(span: Span): void {
    if (this.span !== span) return;
    span.muted = false;
    this.arm(span);
  }

  /** Drops the timer and keeps the watch (a pause: `arm` again on play). */
  hold(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops watching: no time updates, no timer. */
  end(): void {
    if (this.span) this.span.player.ontimeupdate = null;
    this.span = undefined;
    this.hooks = undefined;
    this.hold();
  }

  private check(span: Span): void {
    if (this.span !== span || span.muted) return;
    if (span.player.currentTime < span.end) return;
    const hooks = this.hooks;
    this.end();
    hooks?.ended(span);
  }
}
