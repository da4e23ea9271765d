// The story player on the lock screen, in the notification and on headphone buttons: the story's title
// with the book's name and cover, play/pause, previous/next story and seeking. Each action runs the player's
// own operation, so a headphone press is exactly a press of the player's button.
import type { MediaSessionPort } from '../../platform/shell';

export interface ListenActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  /** Seconds into the story. */
  seek(seconds: number): void;
}

export interface StoryShown {
  title: string;
  book: string;
  cover: string | undefined;
}

export class ListenRemote {
  constructor(private readonly session: MediaSessionPort) {}

  attach(actions: ListenActions): void {
    this.session.setActionHandler('play', () => actions.play());
    this.session.setActionHandler('pause', () => actions.pause());
    this.session.setActionHandler('previoustrack', () => actions.previous());
    this.session.setActionHandler('nexttrack', () => actions.next());
    this.session.setActionHandler('seekto', (d) => {
      if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) actions.seek(d.seekTime);
    });
  }

  story(shown: StoryShown): void {
    this.session.setMetadata({ title: shown.title, artist: shown.book, album: shown.book, artwork: shown.cover });
  }

  state(playing: boolean): void {
    this.session.setPlaybackState(playing ? 'playing' : 'paused');
  }

  position(duration: number, position: number, rate: number): void {
    this.session.setPositionState({ duration, position, playbackRate: rate });
  }

  detach(): void {
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'] as const) this.session.setActionHandler(action, null);
    this.session.setPlaybackState('none');
    this.session.setMetadata(undefined);
  }
}
