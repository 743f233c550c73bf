export { CancelToken, CANCELLED_MESSAGE } from './CancelToken';
export { HttpFailure, type HttpFailureKind, type HttpFailureInit } from './HttpFailure';
export {
  HttpClient,
  Interceptors,
  buildUrl,
  createHttpResponse,
  encodeForm,
  type FormValue,
  type HttpBody,
  type HttpClientOptions,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type QueryValue,
  type ResolvedRequest,
  type ResponseType,
} from './HttpClient';
export { QueuedInterceptor } from './QueuedInterceptor';
export {
  isTransportFailure,
  type HttpTransport,
  type TransportFailureFacts,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from './transport';
export { cookieManager, PersistentCookieJar, type CookieFiles } from './cookie-manager';
export {
  charsetOf,
  hasHeader,
  headerValues,
  isJsonMediaType,
  mediaType,
  withHeader,
  type HeaderList,
} from './headers';
export {
  base64ToBytes,
  bytesToBase64,
  decodeText,
  utf8Bytes,
  wireBodyBytes,
  wireBodyText,
  type WireBody,
} from './bytes';
