// The app store's screen: the listing for the package id in the page's query (?id=...), with "Install" or
// "Uninstall" and the installed state. It is drawn by the device, so it opens offline too. Back closes it and
// shows what was under it (the app, which is resumed).
import { catalogApp, type CatalogApp } from '../../app-catalog';
import type { InstalledApps } from '../../capabilities/installed-apps';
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
  try {
    const page = new URL(url);
    const store = new URL(storePageUrl);
    const path = (p: string) => p.replace(/\/+$/, '');
    return page.origin === store.origin && path(page.pathname) === path(store.pathname);
  } catch {
    return false;
  }
}

export interface StoreView {
  listing: {
    appName: string;
    developer: string;
    summary: string;
    versionName: string;
    installed: boolean;
  } | null;
  id: string;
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
    style: `#store { background: #fff; color: #1f1f1f; display: flex; flex-direction: column; }
  #store-bar { height: 56px; flex: none; display: flex; align-items: center; gap: 12px; padding: 0 16px;
    font-size: 18px; font-weight: 500; border-bottom: 1px solid #e3e3e3; }
  #store-logo { width: 26px; height: 26px; border-radius: 6px; background: conic-gradient(#34a853, #4285f4, #ea4335, #fbbc04, #34a853); }
  #store-page { flex: 1; padding: 20px 20px; display: flex; flex-direction: column; gap: 16px; }
  #store-page .store-head { display: flex; gap: 16px; align-items: center; }
  #store-page .store-icon { width: 72px; height: 72px; border-radius: 18px; background: linear-gradient(135deg, #12b981, #0e7490);
    color: #fff; font-size: 34px; font-weight: 700; display: flex; align-items: center; justify-content: center; flex: none; }
  #store-page .store-name { font-size: 22px; font-weight: 500; }
  #store-page .store-developer { color: #0b57d0; font-size: 14px; font-weight: 500; }
  #store-page .store-meta { color: #5f6368; font-size: 13px; }
  #store-page .store-state { color: #146c2e; font-size: 14px; font-weight: 500; }
  #store-page .store-summary { font-size: 14px; line-height: 1.45; color: #3c4043; }
  #store-page button { height: 44px; border-radius: 22px; border: 0; font: inherit; font-size: 15px; font-weight: 500; cursor: pointer;
    background: #0b57d0; color: #fff; }
  #store-page button.secondary { background: #fff; color: #0b57d0; border: 1px solid #747775; }
  #store-page .store-missing { margin: auto; text-align: center; font-size: 18px; color: #3c4043; }`,
    script: `(layer) => {
  const page = layer.querySelector('#store-page');
  const make = (tag, className, text) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  let shown = null;
  return (view) => {
    const key = JSON.stringify(view);
    if (key === shown) return;
    shown = key;
    if (!view) return page.replaceChildren();
    const listing = view.listing;
    if (!listing) {
      const missing = make('div', 'store-missing', 'App not found');
      return page.replaceChildren(missing);
    }
    const head = make('div', 'store-head');
    const names = make('div');
    names.append(make('div', 'store-name', listing.appName), make('div', 'store-developer', listing.developer),
      make('div', 'store-meta', 'Version ' + listing.versionName));
    head.append(make('div', 'store-icon', listing.appName.slice(0, 1)), names);
    const button = make('button', listing.installed ? 'secondary' : '', listing.installed ? 'Uninstall' : 'Install');
    button.dataset.press = listing.installed ? 'store-uninstall' : 'store-install';
    const state = make('div', 'store-state', listing.installed ? 'Installed' : '');
    page.replaceChildren(head, state, button, make('div', 'store-summary', listing.summary));
  };
}`,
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
    let id = '';
    try {
      id = new URL(url).searchParams.get('id') ?? '';
    } catch {
      id = '';
    }
    this.listingId = id;
    await this.ui.open(this);
  }

  private listed(): CatalogApp | undefined {
    const app = catalogApp(this.listingId);
    return app?.inStore ? app : undefined;
  }

  private async install(): Promise<void> {
    const app = this.listed();
    if (!app || !this.ui.isShowing(this)) return;
    await this.apps.install(app.packageName, { appName: app.appName, versionName: app.versionName });
  }

  private async uninstall(): Promise<void> {
    const app = this.listed();
    if (!app || !this.ui.isShowing(this)) return;
    await this.apps.uninstall(app.packageName);
  }

  view(): StoreView | null {
    if (!this.ui.isShowing(this)) return null;
    const app = this.listed();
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
    return { foreground: this.id, storeListing: this.listingId };
  }

  back(): 'close' {
    return 'close';
  }
}
