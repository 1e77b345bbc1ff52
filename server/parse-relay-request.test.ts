/*
 * Checks how the headers or the query of a relay request become a target, and which requests are
 * refused with a `RelayFailure`. It needs no server, since `parse` calls the parser directly. The
 * first block gives the target in relay headers; the second gives it in the query, the form for
 * media elements, which cannot set headers of their own.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { RelayRequestHeader as H, RelayQuery } from '../src/platform/http/relay-protocol';
import { parseRelayRequest, RELAY_DEFAULTS, type RelayTarget } from './parse-relay-request';
import { RelayFailure } from './relay-failure';

const target = 'http://provider.test/get.php?username=u&password=p';

function parse(headers: IncomingHttpHeaders, method = 'GET', query = ''): RelayTarget {
  return parseRelayRequest(method, headers, new URLSearchParams(query));
}

describe('parseRelayRequest, fetch form', () => {
  it('takes the defaults when only the target is given', () => {
    // `toEqual` treats an undefined property like an absent one, so `maxBytes` may be either.
    expect(parse({ [H.url]: target })).toEqual({
      url: new URL(target),
      method: 'GET',
      headers: {},
      connectTimeoutMs: RELAY_DEFAULTS.connectTimeoutMs,
      receiveTimeoutMs: RELAY_DEFAULTS.receiveTimeoutMs,
      maxRedirects: 5,
      maxBytes: undefined,
    });
  });

  // Zero means different things here: a zero time-out falls back to the default, while zero
  // redirects really means none. Values above a ceiling are lowered to it and not refused, so 40
  // redirects become 5.
  it.each<[string, IncomingHttpHeaders, Partial<RelayTarget>]>([
    ['the upstream method', { [H.method]: 'post' }, { method: 'POST' }],
    [
      'time-outs',
      { [H.connectTimeout]: '250', [H.receiveTimeout]: '900' },
      { connectTimeoutMs: 250, receiveTimeoutMs: 900 },
    ],
    [
      'time-outs past the ceiling',
      { [H.connectTimeout]: '999999999' },
      { connectTimeoutMs: RELAY_DEFAULTS.maxConnectTimeoutMs },
    ],
    [
      'a zero time-out (the default)',
      { [H.receiveTimeout]: '0' },
      { receiveTimeoutMs: RELAY_DEFAULTS.receiveTimeoutMs },
    ],
    ['no redirects', { [H.maxRedirects]: '0' }, { maxRedirects: 0 }],
    ['more redirects than allowed', { [H.maxRedirects]: '40' }, { maxRedirects: 5 }],
    ['a byte cap', { [H.maxBytes]: '1048576' }, { maxBytes: 1048576 }],
  ])('reads %s', (_name, headers, expected) => {
    expect(parse({ [H.url]: target, ...headers })).toMatchObject(expected);
  });

  // Names are compared in lower case, so the caller's `Range: bytes=5-` replaces the page's
  // `bytes=0-` instead of being sent beside it. `if-none-match` has no rival and stays. The
  // cookie, origin, fetch metadata, accepted encodings and the browser's own user agent are
  // dropped.
  it('merges the page own Range and conditions under the caller header set, which wins', () => {
    const got = parse({
      [H.url]: target,
      range: 'bytes=0-',
      'if-none-match': '"a"',
      cookie: 'browser=1',
      origin: 'http://127.0.0.1:8790',
      'sec-fetch-mode': 'cors',
      'accept-encoding': 'gzip, br',
      'user-agent': 'Chromium',
      [H.headers]: JSON.stringify({ 'User-Agent': 'VLC/3', Range: 'bytes=5-', Connection: 'close' }),
    });
    expect(got.headers).toEqual({
      'user-agent': 'VLC/3',
      range: 'bytes=5-',
      'if-none-match': '"a"',
      connection: 'close',
    });
  });

  // These headers are dropped silently; the request itself still parses. `Connection` depends on
  // its value: `close` passes in the test above, `upgrade` does not.
  it.each([
    ['Host', 'evil.test'],
    ['Content-Length', '5'],
    ['Transfer-Encoding', 'chunked'],
    ['Upgrade', 'websocket'],
    ['Expect', '100-continue'],
    ['X-Relay-Token', 't'],
    ['Connection', 'upgrade'],
  ])('never forwards a caller %s header', (name, value) => {
    expect(parse({ [H.url]: target, [H.headers]: JSON.stringify({ [name]: value }) }).headers).toEqual({});
  });

  // Encoding is needed because the target contains `&`, which would otherwise split off
  // `password=p` as a parameter of the relay's own query.
  const queryTarget = `${RelayQuery.url}=${encodeURIComponent(target)}`;
  // Rows without a query get the valid `queryTarget` through the default parameter, so they also
  // show that a bad relay header is not rescued by falling back to the query. The first row passes
  // an empty string, which does not trigger that default. `1e3` is refused although `Number` would
  // read it as 1000.
  it.each<[string, IncomingHttpHeaders, string, string?]>([
    ['no target', {}, 'GET', ''],
    ['a relative target', { [H.url]: '/x' }, 'GET'],
    ['a non-http scheme', { [H.url]: 'ws://a.test/' }, 'GET'],
    ['CONNECT', { [H.url]: target, [H.method]: 'CONNECT' }, 'GET'],
    ['a method that is not a token', { [H.url]: target, [H.method]: 'GE T' }, 'GET'],
    ['a time-out that is not a number', { [H.url]: target, [H.connectTimeout]: '1e3' }, 'GET'],
    ['a negative redirect limit', { [H.url]: target, [H.maxRedirects]: '-1' }, 'GET'],
    ['a byte cap that is not a number', { [H.url]: target, [H.maxBytes]: 'lots' }, 'GET'],
    ['a header set that is an array', { [H.url]: target, [H.headers]: '["a"]' }, 'GET'],
    // The query form is for media elements, which only GET.
    ['a POST without x-relay-url', {}, 'POST', queryTarget],
  ])('refuses %s as bad-request', (_name, headers, method, query = queryTarget) => {
    // Stays undefined when nothing is thrown, which then fails the `toBeInstanceOf` check.
    let error: unknown;
    try {
      parse(headers, method, query);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RelayFailure);
    expect((error as RelayFailure).kind).toBe('bad-request');
  });
});

describe('parseRelayRequest, media-element form', () => {
  it('reads the target, the header set and the time-outs from the query', () => {
    const q = new URLSearchParams({
      [RelayQuery.url]: target,
      [RelayQuery.token]: 't',
      [RelayQuery.headers]: JSON.stringify({ 'User-Agent': 'ua' }),
      [RelayQuery.connectTimeout]: '1000',
      [RelayQuery.receiveTimeout]: '2000',
    });
    // The range comes from the request's real header, as a media element sends it, and is merged
    // with the user agent from the query.
    const got = parse({ range: 'bytes=100-' }, 'GET', q.toString());
    expect(got).toMatchObject({
      url: new URL(target),
      method: 'GET',
      headers: { 'user-agent': 'ua', range: 'bytes=100-' },
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 2000,
    });
  });

  it('ignores the relay headers of the fetch form in the query form and the other way round', () => {
    // With x-relay-url present, the query is not read at all.
    const got = parse({ [H.url]: target }, 'GET', `${RelayQuery.headers}=${encodeURIComponent('{"a":"b"}')}`);
    // If the query were read as well, the header `a` would appear here.
    expect(got.headers).toEqual({});
  });
});
