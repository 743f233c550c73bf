// The phone's HTTP stack: one request per call, separate connect, send and receive limits, no redirects,
// every answer header kept. Its parts: the connection pool (http/pool.ts), one exchange (http/exchange.ts) and
// an opened answer's body read piece by piece (http/body-pieces.ts).
import type {
  TransportBodyPiece,
  TransportFailureDetails,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
  OpenedResponse,
} from '../../shared/channel';
import { PUSH_WINDOW_LIMIT } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';
import { BodyPieces, BUSY, wireBody } from './http/body-pieces';
import { startExchange, TransportError } from './http/exchange';
import { createConnectionPool } from './http/pool';

export { PIECE_LIMIT } from './http/body-pieces';
export { TransportError } from './http/exchange';

export interface HttpTransportOptions {
  /** A PEM file whose certificates are trusted in addition to the default roots. */
  extraCaFile?: string;
  /** When it answers false, every send fails as a connection error. */
  isNetworkOn?: () => boolean;
}

export interface DeviceHttpTransport {
  /** Rejects with a TransportError, also for an answer larger than SEND_ANSWER_LIMIT. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Answers the head, with the body that arrived with it; the rest is read with `read`. Rejects with a TransportError. */
  open(request: TransportRequest): Promise<OpenedResponse>;
  /** The opened request's next body piece; rejects with the exchange's TransportError, or for an id not open. */
  read(requestId: string): Promise<TransportBodyPiece>;
  /** Ends a pending request; its send fails with kind "cancelled". Unknown ids are ignored. */
  cancel(requestId: string): void;
  /** Cancels every pending request and closes the connections. */
  close(): Promise<void>;
}

/**
 * The most body bytes a plain send answers: it travels in one channel message, held whole at both ends (base64
 * makes it a third larger, still below the channel's message limit). A larger answer is opened and read in pieces.
 */
export const SEND_ANSWER_LIMIT = 32 * 1024 * 1024;

export function createHttpTransport(options: HttpTransportOptions = {}): DeviceHttpTransport {
  const pool = createConnectionPool(options.extraCaFile);
  const pending = new Map<string, (kind: TransportFailureKind) => void>();
  /** Requests whose head has been answered, until their body's last piece or failure has been read. */
  const opened = new Map<string, BodyPieces>();

  /** Starts one exchange under its id; every outcome, a refusal before sending included, reaches the sink. */
  function start(request: TransportRequest, sink: Parameters<typeof startExchange>[2]): void {
    if (pending.has(request.requestId) || opened.has(request.requestId)) {
      return sink.fail(
        new TransportError('A request with this id is already pending.', {
          kind: 'unknown',
          socketError: false,
        }),
      );
    }
    startExchange(
      request,
      {
        pool,
        isNetworkOn: options.isNetworkOn,
        started: (cancel) => pending.set(request.requestId, cancel),
        settled: () => pending.delete(request.requestId),
        tooLargeMessage: (origin) =>
          `The answer from ${origin} is larger than ${SEND_ANSWER_LIMIT} bytes; it can only be read in pieces.`,
      },
      sink,
    );
  }

  function send(request: TransportRequest): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      let head: TransportResponseHead;
      const chunks: Buffer[] = [];
      let size = 0;
      start(request, {
        head: (h) => (head = h),
        data: (chunk) => {
          size += chunk.length;
          if (size > SEND_ANSWER_LIMIT) return 'too_large';
          chunks.push(chunk);
        },
        end: () => resolve({ ...head, ...wireBody(Buffer.concat(chunks)) }),
        fail: reject,
      });
    });
  }

  function open(request: TransportRequest): Promise<OpenedResponse> {
    return new Promise((resolve, reject) => {
      const body = new BodyPieces();
      let headed = false;
      start(request, {
        head: (head) => {
          headed = true;
          opened.set(request.requestId, body);
          // The body that came with the head (the same read of the socket) goes with it.
          setImmediate(() => {
            const first = body.takeArrived();
            if (first?.done) opened.delete(request.requestId);
            resolve(first ? { ...head, body: first } : head);
          });
        },
        data: (chunk) => body.push(chunk),
        end: () => body.end(),
        fail: (error) => (headed ? body.fail(error) : reject(error)),
        control: (flow) => body.control(flow),
      });
    });
  }

  async function read(requestId: string): Promise<TransportBodyPiece> {
    const body = opened.get(requestId);
    if (!body) throw new TransportError('No request with this id is open.', BUSY);
    try {
      const piece = await body.next();
      if (piece.done) opened.delete(requestId);
      return piece;
    } catch (error) {
      if (error instanceof TransportError && error.details !== BUSY) opened.delete(requestId);
      throw error;
    }
  }

  function cancel(requestId: string): void {
    pending.get(requestId)?.('cancelled');
    // A body that has arrived but is not read yet goes too, and its reader is told so.
    const body = opened.get(requestId);
    opened.delete(requestId);
    body?.fail(new TransportError('The request was cancelled.', { kind: 'cancelled', socketError: false }));
  }

  return {
    send,
    open,
    read,
    cancel,
    async close() {
      for (const id of [...pending.keys(), ...opened.keys()]) cancel(id);
      await pool.close();
    },
  };
}

