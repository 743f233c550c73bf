import type { CancelToken } from './CancelToken';
import type { HeaderList } from './headers';

type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';

/** 'json': decode the body as JSON when its content type is a JSON type, else read text; 'text': text, undecoded. */
export type ResponseType = 'json' | 'text';

export type QueryValue = string | number | boolean | null | undefined;
export type FormValue = string | boolean | number | null | undefined;

export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'form'; fields: [string, FormValue][] };

export interface HttpClientOptions {
  /** Scheme, host and port (and an optional path prefix); each request's path is appended. */
  baseUrl: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Statuses that count as success; 200 to 299 when not given. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Begins with "/"; appended to the base URL. An absolute http(s) URL is used as it is. */
  path: string;
  /** Entries whose value is null or undefined are left out. */
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  body?: HttpBody;
  responseType?: ResponseType;
  cancelToken?: CancelToken;
  /**
   * Hears an accepted answer's body as it arrives, piece by piece, while it is UTF-8 text (a leading byte order
   * mark left out), all but the last piece; the next piece is read once a promise it answers has settled. The
   * answer is still read, decoded and given whole as without it; where the transport carries whole answers only,
   * nothing is heard.
   */
  onBodyText?: (piece: string) => void | Promise<void>;
}

/** A request as the interceptors see it: URL built, headers in order, limits applied. */
export interface ResolvedRequest {
  method: HttpMethod;
  /** Absolute URL with the encoded query. */
  url: string;
  path: string;
  headers: HeaderList;
  body?: HttpBody;
  responseType: ResponseType;
  cancelToken?: CancelToken;
  onBodyText?: (piece: string) => void | Promise<void>;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse<T = unknown> {
  request: ResolvedRequest;
  status: number;
  statusText: string;
  /** Every header in arrival order, repeated ones included. */
  headers: HeaderList;
  /** Values of the headers with that name, compared without regard to case. */
  header(name: string): string[];
  /** The decoded JSON value, the text, or undefined when the body is empty. */
  body: T;
}
