// Buying one credit package, paid in USDT: the service builds the transaction for the signed-in account, the
// wallet app signs it, the app writes the payment down, submits it to the Solana node (again every 2 s until it
// is final or expired) and waits for what the chain says of it. A wallet that only signs and sends (the
// protocol's mandatory features) sends it itself; the record is then written before the wallet is asked.
// Declines and failures before submission end quietly; after submission the user is told the outcome the
// chain gives: the receipt, "Payment failed" (with the chain's reason), or that the payment is still pending
// (it stays written down and is told at a later start or resume).
import type { Notices } from '../backend/notices';
import type { CreditPackage, Subscription } from '../backend/records';
import { createPaymentTransaction, fetchSubscription } from '../backend/service-calls';
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import { StoredData } from '../backend/stored-data';
import { bytesToBase64, type CancelToken, type HttpClient } from '../lib/http';
import type { Navigator, Page } from '../lib/navigator';
import { shortestForm } from '../ui/number-forms';
import { decodeBase58, encodeBase58 } from './base58';
import {
  checkPayment,
  waitForPayment,
  type CheckResult,
  type ConfirmationOptions,
  type ConfirmationRpc,
  type PaymentVerdict,
} from './confirmation';
import { CONFIRMING_WORDS } from './confirming';
import type { Merchant } from './payment-proof';
import { PaymentNotices, tellOutcome } from './pending-records';
import {
  removePendingPayment,
  savePendingPayment,
  updatePendingPayment,
  type PaymentsInFlight,
  type PendingPayment,
} from './pending-store';
import { SEND_OPTIONS, submissionRefused } from './send-options';
import type { SignatureWatch } from './signature-watch';
import type { SolanaRpcClient } from './SolanaRpcClient';
import { readTransaction, rewriteTransaction, type WireTransaction } from './transaction-wire';

export { submissionRefused };

const PurchaseNotices = {
  noPlan: 'No plan found',
  paymentFailed: PaymentNotices.failed,
  paymentPending: PaymentNotices.pending,
  notSaved: PaymentNotices.notSaved,
} as const;

/** One association with the wallet app, as the purchase uses it; the app's WalletSession is one. */
export interface PurchaseWalletSession {
  connect(): Promise<void>;
  /** Yes when the wallet accepted the token again; no when it declined or failed. */
  reauthorize(authToken: string): Promise<boolean>;
  /** Whether the wallet signs without sending (the protocol's optional "solana:signTransactions"). */
  canSignTransactions(): Promise<boolean>;
  /** The signed transactions in request order; empty when the wallet declined or failed. */
  signTransactions(transactions: Uint8Array[]): Promise<Uint8Array[]>;
  /**
   * The wallet signs and sends: the signatures (64 bytes each) in request order; empty when it declined or
   * said it sent nothing; none when the association broke and it may have sent.
   */
  signAndSendTransactions(transactions: Uint8Array[]): Promise<Uint8Array[] | undefined>;
  /** Also a plain callback; closing a closed or closing session succeeds. */
  readonly close: () => Promise<void>;
}

/** Prepares sessions: creates the association and brings the wallet app to the front. */
export interface PurchaseWallet {
  prepare(): Promise<PurchaseWalletSession>;
  /** Readies the next session (its keys, the wallet endpoint's answer), so that the tap does not wait. */
  prepareAhead?(): void;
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

/** The node's side of a purchase. */
type PurchaseRpc = ConfirmationRpc &
  Pick<SolanaRpcClient, 'sendTransaction' | 'resendTransaction' | 'getTokenEffects'>;

export interface PurchaseFlowDeps {
  apiClient: HttpClient;
  sessionStore: Pick<SessionStore, 'read' | 'get' | 'set'>;
  wallet: PurchaseWallet;
  notices: Pick<Notices, 'showNotice' | 'withBusyOverlay'>;
  rpc: PurchaseRpc;
  /** The account a receipt must have paid. */
  merchant: Merchant;
  /** Signature notifications from the node, when they can be had; polling alone otherwise. */
  signatures?: SignatureWatch;
  navigator: Pick<Navigator, 'replacePage' | 'openPage' | 'top'>;
  /** The receipt of a confirmed payment. */
  successPage: (totalPaid: string, signature: string) => Page;
  /** The payments this process is waiting for (shared with the check at a start or resume). */
  inFlight: PaymentsInFlight;
  confirmation?: ConfirmationOptions;
  /** When a payment is written down (milliseconds since 1970). */
  now?: () => number;
  onStep?: (step: PurchaseStep) => void;
  /** Where failures after signing are written (never with a secret). */
  log?: (line: string) => void;
}

/** The purchase's metadata: "userId" and "orgId" in this order, each a string or null, no white space. */
function purchaseMetadata(subscription: Pick<Subscription, 'user' | 'org'>): string {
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
    const signature = await this.payAndSubmit(
      page.merchantId,
      purchaseMetadata(subscription),
      selected,
      page.pageId,
    );
    if (signature !== undefined) this.step('done');
  }

