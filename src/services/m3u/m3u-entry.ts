// The line rules of M3U playlists: attributes, title and inline URL of an
// "#EXTINF" line, the kind guessed from group, name and URL, and the
// resolution of relative entries against the playlist's directory. Input is
// loose: the rules never fail on a line, they drop what they cannot use.
import { Channel, ChannelType } from '../../models/channel';
import { UrlParts } from '../../utils/url-parts';

export const UNCATEGORIZED = 'Uncategorized';

/** Unicode white space (with NEL) and the byte-order mark: what trimming removes. */
function isBlankCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The text without Unicode white space and byte-order marks (U+FEFF) at either end. */
export function trimM3u(text: string): string {
  let end = text.length;
  let start = 0;
  while (start < end && isBlankCode(text.charCodeAt(start))) start++;
  while (end > start && isBlankCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const STREAM_SCHEMES = ['http://', 'https://', 'rtmp://', 'rtsp://', 'udp://'];

/** Whether `text` holds `prefix` (lower-case ASCII) at `at`, comparing ASCII letters in any case. */
function startsWithFolded(text: string, at: number, prefix: string): boolean {
  if (text.length - at < prefix.length) return false;
  for (let k = 0; k < prefix.length; k++) {
    const c = text.charCodeAt(at + k);
    const lower = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    if (lower !== prefix.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether the text, trimmed and lower-cased, starts with a stream scheme. */
export function hasStreamScheme(text: string): boolean {
  let at = 0;
  while (at < text.length && isBlankCode(text.charCodeAt(at))) at++;
  for (const s of STREAM_SCHEMES) if (startsWithFolded(text, at, s)) return true;
  return false;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Scheme, "://", host and ":" plus the port only when the URL names a port other than the scheme's default. */
export function urlOrigin(parts: UrlParts): string {
  const scheme = parts.scheme.toLowerCase();
  const port = parts.port !== undefined && parts.port !== DEFAULT_PORTS[scheme] ? `:${parts.port}` : '';
  return `${scheme}://${parts.host.toLowerCase()}${port}`;
}

/** The base for a playlist's relative entries: its origin and the directory of its path; '' when it does not parse. */
export function m3uBaseUrl(url: string): string {
  const parts = UrlParts.parse(url.trim());
  if (!parts || parts.scheme === '' || parts.host === '') return '';
  const slash = parts.path.lastIndexOf('/');
  return urlOrigin(parts) + (slash < 0 ? '/' : parts.path.slice(0, slash + 1));
}

/**
 * The URL to store for an entry. A path starting with "/" is joined to the playlist's directory,
 * not to the host's root: providers write such paths relative to where they keep the list.
 */
export function resolveM3uUrl(text: string, base: string): string {
  const s = trimM3u(text);
  if (base === '' || hasStreamScheme(s)) return s;
  if (s.startsWith('/')) return (base.endsWith('/') ? base.slice(0, -1) : base) + s;
  return base + s;
}

const ALIASES: readonly (readonly [string, string])[] = [
  ['tvg-name', 'tvgName'],
  ['tvg-logo', 'tvgLogo'],
  ['tvg-id', 'tvgId'],
  ['tvg-chno', 'tvgChno'],
  ['group-title', 'groupTitle'],
];

/** [A-Za-z0-9_-] */
function isKeyCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

/** What `\s` matches in a regular expression (white space and line terminators, U+FEFF included). */
function isRegexSpace(c: number): boolean {
  return isBlankCode(c) && c !== 0x85;
}

function skipSpaces(line: string, at: number): number {
  while (at < line.length && isRegexSpace(line.charCodeAt(at))) at++;
  return at;
}

/**
 * Every match of `key\s*=\s*<value>` from left to right, as a global regular expression scans:
 * `quote` 0x22 or 0x27 reads a value between those quotes (`"([^"]*)"`), -1 a bare value
 * (`([^\s,"]+)`); the key is `[A-Za-z0-9_-]+`. Every match holds exactly one "=" right after
 * its key (and blanks), and a key never runs into the end of the match before it (a match ends
 * after a quote or before a blank, comma or quote), so visiting the "=" signs in order finds the
 * same matches while reading only the text around them.
 */
function scanAttributes(line: string, quote: number, out: Map<string, string>, onlyNew: boolean): void {
  const n = line.length;
  let last = 0;
  for (let eq = line.indexOf('='); eq >= 0; eq = line.indexOf('=', eq + 1)) {
    let keyEnd = eq;
    while (keyEnd > last && isRegexSpace(line.charCodeAt(keyEnd - 1))) keyEnd--;
    let keyStart = keyEnd;
    while (keyStart > last && isKeyCode(line.charCodeAt(keyStart - 1))) keyStart--;
    if (keyStart === keyEnd) continue;
    const at = skipSpaces(line, eq + 1);
    if (at >= n) continue;
    if (quote >= 0) {
      if (line.charCodeAt(at) !== quote) continue;
      const close = line.indexOf(quote === 0x22 ? '"' : "'", at + 1);
      if (close < 0) continue;
      const key = line.slice(keyStart, keyEnd);
      if (!onlyNew || !out.has(key)) out.set(key, trimM3u(line.slice(at + 1, close)));
      last = close + 1;
    } else {
      let end = at;
      while (end < n) {
        const c = line.charCodeAt(end);
        if (c === 0x2c || c === 0x22 || isRegexSpace(c)) break;
        end++;
      }
      if (end === at) continue;
      const key = line.slice(keyStart, keyEnd);
      if (!onlyNew || !out.has(key)) out.set(key, trimM3u(line.slice(at, end)));
      last = end;
    }
    if (eq < last) eq = last - 1;
  }
}

/** The attributes as the three passes give them, without the camel-case aliases. */
function rawAttributes(line: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!line.includes('=')) return out;
  scanAttributes(line, 0x22, out, false);
  if (line.includes("'")) scanAttributes(line, 0x27, out, false);
  scanAttributes(line, -1, out, true);
  return out;
}

/** The attributes of an "#EXTINF" line: double-quoted, then single-quoted values, then bare values for keys still unset. */
export function m3uAttributes(line: string): Map<string, string> {
  const out = rawAttributes(line);
  for (const [dashed, camel] of ALIASES) {
    const value = out.get(dashed);
    if (value !== undefined && !out.has(camel)) out.set(camel, value);
  }
  return out;
}

/** The text after the first comma, trimmed (a comma inside a quoted value counts too); undefined when none. */
export function m3uTitle(line: string): string | undefined {
  const comma = line.indexOf(',');
  if (comma < 0) return undefined;
  const title = trimM3u(line.slice(comma + 1));
  return title === '' ? undefined : title;
}

const INLINE_URL = /(https?|rtmp|rtsp|udp):\/\/\S+/i;

/** A stream URL written on the "#EXTINF" line itself, searched after its first comma when it has one. */
export function m3uInlineUrl(line: string): string | undefined {
  const comma = line.indexOf(',');
  const text = comma < 0 ? line : line.slice(comma + 1);
  if (!text.includes('://')) return undefined;
  return INLINE_URL.exec(text)?.[0];
}

const SEPARATOR_NAME = /^#(?![A-Za-z0-9])/;
const MOVIE_WORDS = ['movie', 'film', 'vod'];
const SERIES_WORDS = ['series', 'episode', 's01', 'e01'];
const MOVIE_FILE_ENDINGS = ['.mp4', '.mkv', '.avi'];

function containsAny(text: string, words: readonly string[]): boolean {
  for (const w of words) if (text.includes(w)) return true;
  return false;
}

/** The kind of an entry: only the group decides when there is one; otherwise the name and the URL. */
export function m3uKind(group: string, name: string, url: string): ChannelType {
  if (group !== '') {
    const g = group.toLowerCase();
    if (containsAny(g, MOVIE_WORDS)) return ChannelType.movie;
    if (containsAny(g, SERIES_WORDS)) return ChannelType.series;
    if (g.includes('radio')) return ChannelType.radio;
    return ChannelType.live;
  }
  const n = name.toLowerCase();
  if (containsAny(n, MOVIE_WORDS)) return ChannelType.movie;
  const u = url.toLowerCase();
  for (const ending of MOVIE_FILE_ENDINGS) if (u.endsWith(ending)) return ChannelType.movie;
  if (containsAny(n, SERIES_WORDS)) return ChannelType.series;
  return ChannelType.live;
}

function nonBlank(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const t = trimM3u(value);
  return t === '' ? undefined : t;
}

/** The channel of an "#EXTINF" line and its URL as entry number n; undefined for an empty URL or a separator row. */
export function m3uEntry(line: string, urlText: string, n: number, base: string): Channel | undefined {
  const url = trimM3u(urlText);
  if (url === '') return undefined;
  // Every lookup below asks the dashed key first, so the aliases would change nothing here.
  const attrs = rawAttributes(line);
  const title = m3uTitle(line);
  const name = nonBlank(attrs.get('tvg-name') ?? attrs.get('tvgName')) ?? title ?? `Channel ${n}`;
  const group = trimM3u(attrs.get('group-title') ?? attrs.get('groupTitle') ?? '');
  const kind = m3uKind(group, name, url);
  if (kind === ChannelType.live && SEPARATOR_NAME.test(name)) return undefined;
  const tvgId = attrs.get('tvg-id') ?? attrs.get('tvgId');
  const logo = nonBlank(attrs.get('tvg-logo') ?? attrs.get('tvgLogo'));
  const program = nonBlank(attrs.get('tvg-program') ?? attrs.get('tvgProgram') ?? attrs.get('tvgprogram'));
  return new Channel({
    id: tvgId ?? `m3u_${n}`,
    name,
    streamUrl: resolveM3uUrl(url, base),
    logoUrl: logo === undefined ? undefined : resolveM3uUrl(logo, base),
    groupTitle: group === '' ? UNCATEGORIZED : group,
    tvgId,
    number: attrs.get('tvg-chno') ?? attrs.get('tvgChno'),
    tvgProgram: program,
    type: kind,
    archiveDays: 0,
  });
}
