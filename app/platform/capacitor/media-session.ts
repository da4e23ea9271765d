// The system's media session inside the native app, on @capgo/capacitor-media-session. Read in
// node_modules/@capgo/capacitor-media-session:
// - android/src/main/java/com/capgo/mediasession/MediaSessionPlugin.java: "playing" or "paused" starts
//   MediaSessionService as a foreground service (so the system keeps the app's playback alive with the
//   screen off) and "none" lets it go; setActionHandler keeps the call alive and resolves it again at every
//   action, so the handler given with it is what runs; artwork is fetched with HttpURLConnection when it
//   starts with "http", else decoded from ";base64,", so the web view's own addresses do not work.
// - android/.../MediaSessionCallback.java and MediaSessionService.java: the notification's and headphones'
//   buttons arrive through MediaButtonReceiver as onPlay/onPause/onSkipTo…/onSeekTo (seekTime in seconds).
// - ios/Sources/MediaSessionPlugin/MediaSessionPlugin.swift: setActionHandler adds a target to
//   MPRemoteCommandCenter at every call and reports the action as the "actionHandler" event, not through
//   the handler; artwork is read from a file URL or with URLSession (which reads data: addresses too).
// So each action is registered with the plugin once, and its event and callback both lead to the handler
// set last; the cover goes as a small JPEG data address drawn from the page's own picture.
import type { PluginListenerHandle } from '@capacitor/core';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { MediaAction, MediaInfo, MediaPosition, MediaSessionPort } from '../shell';

export type MediaSessionNative = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'> & {
  /** Every registered plugin proxy has it (registerPlugin in @capacitor/core); the iOS plugin reports through it. */
  addListener(event: 'actionHandler', listener: (e: { action: string; seekTime?: number | null }) => void): Promise<PluginListenerHandle>;
};

/** Draws the picture at the address into a small square JPEG, as a data address; none if it cannot be read. */
export type ArtworkDrawer = (address: string) => Promise<string | undefined>;

const ARTWORK_PX = 256;

export const drawArtwork: ArtworkDrawer = (address) =>
  new Promise((resolve) => {
    if (typeof Image === 'undefined' || typeof document === 'undefined') return resolve(undefined);
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = ARTWORK_PX;
      canvas.height = ARTWORK_PX;
      const side = Math.min(img.naturalWidth, img.naturalHeight);
      const g = canvas.getContext('2d');
      if (!g || side <= 0) return resolve(undefined);
      g.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, ARTWORK_PX, ARTWORK_PX);
      resolve(canvas.toDataURL('image/jpeg', 0.85));
    };
    img.onerror = () => resolve(undefined);
    img.src = address;
  });

// The media session is a convenience over the player: a failed call leaves the lock screen as it was and
// is not the reader's concern, so the plugin's rejections are dropped here.
function quietly(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

export class CapacitorMediaSession implements MediaSessionPort {
  private readonly handlers = new Map<MediaAction, (details: { seekTime?: number }) => void>();
  private readonly registered = new Set<MediaAction>();
  private listening = false;
  private artworks = new Map<string, string | undefined>();
  private metadataCalls = 0;

  constructor(
    private readonly plugin: MediaSessionNative,
    private readonly draw: ArtworkDrawer = drawArtwork,
  ) {}

  private dispatch(action: string, seekTime: number | null | undefined): void {
    this.handlers.get(action as MediaAction)?.({ seekTime: typeof seekTime === 'number' ? seekTime : undefined });
  }

  setMetadata(info: MediaInfo | undefined): void {
    const call = ++this.metadataCalls;
    const base = { title: info?.title ?? '', artist: info?.artist ?? '', album: info?.album ?? '' };
    const address = info?.artwork;
    const known = address !== undefined && this.artworks.has(address);
    const art = known ? this.artworks.get(address) : undefined;
    quietly(this.plugin.setMetadata(art ? { ...base, artwork: [{ src: art }] } : base));
    if (!address || known) return;
    void this.draw(address).then((drawn) => {
      this.artworks.set(address, drawn);
      // A later story's metadata wins over this late cover.
      if (drawn && call === this.metadataCalls) quietly(this.plugin.setMetadata({ ...base, artwork: [{ src: drawn }] }));
    });
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    quietly(this.plugin.setPlaybackState({ playbackState: state }));
  }

  setPositionState(position: MediaPosition | undefined): void {
    if (!position || !(Number.isFinite(position.duration) && position.duration > 0)) return;
    const at = Math.min(Math.max(0, position.position || 0), position.duration);
    quietly(this.plugin.setPositionState({ duration: position.duration, position: at, playbackRate: position.playbackRate }));
  }

  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
    if (!handler || this.registered.has(action)) return;
    this.registered.add(action);
    if (!this.listening) {
      this.listening = true;
      quietly(this.plugin.addListener('actionHandler', (e) => this.dispatch(e.action, e.seekTime)));
    }
    quietly(this.plugin.setActionHandler({ action }, (d) => this.dispatch(action, d?.seekTime)));
  }
}
