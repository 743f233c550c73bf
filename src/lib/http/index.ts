export { CancelToken } from './CancelToken';
export { HttpFailure } from './HttpFailure';
export {
  HttpClient,
  createHttpResponse,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type ResolvedRequest,
} from './HttpClient';
export { QueuedInterceptor } from './QueuedInterceptor';
export { type HttpTransport } from './transport';
export { cookieManager, PersistentCookieJar, type CookieFiles } from './cookie-manager';
export { withHeader } from './headers';
export { base64ToBytes, bytesToBase64, utf8Bytes } from './bytes';
