import type { HttpResponse, ResolvedRequest } from './types';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

export interface HttpFailureInit {
  kind: HttpFailureKind;
  message: string;
  request: ResolvedRequest;
  response?: HttpResponse;
  cause?: unknown;
  /** For kind "unknown": a socket error broke the connection after it was open. */
  socketError?: boolean;
}

/** How an HTTP call failed. Messages never hold header values or bodies. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: ResolvedRequest;
  readonly response?: HttpResponse;
  override readonly cause: unknown;
  readonly socketError: boolean;

  constructor(init: HttpFailureInit) {
    super(init.message);
    this.name = 'HttpFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
    this.socketError = init.socketError ?? false;
  }
}
