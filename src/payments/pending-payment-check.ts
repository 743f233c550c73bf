// The look at the signed-in account's pending payments, at a start of the home page or a resume: each is
// watched by the rules of the purchase's own wait (its status searched in the node's whole history, as it may
// be older than the status cache; its signed bytes sent again while they may still land; one whose signature
// was never learnt looked up through the paying account's history) and told when its outcome is known.
// Loaded only when there is a pending payment.
import type { Notices } from '../backend/notices';
import { SessionKeys } from '../backend/SessionStore';
import { StoredData } from '../backend/stored-data';
import { pageKind, type Navigator, type Page } from '../lib/navigator';
import { MIN_CONTEXT_SLOT_NOT_REACHED } from '../../shared/solana-rpc-errors';
import { JsonRpcError } from '../lib/json-rpc';
import {
  waitForPayment,
  type ConfirmationOptions,
  type ConfirmationRpc,
  type TransactionLookup,
  type WatchedPayment,
} from './confirmation';
import type { Merchant } from './payment-proof';
import { tellOutcome } from './pending-records';
import {
  pendingPaymentsOfSignedIn,
  updatePendingPayment,
  type PaymentsInFlight,
  type PendingPayment,
  type PendingStore,
} from './pending-store';
import { SEND_OPTIONS } from './send-options';
import type { SignaturesPage, SolanaRpcClient } from './SolanaRpcClient';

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

/** The paying account's transactions asked for at a time, newest first. */
const PAGE_SIZE = 20;
/** Transactions one search lists at most: an account busier than that since the payment is not searched through. */
const MOST_LISTED = 1_000;
/** Views of a pool asked before a question counts as unanswered: one behind refuses, or has not the transaction yet. */
const VIEWS_ASKED = 3;

/**
 * The lookup of a payment a sending wallet never named (the app was stopped, or the wallet never answered):
 * the paying account's transaction with the record's blockhash that names the merchant's token account (others
 * of the account made while that blockhash was the latest carry it too). A search lists the account's transactions
 * newest first, a page at a time, back to the record's writing (one older than its earliest slot, or the end
 * of the list) and reads each one's blockhash; later searches list only what is newer than the newest a
 * complete one saw. "Not found" is said only by a search that got that far: one that cannot (a question
 * failed or was refused, a transaction could not be read, too many) fails, and the payment stays pending.
 */
class SentLookup {
  /** The signature, once a search has found it. */
  found: string | undefined;
  /** The newest transaction a complete search listed: nothing older needs listing again. */
  private newest: string | undefined;
  /** Whether each transaction read may be the payment. */
  private readonly read = new Map<string, boolean>();
  private running: Promise<{ atLeast: number; found: string | undefined }> | undefined;

  constructor(
    private readonly rpc: PendingCheckDeps['rpc'],
    private readonly payment: PendingPayment,
    private readonly merchant: Merchant,
    /** Whether a signature is another payment's of this phone (one made with the same blockhash). */
    private readonly taken: (signature: string) => boolean,
    private readonly onFound: (signature: string) => void,
  ) {}

  readonly lookup: TransactionLookup = async (searchHistory, minContextSlot) => {
    if (this.found === undefined) {
      // A search already under way (one whose question was given up on) is joined, for what it can tell.
      this.running ??= this.search(minContextSlot).finally(() => (this.running = undefined));
      const { atLeast, found } = await this.running;
      if (found === undefined) return { slot: atLeast, status: undefined };
      this.found = found;
      this.onFound(found);
    }
    return this.rpc.getSignatureStatus(this.found, searchHistory);
  };

  private async search(minContextSlot: number | undefined) {
    const { earliestSlot } = this.payment;
    const until = this.newest;
    let before: string | undefined;
    let top: string | undefined;
    for (let listed = 0; listed < MOST_LISTED;) {
      const page = await this.listed({ limit: PAGE_SIZE, before, until, minContextSlot });
      top ??= page[0]?.signature;
      for (const entry of page) {
        if (earliestSlot !== undefined && entry.slot < earliestSlot)
          return this.complete(top, minContextSlot);
        if ((await this.mayBeThePayment(entry.signature)) && !this.taken(entry.signature)) {
          return { atLeast: minContextSlot ?? 0, found: entry.signature };
        }
      }
      if (page.length < PAGE_SIZE) return this.complete(top, minContextSlot);
      listed += page.length;
      before = page[page.length - 1].signature;
    }
    throw new Error(`more than ${MOST_LISTED} transactions since the payment was written`);
  }

  private complete(top: string | undefined, minContextSlot: number | undefined) {
    if (top !== undefined) this.newest = top;
    // Every view that answered had reached the slot asked for.
    return { atLeast: minContextSlot ?? 0, found: undefined };
  }

  private async listed(page: SignaturesPage) {
    for (let tries = 1; ; tries++) {
      try {
        return await this.rpc.getSignaturesForAddress(this.payment.address, page);
      } catch (error) {
        // A view behind the slot asked for refuses; the next view of the pool may not be.
        const behind = error instanceof JsonRpcError && error.code === MIN_CONTEXT_SLOT_NOT_REACHED;
        if (!behind || tries >= VIEWS_ASKED) throw error;
      }
    }
  }

  private async mayBeThePayment(signature: string): Promise<boolean> {
    const known = this.read.get(signature);
    if (known !== undefined) return known;
    for (let tries = 0; tries < VIEWS_ASKED; tries++) {
      // Listed by one view, it may be unknown yet to the next.
      const effects = await this.rpc.getTokenEffects(signature);
      if (effects === undefined) continue;
      if (effects.recentBlockhash === undefined) break;
      const may =
        effects.recentBlockhash === this.payment.blockhash &&
        effects.accounts.includes(this.merchant.tokenAccount);
      this.read.set(signature, may);
      return may;
    }
    throw new Error(`the transaction ${signature} could not be read`);
  }
}

async function watch(deps: PendingCheckDeps, record: PendingPayment) {
  const { rpc, inFlight, sessionStore } = deps;
  if (inFlight.ids.has(record.id)) return undefined;
  const { signature, signedTransaction, blockhash, lastValidBlockHeight } = record;
  const watched: WatchedPayment =
    signature !== undefined
      ? { signature, blockhash, lastValidBlockHeight }
      : {
          blockhash,
          lastValidBlockHeight,
          lookup: new SentLookup(
            rpc,
            record,
            deps.merchant,
            (other) =>
              sessionStore.get(StoredData.pendingPayments).some((p) => p.signature === other) ||
              sessionStore.get(StoredData.paymentHistory).some((e) => e.signature === other),
            (found) => {
              updatePendingPayment(sessionStore, record.id, { signature: found }).catch(() => undefined);
            },
          ).lookup,
        };
  return waitForPayment(rpc, watched, {
    ...deps.confirmation,
    searchHistory: true,
    resend:
      signedTransaction === undefined
        ? undefined
        : () => rpc.resendTransaction(signedTransaction, SEND_OPTIONS),
    onBound: (bound) => {
      updatePendingPayment(sessionStore, record.id, { lastValidBlockHeight: bound }).catch(() => undefined);
    },
  });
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
