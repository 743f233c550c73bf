import { JsonRpcError } from '../lib/json-rpc';
import { failureReason, type FailureReason } from './confirmation';
import type { SendTransactionOptions } from './SolanaRpcClient';

export const SEND_OPTIONS: SendTransactionOptions = {
  encoding: 'base64',
  preflightCommitment: 'finalized',
  skipPreflight: true,
};

// The node's answers that say the transaction cannot run as it is, wherever it is sent: preflight failures
// (too little funds), a bad signature, an unsupported version, a malformed request.
const REFUSED_CODES = new Set([-32002, -32003, -32015, -32600, -32601, -32602]);

/**
 * Whether a failed submission shows that the transaction can never land (else it may still): with the chain's
 * reason where it gave one. A blockhash the node does not know is no such answer: a node behind has not seen
 * it yet, and one that has seen the transaction before says so with a preflight code, yet it may land.
 */
export function submissionRefused(error: unknown): { reason?: FailureReason } | undefined {
  if (!(error instanceof JsonRpcError) || !REFUSED_CODES.has(error.code)) return undefined;
  const data = error.data as { err?: unknown } | undefined;
  if (data?.err === 'AlreadyProcessed' || data?.err === 'BlockhashNotFound') return undefined;
  if (data?.err === undefined && /blockhash not found/i.test(error.message)) return undefined;
  return { reason: failureReason(data?.err) };
}
