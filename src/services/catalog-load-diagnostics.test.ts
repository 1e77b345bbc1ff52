/*
 * Pins how load errors become a code and a retry flag, through tables that feed errors, message
 * texts and status numbers to the classifier. The first table covers errors recognised by kind,
 * type or system code; the second covers plain errors that only their wording can classify; the
 * third covers the status ranges. The last test covers values that are not errors and the guarded
 * entry point. Since the classifier takes the first rule that matches, several rows exist to fix
 * the order of its checks.
 */
import { describe, expect, it } from 'vitest';
import { InflateTruncatedError } from '../platform/codec/stream-inflater';
import { HttpError, HttpStatusError, httpError } from '../platform/http';
import { WorkerCrashError, WorkerJobError } from '../platform/workers';
import { CatalogFailure } from './catalog-failure';
import { CatalogLoadDiagnostics, classifyLoadFailure } from './catalog-load-diagnostics';

/**
 * Reduces a failure to a plain pair, so one comparison checks the code and the retry flag
 * together.
 */
const classify = (e: unknown) => {
  const f = CatalogLoadDiagnostics.classify(e);
  return [f.code, f.retryable];
};
/**
 * Imitates a Node system error. The classifier looks at `code` and `syscall` before any text, and
 * the message defaults to the code.
 */
const sys = (code: string, syscall: string, message = code) =>
  Object.assign(new Error(message), { code, syscall, errno: -1 });

