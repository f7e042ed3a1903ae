import { DataCache } from './dataCache';
import { RouterAccess } from './OpenWrt/routerAccess';
import { OverviewItemManager } from './Overview/OverviewItemManager';
import type { PlatformServices } from './platform';
import { SettingsUtil } from './settingsUtil';

/**
 * The app's composition root: the platform's ports and the stores made once over them, handed to
 * every page, form and card that needs them. Start-up makes one (the UI's main, the host's demo);
 * each test makes its own.
 */
export class App {
  readonly settings: SettingsUtil;
  readonly routers: RouterAccess;
  /** The leases of every router seen so far. */
  readonly dataCache = new DataCache();
  /** The overview kinds. */
  readonly catalogue = new OverviewItemManager();

  constructor(readonly platform: PlatformServices) {
    this.settings = new SettingsUtil(platform);
    this.routers = new RouterAccess(platform, this.settings);
  }
}
