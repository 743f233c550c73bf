// The look at the signed-in account's pending payments, at a start of the home page or a resume: each is
// watched by the rules of the purchase's own wait (its status searched in the node's whole history, as it may
// be older than the status cache; its signed bytes sent again while they may still land) and told when its
// outcome is known. Loaded only when there is a pending payment.
import type { Notices } from '../backend/notices';
import { SessionKeys } from '../backend/SessionStore';
import { StoredData } from '../backend/stored-data';
import { pageKind, type Navigator, type Page } from '../lib/navigator';
import { waitForPayment, type ConfirmationOptions, type ConfirmationRpc } from './confirmation';
import type { Merchant } from './payment-proof';
import {
  pendingPaymentsOfSignedIn,
  tellOutcome,
  updatePendingPayment,
  type PaymentsInFlight,
  type PendingPayment,
  type PendingStore,
} from './pending-records';
import { SEND_OPTIONS } from './send-options';
import type { SolanaRpcClient } from './SolanaRpcClient';

export { PaymentSuccessPage } from './PaymentSuccessPage';

export interface PendingCheckDeps {
  sessionStore: PendingStore;
  rpc: ConfirmationRpc &
    Pick<SolanaRpcClient, 'resendTransaction' | 'getTokenEffects' | 'getSignaturesForAddress'>;
  navigator: Pick<Navigator, 'top' | 'openPage' | 'replacePage'>;
  notices: Pick<Notices, 'showNotice'>;
  inFlight: PaymentsInFlight;
  merchant: Merchant;
  receipt: (totalPaid: string, signature: string) => Page;
  /** A payment landed: the balance has changed. */
  onLanded: () => void;
  confirmation?: ConfirmationOptions;
  log: (line: string) => void;
}

/** Looks at each of the signed-in account's pending payments and tells those with an outcome; never fails. */
export function checkPendingPayments(deps: PendingCheckDeps): Promise<void> {
  const { inFlight } = deps;
  inFlight.checking ??= resolveAll(deps)
    .catch(() => undefined)
    .finally(() => (inFlight.checking = undefined));
  return inFlight.checking;
}

async function resolveAll(deps: PendingCheckDeps): Promise<void> {
  // Watched side by side (one may still be landing); told one after another.
  let telling = Promise.resolve();
  await Promise.all(
    pendingPaymentsOfSignedIn(deps.sessionStore).map(async (payment) => {
      const outcome = await watch(deps, payment);
      if (!outcome) return;
      const told = telling.then(() => tell(deps, payment, outcome));
      telling = told.catch(() => undefined);
      await told;
    }),
  );
}

/** Transactions of the paying account looked through for one a sending wallet never named. */
const SIGNATURES_LOOKED_AT = 20;

/**
 * The signature of a payment a sending wallet sent without telling it (the app was stopped meanwhile): the
 * paying account's latest transaction with the record's blockhash. None while none is found.
 */
async function findSent(deps: PendingCheckDeps, payment: PendingPayment): Promise<string | undefined> {
  const { rpc } = deps;
  const signatures = await rpc.getSignaturesForAddress(payment.address, SIGNATURES_LOOKED_AT);
  for (const signature of signatures) {
    const effects = await rpc.getTokenEffects(signature);
    if (effects?.recentBlockhash === payment.blockhash) return signature;
  }
  return undefined;
}

async function watch(deps: PendingCheckDeps, record: PendingPayment) {
  const { rpc, inFlight, sessionStore } = deps;
  if (inFlight.ids.has(record.id)) return undefined;
  let payment = record;
  if (payment.signature === undefined) {
    // Not found (not landed, or not sent at all): it stays pending, never told failed on a guess.
    const found = await findSent(deps, payment).catch(() => undefined);
    if (found === undefined) return undefined;
    payment = { ...payment, signature: found };
    await updatePendingPayment(sessionStore, payment.id, { signature: found }).catch(() => undefined);
  }
  const { signature, signedTransaction } = payment;
  if (signature === undefined) return undefined;
  return waitForPayment(
    rpc,
    { signature, blockhash: payment.blockhash, lastValidBlockHeight: payment.lastValidBlockHeight },
    {
      ...deps.confirmation,
      searchHistory: true,
      resend:
        signedTransaction === undefined
          ? undefined
          : () => rpc.resendTransaction(signedTransaction, SEND_OPTIONS),
      onBound: (lastValidBlockHeight) => {
        updatePendingPayment(sessionStore, payment.id, { lastValidBlockHeight }).catch(() => undefined);
      },
    },
  );
}

async function tell(
  deps: PendingCheckDeps,
  payment: PendingPayment,
  outcome: Awaited<ReturnType<typeof waitForPayment>>,
): Promise<void> {
  const { sessionStore, navigator, inFlight } = deps;
  // Told only to the account that paid, should another have signed in meanwhile; and only if still pending.
  if (sessionStore.read(SessionKeys.publicAddress) !== payment.address) return;
  if (outcome.outcome === 'pending' || inFlight.ids.has(payment.id)) return;
  const record = sessionStore.get(StoredData.pendingPayments).find((p) => p.id === payment.id);
  if (!record) return;
  // One receipt at a time: a payment found while another receipt is in front is told at the next look.
  const receipt = deps.receipt(record.totalPaid, record.signature ?? '');
  if (outcome.outcome === 'confirmed' && navigator.top?.kind === pageKind(receipt)) return;
  const told = await tellOutcome(deps, record, outcome);
  if (told === 'receipt') deps.onLanded();
}
