// The app store's screen: the listing for the package id in the page's query (?id=...), with "Install" or
// "Uninstall" and the installed state. It is drawn by the device, so it opens offline too. Back closes it and
// shows what was under it (the app, which is resumed).
import { catalogApp, type CatalogApp } from '../../app-catalog';
import type { InstalledApps } from '../../capabilities/installed-apps';
import type { StoreView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

const STORE_SCREEN_ID = 'store';

declare module '../screen' {
  interface ScreenStateMembers {
    /** The package id of the listing the store shows, when it is in front. */
    storeListing: string;
  }
}

/** Whether the address is the store's app page: the same origin and path as the store page setting. */
export function isStorePage(url: string, storePageUrl: string): boolean {
  // `new URL` throws on an address it can't parse. Either argument may cause that, and the answer
  // is then false.
  try {
    const page = new URL(url);
    const store = new URL(storePageUrl);
    // Drops slashes at the end, so `/app` and `/app/` count as the same page. The query is not
    // compared, because it carries the package id and differs per listing.
    const path = (p: string) => p.replace(/\/+$/, '');
    return page.origin === store.origin && path(page.pathname) === path(store.pathname);
  } catch {
    return false;
  }
}

export class StoreScreen implements Screen {
  readonly id = STORE_SCREEN_ID;
  private listingId = '';
  readonly actions = {
    'store-install': () => this.install(),
    'store-uninstall': () => this.uninstall(),
  };
  readonly layer = {
    markup: `<div id="store-bar"><span id="store-logo"></span><span>Store</span></div>
      <div id="store-page"></div>`,
  };

  constructor(
    private readonly ui: SystemUi,
    private readonly apps: InstalledApps,
  ) {
    // A change made elsewhere (the control interface, an installer) shows on the listing at once.
    apps.onChange(() => void ui.render());
  }

  /** Shows the store's page for the address's id over the screen in front. */
  async open(url: string): Promise<void> {
    // An address that can't be parsed and one without an `id` both end with the empty id; the
    // store opens in either case instead of failing.
    let id = '';
    try {
      id = new URL(url).searchParams.get('id') ?? '';
    } catch {
      id = '';
    }
    // Set before the screen opens, because `view` and `frontState` read it. If the store is
    // already showing, this switches it to the new listing.
    this.listingId = id;
    await this.ui.open(this);
  }

  /**
   * An app that is in the catalog but not marked `inStore` is treated like an unknown one, so it
   * can be neither shown, installed nor uninstalled from here.
   */
  private listed(): CatalogApp | undefined {
    const app = catalogApp(this.listingId);
    return app?.inStore ? app : undefined;
  }

  private async install(): Promise<void> {
    const app = this.listed();
    // The press may arrive when the store isn't showing; it then changes nothing.
    if (!app || !this.ui.isShowing(this)) return;
    // Installs the catalog's version. There is no render here: redrawing is left to the `onChange`
    // subscription made in the constructor.
    await this.apps.install(app.packageName, { appName: app.appName, versionName: app.versionName });
  }

  private async uninstall(): Promise<void> {
    const app = this.listed();
    // The same conditions as for installing: a listed app, and the store showing.
    if (!app || !this.ui.isShowing(this)) return;
    await this.apps.uninstall(app.packageName);
  }

  view(): StoreView | null {
    // While the store isn't showing there is nothing to draw, and the null view makes the script
    // clear the page.
    if (!this.ui.isShowing(this)) return null;
    const app = this.listed();
    // Undefined when the app isn't listed or isn't installed. An installed app shows its own
    // version, not the catalog's: with 1.0 installed and 1.2 in the catalog, the page says 1.0
    // beside "Uninstall".
    const installed = app && this.apps.get(app.packageName);
    return {
      id: this.listingId,
      listing: app
        ? {
            appName: app.appName,
            developer: app.developer,
            summary: app.summary,
            versionName: installed ? installed.versionName : app.versionName,
            installed: installed !== undefined,
          }
        : null,
    };
  }

  frontState() {
    // Reports the id that was asked for, even when the page says "App not found".
    return { foreground: this.id, storeListing: this.listingId };
  }

  back(): 'close' {
    return 'close';
  }
}