  /** The signature of a payment told with its receipt, or none; never fails. */
  async payAndSubmit(
    merchantId: number,
    metadata: string,
    selected: CreditPackage,
    purchasePageId?: number,
  ): Promise<string | undefined> {
    try {
      return await this.pay(merchantId, metadata, selected, purchasePageId);
    } catch (error) {
      // Failures before signing are quiet by design. After it the payment may be out: logged, and while its
      // record stands the user is told it is pending (it is told at a later look).
      if (error instanceof SignedFailure) {
        this.log(`payments: the purchase failed after signing: ${describe(error.cause)}`);
        const kept = this.deps.sessionStore
          .get(StoredData.pendingPayments)
          .some((p) => p.id === error.recordId);
        if (kept) this.deps.notices.showNotice(PaymentNotices.pending);
      }
      return undefined;
    }
  }

  private async pay(
    merchantId: number,
    metadata: string,
    selected: CreditPackage,
    purchasePageId: number | undefined,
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
    // How long its blockhash lasts is learnt while the wallet is in front.
    const bound = this.learnBound(unsignedText);

    const session = await wallet.prepare();
    this.step('prepared');
    let unsigned: Uint8Array;
    let signsOnly: boolean;
    try {
      await session.connect();
      this.step('connected');
      if (!(await session.reauthorize(authToken))) {
        // Declined: the wallet is let go, so that it leaves the front and holds nothing open.
        await closeQuietly(session);
        return undefined;
      }
      this.step('reauthorized');
      unsigned = decodeBase58(unsignedText);
      signsOnly = await session.canSignTransactions();
    } catch (error) {
      await closeQuietly(session);
      throw error;
    }
    const order = {
      id: `${(this.deps.now ?? Date.now)()}-${Math.random().toString(36).slice(2, 10)}`,
      packageName: selected.name,
      packageId,
      merchantId,
      totalPaid: totalPaidText(selected.price),
      price: selected.price,
      credits: selected.credits,
      address: signer,
    };
    return signsOnly
      ? this.signThenSend(session, unsigned, order, bound, purchasePageId)
      : this.walletSends(session, unsigned, order, bound, purchasePageId);
  }

