// The phone's HTTP stack: one request per call, separate connect, send and receive limits, no redirects,
// every answer header kept. Failure messages name the origin only: never a header value or a body.
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type {
  HeaderList,
  TransportBodyPiece,
  TransportFailureDetails,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
  OpenedResponse,
} from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';

/** A failed send, with the details the app tells failures apart by. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly details: TransportFailureDetails,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransportOptions {
  /** A PEM file whose certificates are trusted in addition to the default roots. */
  extraCaFile?: string;
  /** When it answers false, every send fails as a connection error. */
  isNetworkOn?: () => boolean;
}

export interface DeviceHttpTransport {
  /** Rejects with a TransportError. */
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

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Errors of a connection that was open: it broke while the request was sent or the answer read. */
const SOCKET_CODES = new Set([
  'UND_ERR_SOCKET',
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'UND_ERR_CLOSED',
]);

const BODY_CHUNK = 64 * 1024;

/** An answer's body as it travels: as text where its bytes are valid UTF-8, in base64 only where they are not. */
function wireBody(bytes: Buffer): Pick<TransportResponse, 'bodyText' | 'bodyBase64'> {
  return isUtf8(bytes) ? { bodyText: bytes.toString('utf8') } : { bodyBase64: bytes.toString('base64') };
}

/** How many leading bytes end on a whole character: a UTF-8 sequence cut by the end is left for later. */
export function wholeCharacterLength(bytes: Buffer): number {
  let lead = bytes.length - 1;
  while (lead >= 0 && bytes.length - lead <= 3 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const byte = bytes[lead];
  const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return bytes.length - lead < size ? lead : bytes.length;
}

/** The most bytes a piece carries, so that its reader handles it without holding its screen back for long. */
export const PIECE_LIMIT = 256 * 1024;

/** An opened answer's body as it arrives, handed out piece by piece to one reader at a time. */
class BodyPieces {
  private chunks: Buffer[] = [];
  private ended = false;
  private failure: TransportError | undefined;
  private wake: (() => void) | undefined;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** Unread bytes go: the answer is broken, and its reader learns so at once. */
  fail(error: TransportError): void {
    this.failure ??= error;
    this.chunks = [];
    this.notify();
  }

  async next(): Promise<TransportBodyPiece> {
    for (;;) {
      if (this.failure) throw this.failure;
      const piece = this.takeArrived();
      if (piece) return piece;
      if (this.wake) throw new TransportError('The body is already being read.', BUSY);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** The next piece when one has arrived (or the body has ended); none otherwise. */
  takeArrived(): TransportBodyPiece | undefined {
    if (this.failure) return undefined;
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const taken = bytes.length > PIECE_LIMIT ? bytes.subarray(0, PIECE_LIMIT) : bytes;
    const whole = this.ended && taken === bytes ? bytes.length : wholeCharacterLength(taken);
    if (whole === 0 && !this.ended) return undefined;
    this.chunks = whole < bytes.length ? [bytes.subarray(whole)] : [];
    return { ...wireBody(bytes.subarray(0, whole)), done: this.ended && this.chunks.length === 0 };
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

const BUSY: TransportFailureDetails = { kind: 'unknown', socketError: false };

/** Where one exchange's answer goes: its head, the body's chunks, then its end or its failure. */
interface AnswerSink {
  head(head: TransportResponseHead): void;
  data(chunk: Buffer): void;
  end(): void;
  fail(error: TransportError): void;
}

const latin1 = (value: Buffer | string) => (typeof value === 'string' ? value : value.toString('latin1'));

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureMessage(kind: TransportFailureKind, origin: string, limitMs: number, code?: string): string {
  const why = code ? ` (${code})` : '';
  switch (kind) {
    case 'connect_timeout':
      return `Connecting to ${origin} took longer than ${limitMs} ms${why}.`;
    case 'send_timeout':
      return `Sending the request to ${origin} took longer than ${limitMs} ms.`;
    case 'receive_timeout':
      return `No part of the answer from ${origin} arrived within ${limitMs} ms.`;
    case 'bad_certificate':
      return `The certificate of ${origin} was refused${why}.`;
    case 'connection_error':
      return `Cannot connect to ${origin}${why}.`;
    case 'cancelled':
      return `The request to ${origin} was cancelled.`;
    case 'unknown':
      return `The request to ${origin} failed${why}.`;
  }
}

/** A marker passed to undici when this side ends a request. */
class Ended extends Error {}

export function createHttpTransport(options: HttpTransportOptions = {}): DeviceHttpTransport {
  const ca = options.extraCaFile
    ? [...rootCertificates, readFileSync(options.extraCaFile, 'utf8')]
    : undefined;
  // undici fixes the connect limit per dispatcher, so there is one per limit in use.
  const agents = new Map<number, Agent>();
  const pending = new Map<string, (kind: TransportFailureKind) => void>();
  /** Requests whose head has been answered, until their body's last piece or failure has been read. */
  const opened = new Map<string, BodyPieces>();

  function agentFor(connectTimeoutMs: number): Agent {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({
        connect: { timeout: connectTimeoutMs, ...(ca && { ca }) },
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** Starts one exchange; every outcome, a refusal before sending included, reaches the sink. */
  function start(request: TransportRequest, sink: AnswerSink): void {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return sink.fail(new TransportError('The URL is not valid.', { kind: 'unknown', socketError: false }));
    }
    const origin = url.origin;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return sink.fail(
        new TransportError(`${url.protocol} is not an HTTP scheme.`, { kind: 'unknown', socketError: false }),
      );
    }
    if (options.isNetworkOn && !options.isNetworkOn()) {
      return sink.fail(
        new TransportError(`Cannot connect to ${origin}: the network is off.`, {
          kind: 'connection_error',
          socketError: false,
        }),
      );
    }
    if (pending.has(request.requestId) || opened.has(request.requestId)) {
      return sink.fail(
        new TransportError('A request with this id is already pending.', {
          kind: 'unknown',
          socketError: false,
        }),
      );
    }

    {
      const bytes =
        request.bodyText !== undefined
          ? Buffer.from(request.bodyText, 'utf8')
          : request.bodyBase64 !== undefined
            ? Buffer.from(request.bodyBase64, 'base64')
            : undefined;
      const body = bytes && bytes.length > 0 ? bytes : undefined;
      let controller: Dispatcher.DispatchController | null = null;
      let connected = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let status = 0;

      const clearTimer = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
      };
      const finish = () => {
        settled = true;
        clearTimer();
        pending.delete(request.requestId);
      };
      const fail = (kind: TransportFailureKind, code?: string, socketError = false) => {
        if (settled) return;
        finish();
        // Before the connection is open there is nothing to abort yet; onRequestStart ends it then.
        controller?.abort(new Ended());
        const limit =
          kind === 'connect_timeout'
            ? request.connectTimeoutMs
            : kind === 'send_timeout'
              ? request.sendTimeoutMs
              : request.receiveTimeoutMs;
        sink.fail(
          new TransportError(failureMessage(kind, origin, limit, code), {
            kind,
            socketError,
            ...(code && { errorCode: code }),
          }),
        );
      };
      const startTimer = (kind: 'send_timeout' | 'receive_timeout', ms: number) => {
        clearTimer();
        if (ms > 0) timer = setTimeout(() => fail(kind), ms);
      };
      // The receive limit runs from the end of sending, and again from each piece of the answer.
      const awaitAnswer = () => startTimer('receive_timeout', request.receiveTimeoutMs);

      pending.set(request.requestId, (kind) => fail(kind));

      const headerList: string[] = [];
      for (const [name, value] of request.headers) headerList.push(name, value);
      if (body && !request.headers.some(([name]) => name.toLowerCase() === 'content-length')) {
        headerList.push('content-length', String(body.length));
      }
      // A body handed over in pieces lets the send limit see how long the socket takes to accept it.
      const bodyPieces = body && {
        *[Symbol.iterator]() {
          startTimer('send_timeout', request.sendTimeoutMs);
          for (let at = 0; at < body.length; at += BODY_CHUNK) {
            yield body.subarray(at, at + BODY_CHUNK);
          }
          if (!settled && status === 0) awaitAnswer();
        },
      };

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(control) {
          controller = control;
          if (settled) {
            control.abort(new Ended());
            return;
          }
          connected = true;
          status = 0;
          if (!bodyPieces) awaitAnswer();
        },
        onResponseStart(control, statusCode, _parsed, statusMessage) {
          if (settled) return;
          status = statusCode;
          const raw = (control.rawHeaders ?? []) as (Buffer | string)[];
          const headers: HeaderList = [];
          for (let i = 0; i + 1 < raw.length; i += 2) {
            headers.push([latin1(raw[i]), latin1(raw[i + 1])]);
          }
          awaitAnswer();
          sink.head({ status, statusText: statusMessage ?? '', headers });
        },
        onResponseData(_control, chunk) {
          if (settled) return;
          sink.data(chunk);
          awaitAnswer();
        },
        onResponseEnd() {
          if (settled) return;
          finish();
          sink.end();
        },
        onResponseError(_control, error) {
          if (settled || error instanceof Ended) return;
          const code = errorCode(error);
          if (code && CERTIFICATE_CODES.has(code)) fail('bad_certificate', code);
          else if (code?.startsWith('UND_ERR_INVALID') || code === 'UND_ERR_NOT_SUPPORTED')
            fail('unknown', code);
          else if (!connected) {
            fail(
              code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT'
                ? 'connect_timeout'
                : 'connection_error',
              code,
            );
          } else fail('unknown', code, code !== undefined && SOCKET_CODES.has(code));
        },
      };

      try {
        agentFor(request.connectTimeoutMs).dispatch(
          {
            origin,
            path: url.pathname + url.search,
            method: request.method,
            headers: headerList,
            body: bodyPieces as unknown as Dispatcher.DispatchOptions['body'],
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler,
        );
      } catch (error) {
        fail('unknown', errorCode(error));
      }
    }
  }

  function send(request: TransportRequest): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      let head: TransportResponseHead;
      const chunks: Buffer[] = [];
      start(request, {
        head: (h) => (head = h),
        data: (chunk) => chunks.push(chunk),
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
      const closing = [...agents.values()].map((agent) => agent.destroy());
      agents.clear();
      await Promise.all(closing);
    },
  };
}

/**
 * The channel methods http_transport.send and .cancel over a transport. Request ids belong to one launch;
 * a launch's pending requests are cancelled when it is released.
 */
export function httpTransportCapability(transport: DeviceHttpTransport): CapabilityHandlers {
  const inFlight = new Map<string, Set<string>>();
  const scoped = (launchId: string, requestId: string) => `${launchId}\n${requestId}`;

  /** The launch's requests that are sent or open, cancelled when the launch is released. */
  function launchIds(launch: LaunchContext): Set<string> {
    let ids = inFlight.get(launch.launchId);
    if (!ids) {
      const created = (ids = new Set());
      inFlight.set(launch.launchId, created);
      launch.onRelease(() => {
        inFlight.delete(launch.launchId);
        for (const id of created) transport.cancel(scoped(launch.launchId, id));
      });
    }
    return ids;
  }

  async function channelFailures<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (error instanceof TransportError)
        throw new CapabilityError('transport_failure', error.message, error.details);
      const details: TransportFailureDetails = { kind: 'unknown', socketError: false };
      throw new CapabilityError('transport_failure', 'The request failed.', details);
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
    'http_transport.open': async (args, launch) => {
      const ids = launchIds(launch);
      ids.add(args.requestId);
      try {
        const opened = await channelFailures(
          transport.open({ ...args, requestId: scoped(launch.launchId, args.requestId) }),
        );
        if (opened.body?.done) ids.delete(args.requestId);
        return opened;
      } catch (error) {
        ids.delete(args.requestId);
        throw error;
      }
    },
    'http_transport.read': async ({ requestId }, launch) => {
      const ids = launchIds(launch);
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
      transport.cancel(scoped(launch.launchId, requestId));
      inFlight.get(launch.launchId)?.delete(requestId);
      return null;
    },
  };
}
