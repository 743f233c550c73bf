// The phone's HTTP stack: one request per call, separate connect, send and receive limits, no redirects,
// every answer header kept. Failure messages name the origin only: never a header value or a body.
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type {
  HeaderList,
  TransportFailureDetails,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
} from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers } from '../capability';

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

  function send(request: TransportRequest): Promise<TransportResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(
        new TransportError('The URL is not valid.', { kind: 'unknown', socketError: false }),
      );
    }
    const origin = url.origin;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(
        new TransportError(`${url.protocol} is not an HTTP scheme.`, { kind: 'unknown', socketError: false }),
      );
    }
    if (options.isNetworkOn && !options.isNetworkOn()) {
      return Promise.reject(
        new TransportError(`Cannot connect to ${origin}: the network is off.`, {
          kind: 'connection_error',
          socketError: false,
        }),
      );
    }
    if (pending.has(request.requestId)) {
      return Promise.reject(
        new TransportError('A request with this id is already pending.', {
          kind: 'unknown',
          socketError: false,
        }),
      );
    }

    return new Promise<TransportResponse>((resolve, reject) => {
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
      let statusText = '';
      let headers: HeaderList = [];
      let chunks: Buffer[] = [];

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
        reject(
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
          headers = [];
          chunks = [];
          if (!bodyPieces) awaitAnswer();
        },
        onResponseStart(control, statusCode, _parsed, statusMessage) {
          if (settled) return;
          status = statusCode;
          statusText = statusMessage ?? '';
          const raw = (control.rawHeaders ?? []) as (Buffer | string)[];
          headers = [];
          for (let i = 0; i + 1 < raw.length; i += 2) {
            headers.push([latin1(raw[i]), latin1(raw[i + 1])]);
          }
          awaitAnswer();
        },
        onResponseData(_control, chunk) {
          if (settled) return;
          chunks.push(chunk);
          awaitAnswer();
        },
        onResponseEnd() {
          if (settled) return;
          finish();
          resolve({ status, statusText, headers, ...wireBody(Buffer.concat(chunks)) });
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
    });
  }

  return {
    send,
    cancel(requestId) {
      pending.get(requestId)?.('cancelled');
    },
    async close() {
      for (const cancel of [...pending.values()]) cancel('cancelled');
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

  return {
    'http_transport.send': async (args, launch) => {
      let ids = inFlight.get(launch.launchId);
      if (!ids) {
        const launchIds = (ids = new Set());
        inFlight.set(launch.launchId, launchIds);
        launch.onRelease(() => {
          inFlight.delete(launch.launchId);
          for (const id of launchIds) transport.cancel(scoped(launch.launchId, id));
        });
      }
      ids.add(args.requestId);
      try {
        return await transport.send({ ...args, requestId: scoped(launch.launchId, args.requestId) });
      } catch (error) {
        if (error instanceof TransportError)
          throw new CapabilityError('transport_failure', error.message, error.details);
        const details: TransportFailureDetails = { kind: 'unknown', socketError: false };
        throw new CapabilityError('transport_failure', 'The request failed.', details);
      } finally {
        ids.delete(args.requestId);
      }
    },
    'http_transport.cancel': ({ requestId }, launch) => {
      transport.cancel(scoped(launch.launchId, requestId));
      return null;
    },
  };
}
