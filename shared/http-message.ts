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
  /** Request body that is text, sent as its UTF-8 bytes; at most one of bodyText and bodyBase64, neither for none. */
  bodyText?: string;
  /** Request body bytes, base64. */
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
  /**
   * The body, in exactly one of two forms: bodyText when its bytes are valid UTF-8 (the text they spell, a leading
   * byte order mark kept, so the bytes follow back exactly), else bodyBase64. Text travels at its own size; base64
   * costs a third more and an encoding at each end.
   */
  bodyText?: string;
  bodyBase64?: string;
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
