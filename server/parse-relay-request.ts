import type { IncomingHttpHeaders } from 'node:http';
import { MAX_REDIRECTS, RelayQuery, RelayRequestHeader } from '../src/platform/http/relay-protocol';
import { RelayFailure } from './relay-failure';

/** What one relay request asks for, checked. */
export interface RelayTarget {
  url: URL;
  method: string;
  /** Upstream request headers, lower-case names. */
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  maxBytes: number | undefined;
}

export const RELAY_DEFAULTS = {
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
  maxConnectTimeoutMs: 120_000,
  maxReceiveTimeoutMs: 3_600_000,
} as const;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Values may hold any visible Latin-1 text, never line breaks or NUL (header injection).
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Set by the HTTP stack itself, or meaningful only between the page and the relay. */
const NEVER_FORWARDED = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
]);

/** Conditional and partial requests of the page itself (a media element's `Range`) pass through. */
function isPassedThrough(name: string): boolean {
  return name === 'range' || name.startsWith('if-');
}

function bad(message: string): RelayFailure {
  return new RelayFailure('bad-request', message);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function milliseconds(text: string | undefined | null, fallback: number, max: number, what: string): number {
  if (text === undefined || text === null || text === '') return fallback;
  if (!/^\d{1,10}$/.test(text.trim())) throw bad(`invalid ${what}`);
  const n = Number(text.trim());
  return n === 0 ? fallback : Math.min(n, max);
}

function callerHeaders(json: string | undefined | null): Record<string, string> {
  if (json === undefined || json === null || json === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw bad('the header set is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw bad('the header set is not an object');
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw bad('a header value is not text');
    if (!TOKEN.test(name) || !HEADER_VALUE.test(v)) throw bad('a header name or value is invalid');
    const lower = name.toLowerCase();
    if (NEVER_FORWARDED.has(lower) || lower.startsWith('x-relay-')) continue;
    if (lower === 'connection') {
      // Only the connection's own persistence can be asked for; anything else names hop-by-hop headers.
      const c = v.trim().toLowerCase();
      if (c === 'close' || c === 'keep-alive') out.connection = c;
      continue;
    }
    out[lower] = v;
  }
  return out;
}

/** Reads a relay request: the fetch form (target and options in `x-relay-*` headers) or, for GET and HEAD
 * without `x-relay-url`, the media-element form (in the query). Throws a `bad-request` RelayFailure. */
export function parseRelayRequest(
  method: string,
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
): RelayTarget {
  const headerUrl = single(headers[RelayRequestHeader.url]);
  const queryForm = headerUrl === undefined && (method === 'GET' || method === 'HEAD');
  const option = (header: string, param: string | undefined): string | undefined =>
    queryForm ? (param === undefined ? undefined : (query.get(param) ?? undefined)) : single(headers[header]);

  const rawUrl = queryForm ? query.get(RelayQuery.url) : headerUrl;
  if (!rawUrl) throw bad('no target URL');
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw bad('the target is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad('only http and https targets');
  let basicAuth: string | undefined;
  if (url.username || url.password) {
    // Credentials written into the URL become Basic authorization, as a browser would send them.
    let pair: string;
    try {
      pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    } catch {
      throw bad('invalid credentials in the target URL');
    }
    basicAuth = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
    url.username = '';
    url.password = '';
  }

  const upstreamMethod = (option(RelayRequestHeader.method, undefined) ?? method).toUpperCase();
  if (!TOKEN.test(upstreamMethod) || upstreamMethod === 'CONNECT') throw bad('unsupported method');

  const forwarded: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const v = single(value);
    if (v !== undefined && isPassedThrough(name)) forwarded[name] = v;
  }
  Object.assign(forwarded, callerHeaders(option(RelayRequestHeader.headers, RelayQuery.headers)));
  if (basicAuth !== undefined && forwarded.authorization === undefined) forwarded.authorization = basicAuth;

  const redirects = option(RelayRequestHeader.maxRedirects, undefined);
  let maxRedirects: number = MAX_REDIRECTS;
  if (redirects !== undefined && redirects !== '') {
    if (!/^\d{1,6}$/.test(redirects.trim())) throw bad('invalid redirect limit');
    maxRedirects = Math.min(MAX_REDIRECTS, Number(redirects.trim()));
  }
  const bytes = option(RelayRequestHeader.maxBytes, undefined);
  let maxBytes: number | undefined;
  if (bytes !== undefined && bytes !== '') {
    if (!/^\d{1,16}$/.test(bytes.trim())) throw bad('invalid byte limit');
    maxBytes = Number(bytes.trim());
  }

  return {
    url,
    method: upstreamMethod,
    headers: forwarded,
    connectTimeoutMs: milliseconds(
      option(RelayRequestHeader.connectTimeout, RelayQuery.connectTimeout),
      RELAY_DEFAULTS.connectTimeoutMs,
      RELAY_DEFAULTS.maxConnectTimeoutMs,
      'connect time-out',
    ),
    receiveTimeoutMs: milliseconds(
      option(RelayRequestHeader.receiveTimeout, RelayQuery.receiveTimeout),
      RELAY_DEFAULTS.receiveTimeoutMs,
      RELAY_DEFAULTS.maxReceiveTimeoutMs,
      'receive time-out',
    ),
    maxRedirects,
    maxBytes,
  };
}
