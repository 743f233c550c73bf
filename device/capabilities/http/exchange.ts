// One HTTP exchange on a pooled connection: separate connect, send and receive limits, no redirects, every
// answer header kept, each outcome told to a sink once. Failure messages name the origin only: never a header
// value or a body.
import type { Dispatcher } from 'undici';
import type {
  HeaderList,
  TransportFailureDetails,
  TransportFailureKind,
  TransportRequest,
  TransportResponseHead,
} from '../../../shared/channel';
import type { ConnectionPool } from './pool';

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

/** Where one exchange's answer goes: its head, the body's chunks, then its end or its failure. */
export interface AnswerSink {
  head(head: TransportResponseHead): void;
  /** Answers "too_large" to end the exchange: the answer is larger than its reader takes. */
  data(chunk: Buffer): void | 'too_large';
  end(): void;
  fail(error: TransportError): void;
  /** The answer's connection, to hold back while the body's reader falls behind. */
  control?(flow: { pause(): void; resume(): void }): void;
}

/** What the exchange is held to besides the request's own limits. */
export interface ExchangeRules {
  pool: ConnectionPool;
  /** When it answers false, the exchange fails as a connection error. */
  isNetworkOn?: () => boolean;
  /** Told the exchange's canceller once it is under way, and when it has settled. */
  started(cancel: (kind: TransportFailureKind) => void): void;
  settled(): void;
  /** What to say of an answer larger than its reader takes. */
  tooLargeMessage(origin: string): string;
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

const refusal = (message: string) => new TransportError(message, { kind: 'unknown', socketError: false });

/** The request's URL when it can be sent at all; every refusal before sending reaches the sink. */
function sendableUrl(request: TransportRequest, rules: ExchangeRules, sink: AnswerSink): URL | undefined {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    sink.fail(refusal('The URL is not valid.'));
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    sink.fail(refusal(`${url.protocol} is not an HTTP scheme.`));
    return undefined;
  }
  if (rules.isNetworkOn && !rules.isNetworkOn()) {
    sink.fail(
      new TransportError(`Cannot connect to ${url.origin}: the network is off.`, {
        kind: 'connection_error',
        socketError: false,
      }),
    );
    return undefined;
  }
  return url;
}

function requestBody(request: TransportRequest): Buffer | undefined {
  const bytes =
    request.bodyText !== undefined
      ? Buffer.from(request.bodyText, 'utf8')
      : request.bodyBase64 !== undefined
        ? Buffer.from(request.bodyBase64, 'base64')
        : undefined;
  return bytes && bytes.length > 0 ? bytes : undefined;
}

/** Starts one exchange; every outcome, a refusal before sending included, reaches the sink exactly once. */
export function startExchange(request: TransportRequest, rules: ExchangeRules, sink: AnswerSink): void {
  const url = sendableUrl(request, rules, sink);
  if (!url) return;
  const origin = url.origin;
  const body = requestBody(request);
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
    rules.settled();
  };
  const failWith = (error: TransportError) => {
    if (settled) return;
    finish();
    // Before the connection is open there is nothing to abort yet; onRequestStart ends it then.
    controller?.abort(new Ended());
    sink.fail(error);
  };
  const fail = (kind: TransportFailureKind, code?: string, socketError = false) => {
    const limit =
      kind === 'connect_timeout'
        ? request.connectTimeoutMs
        : kind === 'send_timeout'
          ? request.sendTimeoutMs
          : request.receiveTimeoutMs;
    failWith(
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

  rules.started((kind) => fail(kind));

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
      sink.control?.({
        // A held connection is not a silent server: its receive limit waits with it.
        pause: () => {
          clearTimer();
          control.pause();
        },
        resume: () => {
          if (settled) return;
          awaitAnswer();
          control.resume();
        },
      });
      sink.head({ status, statusText: statusMessage ?? '', headers });
    },
    onResponseData(_control, chunk) {
      if (settled) return;
      if (sink.data(chunk) === 'too_large') return failWith(refusal(rules.tooLargeMessage(origin)));
      if (!controller?.paused) awaitAnswer();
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
      else if (code?.startsWith('UND_ERR_INVALID') || code === 'UND_ERR_NOT_SUPPORTED') fail('unknown', code);
      else if (!connected) {
        fail(
          code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT' ? 'connect_timeout' : 'connection_error',
          code,
        );
      } else fail('unknown', code, code !== undefined && SOCKET_CODES.has(code));
    },
  };

  try {
    rules.pool.agentFor(request.connectTimeoutMs).dispatch(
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
