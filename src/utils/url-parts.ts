// The parts of a URL exactly as they were written (RFC 3986 generic syntax).
//
// Rules that compare or rebuild provider URLs must know whether a port was
// written, and must see the host as the user typed it. The WHATWG `URL`
// hides an explicit default port ("http://h:80" reports no port), rewrites
// hosts (IDNA, IPv4 shorthand) and resolves dot segments, so those rules use
// this reader instead. Nothing is decoded or normalised here; callers lower-
// case or decode what their rule says.

/** The whole reference split into its five components (RFC 3986, appendix B). */
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
/** A registered name: unreserved, sub-delims and percent signs; non-ASCII letters are let through as written. */
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\uffff]*$/;
const IP_LITERAL = /^\[[0-9A-Za-z:.%_~-]+\]$/;
const MAX_PORT = 65535;

export class UrlParts {
  private constructor(
    /** The scheme as written; '' for a reference without one. */
    readonly scheme: string,
    /** The user information before "@", when written. */
    readonly userInfo: string | undefined,
    /** The host as written ('' without an authority); an IP literal keeps its brackets. */
    readonly host: string,
    /** The port only when one was written with digits ("h:80" gives 80, "h:" and "h" give none). */
    readonly port: number | undefined,
    /** Whether "//" and an authority were written. */
    readonly hasAuthority: boolean,
    /** The path as written, possibly empty. */
    readonly path: string,
    /** The query without its "?", when a "?" was written (possibly empty). */
    readonly query: string | undefined,
    /** The fragment without its "#", when written. */
    readonly fragment: string | undefined,
  ) {}

  /**
   * Splits a URL or reference; undefined when it does not parse: an invalid
   * scheme, a port that is not a number from 0 to 65535, or a host with
   * characters that no host may hold (blanks, controls, brackets out of place).
   * The text is not trimmed.
   */
  static parse(text: string): UrlParts | undefined {
    if (typeof text !== 'string') return undefined;
    const m = REFERENCE.exec(text);
    if (!m) return undefined;
    const [, scheme = '', authority, path = '', query, fragment] = m;
    if (scheme !== '' && !SCHEME.test(scheme)) return undefined;
    if (authority === undefined) {
      return new UrlParts(scheme, undefined, '', undefined, false, path, query, fragment);
    }
    const at = authority.lastIndexOf('@');
    const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    let host: string;
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return undefined;
      portText = rest === '' ? undefined : rest.slice(1);
      if (!IP_LITERAL.test(host)) return undefined;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
      if (!REG_NAME.test(host)) return undefined;
    }
    let port: number | undefined;
    if (portText !== undefined) {
      if (!PORT.test(portText)) return undefined;
      if (portText !== '') {
        port = Number(portText);
        if (port > MAX_PORT) return undefined;
      }
    }
    return new UrlParts(scheme, userInfo, host, port, true, path, query, fragment);
  }

  /** The path's segments, percent-decoded; a leading "/" gives no empty first segment. */
  get pathSegments(): string[] {
    if (this.path === '') return [];
    const path = this.path.startsWith('/') ? this.path.slice(1) : this.path;
    return path.split('/').map((segment) => decodeComponent(segment, false));
  }

  /** The first value of a query parameter, decoded ("+" as a blank); undefined when it is not there. */
  queryParameter(name: string): string | undefined {
    if (this.query === undefined || this.query === '') return undefined;
    for (const pair of this.query.split('&')) {
      const eq = pair.indexOf('=');
      const key = decodeComponent(eq >= 0 ? pair.slice(0, eq) : pair, true);
      if (key === name) return eq >= 0 ? decodeComponent(pair.slice(eq + 1), true) : '';
    }
    return undefined;
  }
}

/** Percent-decoding that keeps the text as written when it holds a malformed escape. */
function decodeComponent(text: string, plusIsBlank: boolean): string {
  const spaced = plusIsBlank ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** True when the trimmed text parses as a URL whose scheme is http or https (any case) with a non-empty host. */
export function isHttpUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const parts = UrlParts.parse(text.trim());
  if (!parts || parts.host === '') return false;
  const scheme = parts.scheme.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}
