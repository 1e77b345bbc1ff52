import { httpError } from './http-error';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that carry credentials of one origin and must not follow a redirect to another. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers that describe a request body, dropped when a 303 turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language']);

export interface RedirectableRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** Whether a reply is a redirect that can be followed. */
export function isRedirect(status: number, location: string | undefined): location is string {
  return REDIRECT_STATUSES.has(status) && location !== undefined && location !== '';
}

/** The request of the next hop, by the relay's rules: the Location resolved against the current URL; a 303
 * (HEAD excepted), and a 301 or 302 of a POST, become a GET without body; Authorization and Cookie are dropped
 * when the hop leaves the origin. A Location that is not http/https fails with `bad-url`. */
export function redirectStep(
  current: RedirectableRequest,
  status: number,
  location: string,
): RedirectableRequest {
  const from = new URL(current.url);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw httpError('bad-url', from.host, { detail: 'redirect to an invalid location' });
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') {
    throw httpError('bad-url', from.host, { detail: `redirect to unsupported scheme ${to.protocol}` });
  }
  const toGet =
    (status === 303 && current.method !== 'HEAD' && current.method !== 'GET') ||
    ((status === 301 || status === 302) && current.method === 'POST');
  const crossOrigin = originOf(from) !== originOf(to);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(current.headers)) {
    const lower = name.toLowerCase();
    if (crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    if (toGet && BODY_HEADERS.has(lower)) continue;
    headers[name] = value;
  }
  return {
    url: to.toString(),
    method: toGet ? 'GET' : current.method,
    headers,
    body: toGet ? undefined : current.body,
  };
}
