// Stands in for a page that is not built yet, so navigation to it works and shows what was asked for.
import type { PageContext } from '../ports';

export class PlaceholderPage {
  title: string;
  params: string;
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
    const { page_name, ...rest } = ctx.nav.params;
    this.title = typeof page_name === 'string' ? page_name : 'PlaceholderPage';
    this.params = Object.keys(rest).length > 0 ? JSON.stringify(rest) : '';
  }

  /** Opens another placeholder on the same stack (lets a person and the browser tests walk a stack). */
  goToPlaceholder(): Promise<void> {
    return this.ctx.nav.push('PlaceholderPage', { page_name: 'PlaceholderPage' });
  }
}
