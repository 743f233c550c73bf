/*
 * Wraps four channel calls as an HTTP transport and gives their failures one shape. Sending,
 * opening and reading pass their promise through transportFailures, which returns the value
 * untouched or rethrows the rejection as a TransportFailure. Reading and cancelling name their
 * request by id. Cancelling stands apart: it returns nothing and drops a failed call.
 */
import type {
  TransportFailureDetails,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
} from '../../shared/channel';
import type { HttpTransport } from '../../shared/http-message';
import { PlatformError, type ChannelClient } from './ChannelClient';

export type { HttpTransport, TransportRequest, TransportResponse, TransportFailureKind };

/** A transport failure, told apart by kind. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    /** For kind "unknown": a socket error broke an open connection. */
    readonly socketError: boolean,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** The transport over the channel; its failures are TransportFailures. */
export function channelHttpTransport(channel: ChannelClient): HttpTransport {
  return {
    send: (request) => transportFailures(channel.call('http_transport.send', request)),
    open: (request) => transportFailures(channel.call('http_transport.open', request)),
    read: (requestId) => transportFailures(channel.call('http_transport.read', { requestId })),
    cancel(requestId) {
      channel.call('http_transport.cancel', { requestId }).catch(() => undefined);
    },
  };
}

async function transportFailures<T>(call: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it skip
    // the catch.
    return await call;
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'transport_failure') {
      const details = error.details as TransportFailureDetails;
      throw new TransportFailure(details.kind, error.message, details.socketError, details.errorCode);
    }
    // A PlatformError with another code lands here too, with no errorCode.
    throw new TransportFailure('unknown', (error as Error).message, false);
  }
}
