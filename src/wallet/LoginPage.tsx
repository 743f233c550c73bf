import { useEffect, useMemo, useState } from 'react';
import type { AppSettings } from '../../shared/channel';
import { SingleFlight } from '../lib/SingleFlight';
import type { UrlLauncher } from '../platform/url-launcher';
import { assetUrl } from '../ui/assets';
import { PAGE_BACKGROUND } from '../ui/colors';
import { PillButton } from '../ui/elements/PillButton';
import { StatementFooter } from '../ui/elements/StatementFooter';
import { LogoAnimation } from './LogoAnimation';
import { useWalletServices } from './services';
import { SignInFlow } from './SignInFlow';
import { recordSignInRun } from './sign-in-record';
import { WALLET_PACKAGES } from './WalletSession';

export const LoginLabels = {
  signIn: 'Continue with MireloApp',
  install: 'Install MireloApp',
} as const;

/** The store build's listing, with the query key id=com.mirelo; none when the setting is not an address. */
export function walletStorePageUrl(walletStoreUrl: string): string | undefined {
  try {
    const url = new URL(walletStoreUrl);
    url.searchParams.set('id', WALLET_PACKAGES[0]);
    return url.toString();
  } catch {
    return undefined;
  }
}

/** Opens the wallet app's store page outside the app, when the launcher can; nothing happens otherwise. */
export async function openWalletStorePage(
  urlLauncher: UrlLauncher,
  settings: Pick<AppSettings, 'walletStoreUrl'>,
): Promise<void> {
  const url = walletStorePageUrl(settings.walletStoreUrl);
  if (url === undefined || !(await urlLauncher.canOpen(url))) return;
  await urlLauncher.open(url, 'externalApplication');
}

/** The button's label and action come together from one answer: installed, not installed, or not known yet. */
export function loginAction(installed: boolean | undefined): 'signIn' | 'install' {
  return installed === true ? 'signIn' : 'install';
}

/**
 * Checks for the wallet app now and each time the app comes back to the foreground (after the store, after the
 * wallet). The latest check decides; until a newer one answers, the last answer stays, so the button does not
 * flicker on every return.
 */
function useWalletAppInstalled(): boolean | undefined {
  const { walletSessions, platform } = useWalletServices();
  const [installed, setInstalled] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let latest = 0;
    let gone = false;
    const check = () => {
      const n = ++latest;
      void walletSessions.isWalletAppInstalled().then((answer) => {
        if (!gone && n === latest) setInstalled(answer);
      });
    };
    const unsubscribe = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') check();
    });
    check();
    return () => {
      gone = true;
      unsubscribe();
    };
  }, [walletSessions, platform]);
  return installed;
}

/** One sign-in run with the page's services. */
function signIn(services: ReturnType<typeof useWalletServices>): Promise<void> {
  const flow = new SignInFlow({
    wallet: services.walletSessions,
    apiClient: services.apiClient,
    sessionStore: services.sessionStore,
    saved: services.session.saved,
    notices: services.notices,
    navigator: services.navigator,
    settings: services.platform.settings,
    homePage: services.pages.homePage,
    onStep: recordSignInRun(),
  });
  return flow.run();
}

/** The page for a user without a stored session: the brand and one action. */
export function LoginPage() {
  const services = useWalletServices();
  const { platform } = services;
  const action = loginAction(useWalletAppInstalled());
  // One sign-in at a time: a tap while one runs (a slow wallet launch) joins it, never a second association.
  const signInRun = useMemo(() => new SingleFlight(() => signIn(services)), [services]);
  // The association's keys are made while the page shows, not after the tap.
  useEffect(() => services.walletSessions.prepareAhead(), [services]);

  const onTap = () => {
    if (action === 'signIn') {
      // "Wallet is not available" and every other failure leave the page as it was.
      signInRun.run().catch(() => undefined);
    } else {
      openWalletStorePage(platform.urlLauncher, platform.settings).catch(() => undefined);
    }
  };

  return (
    <main
      data-role="login-page"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: PAGE_BACKGROUND,
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ flex: 1 }} />
      <LogoAnimation height={200} />
      <div style={{ height: 40, flexShrink: 0 }} />
      <h1 style={{ margin: 0, lineHeight: 0 }}>
        <img
          src={assetUrl('assets/imgs/img_logo.png')}
          alt="Tessaro"
          style={{ height: 50, display: 'block' }}
        />
      </h1>
      <div style={{ flex: 1 }} />
      <div style={{ alignSelf: 'stretch', padding: '0 20px' }}>
        <PillButton label={LoginLabels[action]} onTap={onTap} />
      </div>
      <div style={{ height: 32, flexShrink: 0 }} />
      <div style={{ width: '82%' }}>
        <StatementFooter variant="grey" />
      </div>
      <div style={{ height: 30, flexShrink: 0 }} />
    </main>
  );
}