  /** The wallet signs; the app writes the payment down, sends it and waits. */
  private async signThenSend(
    session: PurchaseWalletSession,
    unsigned: Uint8Array,
    order: Order,
    bound: Promise<Lifetime | undefined>,
    purchasePageId: number | undefined,
  ): Promise<string | undefined> {
    const { notices } = this.deps;
    let signed: Uint8Array | undefined;
    try {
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
    // Awaited below, after the bound: a close that fails meanwhile is not an unhandled rejection.
    closing.catch(() => undefined);
    let transaction: WireTransaction;
    try {
      transaction = rewriteTransaction(signed);
    } catch (error) {
      await closing.catch(() => undefined);
      throw error;
    }
    const record: PendingPayment = {
      ...order,
      signature: transaction.signature,
      blockhash: transaction.blockhash,
      ...(await settledWithin(bound, BOUND_WAIT_MS)),
      signedTransaction: bytesToBase64(transaction.bytes),
      submittedAt: (this.deps.now ?? Date.now)(),
    };
    const { inFlight } = this.deps;
    inFlight.ids.add(record.id);
    try {
      // Written down before it is sent: if the app is stopped from here on, the next start tells the outcome.
      const recording = savePendingPayment(this.deps.sessionStore, record);
      recording.catch(() => undefined);
      try {
        await closing;
      } catch (error) {
        // Never sent, so never pending.
        await recording.catch(() => undefined);
        await removePendingPayment(this.deps.sessionStore, record.id).catch(() => undefined);
        throw error;
      }
      this.step('closed');
      if (!(await this.recorded(recording, record.id))) return undefined;
      const verdict = await notices.withBusyOverlay(
        this.submit(transaction, record),
        undefined,
        CONFIRMING_WORDS,
      );
      return await this.tell(record, verdict, purchasePageId);
    } catch (error) {
      throw new SignedFailure(error, record.id);
    } finally {
      // Ended pending or told: a later start or resume may look at it now.
      inFlight.ids.delete(record.id);
    }
  }

  /** The wallet signs and sends: the order is written down first and completed with the signature. */
  private async walletSends(
    session: PurchaseWalletSession,
    unsigned: Uint8Array,
    order: Order,
    bound: Promise<Lifetime | undefined>,
    purchasePageId: number | undefined,
  ): Promise<string | undefined> {
    const { notices, sessionStore, inFlight } = this.deps;
    let blockhash: string;
    try {
      blockhash = readTransaction(unsigned).blockhash;
    } catch (error) {
      await closeQuietly(session);
      throw error;
    }
    const ordered: PendingPayment = {
      ...order,
      blockhash,
      ...(await settledWithin(bound, BOUND_WAIT_MS)),
      submittedAt: (this.deps.now ?? Date.now)(),
    };
    inFlight.ids.add(ordered.id);
    try {
      if (!(await this.recorded(savePendingPayment(sessionStore, ordered), ordered.id))) {
        await closeQuietly(session);
        return undefined;
      }
      let signatures: Uint8Array[] | undefined;
      try {
        signatures = await notices.withBusyOverlay(session.signAndSendTransactions([unsigned]), () => {
          closeQuietly(session).catch(() => undefined);
        });
      } finally {
        await closeQuietly(session);
      }
      const [bytes] = signatures ?? [];
      if (signatures !== undefined && bytes === undefined) {
        // Declined, or the wallet says it sent nothing: there is nothing to wait for.
        await removePendingPayment(sessionStore, ordered.id).catch(() => undefined);
        return undefined;
      }
      if (bytes === undefined) {
        // The association broke while the wallet held it: it may have sent; the record stays.
        notices.showNotice(PaymentNotices.pending);
        return undefined;
      }
      this.step('signed');
      const record: PendingPayment = { ...ordered, signature: encodeBase58(bytes) };
      updatePendingPayment(sessionStore, record.id, { signature: record.signature }).catch(
        (error: unknown) => {
          this.log(`payments: the signature could not be added to its record (${describe(error)})`);
        },
      );
      this.step('submitted');
      const verdict = await notices.withBusyOverlay(
        this.wait(
          { signature: record.signature!, blockhash, lastValidBlockHeight: record.lastValidBlockHeight },
          record,
        ),
        undefined,
        CONFIRMING_WORDS,
      );
      return await this.tell(record, verdict, purchasePageId);
    } catch (error) {
      throw new SignedFailure(error, ordered.id);
    } finally {
      inFlight.ids.delete(ordered.id);
    }
  }

  /** Whether the record is on the device; if not, the purchase ends here with a notice and nothing is sent. */
  private async recorded(saving: Promise<void>, id: string): Promise<boolean> {
    try {
      await saving;
    } catch (error) {
      // Gone from memory too: no later save carries a payment that was never sent.
      removePendingPayment(this.deps.sessionStore, id).catch(() => undefined);
      this.log(`payments: the payment could not be written down, so it was not sent (${describe(error)})`);
      this.deps.notices.showNotice(PaymentNotices.notSaved);
      return false;
    }
    this.step('recorded');
    return true;
  }

  /**
   * What a node tells of the blockhash before anything is sent: the slot it stands at (nothing sent later
   * lands before it) and a bound for the blockhash's life; none when the node does not answer.
   */
  private learnBound(unsignedText: string): Promise<Lifetime | undefined> {
    const { rpc } = this.deps;
    const learning = (async (): Promise<Lifetime> => {
      const { blockhash } = readTransaction(decodeBase58(unsignedText));
      const { slot, valid } = await rpc.isBlockhashValid(blockhash);
      if (!valid) return { earliestSlot: slot };
      // A view of the pool behind that slot refuses; the next may answer.
      for (let tries = 1; ; tries++) {
        try {
          return { earliestSlot: slot, lastValidBlockHeight: await rpc.lastValidBlockHeightFrom(slot) };
        } catch {
          if (tries >= 3) return { earliestSlot: slot };
        }
      }
    })().catch(() => undefined);
    return learning;
  }

  private async tell(
    record: PendingPayment,
    verdict: PaymentVerdict,
    purchasePageId: number | undefined,
  ): Promise<string | undefined> {
    const { notices, navigator, sessionStore, successPage, rpc, merchant } = this.deps;
    if (verdict.outcome === 'confirmed') this.step('confirmed');
    const told = await tellOutcome(
      {
        sessionStore,
        rpc,
        merchant,
        notices,
        navigator,
        receipt: successPage,
        log: (line) => this.log(line),
      },
      record,
      verdict,
      purchasePageId,
    );
    if (told === 'pending') notices.showNotice(PaymentNotices.pending);
    return told === 'receipt' ? record.signature : undefined;
  }

  /** Sends the transaction and waits for its outcome. A send that fails may still have left: it is asked after. */
  private async submit(transaction: WireTransaction, record: PendingPayment): Promise<CheckResult> {
    const { rpc, confirmation } = this.deps;
    const now = confirmation?.now ?? Date.now;
    const startedAt = now();
    const watched = {
      signature: transaction.signature,
      blockhash: transaction.blockhash,
      lastValidBlockHeight: record.lastValidBlockHeight,
    };
    const notified = this.deps.signatures?.watch(transaction.signature);
    try {
      try {
        await rpc.sendTransaction(bytesToBase64(transaction.bytes), SEND_OPTIONS);
        this.step('submitted');
      } catch (error) {
        const refused = submissionRefused(error);
        if (refused) {
          // The same bytes cannot run anywhere; unless a copy sent before has landed after all.
          const landed = await checkPayment(rpc, watched, { searchHistory: true });
          if (landed.outcome === 'pending') return { outcome: 'failed', reason: refused.reason };
          return landed;
        }
      }
      return await this.wait(watched, record, { startedAt, sentAt: now(), notified: notified?.landed });
    } finally {
      notified?.close();
    }
  }

  private wait(
    watched: { signature: string; blockhash: string; lastValidBlockHeight?: number },
    record: PendingPayment,
    extra: Pick<ConfirmationOptions, 'startedAt' | 'sentAt' | 'notified'> = {},
  ): Promise<CheckResult> {
    const { rpc, confirmation, sessionStore } = this.deps;
    const bytes = record.signedTransaction;
    return waitForPayment(rpc, watched, {
      ...confirmation,
      ...extra,
      resend: bytes === undefined ? undefined : () => rpc.resendTransaction(bytes, SEND_OPTIONS),
      onBound: (lastValidBlockHeight) => {
        updatePendingPayment(sessionStore, record.id, { lastValidBlockHeight }).catch(() => undefined);
      },
    });
  }

  private log(line: string): void {
    (this.deps.log ?? ((text: string) => console.warn(text)))(line);
  }

  private step(name: PurchaseStep): void {
    this.deps.onStep?.(name);
  }
}

/** What the record of a purchase holds before its transaction is known. */
type Order = Omit<
  PendingPayment,
  'signature' | 'blockhash' | 'lastValidBlockHeight' | 'signedTransaction' | 'submittedAt' | 'earliestSlot'
>;

/** What a node told of the blockhash before the record was written. */
type Lifetime = Pick<PendingPayment, 'earliestSlot' | 'lastValidBlockHeight'>;

/** A failure once the wallet has signed: logged, since the payment may have gone out. */
class SignedFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly recordId: string,
  ) {
    super('failed after signing');
  }
}

/** An error's kind and message; errors here never carry a secret (the wire has none, keys never pass). */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** How long the record waits for the blockhash's bound (learnt while the wallet is in front, so at once). */
const BOUND_WAIT_MS = 1_000;

/** The value if it has settled within `ms`, else none (and the promise is left to settle). */
function settledWithin<T>(promise: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms)),
  ]);
}
