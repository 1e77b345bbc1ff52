// The title-identity token and its carrier. The token rides as a fragment on a record's logo URL
// ("#lmo1=" + token), so the cloud-sync wire format needs no field of its own and a receiver that
// ignores fragments still sees a plain logo. A record without a logo carries the token on the
// placeholder base, a host under ".invalid" that never resolves.

import { base64UrlDecode, utf8Decode } from '../../platform/codec';
import { settings } from '../../settings';
import { cleanIdentityText, isValidIdentityId, isValidTvgId } from './identity-text';
import { MAX_TOKEN_BYTES, MAX_TOKEN_CHARS, TitleIdentity } from './title-identity';

export const DEFAULT_MAX_WIRE = 1024;
const MARKER = '#lmo';
const ESCAPED_MARKER = '%23lmo';
/** "#lmo", the version 1 and "=": the six characters before the token. */
const CARRIER_HEAD = `${MARKER}1=`;
/** Longer received logo URLs are taken as they are, without looking for a carrier. */
const MAX_SPLIT_INPUT = 2377;

const TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;
const CARRIER_TAIL = /^(\d{1,2})=([A-Za-z0-9_-]*)$/;
const HTTP_START = /^https?:\/\//i;
const EPISODE_SPACED = /^(.+?) S(\d{1,4}) E(\d{1,4})(?!\d)/;
// The name may only end where no blank stands before: the shortest name ends before the first blank
// of its run anyway (or after the first character), and without the guard every blank of a long run
// would rescan it.
const EPISODE_CLIENT = /^(.+?)(?<=^.|\S)\s+[-–—]\s+S(\d{1,4})E(\d{1,4})(?!\d)/;
const TRAILING_SEPARATOR = /[\s\-–—·:|]/;

/** The text without its trailing separators and blanks, as `/[\s\-–—·:|]+$/` removes them, in one pass. */
function trimTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_SEPARATOR.test(text[end - 1])) end--;
  return text.slice(0, end);
}

let sentinelHost: string | undefined;
let sentinelPattern: RegExp | undefined;

function sentinelRe(): RegExp {
  const host = settings.carrierPlaceholderHost;
  if (sentinelPattern === undefined || sentinelHost !== host) {
    const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    sentinelPattern = new RegExp(`^https?://${escaped}(?:$|[:/?#%])`, 'i');
    sentinelHost = host;
  }
  return sentinelPattern;
}

/** A logo URL split into the plain logo and the token it carried. */
export interface SplitLogo {
  readonly logo: string | null;
  readonly token: string | null;
}

/** A series position read from an episode name. */
export interface EpisodeName {
  readonly seriesName: string;
  readonly season: number;
  readonly episode: number;
}

const readInt = (value: unknown, min: number, max: number): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;

