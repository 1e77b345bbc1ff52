// The HTTP client contract: one request, one streamed response. The browser
// implementation goes through the companion server's relay, the Node one
// straight to the network; both answer with the same facts and fail with the
// same HttpError kinds (see http-error.ts).

export type HttpBody = string | Uint8Array;

/** 'decoded' inflates gzip/deflate bodies; 'raw' hands back the bytes as they came (see `contentEncoding`). */
export type HttpBodyMode = 'decoded' | 'raw';

export interface HttpRequest {
  url: string;
  /** Default GET. */
  method?: string;
  /** Sent as given to the upstream server, including User-Agent, Referer, Connection and Accept-Encoding.
   * Nothing is added: a request without Accept-Encoding asks for an uncompressed body. */
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Establishing the connection (DNS, TCP, TLS). Default HTTP_DEFAULTS.connectTimeoutMs. */
  connectTimeoutMs?: number;
  /** Sending the request body. Default HTTP_DEFAULTS.sendTimeoutMs. */
  sendTimeoutMs?: number;
  /** Silence allowed while waiting for the reply headers and between body chunks. */
  receiveTimeoutMs?: number;
  /** Redirect hops to follow, 0..MAX_REDIRECTS (default MAX_REDIRECTS); 0 hands back the 3xx itself. */
  maxRedirects?: number;
  /** Aborting fails the request, or the body being read, with kind `cancelled` carrying the signal's reason. */
  signal?: AbortSignal;
  /** Deliver every status as a response. Otherwise a status outside 200..299 fails with HttpStatusError. */
  acceptAnyStatus?: boolean;
  /** Cap on the body in bytes (the bytes received and, when decoding, the bytes inflated): past it,
   * reading fails with `too-large`. An announced Content-Length above the cap fails at once. */
  maxBytes?: number;
  /** Default 'decoded'. */
  mode?: HttpBodyMode;
}

export interface BodyReadOptions {
  /** Called after every chunk with the bytes received so far as they came over the wire (compressed bytes
   * for a compressed body, in either mode) and the upstream Content-Length when known. */
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
}

export interface HttpResponse {
  status: number;
  /** Reply headers, lower-case names; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The URL of the reply after redirects (relative references in the body resolve against it). */
  finalUrl: string;
  redirectCount: number;
  /** The upstream Content-Encoding, lower-cased and trimmed; '' when none. */
  contentEncoding: string;
  /** The upstream Content-Length (bytes on the wire), undefined when not announced. */
  contentLength: number | undefined;
  mode: HttpBodyMode;
  /** Whether a body reader has been started (a body can be read once). */
  readonly bodyUsed: boolean;
  text(options?: BodyReadOptions): Promise<string>;
  bytes(options?: BodyReadOptions): Promise<Uint8Array>;
  /** The body parsed as JSON; a body that is not JSON fails with a SyntaxError (a format error). */
  json<T = unknown>(options?: BodyReadOptions): Promise<T>;
  /** The body chunk by chunk. Leaving the loop early stops the transfer. */
  stream(options?: BodyReadOptions): AsyncIterable<Uint8Array>;
  /** Drops the body and releases the connection; never fails. */
  discard(): Promise<void>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const HTTP_DEFAULTS = {
  connectTimeoutMs: 30_000,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 60_000,
  mode: 'decoded' as HttpBodyMode,
} as const;

/** Header lookup by name in any letter case. */
export function headerValue(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headers[key];
  }
  return undefined;
}

/** Headers of `base` overridden by `overrides`; a name given in `overrides` replaces the base header of the
 * same name in any letter case. */
export function mergeHeaders(
  base: Readonly<Record<string, string>> | undefined,
  overrides: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  const overridden = new Set(Object.keys(overrides ?? {}).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base ?? {})) {
    if (!overridden.has(k.toLowerCase())) out[k] = v;
  }
  for (const [k, v] of Object.entries(overrides ?? {})) out[k] = v;
  return out;
}
