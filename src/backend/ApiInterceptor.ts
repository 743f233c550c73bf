import { isJsonObject } from '../../shared/decode';
import { QueuedInterceptor, type HttpFailure, type HttpResponse } from '../lib/http';
import { captureSessionCookie, type HeaderPairs } from './cookie-capture';
import type { SessionStore } from './SessionStore';

const NOTICE_NETWORK_ERROR = 'Network Error';
const NOTICE_LOGIN_EXPIRED = 'Login Expired';
const NOTICE_UNKNOWN_ERROR = 'Unknown Error!';

/** What the interceptor needs from the rest of the app. */
export interface ApiInterceptorDeps {
  sessionStore: SessionStore;
  showNotice(text?: string | null): void;
  endSession(): Promise<void>;
}

/** The service's "data" envelope is removed from answers with status 200 only. */
export function unwrapEnvelope(response: HttpResponse): HttpResponse {
  if (response.status !== 200) return response;
  let body = response.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return response;
    }
  }
  if (isJsonObject(body) && Object.hasOwn(body, 'data')) return { ...response, body: body.data };
  return response;
}

/** What the failure step does for one failure: the notice to show, if any, and whether the session ends. */
export interface FailureDecision {
  notice?: string;
  endsSession: boolean;
}

export type FailureFacts = Pick<HttpFailure, 'kind' | 'socketError' | 'message'> & {
  response?: Pick<HttpResponse, 'status' | 'body'>;
};

// The text of an error answer names its own notice in "msg"; anything that does not is unknown.
function msgNotice(body: string): string {
  if (!body.includes('msg')) return NOTICE_UNKNOWN_ERROR;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return NOTICE_UNKNOWN_ERROR;
  }
  if (!isJsonObject(value)) return NOTICE_UNKNOWN_ERROR;
  return typeof value.msg === 'string' ? value.msg : NOTICE_UNKNOWN_ERROR;
}

export function decideFailure(failure: FailureFacts): FailureDecision {
  const { response } = failure;
  switch (failure.kind) {
    case 'unknown':
      // For this kind a socket error means the connection broke after it was open.
      return failure.socketError
        ? { notice: NOTICE_NETWORK_ERROR, endsSession: false }
        : { endsSession: false };
    case 'badResponse':
      if (response?.status === 401 || response?.status === 403) {
        return { notice: NOTICE_LOGIN_EXPIRED, endsSession: true };
      }
      if (typeof response?.body === 'string') return { notice: msgNotice(response.body), endsSession: false };
      return { notice: NOTICE_UNKNOWN_ERROR, endsSession: false };
    case 'connectionError':
    case 'connectionTimeout':
      // A connection that cannot be made is as much the network's fault as one that breaks.
      return { notice: response ? failure.message : NOTICE_NETWORK_ERROR, endsSession: false };
    default:
      return response ? { notice: failure.message, endsSession: false } : { endsSession: false };
  }
}

// The captured keys are visible to every reader at once; saving them is not the answer's business. A failed
// save is made good by the next one, which carries the whole map, and whoever needs them on the device (the
// sign-in before it opens the home page) waits for the store's own saves.
function captureAndSaveBehind(headers: HeaderPairs, store: SessionStore): void {
  captureSessionCookie(headers, store).catch(() => undefined);
}

/**
 * The app's interceptor on the service client: answers and failures are handled one at a time,
 * in arrival order. Requests pass untouched.
 */
export class ApiInterceptor extends QueuedInterceptor {
  constructor(deps: ApiInterceptorDeps) {
    super({
      onResponse(response) {
        captureAndSaveBehind(response.headers, deps.sessionStore);
        return unwrapEnvelope(response);
      },
      async onFailure(failure) {
        // The cookie manager stores the cookies of every answer that failed here too (a body that does not
        // decode, an error status), so the stored token follows them the same way.
        if (failure.response) captureAndSaveBehind(failure.response.headers, deps.sessionStore);
        const decision = decideFailure(failure);
        if (decision.notice !== undefined) deps.showNotice(decision.notice);
        if (decision.endsSession) {
          try {
            await deps.endSession();
          } catch {
            // The caller still gets the service call's own failure.
          }
        }
        return failure;
      },
    });
  }
}
