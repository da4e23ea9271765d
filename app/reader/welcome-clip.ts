// What the lesson page and the story player share before their first sound: the shared player taken over
// from the pool, and the welcome clip with its failure alert.
import type { AudioObject } from '../core/audio';
import type { Globals } from '../core/globals';
import type { UiPort } from '../core/ports';
import { OK_TEXT } from '../core/service';
import { ERROR_TITLE } from './book-file';
import type { AudioPool } from './audio-pool';

export const WELCOME_FAILED_TEXT = '您安卓版本太低，无法播放音频，谢谢';

/** The shared player as one of the pool's objects: a player from elsewhere is paused and replaced. */
export function takeSharedPlayer(globals: Globals, pool: AudioPool): AudioObject {
  const current = globals.audio;
  if (pool.owns(current)) return current;
  current.pause();
  const player = pool.create();
  globals.audio = player;
  return player;
}

export interface WelcomeClip {
  globals: Globals;
  ui: UiPort;
  player: AudioObject;
  src: string;
  /** True once the page is gone: late events then do nothing. */
  left: () => boolean;
  /** Runs when the clip has ended, before the overlay hides. */
  ended: () => void;
  goToBack: () => void;
}

export function playWelcomeClip(clip: WelcomeClip): void {
  const { player, globals } = clip;
  player.onended = () => {
    player.onended = null;
    player.onerror = null;
    if (clip.left()) return;
    clip.ended();
    globals.loaderHide();
  };
  player.onerror = () => {
    player.onerror = null;
    player.onended = null;
    if (clip.left()) return;
    globals.loaderHide();
    clip.ui.alert({
      title: ERROR_TITLE,
      message: WELCOME_FAILED_TEXT,
      backdropDismiss: false,
      buttons: [{ text: OK_TEXT, handler: () => clip.goToBack() }],
    });
  };
  player.src = clip.src;
  player.load();
  player.play().catch((err: unknown) => {
    // A refused start (no error event follows) would leave the overlay up for good: go on as if it had ended.
    if ((err as { name?: string })?.name === 'NotAllowedError') player.onended?.(new Event('ended'));
  });
}
