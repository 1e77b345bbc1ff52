// The HTTP layer's contract, for domain code. Implementations: browser/ (through the companion server's
// relay) and node/ (undici).
export {
  type BodyReadOptions,
  HTTP_DEFAULTS,
  type HttpBody,
  type HttpBodyMode,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  headerValue,
  mergeHeaders,
} from './http-client';
export {
  describeReason,
  HTTP_ERROR_KINDS,
  HttpError,
  type HttpErrorKind,
  type HttpErrorOptions,
  HttpStatusError,
  httpError,
  httpErrorMessage,
  isHttpError,
  isHttpStatusError,
  isHttpTimeout,
  STATUS_BODY_EXCERPT_BYTES,
} from './http-error';
export { type HttpRequestDefaults, withRequestDefaults } from './with-request-defaults';
export { type BodySink, writeBodyTo } from './write-body-to';
