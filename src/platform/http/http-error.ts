// Typed failures of the HTTP layer. Every failure of a request or of reading
// its body is an HttpError of one of these kinds, so that callers can decide
// by kind (retry, message, diagnostics code) and never have to read messages.
//
// Messages name the host (and port) only: paths and queries of provider URLs
// carry user names and passwords.

export const HTTP_ERROR_KINDS = [
  /** The host name cannot be resolved. */
  'dns',
  /** The server refused the connection. */
  'refused',
  /** The connection was reset or closed before the reply headers. */
  'reset',
  /** TLS handshake or certificate failure. */
  'tls',
  'connect-timeout',
  'send-timeout',
  /** Silence while waiting for the reply headers or between body chunks. */
  'receive-timeout',
  /** The caller's signal aborted the request; `reason` carries the signal's reason. */
  'cancelled',
  'too-many-redirects',
  /** The body passed the request's `maxBytes`. */
  'too-large',
  /** The URL cannot be requested (not http/https, malformed, or refused by the relay). */
  'bad-url',
  /** A status outside 200..299 without `acceptAnyStatus` (an HttpStatusError). */
  'status',
  /** The body ended before its announced length, or failed part-way through. */
  'truncated',
  /** A compressed body could not be inflated (corrupt data). */
  'decode',
] as const;

export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export interface HttpErrorOptions {
  /** `host[:port]` of the request; never the path or query. */
  host?: string;
  /** The platform's error code behind the failure (ENOTFOUND, UND_ERR_SOCKET, a relay kind…). */
  code?: string;
  /** For `cancelled`: the reason given to the abort signal. */
  reason?: unknown;
  cause?: unknown;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly host: string;
  readonly code: string | undefined;
  readonly reason: unknown;

  constructor(kind: HttpErrorKind, message: string, options: HttpErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.host = options.host ?? '';
    this.code = options.code;
    this.reason = options.reason;
  }
}

export class HttpStatusError extends HttpError {
  readonly status: number;
  /** Reply headers, lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The first bytes of the body as text (at most STATUS_BODY_EXCERPT_BYTES), empty when unreadable. */
  readonly bodyExcerpt: string;

  constructor(
    status: number,
    headers: Readonly<Record<string, string>>,
    bodyExcerpt: string,
    options: HttpErrorOptions = {},
  ) {
    super('status', `HTTP ${status}`, options);
    this.name = 'HttpStatusError';
    this.status = status;
    this.headers = headers;
    this.bodyExcerpt = bodyExcerpt;
  }
}

/** How much of an error reply's body an HttpStatusError keeps. */
export const STATUS_BODY_EXCERPT_BYTES = 2048;

export function isHttpError(error: unknown, kind?: HttpErrorKind): error is HttpError {
  return error instanceof HttpError && (kind === undefined || error.kind === kind);
}

export function isHttpStatusError(error: unknown): error is HttpStatusError {
  return error instanceof HttpStatusError;
}

/** Whether the failure is one of the three time-outs. */
export function isHttpTimeout(error: unknown): error is HttpError {
  return (
    error instanceof HttpError &&
    (error.kind === 'connect-timeout' || error.kind === 'send-timeout' || error.kind === 'receive-timeout')
  );
}

/** The standard message of a failure kind. The wording keeps the usual phrases ("timeout", "Failed host
 * lookup", "Connection refused", "Connection reset", "Connection closed", "handshake", "too large") so
 * that rules reading only an error's text still recognise it. */
export function httpErrorMessage(kind: Exclude<HttpErrorKind, 'status'>, host: string, detail = ''): string {
  const at = host ? ` (${host})` : '';
  const more = detail ? `: ${detail}` : '';
  switch (kind) {
    case 'dns':
      return `Failed host lookup: '${host}'${more}`;
    case 'refused':
      return `Connection refused${at}${more}`;
    case 'reset':
      return `Connection reset${at}${more}`;
    case 'tls':
      return `TLS handshake failed${at}${more}`;
    case 'connect-timeout':
      return `Connection timeout${at}${more}`;
    case 'send-timeout':
      return `Send timeout${at}${more}`;
    case 'receive-timeout':
      return `Receive timeout${at}${more}`;
    case 'cancelled':
      return `Request cancelled${at}${more}`;
    case 'too-many-redirects':
      return `Too many redirects${at}${more}`;
    case 'too-large':
      return `Response too large${at}${more}`;
    case 'bad-url':
      return `Bad URL${more}`;
    case 'truncated':
      return `Connection closed before full body was received${at}${more}`;
    case 'decode':
      return `Cannot decode compressed body${at}${more}`;
  }
}

/** Shorthand for an HttpError with the standard message of its kind. */
export function httpError(
  kind: Exclude<HttpErrorKind, 'status'>,
  host: string,
  options: Omit<HttpErrorOptions, 'host'> & { detail?: string } = {},
): HttpError {
  return new HttpError(kind, httpErrorMessage(kind, host, options.detail), { ...options, host });
}

/** The text form of a cancellation reason, for messages (only plain texts are shown). */
export function describeReason(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason.message;
  return '';
}
