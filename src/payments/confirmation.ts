// A node answers "skipPreflight" submissions with the signature before it has tried the transaction, so the
// outcome of a payment is what the chain later says of it. Only two answers are final: it landed (counted
// confirmed), or it landed as failed. "Failed" is also said when its blockhash can no longer land: the
// confirmed chain is past the blockhash's last valid block height, and a node that has seen that far, asked to
// search its whole history, still does not know the transaction (by its signature, or where the signature was
// never learnt, by the lookup through the paying account's history). Everything else (questions that fail, hang or
// are rate-limited, a node that is behind, a status below "confirmed", an "unknown" from a status cache that
// forgets after two minutes) leaves the payment pending: it may still land, and a user told "failed" would pay
// again.
import { NODE_UNHEALTHY } from '../../shared/solana-rpc-errors';
import { JsonRpcError, JsonRpcFailure } from '../lib/json-rpc';
import type { StatusAnswer, SignatureStatus } from './SolanaRpcClient';

type PaymentOutcome = 'confirmed' | 'failed' | 'pending';

/** Why a payment failed, where the chain said why. */
export type FailureReason = 'usdt' | 'fee' | 'expired';

/** The words appended to "Payment failed" for each reason. */
export const FAILURE_REASON_TEXT: Record<FailureReason, string> = {
  usdt: 'not enough USDT',
  fee: 'not enough SOL for the fee',
  expired: 'expired before it landed',
};

export interface PaymentVerdict {
  outcome: PaymentOutcome;
  reason?: FailureReason;
}

/** One look's verdict, with what it learnt on the way. */
export interface CheckResult extends PaymentVerdict {
  /** A bound the node told for the blockhash (see `WatchedPayment`). */
  lastValidBlockHeight?: number;
  /** The node asked for a pause (429, or it is behind): wait at least this long before asking again. */
  busyMs?: number;
}

export interface ConfirmationRpc {
  getSignatureStatus(signature: string, searchHistory: boolean): Promise<StatusAnswer>;
  isBlockhashValid(blockhash: string): Promise<{ slot: number; valid: boolean }>;
  lastValidBlockHeightFrom(minContextSlot: number): Promise<number>;
  getChainHeight(): Promise<{ slot: number; height: number }>;
}

/**
 * What a node knows of a payment's transaction, and the slot its answering view had at least reached. With
 * `minContextSlot` the answer is from a view at that slot or later, or none (the question fails).
 */
export type TransactionLookup = (searchHistory: boolean, minContextSlot?: number) => Promise<StatusAnswer>;

interface Lifetime {
  blockhash: string;
  /** A block height past which the blockhash can certainly no longer land; learnt from the node when absent. */
  lastValidBlockHeight?: number;
}

/**
 * What is watched of a payment: its signature, or (for one whose signature is not known) the way its
 * transaction is looked up.
 */
export type WatchedPayment = Lifetime & ({ signature: string } | { lookup: TransactionLookup });

/** The SPL token program's "insufficient funds" error. */
const TOKEN_INSUFFICIENT_FUNDS = 1;

/** The reason of a transaction error the chain (or a node's refusal) gave, where it is one the user can act on. */
export function failureReason(err: unknown): FailureReason | undefined {
  if (err === 'InsufficientFundsForFee' || err === 'AccountNotFound') return 'fee';
  if (typeof err === 'object' && err !== null && 'InstructionError' in err) {
    const pair: unknown = err.InstructionError;
    const inner: unknown = Array.isArray(pair) ? (pair as unknown[])[1] : undefined;
    if (typeof inner === 'object' && inner !== null && 'Custom' in inner) {
      if (inner.Custom === TOKEN_INSUFFICIENT_FUNDS) return 'usdt';
    }
  }
  return undefined;
}

/** The verdict a landed status gives, or none while it says nothing final. */
function verdictOf(status: SignatureStatus): PaymentVerdict | undefined {
  if (!status) return undefined;
  if (status.err !== undefined) return { outcome: 'failed', reason: failureReason(status.err) };
  if (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized') {
    return { outcome: 'confirmed' };
  }
  return undefined;
}

