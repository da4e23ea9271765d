// The story list over the story player: the stories as radio rows, the current one selected.
import type { CatalogueEntry } from '../../../protocol/records';
import type { Globals } from '../../core/globals';
import type { PageContext } from '../../core/ports';
import { LISTEN_TEXTS } from './ListenPage';

export class PopListenListPage {
  /**
   * Undefined when the list is opened before a story has started; no row is selected then.
   */
  current_idx: number | undefined;
  play_mode: number;
  private readonly globals: Globals;
  private readonly ctx: PageContext;
  private readonly choose: ((index: number) => void) | undefined;

  constructor(ctx: PageContext<'PopListenListPage'>) {
    this.ctx = ctx;
    this.globals = ctx.globals;
    const params = ctx.nav.params;
    this.current_idx = typeof params.current_idx === 'number' ? params.current_idx : undefined;
    // A missing mode becomes NaN, which is not 4, so the title falls back to the sequential one.
    this.play_mode = Number(params.play_mode);
    this.choose = typeof params.slideToIdx === 'function' ? (params.slideToIdx as (index: number) => void) : undefined;
  }

  /**
   * Read from the globals on each access, where `ListenPage.getLesson` puts the catalogue; empty
   * until then.
   */
  get list(): CatalogueEntry[] {
    return this.globals.current_Listen_list ?? [];
  }

  get title(): string {
    return this.play_mode === 4 ? LISTEN_TEXTS.single : `${LISTEN_TEXTS.sequential}(${this.list.length})`;
  }

  /** The radio value of a row: the text form of its story id. */
  rowValue(entry: CatalogueEntry): string {
    return String(entry.id);
  }

  /**
   * An index past the end of the list also gives undefined, so no row is selected.
   */
  get selected_value(): string | undefined {
    const entry = this.current_idx === undefined ? undefined : this.list[this.current_idx];
    return entry ? this.rowValue(entry) : undefined;
  }

  /**
   * The player starts the chosen story first, then the popover closes; without a callback it just
   * closes.
   */
  slideToIdx(index: number): void {
    this.choose?.(index);
    void this.ctx.nav.dismiss();
  }

  closeModal(): void {
    void this.ctx.nav.dismiss();
  }
}
