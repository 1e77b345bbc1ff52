// The one mapping from a failure of a network operation to an `ErrorKind`.
// It reads what the platform puts on its errors: the HTTP layer's kinds,
// Node's error codes (ECONNREFUSED, ERR_TLS_CERT_ALTNAME_INVALID, ...), the
// numeric operating-system codes of Linux, BSD/macOS and Windows, and as a
// last resort the usual phrases of error messages. The relay and the
// companion server's probes carry the code in their message text, so codes
// are also looked for there.
import { HttpError } from '../http/http-error';
import type { ErrorKind } from './connection-ports';

/** The limit of an operation passed before it ended. */
export class ProbeTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`timed out after ${limitMs} ms`);
    this.name = 'ProbeTimeoutError';
  }
}

const OS_CODES: ReadonlyMap<number, ErrorKind> = new Map<number, ErrorKind>([
  [101, 'unreachable'],
  [113, 'unreachable'],
  [51, 'unreachable'],
  [65, 'unreachable'],
  [10051, 'unreachable'],
  [10065, 'unreachable'],
  [111, 'refused'],
  [61, 'refused'],
  [10061, 'refused'],
  [110, 'timeout'],
  [60, 'timeout'],
  [10060, 'timeout'],
]);

const NAMED_CODES: ReadonlyMap<string, ErrorKind> = new Map<string, ErrorKind>([
  ['ENETUNREACH', 'unreachable'],
  ['EHOSTUNREACH', 'unreachable'],
  ['ECONNREFUSED', 'refused'],
  ['ETIMEDOUT', 'timeout'],
  ['ENOTFOUND', 'dns'],
  ['EAI_AGAIN', 'dns'],
  ['EAI_NONAME', 'dns'],
  ['EAI_FAIL', 'dns'],
  ['EAI_NODATA', 'dns'],
]);

const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
const HOSTNAME_CODES = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED',
  'ERR_SSL_WRONG_SIGNATURE_TYPE',
]);
const CODE_IN_TEXT =
  /\b(E[A-Z_]{3,}|ERR_[A-Z0-9_]+|UND_ERR_[A-Z_]+|CERT_[A-Z_]+|UNABLE_TO_[A-Z_]+|[A-Z_]+_CERT)\b/g;

function isCertificateCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code) || code.startsWith('CERT_') || code.startsWith('UNABLE_TO_');
}

function isTlsCode(code: string): boolean {
  return (
    HOSTNAME_CODES.has(code) ||
    isCertificateCode(code) ||
    code === 'EPROTO' ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_')
  );
}

interface Facts {
  errors: unknown[];
  codes: string[];
  errnos: number[];
  /** Names, messages and codes of the whole chain, lower-cased. */
  text: string;
  httpKinds: string[];
}

/** Every error of a failure's chain (`cause`, the attempts of an AggregateError), outermost first. */
function facts(error: unknown): Facts {
  const errors: unknown[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && errors.length < 16) {
    const e = queue.shift();
    if (e === undefined || e === null || errors.includes(e)) continue;
    errors.push(e);
    if (typeof e === 'object') {
      const { cause, errors: inner, reason } = e as { cause?: unknown; errors?: unknown; reason?: unknown };
      queue.push(cause);
      if (typeof reason === 'object') queue.push(reason);
      if (Array.isArray(inner)) queue.push(...inner);
    }
  }
  const codes: string[] = [];
  const errnos: number[] = [];
  const parts: string[] = [];
  const httpKinds: string[] = [];
  for (const e of errors) {
    if (typeof e === 'string') {
      parts.push(e);
      continue;
    }
    if (typeof e !== 'object' || e === null) continue;
    const { code, errno, name, message, reason } = e as Record<string, unknown>;
    if (typeof code === 'string' && code !== '') codes.push(code);
    if (typeof errno === 'number' && Number.isInteger(errno)) errnos.push(Math.abs(errno));
    if (typeof code === 'number' && Number.isInteger(code)) errnos.push(Math.abs(code));
    if (e instanceof HttpError) httpKinds.push(e.kind);
    for (const part of [name, message, code, reason]) if (typeof part === 'string') parts.push(part);
  }
  const joined = parts.join(' ');
  for (const m of joined.matchAll(CODE_IN_TEXT)) if (!codes.includes(m[1])) codes.push(m[1]);
  return { errors, codes, errnos, text: joined.toLowerCase(), httpKinds };
}

function isTimeout(f: Facts): boolean {
  if (f.httpKinds.some((k) => k === 'connect-timeout' || k === 'send-timeout' || k === 'receive-timeout')) {
    return true;
  }
  if (f.codes.some((c) => TIMEOUT_CODES.has(c))) return true;
  return f.errors.some(
    (e) => e instanceof ProbeTimeoutError || (e instanceof Error && e.name === 'TimeoutError'),
  );
}

/** Node's words for a connection that closed while its TLS handshake ran (its code is a plain ECONNRESET). */
const CLOSED_IN_HANDSHAKE = 'before secure tls connection was established';

function isTls(f: Facts): boolean {
  return f.httpKinds.includes('tls') || f.codes.some(isTlsCode) || f.text.includes(CLOSED_IN_HANDSHAKE);
}

function tlsKind(f: Facts): ErrorKind {
  if (f.codes.some((c) => HOSTNAME_CODES.has(c))) return 'hostname';
  if (f.text.includes('hostname') || f.text.includes('host name')) return 'hostname';
  if (f.codes.some(isCertificateCode)) return 'certificate';
  if (f.text.includes('certificate') || f.text.includes('cert_') || f.text.includes('verify')) {
    return 'certificate';
  }
  return 'handshake';
}

function isSocketError(f: Facts): boolean {
  return (
    f.codes.length > 0 ||
    f.errnos.length > 0 ||
    f.httpKinds.some((k) => k === 'dns' || k === 'refused' || k === 'reset') ||
    f.errors.some((e) => typeof e === 'object' && e !== null && 'syscall' in e)
  );
}

function socketKind(f: Facts): ErrorKind | undefined {
  for (const errno of f.errnos) {
    const kind = OS_CODES.get(errno);
    if (kind) return kind;
  }
  for (const code of f.codes) {
    const kind = NAMED_CODES.get(code);
    if (kind) return kind;
  }
  if (f.httpKinds.includes('dns')) return 'dns';
  if (f.httpKinds.includes('refused')) return 'refused';
  if (f.text.includes('failed host lookup')) return 'dns';
  if (f.text.includes('timed out')) return 'timeout';
  if (f.text.includes('unreachable')) return 'unreachable';
  if (f.text.includes('refused')) return 'refused';
  return undefined;
}

/** The kind of a failure, first match: a time-out; a TLS failure (host name, certificate or handshake); a
 * socket failure by its operating-system code, its name or its message; anything else is `other`. */
export function classifyError(error: unknown): ErrorKind {
  try {
    const f = facts(error);
    if (isTimeout(f)) return 'timeout';
    if (isTls(f)) return tlsKind(f);
    if (isSocketError(f)) return socketKind(f) ?? 'other';
    return 'other';
  } catch {
    return 'other';
  }
}