/** The pause a node asks for: a 429 (or 503) with its Retry-After, or "node is behind" (-32005). */
function busyPause(error: unknown): number | undefined {
  if (error instanceof JsonRpcFailure && (error.status?.code === 429 || error.status?.code === 503)) {
    return error.status.retryAfterMs ?? 0;
  }
  if (error instanceof JsonRpcError && error.code === NODE_UNHEALTHY) return 0;
  return undefined;
}

export interface ConfirmationOptions {
  intervalMs?: number;
  /** The whole wait, from its start (or from `startedAt`). */
  limitMs?: number;
  /** The limit of one question; a question that takes longer counts as unanswered. */
  questionLimitMs?: number;
  /** When the bound started (by `now`), for a wait that began before the first question (at submission). */
  startedAt?: number;
  /** Ask the node to search its whole history from the first question (a payment that may be old). */
  searchHistory?: boolean;
  /** Sends the signed bytes again; called every `resendMs` while the payment may still land. */
  resend?: () => Promise<unknown>;
  resendMs?: number;
  /** When the last send went out (by `now`); the first resend follows `resendMs` after it. */
  sentAt?: number;
  /** The node's notification that the signature landed (a subscription), if one is listened for. */
  notified?: Promise<SignatureStatus>;
  /** Called when the node told a bound for the blockhash, so that it can be kept. */
  onBound?: (lastValidBlockHeight: number) => void;
  /** For tests: the clock and the pause. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const CONFIRMATION_INTERVAL_MS = 500;
const CONFIRMATION_LIMIT_MS = 90_000;
const QUESTION_LIMIT_MS = 10_000;
const RESEND_INTERVAL_MS = 2_000;
/** The first pause after a rate-limit without Retry-After; it doubles up to the last. */
const BUSY_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 16_000];

/** Status questions one look may ask for a view as far as the chain's height answer. */
const VIEWS_ASKED = 3;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const UNANSWERED: unique symbol = Symbol('unanswered');
type Answer<T> = T | typeof UNANSWERED;

export interface CheckOptions {
  /** The limit of one question. */
  questionLimitMs?: number;
  /** No question runs past this moment (by `now`). */
  deadline?: number;
  /** Search the whole history from the first question; without it the first asks the status cache only. */
  searchHistory?: boolean;
  now?: () => number;
}

/**
 * One look at a payment: its status; when the node does not know it, whether its blockhash can still land;
 * and, once it cannot, whether a node that has seen that far knows the signature in its whole history. Used
 * for each turn of the wait and for a pending payment found at a start or a resume. Never fails.
 */
