// `http_transport`: one HTTP exchange at a time, sent by the device, never following redirects.
import { arrayOf, DecodeError, optional, record, required, text, type Decoder } from '../decode';
import type { ChannelError } from './messages';
import type {
  HeaderList,
  OpenedResponse,
  TransportBodyPiece,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
} from '../http-message';
import { limitMs, wholeNumber } from './decoders';
import type { ArgDecoders } from './messages';

export type {
  HeaderList,
  OpenedResponse,
  TransportBodyPiece,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
};

/** `details` of a ChannelError with code "transport_failure". */
export interface TransportFailureDetails {
  kind: TransportFailureKind;
  /** For kind "unknown": true when a socket error broke an open connection. */
  socketError: boolean;
  /** The underlying error's code, for example ECONNREFUSED. */
  errorCode?: string;
}

/** The most pieces the device pushes ahead of the page's reading, and the most the page may allow. */
export const PUSH_WINDOW_LIMIT = 16;

/** An opening whose body's pieces the device pushes as `http_transport.piece` events, `push` of them ahead. */
interface PushedOpenRequest extends TransportRequest {
  /** How many pieces may be pushed before the page has taken any (1 to PUSH_WINDOW_LIMIT); none: read asks. */
  push?: number;
}

/** A pushed piece of an opened answer's body, or the failure that ended it (then no piece follows). */
export type PushedPiece = { requestId: string } & (TransportBodyPiece | { done: true; error: ChannelError });

export interface HttpTransportEvents {
  /** The next piece of a body opened with `push`, in order, at most the allowed number ahead of `more`. */
  'http_transport.piece': PushedPiece;
}

export interface HttpTransportMethods {
  /** Sends the request; a failure is a ChannelError "transport_failure" with TransportFailureDetails. */
  'http_transport.send': { args: TransportRequest; result: TransportResponse };
  /** Ends the request with that id (its send fails with kind "cancelled"); an unknown id is ignored. */
  'http_transport.cancel': { args: { requestId: string }; result: null };
  /** Sends the request and answers its head with the body that came with it; the rest through read. */
  'http_transport.open': { args: PushedOpenRequest; result: OpenedResponse };
  /** The page has taken `pieces` more pushed pieces of that body: the device may push as many more. */
  'http_transport.more': { args: { requestId: string; pieces: number }; result: null };
  /** The opened request's next body piece (waits for one); fails as send does, also for an id not open. */
  'http_transport.read': { args: { requestId: string }; result: TransportBodyPiece };
}

export function httpTransportArgs(): ArgDecoders<HttpTransportMethods> {
  const headerList: Decoder<HeaderList> = arrayOf((entry) => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new DecodeError('Expected a [name, value] pair');
    return [text(entry[0]), text(entry[1])] as [string, string];
  });
  const sendArgs = record<TransportRequest>({
    requestId: required(text),
    method: required(text),
    url: required(text),
    headers: required(headerList),
    bodyText: optional(text),
    bodyBase64: optional(text),
    connectTimeoutMs: required(limitMs),
    sendTimeoutMs: required(limitMs),
    receiveTimeoutMs: required(limitMs),
  });
  const requestArgs = (value: unknown) => {
    const request = sendArgs(value);
    if (request.bodyText !== undefined && request.bodyBase64 !== undefined) {
      throw new DecodeError('Expected one body, as text or as base64, not both');
    }
    return request;
  };
  const window: Decoder<number> = (value) => {
    const pieces = wholeNumber(value);
    if (pieces < 1 || pieces > PUSH_WINDOW_LIMIT)
      throw new DecodeError(`Expected 1 to ${PUSH_WINDOW_LIMIT} pieces`);
    return pieces;
  };
  const pushArgs = record<Pick<PushedOpenRequest, 'push'>>({ push: optional(window) });
  const openArgs = (value: unknown): PushedOpenRequest => ({ ...requestArgs(value), ...pushArgs(value) });
  const byId = record({ requestId: required(text) });
  return {
    'http_transport.send': requestArgs,
    'http_transport.cancel': byId,
    'http_transport.open': openArgs,
    'http_transport.read': byId,
    'http_transport.more': record({ requestId: required(text), pieces: required(window) }),
  };
}
