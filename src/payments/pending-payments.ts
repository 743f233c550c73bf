// A payment submitted to the node is written down before it is sent, and stays written down until its
// outcome has been told: a purchase whose wait ended without an outcome, or whose app was stopped while it
// waited, is looked at again at each start of the home page and each resume, and told then.
import { createElement } from 'react';
import type { Notices } from '../backend/notices';
import type { Navigator } from '../lib/navigator';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { Merchant } from './payment-proof';
import { PaymentsInFlight, pendingPaymentsOfSignedIn, type PendingStore } from './pending-store';
import type { SolanaRpcClient } from './SolanaRpcClient';

export interface PendingWatchServices {
  sessionStore: PendingStore;
  solanaRpcClient: SolanaRpcClient;
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>;
  notices: Pick<Notices, 'showNotice'>;
  locator: { find<T>(type: new () => T): T };
  platform: {
    lifecycle: AppLifecycle;
    settings: { usdtMint: string; merchantTokenAccount: string; paymentWaitMs?: number };
  };
}

/** The merchant a receipt must have paid, from the settings. */
export function merchantOf(settings: { usdtMint: string; merchantTokenAccount: string }): Merchant {
  return { usdtMint: settings.usdtMint, tokenAccount: settings.merchantTokenAccount };
}

/**
 * For the home page: looks at the signed-in account's pending payments now and at each resume. The check and
 * the receipt load only when there is something to look at. Answers the way to stop listening.
 */
export function watchPendingPayments(services: PendingWatchServices, onLanded: () => void): () => void {
  const check = () => {
    if (pendingPaymentsOfSignedIn(services.sessionStore).length === 0) return;
    import('./pending-payment-check')
      .then(({ checkPendingPayments, PaymentSuccessPage }) =>
        checkPendingPayments({
          sessionStore: services.sessionStore,
          rpc: services.solanaRpcClient,
          navigator: services.navigator,
          notices: services.notices,
          inFlight: services.locator.find(PaymentsInFlight),
          merchant: merchantOf(services.platform.settings),
          receipt: (totalPaid, signature) => createElement(PaymentSuccessPage, { totalPaid, signature }),
          onLanded,
          confirmation: { limitMs: services.platform.settings.paymentWaitMs },
          log: (line) => console.warn(line),
        }),
      )
      .catch(() => undefined);
  };
  check();
  return services.platform.lifecycle.onChange((state) => {
    if (state === 'resumed') check();
  });
}
