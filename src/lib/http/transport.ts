// What the HTTP and JSON-RPC clients need of the platform's transport, so that these clients depend on no
// particular platform. The message shapes are the generic ones the channel carries too (shared/http-message).
import {
  TRANSPORT_FAILURE_KINDS,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../../../shared/http-message';

export type { HttpTransport, TransportFailureKind, TransportRequest, TransportResponse };

/** What a transport's failure tells about itself. */
export interface TransportFailureFacts extends Error {
  readonly kind: TransportFailureKind;
  /** For kind "unknown": a socket error broke an open connection. */
  readonly socketError: boolean;
}

const KINDS = new Set<string>(TRANSPORT_FAILURE_KINDS);

export function isTransportFailure(error: unknown): error is TransportFailureFacts {
  if (!(error instanceof Error)) return false;
  const { kind, socketError } = error as Partial<TransportFailureFacts>;
  return typeof kind === 'string' && KINDS.has(kind) && typeof socketError === 'boolean';
}
