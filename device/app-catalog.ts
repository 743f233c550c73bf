// The apps this device knows how to install: what the store lists and what `install PACKAGE` takes. Tessaro
// itself comes with the device; the wallet app is the MireloWallet stand-in under one of two package ids.

/** The wallet adapter's association scheme; an app handling it can take a local association. */
export const WALLET_SCHEME = 'solana-wallet:';

/** The wallet's package ids, in the order the system picks a handler for an association URI. */
export const WALLET_PACKAGES = ['com.mirelo', 'com.mirelo.dev'] as const;

export interface CatalogApp {
  packageName: string;
  appName: string;
  versionName: string;
  developer: string;
  summary: string;
  /** URI schemes it opens. */
  schemes: readonly string[];
  /** Listed by the store; the others install from the control interface only, as a developer build does. */
  inStore: boolean;
}

export const APP_CATALOG: readonly CatalogApp[] = [
  {
    packageName: 'com.mirelo',
    appName: 'MireloWallet',
    versionName: '2.4.1',
    developer: 'Mirelo Labs',
    summary: 'A Solana wallet: hold SOL and USDT, sign in to apps and approve payments on your phone.',
    schemes: [WALLET_SCHEME],
    inStore: true,
  },
  {
    packageName: 'com.mirelo.dev',
    appName: 'MireloWallet dev',
    versionName: '2.5.0-dev',
    developer: 'Mirelo Labs',
    summary: 'The developer build of MireloWallet.',
    schemes: [WALLET_SCHEME],
    inStore: false,
  },
];

export function catalogApp(packageName: string): CatalogApp | undefined {
  return APP_CATALOG.find((app) => app.packageName === packageName);
}
