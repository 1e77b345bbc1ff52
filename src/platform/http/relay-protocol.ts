// The wire protocol between the browser's HTTP layer and the companion
// server's relay. Both sides import these names; nothing else defines them.
//
// Request: any method to RELAY_PATH. The target and the options travel in
// request headers (fetch), or in query parameters where the caller cannot set
// headers (a media element's `src`). The request body, if any, is the
// upstream request body.
//
// Response: the upstream status and body, byte for byte (never decoded), with
// the upstream facts in `x-upstream-*` headers. A network failure answers
// RELAY_ERROR_STATUS with the `x-relay-error` header set to its kind and a
// JSON body `{ "error": kind, "message": text }`.

export const RELAY_PATH = '/relay';

/** Request headers (fetch form). */
export const RelayRequestHeader = {
  token: 'x-relay-token',
  url: 'x-relay-url',
  /** Upstream method; defaults to the relay request's own method. */
  method: 'x-relay-method',
  /** JSON object of upstream request headers, including those browsers forbid scripts to set
   * (User-Agent, Referer, Connection, Accept-Encoding). */
  headers: 'x-relay-headers',
  /** Milliseconds to establish the connection (DNS + TCP + TLS). */
  connectTimeout: 'x-relay-connect-timeout',
  /** Milliseconds of silence allowed while waiting for headers and between body chunks. */
  receiveTimeout: 'x-relay-receive-timeout',
  /** Redirect hops to follow, 0..MAX_REDIRECTS (default MAX_REDIRECTS). 0 hands back the 3xx itself. */
  maxRedirects: 'x-relay-max-redirects',
  /** Optional cap on the upstream body in bytes; past it the relay ends the reply with a `too-large` failure. */
  maxBytes: 'x-relay-max-bytes',
} as const;

/** Query parameter names of the media-element form (GET only). */
export const RelayQuery = {
  token: 'token',
  url: 'url',
  headers: 'headers',
  connectTimeout: 'ct',
  receiveTimeout: 'rt',
} as const;

/** Response headers set by the relay. */
export const RelayResponseHeader = {
  finalUrl: 'x-upstream-final-url',
  redirects: 'x-upstream-redirects',
  contentEncoding: 'x-upstream-content-encoding',
  contentLength: 'x-upstream-content-length',
  /** JSON object of every upstream response header (lower-case names; repeated headers joined by ", "). */
  headers: 'x-upstream-headers',
  error: 'x-relay-error',
} as const;

export const RELAY_ERROR_STATUS = 502;
export const MAX_REDIRECTS = 5;

export const RELAY_ERROR_KINDS = [
  'dns',
  'refused',
  'reset',
  'tls',
  'connect-timeout',
  'receive-timeout',
  'cancelled',
  'too-many-redirects',
  'too-large',
  'bad-request',
] as const;
export type RelayErrorKind = (typeof RELAY_ERROR_KINDS)[number];

export interface RelayErrorBody {
  error: RelayErrorKind;
  message: string;
}

/** Id of the JSON script element the companion server writes into every served HTML page. */
export const RUNTIME_CONFIG_ELEMENT_ID = 'tarvo-runtime-config';

/** What the served page learns at run time. */
export interface RuntimeConfig {
  relayToken: string;
  /** Run-time settings (see src/settings.ts), text values by setting name. */
  settings: Record<string, string>;
}
