// A node answers "skipPreflight" submissions with the signature before it has tried the transaction, so a
// payment counts only once the node reports it confirmed. Asked every 500 ms until it is confirmed, has
// landed as failed, or can no longer land (its blockhash has expired), and never longer than 90 seconds.
import type { SignatureStatus } from './solana-rpc-client';

export type PaymentOutcome = 'confirmed' | 'failed' | 'expired';

export interface ConfirmationRpc {
  getSignatureStatus(signature: string): Promise<SignatureStatus>;
  isBlockhashValid(blockhash: string): Promise<boolean>;
}

export interface ConfirmationOptions {
  intervalMs?: number;
  limitMs?: number;
  /** For tests: the clock and the pause. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const CONFIRMATION_INTERVAL_MS = 500;
export const CONFIRMATION_LIMIT_MS = 90_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a status says, or none while it says nothing final. */
function outcomeOf(status: SignatureStatus): PaymentOutcome | undefined {
  if (!status) return undefined;
  if (status.err !== undefined) return 'failed';
  if (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized') {
    return 'confirmed';
  }
  return undefined;
}

/** Never fails: a question the node does not answer is asked again at the next turn. */
export async function waitForPayment(
  rpc: ConfirmationRpc,
  signature: string,
  blockhash: string,
  options: ConfirmationOptions = {},
): Promise<PaymentOutcome> {
  const intervalMs = options.intervalMs ?? CONFIRMATION_INTERVAL_MS;
  const limitMs = options.limitMs ?? CONFIRMATION_LIMIT_MS;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  // A question that fails counts as "seen, not final": only an answer that the node does not know the
  // signature leads to the blockhash question.
  const ask = () => rpc.getSignatureStatus(signature).catch((): SignatureStatus => ({ err: undefined }));
  const end = now() + limitMs;
  for (;;) {
    let status = await ask();
    let outcome = outcomeOf(status);
    if (outcome) return outcome;
    if (!status && !(await rpc.isBlockhashValid(blockhash).catch(() => true))) {
      // It may have landed between the two questions; once the blockhash has expired nothing more can land.
      status = await ask();
      outcome = outcomeOf(status);
      if (outcome) return outcome;
      if (!status) return 'expired';
    }
    // Seen but not yet confirmed (or not seen while it still can land): ask again, within the bound.
    if (now() + intervalMs > end) return 'expired';
    await sleep(intervalMs);
  }
}
