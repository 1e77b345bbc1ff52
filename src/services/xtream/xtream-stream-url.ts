// Stream URLs of an Xtream account and the small URL rules that every part of
// the system that opens or checks a stream shares.
import { UrlParts } from '../../utils/url-parts';

/** Characters that would change a URL's structure inside a path segment (URL parsers read a backslash in an
 * http path as "/"). Everything else stays as written, so ordinary credentials give the same bytes as plain
 * concatenation. */
const STRUCTURAL = /[%#?/\\ ]/g;

/** A text made safe as one path segment: only "%", "#", "?", "/", the backslash and the blank are percent-encoded. */
export function encodePathSegment(text: string): string {
  return text.replace(STRUCTURAL, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export type XtreamStreamKind = 'live' | 'movie' | 'series' | 'episode';

/**
 * base + "/live/" | "/movie/" | "/series/" + user + "/" + password + "/" + id + "." + extension.
 * Live streams are always ".ts"; other kinds take the extension, "mp4" when missing; a kind outside
 * the four gives the live form.
 */
export function xtreamStreamUrl(
  baseUrl: string,
  username: string,
  password: string,
  streamId: string,
  kind: string,
  extension?: string | null,
): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const creds = `${encodePathSegment(username)}/${encodePathSegment(password)}/${encodePathSegment(streamId)}`;
  // The extension comes from the provider's row and ends the same path segment as the id.
  const ext = encodePathSegment(extension || 'mp4');
  switch (kind) {
    case 'live':
      return `${base}/live/${creds}.ts`;
    case 'movie':
      return `${base}/movie/${creds}.${ext}`;
    case 'episode':
    case 'series':
      return `${base}/series/${creds}.${ext}`;
    default:
      return `${base}/live/${creds}.ts`;
  }
}

/** `xtreamStreamUrl` of one account and kind, made once for many ids (see `xtreamStreamUrlOf`). */
export interface XtreamStreamUrlOf {
  /** The same text as `xtreamStreamUrl` of the account and kind with this id and extension. */
  build(streamId: string, extension?: string | null): string;
  /**
   * True when every URL built is playable (`isPlayableUrl`): the account part alone already is, and
   * what follows it (an encoded id, ".", an encoded extension) adds no blank and cannot change the
   * scheme.
   */
  readonly alwaysPlayable: boolean;
}

const STRUCTURAL_ANY = /[%#?/\\ ]/;

function encodeSegment(text: string): string {
  return STRUCTURAL_ANY.test(text) ? encodePathSegment(text) : text;
}

export function xtreamStreamUrlOf(
  baseUrl: string,
  username: string,
  password: string,
  kind: string,
): XtreamStreamUrlOf {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const folder = kind === 'movie' ? 'movie' : kind === 'episode' || kind === 'series' ? 'series' : 'live';
  const prefix = `${base}/${folder}/${encodePathSegment(username)}/${encodePathSegment(password)}/`;
  const head = prefix.trimStart();
  const alwaysPlayable = head.length >= 12 && isPlayableUrl(head);
  if (folder === 'live') {
    return { alwaysPlayable, build: (id) => `${prefix}${encodeSegment(id)}.ts` };
  }
  return {
    alwaysPlayable,
    build: (id, extension) => `${prefix}${encodeSegment(id)}.${encodeSegment(extension || 'mp4')}`,
  };
}

/** Headers for opening a stream: "Referer" (the origin without its port) when the URL has one, and
 * "Connection": "keep-alive". No user agent is set here. */
export function streamRequestHeaders(url: string): Record<string, string> {
  const parts = UrlParts.parse(url);
  if (parts && parts.scheme !== '' && parts.host !== '') {
    return { Referer: `${parts.scheme.toLowerCase()}://${parts.host}/`, Connection: 'keep-alive' };
  }
  return { Connection: 'keep-alive' };
}

export type StreamKind = 'm3u8' | 'ts' | 'other';

/** "m3u8" when ".m3u8" appears anywhere in the URL (any case), else "ts" for ".ts", else "other". */
export function streamKindOf(url: string): StreamKind {
  const lower = url.toLowerCase();
  if (lower.includes('.m3u8')) return 'm3u8';
  if (lower.includes('.ts')) return 'ts';
  return 'other';
}

const PLAYABLE_SCHEME = /^(https?|rtmp|rtsp):\/\//;

/** An http(s), rtmp or rtsp URL of at least 12 characters without blanks (checked trimmed, any case). */
export function isPlayableUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (t.length < 12) return false;
  return PLAYABLE_SCHEME.test(t.toLowerCase()) && !t.includes(' ');
}
