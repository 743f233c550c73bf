import { HttpClient, type HttpTransport } from '../lib/http';
import { ApiInterceptor, type ApiInterceptorDeps } from './ApiInterceptor';

/** The one HTTP client for the service origin. */
export type ApiClient = HttpClient;

/** Each of the connect, send and receive limits. */
const API_TIME_LIMIT_MS = 60_000;

export interface ApiClientSetup {
  /** Scheme, host and port of the service, no path. */
  serviceOrigin: string;
  transport: HttpTransport;
  deps: ApiInterceptorDeps;
  /** Tests shorten the limits; the app keeps the 60 seconds. */
  timeLimitMs?: number;
}

/** A service client: no redirects followed (the transport never follows them), statuses 200 to 299. */
export function createApiClient({
  serviceOrigin,
  transport,
  deps,
  timeLimitMs = API_TIME_LIMIT_MS,
}: ApiClientSetup): ApiClient {
  const client = new HttpClient(
    {
      baseUrl: serviceOrigin,
      connectTimeoutMs: timeLimitMs,
      sendTimeoutMs: timeLimitMs,
      receiveTimeoutMs: timeLimitMs,
      acceptStatus: (status) => status >= 200 && status <= 299,
    },
    transport,
  );
  client.interceptors.add(new ApiInterceptor(deps));
  return client;
}
