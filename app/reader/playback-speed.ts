// The playback speed of a book's recordings, remembered per book. The pitch is kept, so a slower sentence
// is the same voice speaking slowly. The welcome clip is not a recording of the book and keeps 1×.
import type { BookRecord } from '../../protocol/records';
import type { AudioObject } from '../core/audio';
import type { Globals } from '../core/globals';
import type { ActionSheetButton, UiPort } from '../core/ui-port';

/** For a child following English sentences: slower only. */
export const LESSON_SPEEDS: readonly number[] = [0.5, 0.75, 1];
export const LISTEN_SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5];

export const SPEED_TEXTS = {
  lessonTitle: '语速',
  listenTitle: '倍速',
  cancel: '取消',
} as const;

export function speedLabel(rate: number): string {
  return `${rate}×`;
}

export class PlaybackSpeed {
  rate: number;

  constructor(
    private readonly globals: Globals,
    private readonly book: BookRecord,
    readonly choices: readonly number[],
  ) {
    const remembered = globals.getstorage_speed(book.book_id);
    // A speed remembered from the other player that this one does not offer plays at 1×.
    this.rate = choices.includes(remembered) ? remembered : 1;
  }

  get label(): string {
    return speedLabel(this.rate);
  }

  choose(rate: number): void {
    if (!this.choices.includes(rate)) return;
    this.rate = rate;
    this.globals.insertstorage_speed(this.book.book_id, rate);
  }

  applyTo(player: AudioObject): void {
    player.preservesPitch = true;
    if (player.playbackRate !== this.rate) player.playbackRate = this.rate;
  }

  /** The choices as an action sheet; `chosen` runs after a choice has been stored. */
  offer(ui: UiPort, title: string, chosen: () => void): void {
    const buttons: ActionSheetButton[] = this.choices.map((rate) => ({
      text: rate === this.rate ? `${speedLabel(rate)} ✓` : speedLabel(rate),
      handler: () => {
        this.choose(rate);
        chosen();
      },
    }));
    ui.actionSheet({ title, buttons: [...buttons, { text: SPEED_TEXTS.cancel, role: 'cancel' }] });
  }
}
