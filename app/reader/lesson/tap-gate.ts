// What a tap changes on the screen (the frame, the subtitle) waits until the sound it started is heard: drawn
// before, that frame's style, layout and paint run ahead of the media element's own tasks on the main thread
// (the end of its seek among them) and hold up the first moments of the sound on a slow phone. A sound that
// does not come (a recording still loading) holds the change a short while only.

/** How long a change waits at most, in milliseconds. */
export const MAX_WAIT_MS = 100;

export class TapGate {
  private held: (() => void)[] | undefined = undefined;

  /** Holds the changes that follow until `heard` says so, checked once a frame. */
  holdUntil(heard: () => boolean): void {
    this.release();
    const held: (() => void)[] = [];
    this.held = held;
    const since = performance.now();
    const check = () => {
      if (this.held !== held) return;
      if (heard() || performance.now() - since >= MAX_WAIT_MS) this.release();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }

  /** Applies a change now, or when the gate opens. */
  run(apply: () => void): void {
    if (this.held) this.held.push(apply);
    else apply();
  }

  release(): void {
    const held = this.held;
    this.held = undefined;
    held?.forEach((apply) => apply());
  }
}
