// The audio player object pages play through: the part of HTMLAudioElement the app relies on.
export interface AudioObject {
  src: string;
  readonly currentSrc: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  volume: number;
  /** 1 is the recording's own speed. */
  playbackRate: number;
  /** Kept true by the app: a slower or faster recording keeps the reader's voice. */
  preservesPitch: boolean;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  onended: ((ev: Event) => unknown) | null;
  onerror: ((ev: Event | string) => unknown) | null;
  ontimeupdate: ((ev: Event) => unknown) | null;
  oncanplaythrough: ((ev: Event) => unknown) | null;
}

/**
 * A rejected play() that means the recording will not sound: the autoplay policy, a missing or unreadable
 * file. An AbortError only says a later pause() or load() interrupted it, and that caller owns the state.
 */
export function isRefusedPlay(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name !== 'AbortError';
}

export interface AudioFactory {
  /** A new audio object, optionally with its source set. */
  create(src?: string): AudioObject;
}
