// The maker's other apps, read from the app directory once per visit.
import type { AppDirectoryEntry } from '../../../protocol/records';
import type { PageContext } from '../../core/ports';

export class MoreAppPage {
  /** Absent until the directory has answered. */
  apps: AppDirectoryEntry[] | undefined = undefined;
  private readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    this.ctx = ctx;
  }

  ionViewDidLoad(): Promise<void> {
    return this.getApps();
  }

  async getApps(): Promise<void> {
    await this.ctx.service.getApps((apps) => {
      this.apps = apps;
    });
  }

  /** Opens the app's address outside the app; the page stays as it is. */
  openApp(app: AppDirectoryEntry): void {
    this.ctx.globals.goLink(app.shareurl);
  }
}
