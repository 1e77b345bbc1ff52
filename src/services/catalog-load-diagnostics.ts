// Turns any error of a catalogue load into a `CatalogFailure`. Errors of the
// HTTP layer are read by their kind, other errors by their type, and only then
// by their text, so the fixed English messages of the playlist sources
// ("Invalid Xtream credentials", "HTTP 503 for …") still classify.
import { HttpError, isHttpStatusError } from '../platform/http';
import { WorkerCrashError, WorkerJobError } from '../platform/workers';
import { CatalogFailure } from './catalog-failure';

/** Names of error types that mean the input could not be parsed. */
const FORMAT_ERROR_NAMES = new Set(['SyntaxError', 'FormatError', 'XtreamFormatError', 'Utf8DecodeError']);
const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|ERR_OSSL)/;
const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const UNDICI_TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
/** The messages V8 gives when it cannot allocate a string, array or buffer. */
const JS_OOM = /invalid string length|invalid array length|array buffer allocation failed|allocation failed/i;

function fieldOf(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

function textField(error: unknown, name: string): string {
  const value = fieldOf(error, name);
  return typeof value === 'string' ? value : '';
}

/** The type name an error reports; for a job that failed on a worker, the name of the error it threw there. */
function typeName(error: unknown): string {
  if (error instanceof WorkerJobError) return error.errorName;
  return textField(error, 'name');
}

function textOf(error: unknown): string {
  if (error instanceof WorkerJobError) return `${error.errorName}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function fromHttpError(error: HttpError): CatalogFailure {
  switch (error.kind) {
    case 'connect-timeout':
    case 'send-timeout':
    case 'receive-timeout':
      return CatalogFailure.timeout;
    case 'tls':
      return CatalogFailure.tls;
    case 'status':
      return CatalogLoadDiagnostics.fromStatus(isHttpStatusError(error) ? error.status : -1);
    case 'cancelled':
      return CatalogFailure.unknown;
    case 'dns':
      return CatalogFailure.dns;
    case 'too-large':
      return CatalogFailure.outOfMemory;
    case 'decode':
      return CatalogFailure.parse;
    case 'bad-url':
      return CatalogFailure.unknown;
    default: {
      // refused, reset, truncated, too-many-redirects: a failed connection, unless a more telling
      // error lies underneath.
      // The cause only ever tells more (a failed host lookup, TLS, a time-out): one it cannot name
      // leaves the failed connection, which may pass on a second try.
      const inner = error.cause;
      if (inner !== undefined && inner !== null && !(inner instanceof HttpError)) {
        const refined = CatalogLoadDiagnostics.classify(inner);
        if (refined.code !== CatalogFailure.unknown.code) return refined;
      }
      return CatalogFailure.connection;
    }
  }
}

export const CatalogLoadDiagnostics = {
  /** "http " and three digits as a whole word, matched against lower-cased text. */
  _httpCode: /http (\d{3})\b/,

  classify(error: unknown): CatalogFailure {
    if (error instanceof HttpError) return fromHttpError(error);
    const name = typeName(error);
    const code = textField(error, 'code');
    const message = textField(error, 'message').toLowerCase();
    // A time-out of an asynchronous operation.
    if (name === 'TimeoutError' || UNDICI_TIMEOUT_CODES.has(code)) return CatalogFailure.timeout;
    // TLS, handshake and certificate errors.
    if (TLS_CODE.test(code) || /tls|handshake|certificate/i.test(name)) return CatalogFailure.tls;
    // Socket errors: a failed host lookup, or any other connection failure.
    const syscall = textField(error, 'syscall');
    if (DNS_CODES.has(code) || syscall === 'getaddrinfo') {
      return CatalogFailure.dns;
    }
    if (SOCKET_CODES.has(code) || name === 'SocketError') {
      return message.includes('failed host lookup') || message.includes('host lookup')
        ? CatalogFailure.dns
        : CatalogFailure.connection;
    }
    // Protocol errors of the HTTP layer underneath (malformed replies on the wire).
    if (name === 'HTTPParserError' || code.startsWith('HPE_')) return CatalogFailure.connection;
    // Out of memory: the engine's allocation failures, or a worker that ran out of heap.
    if (
      (name === 'RangeError' && JS_OOM.test(message)) ||
      code === 'ERR_WORKER_OUT_OF_MEMORY' ||
      (error instanceof WorkerCrashError && /memory/i.test(error.message))
    ) {
      return CatalogFailure.outOfMemory;
    }
    if (FORMAT_ERROR_NAMES.has(name)) return CatalogFailure.parse;
    return CatalogLoadDiagnostics.fromMessage(textOf(error));
  },

  fromStatus(status: number): CatalogFailure {
    if (status === 401 || status === 403) return CatalogFailure.auth;
    if (!Number.isInteger(status) || status < 100 || status > 599) return CatalogFailure.unknown;
    return CatalogFailure.httpStatus(status);
  },

  fromMessage(text: string): CatalogFailure {
    const t = text.toLowerCase();
    const has = (...parts: string[]) => parts.some((p) => t.includes(p));
    if (has('out of memory', 'outofmemory', 'cannot allocate', 'too large'))
      return CatalogFailure.outOfMemory;
    if (has('invalid xtream credentials', 'account expired or banned')) return CatalogFailure.auth;
    const m = CatalogLoadDiagnostics._httpCode.exec(t);
    if (m) return CatalogLoadDiagnostics.fromStatus(Number.parseInt(m[1], 10));
    if (has('returned 0', 'returned no live channels', '0 usable records')) return CatalogFailure.empty;
    if (has('not valid json', 'holds no channel list', 'formatexception')) return CatalogFailure.parse;
    if (has('timeout', 'timed out')) return CatalogFailure.timeout;
    if (has('failed host lookup')) return CatalogFailure.dns;
    if (has('handshake', 'tlsexception')) return CatalogFailure.tls;
    if (has('socketexception', 'connection closed', 'connection reset', 'connection refused')) {
      return CatalogFailure.connection;
    }
    return CatalogFailure.unknown;
  },
};

/** The classification for callers that must never fail: "T:x" when classifying itself throws. */
export function classifyLoadFailure(error: unknown): CatalogFailure {
  try {
    return CatalogLoadDiagnostics.classify(error);
  } catch {
    return CatalogFailure.unknown;
  }
}
