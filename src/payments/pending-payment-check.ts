// The look at the signed-in account's pending payments, at a start of the home page or a resume: each is
// asked about once, by the rules of the purchase's own wait, and told when its outcome is known. Loaded only
// when there is a pending payment.
import type { Notices } from '../backend/notices';
import { SessionKeys } from '../backend/SessionStore';
import { pageKind, type Navigator, type Page } from '../lib/navigator';
import { checkPayment, type ConfirmationRpc } from './confirmation';
import { recordPaymentOutcome } from './payment-history';
import {
  PaymentNotices,
  pendingPaymentsOfSignedIn,
  removePendingPayment,
  showReceipt,
  type PaymentsInFlight,
  type PendingStore,
} from './pending-payments';

export { PaymentSuccessPage } from './PaymentSuccessPage';

export interface PendingCheckDeps {
  sessionStore: PendingStore;
  rpc: ConfirmationRpc;
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>;
  notices: Pick<Notices, 'showNotice'>;
  inFlight: PaymentsInFlight;
  receipt: (totalPaid: string, signature: string) => Page;
  /** A payment landed: the balance has changed. */
  onLanded: () => void;
}

/** Looks at each of the signed-in account's pending payments once and tells those with an outcome; never fails. */
export function checkPendingPayments(deps: PendingCheckDeps): Promise<void> {
  const { inFlight } = deps;
  inFlight.checking ??= resolveAll(deps)
    .catch(() => undefined)
    .finally(() => (inFlight.checking = undefined));
  return inFlight.checking;
}

async function resolveAll(deps: PendingCheckDeps): Promise<void> {
  const { sessionStore, rpc, navigator, notices, inFlight } = deps;
  for (const payment of pendingPaymentsOfSignedIn(sessionStore)) {
    if (inFlight.signatures.has(payment.signature)) continue;
    const outcome = await checkPayment(rpc, payment.signature, payment.blockhash);
    // Told only to the account that paid, should another have signed in meanwhile.
    if (sessionStore.read(SessionKeys.publicAddress) !== payment.address) return;
    if (outcome === 'pending' || inFlight.signatures.has(payment.signature)) continue;
    if (outcome === 'failed') {
      await recordPaymentOutcome(sessionStore, payment, 'failed').catch(() => undefined);
      await removePendingPayment(sessionStore, payment.signature).catch(() => undefined);
      notices.showNotice(PaymentNotices.failed);
      continue;
    }
    // One receipt at a time: a payment found while another receipt is in front is told at the next look.
    const receipt = deps.receipt(payment.totalPaid, payment.signature);
    if (navigator.top?.kind === pageKind(receipt)) continue;
    await recordPaymentOutcome(sessionStore, payment, 'paid').catch(() => undefined);
    await removePendingPayment(sessionStore, payment.signature).catch(() => undefined);
    showReceipt(navigator, receipt);
    deps.onLanded();
  }
}
