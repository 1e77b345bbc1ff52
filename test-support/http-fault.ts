import type { IncomingHttpHeaders } from 'node:http';

/** One request as the fixture servers log it. */
export interface LoggedRequest {
  /** 1, 2, 3 … in arrival order. */
  seq: number;
  method: string;
  /** The path as sent (not percent-decoded), without the query. */
  path: string;
  /** Query parameters, percent-decoded; the first value of a repeated name. */
  query: Record<string, string>;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The User-Agent header, "" when absent. */
  userAgent: string;
  /** Which listener answered: the main origin or the second ("alt") one used by cross-origin redirects. */
  server: 'main' | 'alt';
  /** Epoch ms at arrival. */
  time: number;
  /** The status sent, once the reply headers are out (undefined for a reset or a hang). */
  status?: number;
  /** Body bytes written to the socket (after compression). */
  bytesSent: number;
}

/** Which requests a fault applies to. */
export type RequestMatcher = '*' | string | RegExp | ((req: LoggedRequest) => boolean) | MatcherFields;

export interface MatcherFields {
  /** Exact path ("/player_api.php") or a pattern tested on the path. */
  path?: string | RegExp;
  /** player_api action; null matches requests without one (the account request). */
  action?: string | null;
  username?: string;
  /** Query conditions: a text or pattern the value must match; true = present, false = absent. */
  params?: Record<string, string | RegExp | boolean>;
  method?: string;
  server?: 'main' | 'alt';
}

export interface RedirectSpec {
  /** 301, 302 (default), 303, 307 or 308. */
  status?: number;
  /** Hops before the real content is served; default 1. */
  hops?: number;
  /** Redirect forever between two addresses (each hop answers another redirect). */
  loop?: boolean;
  /** Point the Location at the second listener (`altUrl`, another port). */
  crossOrigin?: boolean;
  /** Write the Location as a path ("/…") instead of an absolute URL. */
  relative?: boolean;
  /** A Location written verbatim (overrides everything above). */
  location?: string;
}

/**
 * What to do to a matching request. Effects combine; they apply in this order: `blockUnlessUserAgent`,
 * `times`, `reset`, `delayMs`, `stall.beforeHeaders`, `redirect`, `status`/`body`/`mangle`,
 * `compress`, then the body shaping (`truncate`, `stall.afterBytes`, `trickle`).
 */
export interface Fault {
  /** Apply to this many matching requests only, then stop matching (e.g. fail twice, then succeed). */
  times?: number;
  /** Answer 403 unless the User-Agent contains one of these texts or matches one of these patterns. */
  blockUnlessUserAgent?: ReadonlyArray<string | RegExp>;
  /** Destroy the connection without any reply. */
  reset?: boolean;
  /** Wait this long before sending the headers. */
  delayMs?: number;
  /** Stop answering: before the headers, or after the headers and `afterBytes` body bytes (default 0). */
  stall?: { beforeHeaders?: boolean; afterBytes?: number };
  redirect?: RedirectSpec;
  /** Reply with this status; the body becomes `body`, or a short error text, or with `keepBody` the normal body. */
  status?: number;
  keepBody?: boolean;
  /** Replace the body (status 200 unless `status` is given). */
  body?: string | Buffer;
  contentType?: string;
  /** Wrong JSON for provider API replies (see `JsonMangle`). */
  mangle?: JsonMangle;
  /** Content-Encoding of the reply: "auto" = gzip when the request's Accept-Encoding allows it. */
  compress?: 'auto' | 'gzip' | 'deflate';
  /** Declare a Content-Length, send at most `afterBytes` body bytes (always fewer than declared), then cut the socket. */
  truncate?: { afterBytes: number; declaredLength?: number };
  /** Send the body slowly: `bytes` at a time, `intervalMs` apart. */
  trickle?: { bytes: number; intervalMs: number };
  /** Answer as if the request had no Range header: 200 and the whole file, whatever was asked. */
  ignoreRange?: boolean;
}

/**
 * Wrong JSON shapes for player_api replies:
 * - "null": the body is `null`;
 * - "empty-array" / "empty-object": `[]` / `{}`;
 * - "numbers-as-text": every number written as text;
 * - "wrapped": a list reply wrapped as `{"data":[…]}`; "keyed": a list reply as `{"0":row,"1":row,…}`;
 * - "array-for-object": an object reply wrapped in a list (`[{…}]`);
 * - "html": a 200 HTML page; "garbage": text that is not JSON; "cut-json": valid start, then the body simply ends.
 */
export type JsonMangle =
  | 'null'
  | 'empty-array'
  | 'empty-object'
  | 'numbers-as-text'
  | 'wrapped'
  | 'keyed'
  | 'array-for-object'
  | 'html'
  | 'garbage'
  | 'cut-json';

/** A registered fault; `hits` counts the requests it applied to. */
export interface FaultHandle {
  readonly matcher: RequestMatcher;
  readonly fault: Fault;
  readonly hits: number;
  remove(): void;
}

export function matchesRequest(matcher: RequestMatcher, req: LoggedRequest): boolean {
  if (matcher === '*') return true;
  if (typeof matcher === 'string') return req.path === matcher;
  if (matcher instanceof RegExp) return matcher.test(req.url);
  if (typeof matcher === 'function') return matcher(req);
  if (matcher.method && matcher.method.toUpperCase() !== req.method) return false;
  if (matcher.server && matcher.server !== req.server) return false;
  if (matcher.path !== undefined) {
    if (typeof matcher.path === 'string' ? matcher.path !== req.path : !matcher.path.test(req.path))
      return false;
  }
  if (matcher.action !== undefined) {
    const action = req.query.action;
    if (matcher.action === null ? action !== undefined : action !== matcher.action) return false;
  }
  if (matcher.username !== undefined && usernameOf(req) !== matcher.username) return false;
  for (const [name, want] of Object.entries(matcher.params ?? {})) {
    const have = req.query[name];
    if (want === true && have === undefined) return false;
    if (want === false && have !== undefined) return false;
    if (typeof want === 'string' && have !== want) return false;
    if (want instanceof RegExp && (have === undefined || !want.test(have))) return false;
  }
  return true;
}

/** The user name of a request: the query's, or the one in a stream path (/live/<user>/<pass>/…). */
export function usernameOf(req: LoggedRequest): string | undefined {
  if (req.query.username !== undefined) return req.query.username;
  const m = /^\/(?:live|movie|series|timeshift)\/([^/]+)\//.exec(req.path);
  return m ? safeDecode(m[1]) : undefined;
}

export function userAgentAllowed(list: ReadonlyArray<string | RegExp>, userAgent: string): boolean {
  return list.some((item) => (typeof item === 'string' ? userAgent.includes(item) : item.test(userAgent)));
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
