import { SUBMISSION_REFUSED_CODES } from '../../shared/solana-rpc-errors';
import { JsonRpcError } from '../lib/json-rpc';
import { failureReason, type FailureReason } from './confirmation';
import type { SendTransactionOptions } from './SolanaRpcClient';

export const SEND_OPTIONS: SendTransactionOptions = {
  encoding: 'base64',
  preflightCommitment: 'finalized',
  skipPreflight: true,
};

/**
 * Whether a failed submission shows that the transaction can never land (else it may still): with the chain's
 * reason where it gave one. A blockhash the node does not know is no such answer: a node behind has not seen
 * it yet, and one that has seen the transaction before says so with a preflight code, yet it may land.
 */
export function submissionRefused(error: unknown): { reason?: FailureReason } | undefined {
  if (!(error instanceof JsonRpcError) || !SUBMISSION_REFUSED_CODES.has(error.code)) return undefined;
  const data = error.data as { err?: unknown } | undefined;
  if (data?.err === 'AlreadyProcessed' || data?.err === 'BlockhashNotFound') return undefined;
  if (data?.err === undefined && /blockhash not found/i.test(error.message)) return undefined;
  return { reason: failureReason(data?.err) };
}