/** A body being pushed to a launch: how many more pieces it may push now, and its pump to wake. */
interface Push {
  credit: number;
  ended: boolean;
  wake?: () => void;
}

/**
 * The channel methods http_transport.* over a transport. Request ids belong to one launch; a launch's pending
 * requests are cancelled when it is released. A body opened with `push` is pushed to the page as
 * `http_transport.piece` events, at most the allowed number ahead of the page's `more`, and each only once the
 * socket has taken the one before.
 */
export function httpTransportCapability(transport: DeviceHttpTransport): CapabilityHandlers {
  const inFlight = new Map<string, Set<string>>();
  const pushes = new Map<string, Push>();
  const scoped = (launchId: string, requestId: string) => `${launchId}\n${requestId}`;

  function endPush(key: string): void {
    const push = pushes.get(key);
    pushes.delete(key);
    if (!push) return;
    push.ended = true;
    push.wake?.();
  }

  function cancel(launchId: string, requestId: string): void {
    const key = scoped(launchId, requestId);
    transport.cancel(key);
    endPush(key);
  }

  /** The launch's requests that are sent or open, cancelled when the launch is released. */
  function launchIds(launch: LaunchContext): Set<string> {
    let ids = inFlight.get(launch.launchId);
    if (!ids) {
      const created = (ids = new Set());
      inFlight.set(launch.launchId, created);
      launch.onRelease(() => {
        inFlight.delete(launch.launchId);
        for (const id of created) cancel(launch.launchId, id);
      });
    }
    return ids;
  }

  async function channelFailures<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      throw channelFailure(error);
    }
  }

  /** Pushes the opened body's pieces to the launch until its last piece or its failure. */
  async function pump(launch: LaunchContext, requestId: string, push: Push): Promise<void> {
    const key = scoped(launch.launchId, requestId);
    const ids = launchIds(launch);
    for (;;) {
      while (push.credit <= 0 && !push.ended) await new Promise<void>((resolve) => (push.wake = resolve));
      push.wake = undefined;
      if (push.ended) return;
      let piece: TransportBodyPiece;
      try {
        piece = await transport.read(key);
      } catch (error) {
        const failure = channelFailure(error);
        ids.delete(requestId);
        // A cancelled body's reader has gone already.
        if (push.ended) return;
        endPush(key);
        launch.emit('http_transport.piece', {
          requestId,
          done: true,
          error: { code: failure.code, message: failure.message, details: failure.details },
        });
        return;
      }
      push.credit--;
      launch.emit('http_transport.piece', { requestId, ...piece });
      if (piece.done) {
        ids.delete(requestId);
        endPush(key);
        return;
      }
      // The socket's own back pressure: the next piece waits until this one has been taken.
      await launch.whenSent?.();
    }
  }

  return {
    'http_transport.send': async (args, launch) => {
      const ids = launchIds(launch);
      ids.add(args.requestId);
      try {
        return await channelFailures(
          transport.send({ ...args, requestId: scoped(launch.launchId, args.requestId) }),
        );
      } finally {
        ids.delete(args.requestId);
      }
    },
    'http_transport.open': async ({ push: window, ...args }, launch) => {
      const ids = launchIds(launch);
      ids.add(args.requestId);
      try {
        const opened = await channelFailures(
          transport.open({ ...args, requestId: scoped(launch.launchId, args.requestId) }),
        );
        if (opened.body?.done) ids.delete(args.requestId);
        else if (window !== undefined && ids.has(args.requestId)) {
          const push: Push = { credit: window, ended: false };
          pushes.set(scoped(launch.launchId, args.requestId), push);
          // After this answer: the pieces follow it.
          setImmediate(() => void pump(launch, args.requestId, push));
        }
        return opened;
      } catch (error) {
        ids.delete(args.requestId);
        throw error;
      }
    },
    'http_transport.more': ({ requestId, pieces }, launch) => {
      const push = pushes.get(scoped(launch.launchId, requestId));
      if (push) {
        push.credit = Math.min(push.credit + pieces, PUSH_WINDOW_LIMIT);
        push.wake?.();
      }
      return null;
    },
    'http_transport.read': async ({ requestId }, launch) => {
      const ids = launchIds(launch);
      if (pushes.has(scoped(launch.launchId, requestId))) {
        throw channelFailure(new TransportError('The body is already being pushed.', BUSY));
      }
      try {
        const piece = await channelFailures(transport.read(scoped(launch.launchId, requestId)));
        if (piece.done) ids.delete(requestId);
        return piece;
      } catch (error) {
        ids.delete(requestId);
        throw error;
      }
    },
    'http_transport.cancel': ({ requestId }, launch) => {
      cancel(launch.launchId, requestId);
      inFlight.get(launch.launchId)?.delete(requestId);
      return null;
    },
  };
}

function channelFailure(error: unknown): CapabilityError {
  if (error instanceof TransportError)
    return new CapabilityError('transport_failure', error.message, error.details);
  const details: TransportFailureDetails = { kind: 'unknown', socketError: false };
  return new CapabilityError('transport_failure', 'The request failed.', details);
}
