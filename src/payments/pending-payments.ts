// A payment submitted to the node is written down before it is sent, and stays written down until its
// outcome has been told: a purchase whose wait ended without an outcome, or whose app was stopped while it
// waited, is looked at again at each start of the home page and each resume, and told then.
import { createElement } from 'react';
import type { Notices } from '../backend/notices';
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import { StoredData, type PendingPayment } from '../backend/stored-data';
import type { Navigator, Page } from '../lib/navigator';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { ConfirmationRpc } from './confirmation';

export const PaymentNotices = {
  failed: 'Payment failed',
  pending: 'Payment submitted. Your credits will appear once it is confirmed.',
} as const;

export type PendingStore = Pick<SessionStore, 'get' | 'set' | 'read'>;
type Store = PendingStore;

/** The signatures a purchase in this process is still waiting for: nobody else tells their outcome. */
export class PaymentsInFlight {
  readonly signatures = new Set<string>();
  /** The check under way, which a second start or resume joins. */
  checking: Promise<void> | undefined;
}

/** Completes when the payment is on the device; its save starts at once, as the send waits for it. */
export function addPendingPayment(store: Store, payment: PendingPayment): Promise<void> {
  const others = store.get(StoredData.pendingPayments).filter((p) => p.signature !== payment.signature);
  return store.set(StoredData.pendingPayments, [...others, payment], { atOnce: true });
}

export function removePendingPayment(store: Store, signature: string): Promise<void> {
  const left = store.get(StoredData.pendingPayments).filter((p) => p.signature !== signature);
  return store.set(StoredData.pendingPayments, left);
}

/** The signed-in account's payments not yet told; another account's are left for it. */
export function pendingPaymentsOfSignedIn(store: Store): PendingPayment[] {
  const address = store.read(SessionKeys.publicAddress);
  if (address === undefined || isBlank(address)) return [];
  return store.get(StoredData.pendingPayments).filter((p) => p.address === address);
}

/** The receipt replaces the purchase page only while that page is on top; otherwise it opens over the page in front. */
export function showReceipt(
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>,
  receipt: Page,
  purchasePageId?: number,
): void {
  const shown =
    purchasePageId !== undefined && navigator.top?.id === purchasePageId
      ? navigator.replacePage(receipt)
      : navigator.openPage(receipt);
  shown.catch(() => undefined);
}

export interface PendingWatchServices {
  sessionStore: Store;
  solanaRpcClient: ConfirmationRpc;
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>;
  notices: Pick<Notices, 'showNotice'>;
  locator: { find<T>(type: new () => T): T };
  platform: { lifecycle: AppLifecycle };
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
          receipt: (totalPaid, signature) => createElement(PaymentSuccessPage, { totalPaid, signature }),
          onLanded,
        }),
      )
      .catch(() => undefined);
  };
  check();
  return services.platform.lifecycle.onChange((state) => {
    if (state === 'resumed') check();
  });
}
