// What the HTTP and JSON-RPC clients need of the platform's transport, so that these clients depend on no
// particular platform. The message shapes are the generic ones the channel carries too (shared/http-message).
import {
  TRANSPORT_FAILURE_KINDS,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../../../shared/http-message';

export type { TransportFailureKind, TransportRequest, TransportResponse };

/** Sends one HTTP request and never follows redirects. */
export interface HttpTransport {
  /** Fails with an error that carries a `TransportFailureKind` as `kind` when the transport can tell. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Ends the request with that id; its send fails with kind "cancelled". */
  cancel(requestId: string): void;
}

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
