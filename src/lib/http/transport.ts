// What the HTTP and JSON-RPC clients need of the platform's transport, declared here so that these
// clients depend on no particular platform.
import type { HeaderList } from './headers';

export interface TransportRequest {
  /** Chosen by the client; used to cancel. */
  requestId: string;
  method: string;
  url: string;
  headers: HeaderList;
  /** Request body bytes, base64; absent for no body. */
  bodyBase64?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Every header in arrival order, repeated ones included. */
  headers: HeaderList;
  bodyBase64: string;
}

export type TransportFailureKind =
  | 'connect_timeout'
  | 'send_timeout'
  | 'receive_timeout'
  | 'bad_certificate'
  | 'connection_error'
  | 'cancelled'
  | 'unknown';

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

const KINDS = new Set<string>([
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
  'bad_certificate',
  'connection_error',
  'cancelled',
  'unknown',
]);

export function isTransportFailure(error: unknown): error is TransportFailureFacts {
  if (!(error instanceof Error)) return false;
  const { kind, socketError } = error as Partial<TransportFailureFacts>;
  return typeof kind === 'string' && KINDS.has(kind) && typeof socketError === 'boolean';
}
