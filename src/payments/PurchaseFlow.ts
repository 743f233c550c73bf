// Buying one credit package, paid in USDT: the service builds the transaction for the signed-in account, the
// wallet app signs it, the app writes the payment down, submits it to the Solana node and waits for what the
// node reports of it. Declines and failures before submission end quietly; after submission the user is told
// the outcome the chain gives: the receipt, "Payment failed", or that the payment is still pending (it stays
// written down and is told at a later start or resume).
import type { Notices } from '../backend/notices';
import type { CreditPackage, Subscription } from '../backend/records';
import { createPaymentTransaction, fetchSubscription } from '../backend/service-calls';
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import { bytesToBase64, type CancelToken, type HttpClient } from '../lib/http';
import { JsonRpcError } from '../lib/json-rpc';
import type { Navigator, Page } from '../lib/navigator';
import { SUBMISSION_REFUSED_CODES } from '../../shared/solana-rpc-errors';
import { shortestForm } from '../ui/number-forms';
import { decodeBase58 } from './base58';
import {
  waitForPayment,
  type ConfirmationOptions,
  type ConfirmationRpc,
  type PaymentOutcome,
} from './confirmation';
import {
  addPendingPayment,
  PaymentNotices,
  removePendingPayment,
  showReceipt,
  type PaymentsInFlight,
} from './pending-payments';
import { CONFIRMING_WORDS } from './confirming';
import { recordPaymentOutcome } from './payment-history';
import type { SendTransactionOptions, SolanaRpcClient } from './SolanaRpcClient';
import { rewriteTransaction, type WireTransaction } from './transaction-wire';

export const PurchaseNotices = {
  noPlan: 'No plan found',
  paymentFailed: PaymentNotices.failed,
  paymentPending: PaymentNotices.pending,
} as const;

/** Whether a failed submission shows that the transaction never left the node (else it may still land). */
export function submissionRefused(error: unknown): boolean {
  if (!(error instanceof JsonRpcError) || !SUBMISSION_REFUSED_CODES.has(error.code)) return false;
  // A node that has seen the transaction before says so with a preflight code, yet it may land.
  const data = error.data as { err?: unknown } | undefined;
  return data?.err !== 'AlreadyProcessed';
}

export const SEND_OPTIONS: SendTransactionOptions = {
  encoding: 'base64',
  preflightCommitment: 'finalized',
  skipPreflight: true,
};

/** One association with the wallet app, as the purchase uses it; the app's WalletSession is one. */
export interface PurchaseWalletSession {
  connect(): Promise<void>;
  /** Yes when the wallet accepted the token again; no when it declined or failed. */
  reauthorize(authToken: string): Promise<boolean>;
  /** The signed transactions in request order; empty when the wallet declined or failed. */
  signTransactions(transactions: Uint8Array[]): Promise<Uint8Array[]>;
  /** Also a plain callback; closing a closed or closing session succeeds. */
  readonly close: () => Promise<void>;
}

/** Prepares sessions: creates the association and brings the wallet app to the front. */
export interface PurchaseWallet {
  prepare(): Promise<PurchaseWalletSession>;
}

/** What a run takes from the purchase page when "Purchase Credits" is pressed. */
export interface PurchaseInput {
  packages: readonly CreditPackage[];
  merchantId: number | undefined;
  /** Read when the package is taken, after the subscription has come. */
  selectedIndex: () => number;
  /** The page's token: ends the subscription request when the page goes away. */
  cancelToken: CancelToken;
  /** The purchase page's entry: the receipt takes its place while it is on top. */
  pageId?: number;
}

/** The points a run passes, in order, for whoever measures it. */
export type PurchaseStep =
  | 'subscription'
  | 'built'
  | 'prepared'
  | 'connected'
  | 'reauthorized'
  | 'signed'
  | 'closed'
  | 'recorded'
  | 'submitted'
  | 'confirmed'
  | 'done';

export interface PurchaseFlowDeps {
  apiClient: HttpClient;
  sessionStore: Pick<SessionStore, 'read' | 'get' | 'set'>;
  wallet: PurchaseWallet;
  notices: Pick<Notices, 'showNotice' | 'withBusyOverlay'>;
  rpc: Pick<SolanaRpcClient, 'sendTransaction'> & ConfirmationRpc;
  navigator: Pick<Navigator, 'replacePage' | 'openPage' | 'top'>;
  /** The receipt of a confirmed payment. */
  successPage: (totalPaid: string, signature: string) => Page;
  /** The payments this process is waiting for (shared with the check at a start or resume). */
  inFlight: PaymentsInFlight;
  confirmation?: ConfirmationOptions;
  /** When a payment is written down (milliseconds since 1970). */
  now?: () => number;
  onStep?: (step: PurchaseStep) => void;
}

/** The purchase's metadata: "userId" and "orgId" in this order, each a string or null, no white space. */
export function purchaseMetadata(subscription: Pick<Subscription, 'user' | 'org'>): string {
  return JSON.stringify({ userId: subscription.user ?? null, orgId: subscription.org ?? null });
}

/** The receipt's total: the price in the shortest form, then " USDT". */
export function totalPaidText(price: number): string {
  return `${shortestForm(price)} USDT`;
}

async function closeQuietly(session: PurchaseWalletSession): Promise<void> {
  await session.close().catch(() => undefined);
}

export class PurchaseFlow {
  constructor(private readonly deps: PurchaseFlowDeps) {}