export const IdentityCodec = {
  cleanText: cleanIdentityText,
  isValidId: isValidIdentityId,
  isValidTvgId,

  /** The base every token rides on when a record has no logo of its own. */
  placeholderBase(): string {
    return `https://${settings.carrierPlaceholderHost}/`;
  },

  /** 6 to 320 base64url characters, of a length that base64 can produce. */
  isTokenShape(text: string | null | undefined): text is string {
    return (
      typeof text === 'string' &&
      text.length >= 6 &&
      text.length <= MAX_TOKEN_CHARS &&
      text.length % 4 !== 1 &&
      TOKEN_CHARS.test(text)
    );
  },

  /** The identity a token carries, checked field by field; null for anything malformed. */
  decodeToken(token: string | null | undefined): TitleIdentity | null {
    if (!IdentityCodec.isTokenShape(token)) return null;
    let object: unknown;
    try {
      const padded = token + '='.repeat((4 - (token.length % 4)) % 4);
      const bytes = base64UrlDecode(padded, { padding: 'required' });
      if (bytes.length < 1 || bytes.length > MAX_TOKEN_BYTES) return null;
      object = JSON.parse(utf8Decode(bytes));
    } catch {
      return null;
    }
    if (typeof object !== 'object' || object === null || Array.isArray(object)) return null;
    const o = object as Record<string, unknown>;
    const identity = new TitleIdentity({
      category: cleanIdentityText(o.c, 80),
      year: readInt(o.y, 1900, 2100),
      id: isValidIdentityId(o.i) ? o.i : null,
      tvg: isValidTvgId(o.g) ? o.g : null,
      tmdb: readInt(o.t, 1, 999_999_999),
      seriesName: cleanIdentityText(o.sn, 80),
      seriesId: isValidIdentityId(o.si) ? o.si : null,
      season: readInt(o.s, 0, 9999),
      episode: readInt(o.e, 0, 9999),
    });
    return identity.isEmpty ? null : identity;
  },

  /**
   * The logo URL with the token as its carrier fragment, within `maxWire`
   * characters: re-encoded at a lower detail level when the whole token does
   * not fit, and the logo unchanged when no token fits or there is none.
   */
  attach(
    logo: string | null | undefined,
    token: string | null | undefined,
    maxWire: number = DEFAULT_MAX_WIRE,
  ): string | null {
    const original = logo ?? null;
    const hash = original === null ? -1 : original.indexOf('#');
    const cut = original === null ? '' : hash >= 0 ? original.slice(0, hash) : original;
    if (!IdentityCodec.isTokenShape(token)) return original;
    const base = cut === '' ? IdentityCodec.placeholderBase() : cut;
    const carrier = base + CARRIER_HEAD + token;
    if (carrier.length <= maxWire) return carrier;
    const room = maxWire - base.length - CARRIER_HEAD.length;
    if (room < 6) return original;
    const shorter = IdentityCodec.decodeToken(token)?.encode(room) ?? null;
    return shorter === null ? original : base + CARRIER_HEAD + shorter;
  },

  /** A received logo URL split into the plain logo (null for none or the placeholder base) and its token. */
  split(received: string | null | undefined): SplitLogo {
    if (typeof received !== 'string') return { logo: null, token: null };
    const text = received.trim();
    if (text === '') return { logo: null, token: null };
    if (text.length >= MAX_SPLIT_INPUT) return { logo: text, token: null };
    const plain = text.lastIndexOf(MARKER);
    const escaped = text.lastIndexOf(ESCAPED_MARKER);
    const [at, markerLength] = escaped > plain ? [escaped, ESCAPED_MARKER.length] : [plain, MARKER.length];
    const tail = at >= 0 ? CARRIER_TAIL.exec(text.slice(at + markerLength)) : null;
    if (!tail) {
      return { logo: IdentityCodec.isPlaceholderBase(text) ? null : text, token: null };
    }
    const before = text.slice(0, at);
    const logo = before === '' || IdentityCodec.isPlaceholderBase(before) ? null : before;
    const keep =
      Number(tail[1]) === 1 &&
      IdentityCodec.isTokenShape(tail[2]) &&
      (logo === null || HTTP_START.test(logo));
    return { logo, token: keep ? tail[2] : null };
  },

  /** Whether a URL is on the placeholder host (the record has no logo). */
  isPlaceholderBase(url: string | null | undefined): boolean {
    return typeof url === 'string' && sentinelRe().test(url);
  },

  /** The series name, season and episode of an episode name ("Show S1 E2", "Show - S01E02"), or null. */
  parseEpisodeName(name: string | null | undefined): EpisodeName | null {
    if (typeof name !== 'string') return null;
    const m = EPISODE_SPACED.exec(name) ?? EPISODE_CLIENT.exec(name);
    if (!m) return null;
    const seriesName = trimTrailingSeparators(m[1]).trim();
    if (seriesName === '') return null;
    return { seriesName, season: Number(m[2]), episode: Number(m[3]) };
  },
} as const;