describe('CatalogLoadDiagnostics.classify', () => {
  // The rows that wrap a cause cover the fallback for failed connections. A cause that is not an
  // `HttpError` is classified itself and replaces `T:cn` unless it comes out as `T:x`: the
  // `getaddrinfo` cause gives `T:dns`, while the aborted request leaves `T:cn`. A cause that is an
  // `HttpError` is not consulted, so the wrapped `tls` error also stays `T:cn`.
  it.each<[string, unknown, string, boolean]>([
    ['connect time-out', httpError('connect-timeout', 'h'), 'T:to', true],
    ['send time-out', httpError('send-timeout', 'h'), 'T:to', true],
    ['receive time-out', httpError('receive-timeout', 'h'), 'T:to', true],
    ['bad certificate', httpError('tls', 'h'), 'T:tls', false],
    ['status 403', new HttpStatusError(403, {}, ''), 'T:auth', false],
    ['status 429', new HttpStatusError(429, {}, ''), 'T:h429', true],
    ['status 404', new HttpStatusError(404, {}, ''), 'T:h404', false],
    ['status kind without a status', new HttpError('status', 'HTTP ?'), 'T:x', false],
    ['cancelled', httpError('cancelled', 'h'), 'T:x', false],
    ['host lookup', httpError('dns', 'h'), 'T:dns', true],
    ['refused', httpError('refused', 'h'), 'T:cn', true],
    ['reset', httpError('reset', 'h'), 'T:cn', true],
    ['truncated body', httpError('truncated', 'h'), 'T:cn', true],
    ['too large', httpError('too-large', 'h'), 'T:oom', false],
    [
      'connection error wrapping a failed host lookup',
      httpError('reset', 'h', { cause: sys('ENOTFOUND', 'getaddrinfo', 'getaddrinfo ENOTFOUND h') }),
      'T:dns',
      true,
    ],
    [
      'gzip body cut short',
      httpError('truncated', 'h', { cause: new InflateTruncatedError() }),
      'T:cn',
      true,
    ],
    [
      'connection error wrapping an error it cannot name',
      httpError('reset', 'h', {
        cause: Object.assign(new Error('Request aborted'), { name: 'RequestAbortedError' }),
      }),
      'T:cn',
      true,
    ],
    [
      'connection error wrapping another client error',
      httpError('reset', 'h', { cause: httpError('tls', 'h') }),
      'T:cn',
      true,
    ],
    ['time-out of an operation', Object.assign(new Error('x'), { name: 'TimeoutError' }), 'T:to', true],
    ['TLS error of the platform', sys('ERR_TLS_CERT_ALTNAME_INVALID', 'connect'), 'T:tls', false],
    [
      'socket error naming a host lookup',
      Object.assign(new Error('Failed host lookup: x'), { name: 'SocketError' }),
      'T:dns',
      true,
    ],
    ['other socket error', sys('ECONNRESET', 'read'), 'T:cn', true],
    ['protocol error', Object.assign(new Error('bad'), { name: 'HTTPParserError' }), 'T:cn', true],
    ['engine out of memory', new RangeError('Invalid string length'), 'T:oom', false],
    [
      'worker out of memory',
      new WorkerCrashError('j', 'Worker terminated due to reaching memory limit: JS heap out of memory'),
      'T:oom',
      false,
    ],
    ['JSON syntax error', new SyntaxError('Unexpected token'), 'T:ps', false],
    ['format error thrown on a worker', new WorkerJobError('j', 'XtreamFormatError', 'odd'), 'T:ps', false],
  ])('%s', (_label, error, code, retryable) => {
    expect(classify(error)).toEqual([code, retryable]);
  });

  // The order of the text checks decides mixed messages: "too large" is tested before "timeout",
  // so that row gives `T:oom`. A status counts only as exactly three digits ending at a word
  // boundary, so 5034 gives `T:x`, and 503x is passed over until "timeout" matches.
  it.each<[string, string, boolean]>([
    ['Invalid Xtream credentials', 'T:auth', false],
    ['Account expired or banned', 'T:auth', false],
    ['HTTP 503 for get_vod_streams', 'T:h503', true],
    ['http 408', 'T:h408', true],
    ['HTTP 404 for get_series', 'T:h404', false],
    ['HTTP 401 for category list', 'T:auth', false],
    ['HTTP 5034 for x', 'T:x', false],
    ['HTTP 503x then a timeout', 'T:to', true],
    ['Provider returned no live channels', 'T:em', false],
    ['Xtream connected but returned 0 channels. Provider: p', 'T:em', false],
    ['Provider reply is not valid JSON', 'T:ps', false],
    ['Provider reply holds no channel list', 'T:ps', false],
    ['reply too large, then a timeout', 'T:oom', false],
    ['the operation timed out', 'T:to', true],
    ['Failed host lookup: provider', 'T:dns', true],
    ['HandshakeException: bad', 'T:tls', false],
    ['Connection refused by peer', 'T:cn', true],
    ['No provider account restored yet', 'T:x', false],
  ])('reads the text %j', (message, code, retryable) => {
    expect(classify(new Error(message))).toEqual([code, retryable]);
    // `classify` sees the text with "Error: " in front, while `fromMessage` gets it bare; both
    // must agree, so the patterns cannot be tied to the start of the text.
    expect(CatalogLoadDiagnostics.fromMessage(message).code).toBe(code);
  });

  // The rows sit on the edges of the rules: 401 and 403 become `T:auth` before any code is built,
  // 100 and 599 are the last accepted values, and 99 and 600 fall to `T:x`. Within the range only
  // 408, 429 and 500 upwards are retryable, so 499 keeps its number but is not.
  it.each<[number, string, boolean]>([
    [401, 'T:auth', false],
    [403, 'T:auth', false],
    [408, 'T:h408', true],
    [429, 'T:h429', true],
    [500, 'T:h500', true],
    [599, 'T:h599', true],
    [100, 'T:h100', false],
    [499, 'T:h499', false],
    [99, 'T:x', false],
    [600, 'T:x', false],
    [-1, 'T:x', false],
  ])('status %i gives %s', (status, code, retryable) => {
    const f = CatalogLoadDiagnostics.fromStatus(status);
    expect([f.code, f.retryable]).toEqual([code, retryable]);
  });

  it('classifies values that are not errors by their text, and never fails behind the guard', () => {
    // A string has no name, code or message field to read, so its own text decides. Null becomes
    // the text "null", which matches no rule.
    expect(classify('connection reset while reading')).toEqual(['T:cn', true]);
    expect(classify(null)).toEqual(['T:x', false]);
    // Reading `name` is among the first things `classify` does, so this getter makes it throw;
    // `classifyLoadFailure` catches that and returns the shared `unknown` object, hence the
    // identity check.
    const hostile = {
      get name(): string {
        throw new Error('no');
      },
    };
    expect(classifyLoadFailure(hostile)).toBe(CatalogFailure.unknown);
  });
});
