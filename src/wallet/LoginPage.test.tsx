/*
 * Checks the login page's helpers without rendering the page: an install answer goes through
 * `loginAction` to a label, and a store setting through `walletStorePageUrl` to the address that
 * `openWalletStorePage` hands to a recording launcher.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../platform/url-launcher';
import { LoginLabels, loginAction, openWalletStorePage, walletStorePageUrl } from './LoginPage';

describe('the login button', () => {
  // `undefined` is the state before the first check answers; only a strict `true` selects sign-in.
  it.each([
    [undefined, LoginLabels.install],
    [false, LoginLabels.install],
    [true, LoginLabels.signIn],
  ])('with the install check answering %s reads %s', (answer, label) => {
    expect(LoginLabels[loginAction(answer)]).toBe(label);
  });
});

describe('the wallet store page', () => {
  // `searchParams.set` replaces an existing `id` but keeps other keys such as `hl`; the last row
  // makes `new URL` throw, which becomes `undefined`.
  it.each([
    ['https://store.mirelo.app/details', 'https://store.mirelo.app/details?id=com.mirelo'],
    ['https://store.mirelo.app/details?hl=en', 'https://store.mirelo.app/details?hl=en&id=com.mirelo'],
    ['https://store.mirelo.app/details?id=other', 'https://store.mirelo.app/details?id=com.mirelo'],
    ['not an address', undefined],
  ])('from %s is %s', (setting, url) => {
    expect(walletStorePageUrl(setting)).toBe(url);
  });

  it.each([
    [true, ['canOpen', 'open externalApplication']],
    [false, ['canOpen']],
  ])('opens outside the app only when the launcher can (%s)', async (can, calls) => {
    const seen: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: (url) => {
        // A mismatch throws inside the awaited call, so it rejects `openWalletStorePage` and fails
        // the test.
        expect(url).toBe('https://store.mirelo.app/details?id=com.mirelo');
        seen.push('canOpen');
        return Promise.resolve(can);
      },
      open: (_, mode) => {
        seen.push(`open ${mode}`);
        return Promise.resolve(false);
      },
    };
    await openWalletStorePage(launcher, { walletStoreUrl: 'https://store.mirelo.app/details' });
    expect(seen).toEqual(calls);
  });
});
