// The media session of a browser, for the shell-less build and the web device shell alike:
// navigator.mediaSession, set as the media-session plugin's own web implementation sets it (node_modules/@capgo/capacitor-media-session/dist/
// esm/web.js: a MediaMetadata built from the options, playbackState, setActionHandler, setPositionState).
// Where the browser has no media session the player works on without lock-screen controls; where it
// refuses an action (an older browser without "seekto") that one control is missing.
import type { MediaAction, MediaInfo, MediaPosition, MediaSessionPort } from './shell';

interface Side {
  navigator?: { mediaSession?: MediaSession };
  MediaMetadata?: typeof MediaMetadata;
}

export class BrowserMediaSession implements MediaSessionPort {
  constructor(private readonly side: Side = globalThis) {}

  private get session(): MediaSession | undefined {
    return this.side.navigator?.mediaSession;
  }

  setMetadata(info: MediaInfo | undefined): void {
    const session = this.session;
    if (!session) return;
    if (!info) {
      session.metadata = null;
      return;
    }
    const init: MediaMetadataInit = { title: info.title, artist: info.artist ?? '', album: info.album ?? '' };
    if (info.artwork) init.artwork = [{ src: info.artwork }];
    const Ctor = this.side.MediaMetadata;
    session.metadata = Ctor ? new Ctor(init) : (init as MediaMetadata);
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  setPositionState(position: MediaPosition | undefined): void {
    const session = this.session;
    if (!session?.setPositionState) return;
    if (!position) {
      session.setPositionState();
      return;
    }
    // The API throws for a position past the duration or an unknown duration.
    if (!(Number.isFinite(position.duration) && position.duration > 0 && position.playbackRate > 0)) return;
    const at = Math.min(Math.max(0, position.position || 0), position.duration);
    session.setPositionState({ duration: position.duration, position: at, playbackRate: position.playbackRate });
  }

  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void {
    const session = this.session;
    if (!session) return;
    try {
      session.setActionHandler(action, handler ? (d) => handler({ seekTime: d.seekTime ?? undefined }) : null);
    } catch {
      // An action this browser does not know: that control is simply not offered.
    }
  }
}
