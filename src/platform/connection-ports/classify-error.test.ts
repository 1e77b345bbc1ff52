/*
 * Checks, with made-up failures, that the classifier turns what the platform throws into the right
 * `ErrorKind`. Two helpers build errors shaped like Node's socket and TLS errors, `httpError`
 * supplies those of the HTTP layer, and one table pairs them with the expected kind. Several rows
 * match more than one rule, so the table also fixes the order of the rules: time-outs, then TLS,
 * then socket errors, then `other`.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../http/http-error';
import { classifyError, ProbeTimeoutError } from './classify-error';
import type { ErrorKind } from './connection-ports';

/**
 * Socket-shaped error: `syscall` alone is enough for the classifier to treat it as a socket
 * failure, and the default message repeats the code. An `errno` left undefined is ignored there,
 * since only integers are collected.
 */
function sysError(code: string, errno?: number, message = `connect ${code}`): Error {
  // Node gives `errno` as a negative number and the classifier takes its absolute value, so -111
  // is looked up as 111.
  return Object.assign(new Error(message), { code, errno, syscall: 'connect' });
}

/**
 * Has no `errno` or `syscall`, so the result rests on the code and the message alone.
 */
function tlsError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('classifyError', () => {
  // Rows to know before reordering rules: the relay refusal naming EHOSTUNREACH has the HTTP kind
  // `refused`, yet the code found in its text is looked up first and gives `unreachable`. The name
  // mismatch also mentions a certificate, so the host name has to be tested before the
  // certificate. ECONNRESET is `handshake` only with Node's words about the secure connection,
  // otherwise `other`. EFOO is in no code table, which leaves the message phrases to decide; a
  // plain error saying "connection refused" has no code, errno or syscall, so its phrase is not
  // consulted.
  it.each<[string, unknown, ErrorKind]>([
    // time-outs come first
    ['a probe time-out', new ProbeTimeoutError(100), 'timeout'],
    ['an AbortSignal.timeout reason', new DOMException('t', 'TimeoutError'), 'timeout'],
    ['a connect time-out of the HTTP layer', httpError('connect-timeout', 'h'), 'timeout'],
    ['a receive time-out of the HTTP layer', httpError('receive-timeout', 'h'), 'timeout'],
    ['undici headers time-out', sysError('UND_ERR_HEADERS_TIMEOUT'), 'timeout'],
    // Node's codes
    ['ENETUNREACH', sysError('ENETUNREACH', -101), 'unreachable'],
    ['EHOSTUNREACH', sysError('EHOSTUNREACH', -113), 'unreachable'],
    ['ECONNREFUSED', sysError('ECONNREFUSED', -111), 'refused'],
    ['ETIMEDOUT', sysError('ETIMEDOUT', -110), 'timeout'],
    ['ENOTFOUND', sysError('ENOTFOUND', undefined, 'getaddrinfo ENOTFOUND x'), 'dns'],
    ['EAI_AGAIN', sysError('EAI_AGAIN', -3001), 'dns'],
    // numeric operating-system codes without a name
    ...(
      [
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
      ] as const
    ).map(
      ([errno, kind]) =>
        [`os code ${errno}`, Object.assign(new Error('socket'), { errno, syscall: 'connect' }), kind] as [
          string,
          unknown,
          ErrorKind,
        ],
    ),
    // a Node code wrapped by the HTTP layer
    [
      'EHOSTUNREACH behind an HttpError',
      httpError('refused', 'h', { code: 'EHOSTUNREACH', cause: sysError('EHOSTUNREACH', -113) }),
      'unreachable',
    ],
    ['an HttpError dns', httpError('dns', 'h', { code: 'ENOTFOUND' }), 'dns'],
    // the relay's envelope carries only its kind and the code in the message
    [
      'a relay refusal naming EHOSTUNREACH',
      httpError('refused', 'h', { code: 'refused', detail: 'the connection was refused (EHOSTUNREACH)' }),
      'unreachable',
    ],
    [
      'a relay tls failure with a self-signed certificate',
      httpError('tls', 'h', {
        code: 'tls',
        detail: 'the secure connection failed (DEPTH_ZERO_SELF_SIGNED_CERT)',
      }),
      'certificate',
    ],
    [
      'a relay tls failure for the wrong name',
      httpError('tls', 'h', {
        code: 'tls',
        detail: 'the secure connection failed (ERR_TLS_CERT_ALTNAME_INVALID)',
      }),
      'hostname',
    ],
    ['a relay tls failure without detail', httpError('tls', 'h', { code: 'tls' }), 'handshake'],
    // TLS errors as Node raises them
    ['self-signed', tlsError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'certificate'],
    ['expired', tlsError('CERT_HAS_EXPIRED', 'certificate has expired'), 'certificate'],
    ['unknown issuer', tlsError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify'), 'certificate'],
    [
      'host name mismatch',
      tlsError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      'hostname',
    ],
    ['a protocol failure', tlsError('EPROTO', 'wrong version number'), 'handshake'],
    ['an OpenSSL failure', tlsError('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number'), 'handshake'],
    [
      'a connection closed during the handshake',
      sysError(
        'ECONNRESET',
        undefined,
        'Client network socket disconnected before secure TLS connection was established',
      ),
      'handshake',
    ],
    // messages of socket errors without a known code
    ['"Failed host lookup"', sysError('EFOO', undefined, 'Failed host lookup: x'), 'dns'],
    ['"timed out"', sysError('EFOO', undefined, 'operation timed out'), 'timeout'],
    ['"unreachable"', sysError('EFOO', undefined, 'network is unreachable'), 'unreachable'],
    ['"refused"', sysError('EFOO', undefined, 'connection refused by peer'), 'refused'],
    ['a reset', sysError('ECONNRESET', -104, 'read ECONNRESET'), 'other'],
    // anything else
    ['a plain error', new Error('boom'), 'other'],
    ['a plain error that says refused', new Error('connection refused'), 'other'],
    ['a cancelled request', httpError('cancelled', 'h'), 'other'],
    ['not an error', 42, 'other'],
    ['undefined', undefined, 'other'],
  ])('%s → %s', (_name, error, kind) => {
    expect(classifyError(error)).toBe(kind);
  });

  it('finds the code inside an AggregateError of attempts', () => {
    // The aggregate has no code of its own; the classifier walks its `errors` list and finds
    // ECONNREFUSED and 111 there.
    const error = new AggregateError([sysError('ECONNREFUSED', -111), sysError('ECONNREFUSED', -111)], 'all');
    expect(classifyError(error)).toBe('refused');
  });
});
