// A node answers "skipPreflight" submissions with the signature before it has tried the transaction, so the
// outcome of a payment is what the node reports of it later. Only two answers are final: the node counts it
// confirmed, or it landed as failed. "Failed" is also said when the blockhash can no longer land and the
// node, asked once more after that, still does not know the signature. Everything else (questions that fail
// or hang, an unreachable node, a status below "confirmed") leaves the payment pending: it may still land,
// and a user told "failed" would pay again.
import type { SignatureStatus } from './SolanaRpcClient';

export type PaymentOutcome = 'confirmed' | 'failed' | 'pending';

export interface ConfirmationRpc {
  getSignatureStatus(signature: string): Promise<SignatureStatus>;
  isBlockhashValid(blockhash: string): Promise<boolean>;
}

export interface ConfirmationOptions {
  intervalMs?: number;
  /** The whole wait, from its start (or from `startedAt`). */
  limitMs?: number;
  /** The limit of one question; a question that takes longer counts as unanswered. */
  questionLimitMs?: number;
  /** When the bound started (by `now`), for a wait that began before the first question (at submission). */
  startedAt?: number;
  /** For tests: the clock and the pause. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const CONFIRMATION_INTERVAL_MS = 500;
export const CONFIRMATION_LIMIT_MS = 90_000;
export const QUESTION_LIMIT_MS = 10_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a status says, or none while it says nothing final. */
function outcomeOf(status: SignatureStatus): 'confirmed' | 'failed' | undefined {
  if (!status) return undefined;
  if (status.err !== undefined) return 'failed';
  if (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized') {
    return 'confirmed';
  }
  return undefined;
}

const UNANSWERED: unique symbol = Symbol('unanswered');
type Answer<T> = T | typeof UNANSWERED;

/** One question, given at most `limitMs`; a failure or a late answer is no answer. */
async function ask<T>(question: () => Promise<T>, limitMs: number): Promise<Answer<T>> {
  if (limitMs <= 0) return UNANSWERED;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof UNANSWERED>((resolve) => {
    timer = setTimeout(() => resolve(UNANSWERED), Math.max(0, limitMs));
  });
  try {
    return await Promise.race([question().catch((): typeof UNANSWERED => UNANSWERED), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface CheckOptions {
  /** The limit of one question. */
  questionLimitMs?: number;
  /** No question runs past this moment (by `now`). */
  deadline?: number;
  now?: () => number;
}

/**
 * One look at a payment: its status, and when the node does not know it, whether it can still land. Used
 * for each turn of the wait and for a pending payment found at a start or a resume. Never fails.
 */
export async function checkPayment(
  rpc: ConfirmationRpc,
  signature: string,
  blockhash: string,
  options: CheckOptions = {},
): Promise<PaymentOutcome> {
  const { questionLimitMs = QUESTION_LIMIT_MS, deadline = Infinity, now = () => Date.now() } = options;
  const limit = () => Math.min(questionLimitMs, deadline - now());
  const status = () => ask(() => rpc.getSignatureStatus(signature), limit());
  const first = await status();
  if (first === UNANSWERED) return 'pending';
  const outcome = outcomeOf(first);
  if (outcome) return outcome;
  if (first) return 'pending';
  const valid = await ask(() => rpc.isBlockhashValid(blockhash), limit());
  if (valid !== false) return 'pending';
  // It may have landed between the two questions; once the blockhash has expired nothing more can land.
  const last = await status();
  if (last === UNANSWERED) return 'pending';
  return outcomeOf(last) ?? (last ? 'pending' : 'failed');
}

/** Asks every 500 ms until the outcome is final, and no longer than the bound (90 s): then it is pending. */
export async function waitForPayment(
  rpc: ConfirmationRpc,
  signature: string,
  blockhash: string,
  options: ConfirmationOptions = {},
): Promise<PaymentOutcome> {
  const intervalMs = options.intervalMs ?? CONFIRMATION_INTERVAL_MS;
  const limitMs = options.limitMs ?? CONFIRMATION_LIMIT_MS;
  const questionLimitMs = options.questionLimitMs ?? QUESTION_LIMIT_MS;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const end = (options.startedAt ?? now()) + limitMs;
  for (;;) {
    // No question may carry the wait past its bound.
    if (end - now() <= 0) return 'pending';
    const outcome = await checkPayment(rpc, signature, blockhash, { questionLimitMs, deadline: end, now });
    if (outcome !== 'pending') return outcome;
    if (now() + intervalMs > end) return 'pending';
    await sleep(intervalMs);
  }
}