  /** One press of "Purchase Credits"; never fails. */
  async run(page: PurchaseInput): Promise<void> {
    const { notices, apiClient } = this.deps;
    if (page.packages.length === 0 || page.merchantId === undefined) {
      notices.showNotice(PurchaseNotices.noPlan);
      return;
    }
    let subscription: Subscription;
    try {
      // Failures have shown their notices; a closed page cancels this and the run stops.
      subscription = await notices.withBusyOverlay(fetchSubscription(page.cancelToken, apiClient));
    } catch {
      return;
    }
    this.step('subscription');
    const selected = page.packages[page.selectedIndex()];
    if (!selected) return;
    const signature = await this.payAndSubmit(page.merchantId, purchaseMetadata(subscription), selected);
    if (signature === undefined) return;
    showReceipt(
      this.deps.navigator,
      this.deps.successPage(totalPaidText(selected.price), signature),
      page.pageId,
    );
    this.step('done');
  }

  /** The signature of a payment that the node has confirmed, or none; never fails. */
  async payAndSubmit(
    merchantId: number,
    metadata: string,
    selected: CreditPackage,
  ): Promise<string | undefined> {
    try {
      return await this.pay(merchantId, metadata, selected);
    } catch {
      return undefined;
    }
  }

  private async pay(
    merchantId: number,
    metadata: string,
    selected: CreditPackage,
  ): Promise<string | undefined> {
    const { sessionStore, apiClient, notices, wallet } = this.deps;
    const packageId = selected.id;
    const signer = sessionStore.read(SessionKeys.publicAddress);
    if (signer === undefined || isBlank(signer)) return undefined;
    // The service builds the transaction before the wallet is involved at all.
    const unsignedText = await notices.withBusyOverlay(
      createPaymentTransaction({ signer, merchantId, packageId, metadata }, apiClient),
    );
    if (isBlank(unsignedText)) return undefined;
    this.step('built');
    const authToken = sessionStore.read(SessionKeys.authToken);
    if (authToken === undefined || isBlank(authToken)) return undefined;

    const session = await wallet.prepare();
    this.step('prepared');
    let signed: Uint8Array | undefined;
    try {
      await session.connect();
      this.step('connected');
      if (!(await session.reauthorize(authToken))) {
        // Declined: the wallet is let go, so that it leaves the front and holds nothing open.
        await closeQuietly(session);
        return undefined;
      }
      this.step('reauthorized');
      const unsigned = decodeBase58(unsignedText);
      // The overlay's close ends the association as soon as the wallet has answered, whatever it answered.
      [signed] = await notices.withBusyOverlay(session.signTransactions([unsigned]), () => {
        closeQuietly(session).catch(() => undefined);
      });
    } catch (error) {
      await closeQuietly(session);
      throw error;
    }
    if (!signed) return undefined;
    this.step('signed');
    // Nothing goes to the node before the association is closed; the payment is written down meanwhile.
    const closing = session.close();
    let transaction: WireTransaction;
    try {
      transaction = rewriteTransaction(signed);
    } catch (error) {
      await closing.catch(() => undefined);
      throw error;
    }
    const { signature } = transaction;
    const { inFlight } = this.deps;
    inFlight.signatures.add(signature);
    try {
      // Written down before it is sent: if the app is stopped from here on, the next start tells the outcome.
      const record = {
        signature,
        packageName: selected.name,
        totalPaid: totalPaidText(selected.price),
        credits: selected.credits,
        address: signer,
        blockhash: transaction.blockhash,
        submittedAt: (this.deps.now ?? Date.now)(),
      };
      const recording = addPendingPayment(sessionStore, record).catch(() => undefined);
      try {
        await closing;
      } catch (error) {
        // Never sent, so never pending.
        await recording;
        await removePendingPayment(sessionStore, signature).catch(() => undefined);
        throw error;
      }
      this.step('closed');
      await recording;
      this.step('recorded');
      const outcome = await notices.withBusyOverlay(this.submit(transaction), undefined, CONFIRMING_WORDS);
      if (outcome === 'confirmed') this.step('confirmed');
      if (outcome !== 'pending') {
        recordPaymentOutcome(sessionStore, record, outcome === 'confirmed' ? 'paid' : 'failed').catch(
          () => undefined,
        );
      }
      // Gone from the store at once; the receipt does not wait for the device to save that.
      if (outcome !== 'pending') removePendingPayment(sessionStore, signature).catch(() => undefined);
      if (outcome === 'failed') notices.showNotice(PurchaseNotices.paymentFailed);
      if (outcome === 'pending') notices.showNotice(PurchaseNotices.paymentPending);
      if (outcome !== 'confirmed') return undefined;
    } finally {
      inFlight.signatures.delete(signature);
    }
    return signature;
  }

  /** Sends the transaction and waits for its outcome. A send that fails may still have left: it is asked after. */
  private async submit(transaction: WireTransaction): Promise<PaymentOutcome> {
    const { rpc, confirmation } = this.deps;
    const now = confirmation?.now ?? Date.now;
    const startedAt = now();
    try {
      await rpc.sendTransaction(bytesToBase64(transaction.bytes), SEND_OPTIONS);
      this.step('submitted');
    } catch (error) {
      if (submissionRefused(error)) return 'failed';
    }
    return waitForPayment(rpc, transaction.signature, transaction.blockhash, { ...confirmation, startedAt });
  }

  private step(name: PurchaseStep): void {
    this.deps.onStep?.(name);
  }
}