export async function checkPayment(
  rpc: ConfirmationRpc,
  payment: WatchedPayment,
  options: CheckOptions = {},
): Promise<CheckResult> {
  const { questionLimitMs = QUESTION_LIMIT_MS, deadline = Infinity, now = () => Date.now() } = options;
  let busyMs: number | undefined;
  const ask = async <T>(question: () => Promise<T>): Promise<Answer<T>> => {
    const limitMs = Math.min(questionLimitMs, deadline - now());
    if (limitMs <= 0) return UNANSWERED;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof UNANSWERED>((resolve) => {
      timer = setTimeout(() => resolve(UNANSWERED), limitMs);
    });
    const answered = question().catch((error: unknown): typeof UNANSWERED => {
      const pause = busyPause(error);
      if (pause !== undefined) busyMs = Math.max(busyMs ?? 0, pause);
      return UNANSWERED;
    });
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const pending = (bound?: number): CheckResult => ({
    outcome: 'pending',
    ...(bound !== undefined && { lastValidBlockHeight: bound }),
    ...(busyMs !== undefined && { busyMs }),
  });

  const lookup: TransactionLookup =
    'lookup' in payment ? payment.lookup : (history) => rpc.getSignatureStatus(payment.signature, history);
  const first = await ask(() => lookup(options.searchHistory === true));
  if (first === UNANSWERED) return pending();
  const told = verdictOf(first.status);
  if (told) return told;
  if (first.status) return pending();

  let bound = payment.lastValidBlockHeight;
  let learnt: number | undefined;
  if (bound === undefined) {
    // Only a node that knows the blockhash can tell how long it lasts: the height at a view that has it.
    const valid = await ask(() => rpc.isBlockhashValid(payment.blockhash));
    if (valid === UNANSWERED || !valid.valid) return pending();
    // A view behind that slot refuses the question (-32016); another view of the pool may answer it.
    let height: Answer<number> = UNANSWERED;
    for (let tries = 0; tries < VIEWS_ASKED && height === UNANSWERED; tries++) {
      height = await ask(() => rpc.lastValidBlockHeightFrom(valid.slot));
    }
    if (height === UNANSWERED) return pending();
    bound = learnt = height;
  }
  const chain = await ask(() => rpc.getChainHeight());
  if (chain === UNANSWERED || chain.height <= bound) return pending(learnt);
  // Nothing can land any more; only a view at least as far as that height's may say it never did. Behind a
  // pool the next question may meet another view: a few are asked before this look gives up.
  let last: Answer<StatusAnswer> = UNANSWERED;
  for (let tries = 0; tries < VIEWS_ASKED; tries++) {
    last = await ask(() => lookup(true, chain.slot));
    if (last === UNANSWERED || last.slot >= chain.slot || verdictOf(last.status)) break;
  }
  if (last === UNANSWERED) return pending(learnt);
  const landed = verdictOf(last.status);
  if (landed) return { ...landed, ...(learnt !== undefined && { lastValidBlockHeight: learnt }) };
  if (last.slot < chain.slot) return pending(learnt);
  if (last.status) return pending(learnt);
  return { outcome: 'failed', reason: 'expired' };
}

/**
 * Asks every 500 ms (or at once on the node's notification) until the outcome is final, and no longer than
 * the bound (90 s): then it is pending. Sends the same bytes again every 2 s meanwhile; a node that asks for
 * a pause gets it (Retry-After, else a doubling pause), and the payment stays pending through it.
 */
export async function waitForPayment(
  rpc: ConfirmationRpc,
  payment: WatchedPayment,
  options: ConfirmationOptions = {},
): Promise<CheckResult> {
  const intervalMs = options.intervalMs ?? CONFIRMATION_INTERVAL_MS;
  const limitMs = options.limitMs ?? CONFIRMATION_LIMIT_MS;
  const questionLimitMs = options.questionLimitMs ?? QUESTION_LIMIT_MS;
  const resendMs = options.resendMs ?? RESEND_INTERVAL_MS;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const end = (options.startedAt ?? now()) + limitMs;
  const watched = { ...payment };
  let lastSend = options.sentAt ?? -Infinity;
  let busyTurns = 0;
  const searchHistory = options.searchHistory === true;
  let notice: PaymentVerdict | undefined;
  // Settles with the node's word; whatever is under way then (a pause, questions) is not waited for.
  const told = new Promise<CheckResult>((resolve) => {
    options.notified
      ?.then((status) => {
        notice = verdictOf(status);
        if (notice) resolve(notice);
      })
      .catch(() => undefined);
  });
  const pause = (ms: number) => Promise.race([sleep(ms), told]);

  for (;;) {
    if (notice) return notice;
    // No question may carry the wait past its bound.
    if (end - now() <= 0) return { outcome: 'pending' };
    if (options.resend && busyTurns === 0 && now() - lastSend >= resendMs) {
      lastSend = now();
      options.resend().catch(() => undefined);
    }
    const result = await Promise.race([
      checkPayment(rpc, watched, { questionLimitMs, deadline: end, now, searchHistory }),
      told,
    ]);
    if (result.lastValidBlockHeight !== undefined && watched.lastValidBlockHeight === undefined) {
      watched.lastValidBlockHeight = result.lastValidBlockHeight;
      options.onBound?.(result.lastValidBlockHeight);
    }
    if (result.outcome !== 'pending') return result;
    if (notice) return notice;
    let next = intervalMs;
    if (result.busyMs !== undefined) {
      // The node's own Retry-After when it gave one; else a pause that doubles while it stays busy.
      const doubling = BUSY_PAUSES_MS[Math.min(busyTurns, BUSY_PAUSES_MS.length - 1)];
      next = Math.max(intervalMs, result.busyMs > 0 ? result.busyMs : doubling);
      busyTurns++;
    } else {
      busyTurns = 0;
    }
    if (now() + next > end)
      return { outcome: 'pending', ...(result.busyMs !== undefined && { busyMs: next }) };
    await pause(next);
  }
}
