// The telling of a pending payment's outcome, shared by the purchase and by the look at a start or resume (the
// records themselves are in pending-store.ts). A record's removal is on the device before a receipt shows, so a
// receipt is shown once.
import type { Notices } from '../backend/notices';
import type { Navigator, Page } from '../lib/navigator';
import { FAILURE_REASON_TEXT, type FailureReason, type PaymentVerdict } from './confirmation';
import { recordPaymentOutcome } from './payment-history';
import { provesPayment, type Merchant } from './payment-proof';
import { removePendingPayment, type PendingPayment, type PendingStore } from './pending-store';
import type { SolanaRpcClient } from './SolanaRpcClient';

export const PaymentNotices = {
  failed: 'Payment failed',
  pending: 'Payment submitted. Your credits will appear once it is confirmed.',
  notSaved: 'Payment not sent: it could not be saved on this device',
} as const;

/** "Payment failed", with the chain's reason when it gave one. */
function failedNotice(reason: FailureReason | undefined): string {
  return reason ? `${PaymentNotices.failed}: ${FAILURE_REASON_TEXT[reason]}` : PaymentNotices.failed;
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

export interface TellDeps {
  sessionStore: PendingStore;
  rpc: Pick<SolanaRpcClient, 'getTokenEffects'>;
  merchant: Merchant;
  notices: Pick<Notices, 'showNotice'>;
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>;
  receipt: (totalPaid: string, signature: string) => Page;
  log: (line: string) => void;
  /** The limit of the question for the transaction's effects. */
  questionLimitMs?: number;
}

/** What the user was told. */
export type Told = 'receipt' | 'failed' | 'not ours' | 'pending';

/** Views of a pool asked for a landed transaction before it counts as not to be had yet. */
const VIEWS_ASKED = 3;

async function effectsOf(deps: TellDeps, signature: string) {
  for (let tries = 0; tries < VIEWS_ASKED; tries++) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), deps.questionLimitMs ?? 10_000);
    });
    try {
      // A view behind the landing does not have it yet; the next view of the pool may.
      const effects = await Promise.race([deps.rpc.getTokenEffects(signature).catch(() => undefined), late]);
      if (effects) return effects;
    } finally {
      clearTimeout(timer);
    }
  }
  return undefined;
}

/**
 * Tells a record's outcome: the receipt only for a transaction that paid the merchant what the record says,
 * after the record's removal is on the device; "Payment failed" with its reason; nothing for a signature that
 * is not this app's payment (one log line). A confirmed payment whose effects cannot be read yet stays
 * pending. Never fails.
 */
export async function tellOutcome(
  deps: TellDeps,
  payment: PendingPayment,
  verdict: PaymentVerdict,
  purchasePageId?: number,
): Promise<Told> {
  const { sessionStore, notices, log } = deps;
  const remove = () =>
    removePendingPayment(sessionStore, payment.id).catch((error: unknown) => {
      log(`payments: the told payment's record could not be removed (${(error as Error).message})`);
    });
  if (verdict.outcome === 'pending') return 'pending';
  if (verdict.outcome === 'failed') {
    // Kept for the payments list before the record goes; the save that removes it carries this too.
    recordPaymentOutcome(
      sessionStore,
      payment,
      'failed',
      verdict.reason && FAILURE_REASON_TEXT[verdict.reason],
    ).catch(() => undefined);
    await remove();
    notices.showNotice(failedNotice(verdict.reason));
    return 'failed';
  }
  // Only a known signature shows what landed.
  if (payment.signature === undefined) return 'pending';
  const effects = await effectsOf(deps, payment.signature);
  if (!effects) return 'pending';
  const proof = provesPayment(effects, payment, deps.merchant);
  if (proof.paid) recordPaymentOutcome(sessionStore, payment, 'paid').catch(() => undefined);
  await remove();
  if (!proof.paid) {
    log(`payments: ${payment.signature} is not a payment of this app (${proof.why}); its record is dropped`);
    return 'not ours';
  }
  showReceipt(deps.navigator, deps.receipt(payment.totalPaid, payment.signature), purchasePageId);
  return 'receipt';
}
