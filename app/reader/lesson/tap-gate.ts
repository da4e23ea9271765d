// What a tap changes on the screen (the frame, the subtitle) waits until the sound it started is heard, or
// one frame at most: drawn at once, that work would hold up the first moments of the sound on a slow
// phone, and later the frame would lag behind the voice.

/** Frames a change waits at most. */
const MAX_FRAMES = 1;

export class TapGate {
  private held: (() => void)[] | undefined = undefined;

  /** Holds the changes that follow until `heard` says so, checked once a frame. */
  holdUntil(heard: () => boolean): void {
    this.release();
    const held: (() => void)[] = [];
    this.held = held;
    let frames = 0;
    const check = () => {
      if (this.held !== held) return;
      if (heard() || ++frames >= MAX_FRAMES) this.release();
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
