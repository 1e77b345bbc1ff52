import { HTTP_DEFAULTS, type HttpBodyMode, type HttpRequest } from './http-client';
import { httpError } from './http-error';
import { MAX_REDIRECTS } from './relay-protocol';

/** A request with every option settled, as both implementations use it. */
export interface ResolvedRequest {
  url: string;
  /** `host[:port]` for messages; never the path or query. */
  host: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  signal: AbortSignal | undefined;
  acceptAnyStatus: boolean;
  maxBytes: number | undefined;
  mode: HttpBodyMode;
}

const encoder = new TextEncoder();

function positiveMs(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.ceil(value) : fallback;
}

/** Names under the special-use domain `invalid` never resolve (RFC 6761); they fail at once, without a lookup. */
export function isReservedInvalidHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return h === 'invalid' || h.endsWith('.invalid');
}

/** Checks and completes a request. Fails with `bad-url` for anything but an http/https URL, and with `dns`
 * for a name that cannot exist. */
export function resolveRequest(request: HttpRequest): ResolvedRequest {
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    throw httpError('bad-url', '', { detail: 'not a valid URL' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw httpError('bad-url', '', { detail: `unsupported scheme ${parsed.protocol}` });
  }
  const host = parsed.host;
  if (isReservedInvalidHost(parsed.hostname)) throw httpError('dns', host, { code: 'ENOTFOUND' });
  const redirects = request.maxRedirects;
  const maxRedirects =
    redirects === undefined || !Number.isFinite(redirects)
      ? MAX_REDIRECTS
      : Math.min(MAX_REDIRECTS, Math.max(0, Math.floor(redirects)));
  const maxBytes =
    request.maxBytes !== undefined && Number.isFinite(request.maxBytes) && request.maxBytes >= 0
      ? Math.floor(request.maxBytes)
      : undefined;
  const body = typeof request.body === 'string' ? encoder.encode(request.body) : request.body;
  return {
    url: request.url,
    host,
    method: (request.method ?? 'GET').toUpperCase(),
    headers: { ...request.headers },
    body,
    connectTimeoutMs: positiveMs(request.connectTimeoutMs, HTTP_DEFAULTS.connectTimeoutMs),
    sendTimeoutMs: positiveMs(request.sendTimeoutMs, HTTP_DEFAULTS.sendTimeoutMs),
    receiveTimeoutMs: positiveMs(request.receiveTimeoutMs, HTTP_DEFAULTS.receiveTimeoutMs),
    maxRedirects,
    signal: request.signal,
    acceptAnyStatus: request.acceptAnyStatus === true,
    maxBytes,
    mode: request.mode ?? HTTP_DEFAULTS.mode,
  };
}
