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

/** An answer's status and headers, before its body. */
export type TransportResponseHead = Pick<TransportResponse, 'status' | 'statusText' | 'headers'>;

/**
 * The next piece of an opened request's body: what arrived since the last piece, at least one byte unless it is
 * the last. bodyText where those bytes are whole UTF-8 characters (a character cut by the piece's end waits for
 * the next piece), else bodyBase64.
 */
export interface TransportBodyPiece {
  bodyText?: string;
  bodyBase64?: string;
  /** No piece follows this one. */
  done: boolean;
}

/** What opening a request answers: the head, and the body's first piece when it arrived with the head. */
export interface OpenedResponse extends TransportResponseHead {
  body?: TransportBodyPiece;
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

/** Sends one HTTP request; never follows redirects; keeps every answer header. */
export interface HttpTransport {
  /** Fails with an error that carries a `TransportFailureKind` as `kind` when the transport can tell. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Ends the request with that id; its send fails with kind "cancelled". */
  cancel(requestId: string): void;
  /**
   * Sends the request and answers once the answer's head has arrived, with the body that came with it; the rest
   * is then read with `read`, piece by piece, until a piece is done (none is read when the first piece was).
   * Fails as `send` does; a transport without it carries whole answers only.
   */
  open?(request: TransportRequest): Promise<OpenedResponse>;
  /** The opened request's next body piece; fails as `send` does, and for an id that is not open. */
  read?(requestId: string): Promise<TransportBodyPiece>;
}
