import { isUtf8Charset, joinWireBodies, wireBodyText, type WireBody } from './bytes';
import { CANCELLED_MESSAGE } from './CancelToken';
import { charsetOf, hasHeader, headerValues, isJsonMediaType, type HeaderList } from './headers';
import { HttpFailure, type HttpFailureKind } from './HttpFailure';
import { isPromiseLike } from './promise-like';
import {
  isTransportFailure,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from './transport';
import type {
  HttpBody,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  QueryValue,
  ResolvedRequest,
  ResponseType,
  FormValue,
} from './types';

export type { HttpClientOptions, HttpRequest, HttpResponse, ResolvedRequest } from './types';

/** Steps run in the order the interceptors were added, for requests, answers and failures alike. */
export interface Interceptor {
  onRequest?(request: ResolvedRequest): ResolvedRequest | Promise<ResolvedRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onFailure?(failure: HttpFailure): HttpFailure | Promise<HttpFailure>;
}

class Interceptors {
  private readonly list: Interceptor[] = [];

  add(interceptor: Interceptor): void {
    this.list.push(interceptor);
  }

  get all(): readonly Interceptor[] {
    return this.list;
  }
}

/** Builds a response whose `header` reads the object's own headers, so spread copies keep working. */
export function createHttpResponse<T>(init: {
  request: ResolvedRequest;
  status: number;
  statusText: string;
  headers: HeaderList;
  body: T;
}): HttpResponse<T> {
  return {
    ...init,
    header(name: string): string[] {
      return headerValues(this.headers, name);
    },
  };
}

const TRANSPORT_KINDS: Record<TransportFailureKind, HttpFailureKind> = {
  connect_timeout: 'connectionTimeout',
  send_timeout: 'sendTimeout',
  receive_timeout: 'receiveTimeout',
  bad_certificate: 'badCertificate',
  connection_error: 'connectionError',
  cancelled: 'cancelled',
  unknown: 'unknown',
};

const acceptSuccess = (status: number) => status >= 200 && status <= 299;

let clientCount = 0;

/** An HTTP client with interceptors and cancel tokens; never follows redirects. */
export class HttpClient {
  readonly interceptors = new Interceptors();
  private readonly idPrefix = `http${++clientCount}-${Math.random().toString(36).slice(2, 10)}`;
  private nextId = 1;

  constructor(
    readonly options: HttpClientOptions,
    private readonly transport: HttpTransport,
  ) {}

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let resolved = this.resolve(request);
    try {
      // A step that answers at once is taken at once, so that the request leaves in the caller's own turn,
      // before whatever else the caller's turn has queued (a render, for one).
      for (const interceptor of this.interceptors.all) {
        throwIfCancelled(resolved);
        if (!interceptor.onRequest) continue;
        const next = interceptor.onRequest(resolved);
        resolved = isPromiseLike(next) ? await next : next;
      }
      throwIfCancelled(resolved);
      const { response: answer, decodeError } = await this.send(resolved);
      let response = answer;
      const accept = this.options.acceptStatus ?? acceptSuccess;
      // The status decides first: an error answer with a broken JSON body is still a bad answer.
      if (!accept(response.status)) {
        throw new HttpFailure({
          kind: 'badResponse',
          message: `The answer has status ${response.status}, which is not accepted.`,
          request: resolved,
          response,
        });
      }
      if (decodeError !== undefined) {
        throw new HttpFailure({
          kind: 'unknown',
          message: 'The answer has a JSON content type but its body is not JSON.',
          request: resolved,
          response,
          cause: decodeError,
        });
      }
      for (const interceptor of this.interceptors.all) {
        if (!interceptor.onResponse) continue;
        const next = interceptor.onResponse(response);
        response = isPromiseLike(next) ? await next : next;
      }
      return response as HttpResponse<T>;
    } catch (error) {
      let failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure({
              kind: 'unknown',
              message: error instanceof Error ? error.message : String(error),
              request: resolved,
              cause: error,
            });
      for (const interceptor of this.interceptors.all) {
        if (!interceptor.onFailure) continue;
        const next = interceptor.onFailure(failure);
        failure = isPromiseLike(next) ? await next : next;
      }
      throw failure;
    }
  }

  /** The base options, the encoded query and the implied content type. */
  private resolve(request: HttpRequest): ResolvedRequest {
    let headers: HeaderList = Object.entries(request.headers ?? {});
    if (request.body && !hasHeader(headers, 'content-type')) {
      const type = request.body.kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json';
      headers = [...headers, ['content-type', type]];
    }
    return {
      method: request.method,
      url: buildUrl(this.options.baseUrl, request.path, request.query),
      path: request.path,
      headers,
      body: request.body,
      responseType: request.responseType ?? 'json',
      cancelToken: request.cancelToken,
      onBodyText: request.onBodyText,
      connectTimeoutMs: this.options.connectTimeoutMs,
      sendTimeoutMs: this.options.sendTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    };
  }

  /** Sends through the transport; a body that does not decode is kept as text and its error returned. */
  private async send(request: ResolvedRequest): Promise<{ response: HttpResponse; decodeError?: unknown }> {
    const requestId = `${this.idPrefix}-${this.nextId++}`;
    const message: TransportRequest = {
      requestId,
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyText: encodeBody(request.body),
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
    };
    const sending = request.onBodyText ? this.receivePieces(message, request) : this.transport.send(message);
    let unsubscribe: () => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      const token = request.cancelToken;
      if (!token) return;
      unsubscribe = token.onCancel(() => {
        this.transport.cancel(requestId);
        reject(cancelledFailure(request));
      });
    });
    // The transport's own answer to a cancelled request is no longer wanted.
    cancelled.catch(() => undefined);
    let answer: TransportResponse;
    try {
      answer = await Promise.race([sending, cancelled]);
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw transportFailure(error, request);
    } finally {
      unsubscribe();
      sending.catch(() => undefined);
    }
    const response = createHttpResponse<unknown>({
      request,
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      body: undefined,
    });
    const contentType = response.header('content-type')[0];
    const text = wireBodyText(answer, charsetOf(contentType));
    try {
      const empty = (answer.bodyText ?? answer.bodyBase64 ?? '') === '';
      response.body = empty ? undefined : decodeBody(text, contentType, request.responseType);
      return { response };
    } catch (error) {
      response.body = text;
      return { response, decodeError: error };
    }
  }

  /** The answer read piece by piece, each text piece of an accepted answer heard as it arrives. */
  private async receivePieces(
    message: TransportRequest,
    request: ResolvedRequest,
  ): Promise<TransportResponse> {
    const transport = this.transport;
    if (!transport.open || !transport.read) return transport.send(message);
    const { body: firstPiece, ...head } = await transport.open(message);
    const accept = this.options.acceptStatus ?? acceptSuccess;
    const charset = charsetOf(headerValues(head.headers, 'content-type')[0]);
    let hear = accept(head.status) && isUtf8Charset(charset) ? request.onBodyText : undefined;
    let first = true;
    let arrived = firstPiece;
    const pieces: WireBody[] = [];
    for (;;) {
      const piece = arrived ?? (await transport.read(message.requestId));
      arrived = undefined;
      pieces.push(piece);
      if (piece.bodyBase64 !== undefined || request.cancelToken?.isCancelled) hear = undefined;
      // The last piece is not heard: the whole answer follows at once.
      if (hear && piece.bodyText && !piece.done) {
        const text =
          first && piece.bodyText.charCodeAt(0) === 0xfeff ? piece.bodyText.slice(1) : piece.bodyText;
        first = false;
        try {
          // A listener may hold the next piece back until it is ready for it.
          await hear(text);
        } catch {
          // A listener that fails hears no more; the answer itself goes on.
          hear = undefined;
        }
      }
      if (piece.done) return { ...head, ...joinWireBodies(pieces) };
    }
  }
}

