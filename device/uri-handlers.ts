// Which installed app opens an address, as the phone's system decides it for any app: the wallet app takes
// "solana-wallet:" association URIs, the store its own pages, the browser every other web address.
import type { UrlLaunchMode } from '../shared/channel';
import { WALLET_PACKAGES, WALLET_SCHEME } from './app-catalog';
import type { LaunchContext } from './capability';
import type { InstalledApps } from './capabilities/installed-apps';
import type { BrowserScreen } from './system-ui/screens/browser';
import { isStorePage, type StoreScreen } from './system-ui/screens/store';
import type { WalletScreen } from './system-ui/screens/wallet';

export type UriTarget = 'wallet' | 'store' | 'browser';

export interface UriHandlersOptions {
  apps: InstalledApps;
  wallet: WalletScreen;
  store: StoreScreen;
  browser: BrowserScreen;
  /** The store's app page (the walletStoreUrl setting). */
  storePageUrl: string;
}

export class UriHandlers {
  constructor(private readonly options: UriHandlersOptions) {
    // An uninstalled wallet leaves the screen at once, ending its association.
    options.apps.onChange(() => {
      const shown = options.wallet.packageName;
      if (shown !== undefined && !options.apps.has(shown)) void options.wallet.leave();
    });
  }

  /** The installed app that takes association URIs, if any (the first of the wallet's package ids). */
  walletPackage(): string | undefined {
    return WALLET_PACKAGES.find((name) => this.options.apps.has(name));
  }

  /** Who opens the address; undefined when no installed app does. */
  target(uri: string): UriTarget | undefined {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return undefined;
    }
    if (url.protocol === WALLET_SCHEME) return this.walletPackage() !== undefined ? 'wallet' : undefined;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return isStorePage(uri, this.options.storePageUrl) ? 'store' : 'browser';
  }

  /**
   * Opens the association URI in the installed wallet, which comes to the front. An association opened by an
   * app launch ends when that launch does.
   */
  async openAssociation(uri: string, launch?: LaunchContext): Promise<void> {
    const packageName = this.walletPackage();
    if (packageName === undefined) throw new Error('No installed app opens solana-wallet: addresses');
    const association = await this.options.wallet.associate(uri, packageName);
    launch?.onRelease(() => association.leave().then(() => undefined));
  }

  /** Opens the address in the app that takes it; answers who did, or undefined when none does. */
  async open(
    uri: string,
    how: { mode?: UrlLaunchMode; launch?: LaunchContext; fromApp?: boolean } = {},
  ): Promise<UriTarget | undefined> {
    const target = this.target(uri);
    const { browser, store } = this.options;
    const mode = how.mode ?? 'externalApplication';
    if (target && how.fromApp) browser.record(new URL(uri).href, mode);
    if (target === 'wallet') await this.openAssociation(uri, how.launch);
    else if (target === 'store') await store.open(uri);
    else if (target === 'browser') await browser.show(new URL(uri).href);
    return target;
  }
}
