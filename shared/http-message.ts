// One HTTP exchange as the app's HTTP client and the device's transport both see it. Generic (it knows
// nothing of Tessaro and imports nothing), so that the app's `lib/http` and the channel share one copy.

/** Header entries in order; a name may repeat. */
export type HeaderList = [name: string, value: string][];

export interface TransportRequest {
  /** Chosen by the client; used to cancel. */
  requestId: string;
  method: string;
  url: string;
  /** Sent exactly as given, in order. */
  headers: HeaderList;
  /** Request body bytes, base64; absent for no body. */
  bodyBase64?: string;
  /** Time limit for the connection, in milliseconds; 0 for none. */
  connectTimeoutMs: number;
  /** Time limit for sending the request, in milliseconds; 0 for none. */
  sendTimeoutMs: number;
  /** Time limit for the answer, in milliseconds; 0 for none. */
  receiveTimeoutMs: number;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Every header of the answer in arrival order, repeated ones (set-cookie) included. */
  headers: HeaderList;
  bodyBase64: string;
}

/** Why a transport failed, as far as it can tell. */
export const TRANSPORT_FAILURE_KINDS = [
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
  'bad_certificate',
  'connection_error',
  'cancelled',
  'unknown',
] as const;
export type TransportFailureKind = (typeof TRANSPORT_FAILURE_KINDS)[number];