function throwIfCancelled(request: ResolvedRequest): void {
  if (request.cancelToken?.isCancelled) throw cancelledFailure(request);
}

function cancelledFailure(request: ResolvedRequest): HttpFailure {
  return new HttpFailure({ kind: 'cancelled', message: CANCELLED_MESSAGE, request });
}

function transportFailure(error: unknown, request: ResolvedRequest): HttpFailure {
  if (isTransportFailure(error)) {
    return new HttpFailure({
      kind: TRANSPORT_KINDS[error.kind],
      message: error.kind === 'cancelled' ? CANCELLED_MESSAGE : error.message,
      request,
      cause: error,
      socketError: error.kind === 'unknown' && error.socketError,
    });
  }
  return new HttpFailure({
    kind: 'unknown',
    message: error instanceof Error ? error.message : String(error),
    request,
    cause: error,
  });
}

/** Base URL, path and the query with absent entries left out. */
function buildUrl(baseUrl: string, path: string, query?: Record<string, QueryValue>): string {
  const url = /^https?:\/\//i.test(path) ? path : baseUrl.replace(/\/+$/, '') + path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) params.append(name, String(value));
  }
  const encoded = params.toString();
  if (!encoded) return url;
  return url + (url.includes('?') ? '&' : '?') + encoded;
}

/** Form fields URL-encoded in their order, absent ones left out, booleans as "true"/"false". */
function encodeForm(fields: [string, FormValue][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (value !== null && value !== undefined) params.append(name, String(value));
  }
  return params.toString();
}

/** A request body is always text here: a form or JSON, sent as UTF-8. */
function encodeBody(body: HttpBody | undefined): string | undefined {
  if (!body) return undefined;
  if (body.kind === 'form') return encodeForm(body.fields);
  return JSON.stringify(body.value) ?? 'null';
}

function decodeBody(text: string, contentType: string | undefined, responseType: ResponseType): unknown {
  if (responseType === 'json' && isJsonMediaType(contentType)) return JSON.parse(text) as unknown;
  return text;
}
