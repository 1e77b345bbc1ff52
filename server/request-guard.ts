import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { RelayRequestHeader } from '../src/platform/http/relay-protocol';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/** `host` as it appears in a Host header or URL: IPv6 literals in brackets. */
export function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The checks that keep other sites and other programs on this machine away from the server: the `Host`
 * (against DNS rebinding: a foreign name that resolves to loopback), and for the relay the `Origin`, the
 * fetch metadata and the per-run token that only the served page knows. */
export class RequestGuard {
  private readonly hosts: Set<string>;
  private readonly anyIpLiteral: boolean;
  private readonly tokenDigest: Buffer;

  /** `listenHost` is the address the server was told to listen on; `port` the port it listens on. */
  constructor(
    listenHost: string,
    private readonly port: number,
    token: string,
  ) {
    const names = new Set(LOOPBACK_NAMES);
    const configured = hostForUrl(listenHost.toLowerCase());
    // Listening on every interface: literal addresses cannot be rebound, names other than localhost can.
    this.anyIpLiteral = WILDCARD_HOSTS.has(listenHost);
    if (!this.anyIpLiteral) names.add(configured);
    this.hosts = new Set([...names].map((n) => `${n}:${port}`));
    if (port === 80) for (const n of names) this.hosts.add(n);
    this.tokenDigest = digest(token);
  }

  hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    if (this.hosts.has(h)) return true;
    if (!this.anyIpLiteral) return false;
    const m = /^(\[[0-9a-f:.]+\]|[0-9.]+)(?::(\d+))?$/.exec(h);
    if (!m) return false;
    const address = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
    const port = m[2] === undefined ? 80 : Number(m[2]);
    return isIP(address) !== 0 && port === this.port;
  }

  tokenMatches(given: string | undefined): boolean {
    // Digests have one length, so the comparison takes the same time whatever was sent.
    const equal = timingSafeEqual(digest(given ?? ''), this.tokenDigest);
    return equal && given !== undefined && given !== '';
  }

  /** Why a request is refused as not coming from this server's own pages (or from no page at all), or
   * undefined when it may pass: the `Host`, the `Origin` and the fetch metadata, as for the relay. */
  sameOriginRefusal(headers: IncomingHttpHeaders): string | undefined {
    const host = single(headers.host);
    if (!this.hostAllowed(host)) return 'unexpected host';
    const origin = single(headers.origin);
    if (origin !== undefined && origin.toLowerCase() !== `http://${host!.toLowerCase()}`) {
      return 'foreign origin';
    }
    const site = single(headers['sec-fetch-site']);
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'foreign site';
    return undefined;
  }

  /** Why a relay request is refused, or undefined when it may pass. `queryToken` is the token of the
   * media-element form. */
  relayRefusal(headers: IncomingHttpHeaders, queryToken: string | undefined): string | undefined {
    const refusal = this.sameOriginRefusal(headers);
    if (refusal) return refusal;
    const token = single(headers[RelayRequestHeader.token]) ?? queryToken;
    if (!this.tokenMatches(token)) return 'missing or wrong token';
    return undefined;
  }
}
