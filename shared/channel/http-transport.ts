// `http_transport`: one HTTP exchange at a time, sent by the device, never following redirects.
import { arrayOf, DecodeError, optional, record, required, text, type Decoder } from '../decode';
import type {
  HeaderList,
  OpenedResponse,
  TransportBodyPiece,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
} from '../http-message';
import { limitMs } from './decoders';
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

export interface HttpTransportMethods {
  /** Sends the request; a failure is a ChannelError "transport_failure" with TransportFailureDetails. */
  'http_transport.send': { args: TransportRequest; result: TransportResponse };
  /** Ends the request with that id (its send fails with kind "cancelled"); an unknown id is ignored. */
  'http_transport.cancel': { args: { requestId: string }; result: null };
  /** Sends the request and answers its head with the body that came with it; the rest through read. */
  'http_transport.open': { args: TransportRequest; result: OpenedResponse };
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
  const byId = record({ requestId: required(text) });
  return {
    'http_transport.send': requestArgs,
    'http_transport.cancel': byId,
    'http_transport.open': requestArgs,
    'http_transport.read': byId,
  };
}
