/*
 * Checks how an upstream error becomes a wire kind and a message for the page. A table feeds
 * relayErrorKind hand-built errors, bare, wrapped in a `cause` or gathered in an AggregateError,
 * so no network is needed. A separate test checks that the text made by describeRelayFailure
 * leaves out the error's own message.
 */
import { describe, expect, it } from 'vitest';
import { describeRelayFailure, RelayFailure, relayErrorKind } from './relay-failure';

/**
 * Builds an error the way Node and undici report theirs, with a string `code` on the object. With
 * no `cause` given the property is undefined, which the chain walk skips.
 */
function coded(code: string, extra: { cause?: unknown; name?: string } = {}): Error {
  const e = Object.assign(new Error(`failed ${code}`, { cause: extra.cause }), { code });
  if (extra.name) e.name = extra.name;
  return e;
}

describe('relayErrorKind', () => {
  // The wrapped rows pin the precedence. A RelayFailure anywhere in the chain wins over codes, so
  // UND_ERR_ABORTED caused by a `too-large` failure is `too-large`. Otherwise each rule is tried
  // on the whole chain before the next rule: UND_ERR_SOCKET caused by CERT_REVOKED meets `tls`
  // before `reset`.
  it.each<[string, unknown, string]>([
    ['a name that does not resolve', coded('ENOTFOUND'), 'dns'],
    ['a resolver that is down', coded('EAI_AGAIN'), 'dns'],
    ['a closed port', coded('ECONNREFUSED'), 'refused'],
    ['a reset', coded('ECONNRESET'), 'reset'],
    ['a broken pipe', coded('EPIPE'), 'reset'],
    ['a closed socket', coded('UND_ERR_SOCKET'), 'reset'],
    ['a short body', coded('UND_ERR_RES_CONTENT_LENGTH_MISMATCH'), 'reset'],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'tls'],
    ['an unknown issuer', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'tls'],
    ['a wrong host name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    ['a failed handshake', coded('ERR_SSL_WRONG_VERSION_NUMBER'), 'tls'],
    ['the connect timer', coded('UND_ERR_CONNECT_TIMEOUT'), 'connect-timeout'],
    ['the headers timer', coded('UND_ERR_HEADERS_TIMEOUT'), 'receive-timeout'],
    ['the body timer', coded('UND_ERR_BODY_TIMEOUT'), 'receive-timeout'],
    ['an aborted request', coded('UND_ERR_ABORTED'), 'cancelled'],
    ['an AbortError', Object.assign(new Error('x'), { name: 'AbortError' }), 'cancelled'],
    ['an invalid argument', coded('UND_ERR_INVALID_ARG'), 'bad-request'],
    ['our own failure', new RelayFailure('too-many-redirects', 'x'), 'too-many-redirects'],
    [
      'our own failure as the abort reason',
      coded('UND_ERR_ABORTED', { cause: new RelayFailure('too-large', 'x') }),
      'too-large',
    ],
    ['a wrapped refusal', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), 'refused'],
    ['every attempt refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'refused'],
    [
      'a socket error caused by a certificate',
      coded('UND_ERR_SOCKET', { cause: coded('CERT_REVOKED') }),
      'tls',
    ],
    ['something unknown', new Error('odd'), 'reset'],
    ['not an error at all', 'text', 'reset'],
  ])('%s is %s', (_name, error, kind) => {
    expect(relayErrorKind(error)).toBe(kind);
  });

  it('describes a failure by kind and code, never by the upstream message', () => {
    const error = coded('ENOTFOUND');
    // Puts a host name where a resolver error carries it. The reply should be the fixed text for
    // `dns` with the code in brackets, so ENOTFOUND stays and the host does not.
    error.message = 'getaddrinfo ENOTFOUND secret-user.provider.test';
    const { kind, message } = describeRelayFailure(error);
    expect(kind).toBe('dns');
    expect(message).toContain('ENOTFOUND');
    expect(message).not.toContain('secret-user');
  });
});
