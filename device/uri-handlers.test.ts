/*
 * Checks the deciding half of UriHandlers, target and walletPackage, against tables of addresses
 * and installed package ids. Each row builds its own instance around a stub that only answers
 * whether a package is installed, so no screen opens and no state passes from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApps } from './capabilities/installed-apps';
import type { BrowserScreen } from './system-ui/screens/browser';
import type { StoreScreen } from './system-ui/screens/store';
import type { WalletScreen } from './system-ui/screens/wallet';
import { UriHandlers } from './uri-handlers';

function handlers(installed: string[]): UriHandlers {
  // The constructor subscribes through onChange at once, so the stub needs it; the callback is
  // dropped and never runs here. The screens can be empty objects because target and walletPackage
  // do not touch them.
  const apps = { has: (name: string) => installed.includes(name), onChange: () => () => undefined };
  return new UriHandlers({
    apps: apps as unknown as InstalledApps,
    wallet: {} as WalletScreen,
    store: {} as StoreScreen,
    browser: {} as BrowserScreen,
    storePageUrl: 'https://store.mirelo.app/details',
  });
}

const ASSOCIATION = 'solana-wallet:/v1/associate/local?association=abc&port=50000&v=v1';

describe('which app opens an address', () => {
  it.each([
    ['https://store.mirelo.app/details?id=com.mirelo', [], 'store'],
    ['https://store.mirelo.app/details/?id=x', [], 'store'],
    ['https://store.mirelo.app/other?id=com.mirelo', [], 'browser'],
    ['http://store.mirelo.app/details?id=com.mirelo', [], 'browser'],
    ['https://calvane.ai', [], 'browser'],
    ['http://localhost:8901/x', [], 'browser'],
    [ASSOCIATION, [], undefined],
    [ASSOCIATION, ['com.mirelo.dev'], 'wallet'],
    ['mailto:someone@example.test', ['com.mirelo'], undefined],
    ['javascript:alert(1)', [], undefined],
    ['about:blank', [], undefined],
    ['not a url', [], undefined],
  ])('%s with %j installed: %s', (uri, installed, target) => {
    expect(handlers(installed).target(uri)).toBe(target);
  });

  it.each([
    [[], undefined],
    [['com.mirelo.dev'], 'com.mirelo.dev'],
    [['com.mirelo.dev', 'com.mirelo'], 'com.mirelo'],
  ])('with %j installed, the wallet is %s', (installed, packageName) => {
    // In the last row com.mirelo wins although it is installed second: the order of
    // WALLET_PACKAGES decides, not the order of installation.
    expect(handlers(installed).walletPackage()).toBe(packageName);
  });
});
