// Continuous reading and a running repeat on the lock screen and on headphone buttons: play and pause
// only, offered exactly while the page shows its own play or pause button, and running those operations.
import type { MediaSessionPort } from '../../platform/shell';

export interface LessonActions {
  play(): void;
  pause(): void;
}

export class LessonRemote {
  private offered = false;
  private playing: boolean | undefined = undefined;

  constructor(private readonly session: MediaSessionPort) {}

  /** Brings the session in line with the page's buttons; repeated calls with the same state do nothing. */
  sync(state: { offered: boolean; playing: boolean; title: string; cover: string | undefined }, actions: LessonActions): void {
    if (!state.offered) {
      this.detach();
      return;
    }
    if (!this.offered) {
      this.offered = true;
      this.session.setActionHandler('play', () => actions.play());
      this.session.setActionHandler('pause', () => actions.pause());
      this.session.setMetadata({ title: state.title, album: state.title, artwork: state.cover });
    }
    if (state.playing !== this.playing) {
      this.playing = state.playing;
      this.session.setPlaybackState(state.playing ? 'playing' : 'paused');
    }
  }

  detach(): void {
    if (!this.offered) return;
    this.offered = false;
    this.playing = undefined;
    this.session.setActionHandler('play', null);
    this.session.setActionHandler('pause', null);
    this.session.setPlaybackState('none');
    this.session.setMetadata(undefined);
  }
}
