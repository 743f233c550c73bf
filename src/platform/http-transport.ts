import type {
  ChannelError,
  PushedPiece,
  TransportBodyPiece,
  TransportFailureDetails,
  TransportFailureKind,
} from '../../shared/channel';
import type { HttpTransport } from '../../shared/http-message';
import { PlatformError, type ChannelClient } from './ChannelClient';

export type { HttpTransport, TransportFailureKind };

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

/** How many pieces of an opened body the device pushes ahead of the reader (256 KiB each at most). */
export const PUSH_AHEAD = 4;

/** The pushed pieces of one opened body that the reader has not taken yet, and a reader waiting for one. */
interface Arrivals {
  pieces: PushedPiece[];
  waiting?: (piece: PushedPiece) => void;
}

/** The transport over the channel; its failures are TransportFailures. An opened body's pieces are pushed. */
export function channelHttpTransport(channel: ChannelClient): HttpTransport {
  const arrivals = new Map<string, Arrivals>();
  channel.on('http_transport.piece', (piece) => {
    const body = arrivals.get(piece.requestId);
    if (!body) return;
    const waiting = body.waiting;
    body.waiting = undefined;
    if (waiting) waiting(piece);
    else body.pieces.push(piece);
  });

  /** Ends every waiting reader of these bodies with the failure. */
  function endReaders(requestIds: Iterable<string>, error: ChannelError): void {
    for (const requestId of [...requestIds]) {
      const body = arrivals.get(requestId);
      arrivals.delete(requestId);
      const piece: PushedPiece = { requestId, done: true, error };
      if (body?.waiting) body.waiting(piece);
      else body?.pieces.push(piece);
    }
  }
  channel.onClose(() =>
    endReaders(arrivals.keys(), { code: 'channel_closed', message: 'The device channel closed' }),
  );

  async function read(requestId: string): Promise<TransportBodyPiece> {
    const body = arrivals.get(requestId);
    if (!body) return transportFailures(channel.call('http_transport.read', { requestId }));
    const piece =
      body.pieces.shift() ?? (await new Promise<PushedPiece>((resolve) => (body.waiting = resolve)));
    if (piece.done) arrivals.delete(requestId);
    if ('error' in piece) throw failureOf(new PlatformError(piece.error));
    // Taken: the device may push one more (nobody waits for this answer).
    if (!piece.done) channel.call('http_transport.more', { requestId, pieces: 1 }).catch(() => undefined);
    return { bodyText: piece.bodyText, bodyBase64: piece.bodyBase64, done: piece.done };
  }

  return {
    send: (request) => transportFailures(channel.call('http_transport.send', request)),
    async open(request) {
      arrivals.set(request.requestId, { pieces: [] });
      try {
        const opened = await transportFailures(
          channel.call('http_transport.open', { ...request, push: PUSH_AHEAD }),
        );
        if (opened.body?.done) arrivals.delete(request.requestId);
        return opened;
      } catch (error) {
        arrivals.delete(request.requestId);
        throw error;
      }
    },
    read,
    cancel(requestId) {
      endReaders([requestId], {
        code: 'transport_failure',
        message: 'The request was cancelled.',
        details: { kind: 'cancelled', socketError: false } satisfies TransportFailureDetails,
      });
      channel.call('http_transport.cancel', { requestId }).catch(() => undefined);
    },
  };
}

function failureOf(error: unknown): TransportFailure {
  if (error instanceof PlatformError && error.code === 'transport_failure') {
    const details = error.details as TransportFailureDetails;
    return new TransportFailure(details.kind, error.message, details.socketError, details.errorCode);
  }
  return new TransportFailure('unknown', (error as Error).message, false);
}

async function transportFailures<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw failureOf(error);
  }
}
