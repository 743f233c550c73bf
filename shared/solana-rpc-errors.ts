// The error codes a Solana node answers JSON-RPC calls with: those of JSON-RPC 2.0 and the node's own.
// The local node answers with them and the app reads them, so both take them from here.

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

export const TRANSACTION_PREFLIGHT_FAILURE = -32002;
export const TRANSACTION_SIGNATURE_VERIFICATION_FAILURE = -32003;
export const BLOCK_NOT_AVAILABLE = -32004;
/** A node (or a view behind a pool) that has fallen behind the cluster. */
export const NODE_UNHEALTHY = -32005;
export const UNSUPPORTED_TRANSACTION_VERSION = -32015;
export const MIN_CONTEXT_SLOT_NOT_REACHED = -32016;

/**
 * Codes that refuse a submitted transaction outright: the node will never land it, so a payment that gets
 * one has failed (a malformed request or an unknown method refuses it as surely).
 */
export const SUBMISSION_REFUSED_CODES: ReadonlySet<number> = new Set([
  TRANSACTION_PREFLIGHT_FAILURE,
  TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
  UNSUPPORTED_TRANSACTION_VERSION,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  INVALID_PARAMS,
]);
