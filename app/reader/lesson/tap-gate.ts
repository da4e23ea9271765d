// What a tap changes on the screen (the frame, the subtitle) waits until the sound it started is on its way:
// drawn before, that frame's style, layout and paint run ahead of the media element's own tasks on the main
// thread (the end of its seek among them) and hold up the first moments of the sound on a slow phone. Once the
// element has finished its seek (or is playing), what is left of the start runs off the main thread, so the
// change goes then, or in the first frame that finds the sound moving if that comes first. A sound that does
// not come (a recording still loading) holds the change a short while only.

/** How long a change waits at most, in milliseconds. */
export const MAX_WAIT_MS = 100;

/** The sound a tap started, as the gate asks after it. */
export interface TapSound {
  /** Checked once a frame: the sound is heard, or will not be. */
  heard(): boolean;
  /** Calls `open` once the player's own part of the start is over; returns what stops listening. */
  started?(open: () => void): () => void;
}

export class TapGate {
  private held: (() => void)[] | undefined = undefined;
  private stopListening: (() => void) | undefined = undefined;

  /** Holds the changes that follow until the sound says so. */
  holdUntil(sound: TapSound): void {
    this.release();
    const held: (() => void)[] = [];
    this.held = held;
    const since = performance.now();
    const open = () => {
      if (this.held === held) this.release();
    };
    const check = () => {
      if (this.held !== held) return;
      if (sound.heard() || performance.now() - since >= MAX_WAIT_MS) this.release();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    this.stopListening = sound.started?.(open);
  }

  /** Applies a change now, or when the gate opens. */
  run(apply: () => void): void {
    if (this.held) this.held.push(apply);
    else apply();
  }

  release(): void {
    const held = this.held;
    const stop = this.stopListening;
    this.held = undefined;
    this.stopListening = undefined;
    stop?.();
    held?.forEach((apply) => apply());
  }
}
