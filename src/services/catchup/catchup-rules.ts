// The rules every catch-up caller shares: the state of a programme row, where a channel's timeshift
// credentials come from, the two timeshift URL forms with every number in them, and the time shift
// that turns a UTC programme start into the provider's wall-clock time.

import type { AuthStatus } from '../../models/auth-status';
import type { Channel } from '../../models/channel';
import { formEncode } from '../xtream/form-encode';
import { XtreamClient } from '../xtream/xtream-client';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import type { XtreamPlatform } from '../xtream/xtream-platform';

export const CatchupRowState = {
  notYet: 'notYet',
  outside: 'outside',
  now: 'now',
  playable: 'playable',
} as const;
export type CatchupRowState = (typeof CatchupRowState)[keyof typeof CatchupRowState];

export const CatchupForm = { path: 'path', query: 'query' } as const;
export type CatchupForm = (typeof CatchupForm)[keyof typeof CatchupForm];

/** The state of a programme (start, stop) at `now` for a channel keeping `days` days of archive. */
export function catchupRowState(start: number, stop: number, now: number, days: number): CatchupRowState {
  if (start > now) return CatchupRowState.notYet;
  if (start < now - days * 86_400) return CatchupRowState.outside;
  if (stop > now) return CatchupRowState.now;
  return CatchupRowState.playable;
}

const LIVE_URL_RE =
  /^([Hh][Tt][Tt][Pp][Ss]?:\/\/[^/?#]+(?:\/[^?#]*?)?)\/live\/([^/?#]+)\/([^/?#]+)\/(\d+)\.(ts|m3u8)$/;
const EXT_RE = /^[A-Za-z0-9]{1,8}$/;
const SCHEME_RE = /^[Hh][Tt][Tt][Pp][Ss]?:\/\//;
const DIGITS = /^[0-9]+$/;

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Percent-decoding that keeps the text as written when it holds a malformed escape. */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class CatchupCreds {
  constructor(
    readonly baseUrl: string,
    readonly username: string,
    readonly password: string,
    readonly streamId: string,
    readonly extension: string,
    /** The credentials stand URL-encoded, as taken from a live stream URL. */
    readonly encoded: boolean,
  ) {
    Object.freeze(this);
  }

  static fromLiveUrl(url: string | null | undefined): CatchupCreds | null {
    const m = LIVE_URL_RE.exec((url ?? '').trim());
    if (!m) return null;
    const base = stripTrailingSlashes(m[1]);
    if (base === '' || m[2] === '' || m[3] === '') return null;
    return new CatchupCreds(base, m[2], m[3], m[4], m[5].toLowerCase(), true);
  }

  static fromAccount(
    server: string,
    username: string,
    password: string,
    channelId: string,
  ): CatchupCreds | null {
    const base = stripTrailingSlashes(server.trim());
    const streamId = channelId.trim();
    if (base === '' || username === '' || password === '' || streamId === '') return null;
    return new CatchupCreds(base, username, password, streamId, 'ts', false);
  }

  static forChannel(
    channel: Channel,
    server: string | null | undefined,
    username: string | null | undefined,
    password: string | null | undefined,
  ): CatchupCreds | null {
    const fromUrl = CatchupCreds.fromLiveUrl(channel.streamUrl);
    if (fromUrl) return fromUrl;
    if (server && username && password && channel.id !== '' && DIGITS.test(channel.id)) {
      return CatchupCreds.fromAccount(server, username, password, channel.id);
    }
    return null;
  }

  /** The credentials of a channel from the account record of the active playlist. */
  static forRecord(channel: Channel, record: AuthStatus | null | undefined): CatchupCreds | null {
    const account = record ? XtreamCredentials.fromAccount(record) : undefined;
    return CatchupCreds.forChannel(channel, account?.baseUrl, account?.username, account?.password);
  }

  /** A client for the listing and clock requests: it form-encodes plain credentials itself. */
  client(init: { platform?: XtreamPlatform } = {}): XtreamClient {
    return new XtreamClient({
      baseUrl: this.baseUrl,
      username: this.encoded ? decodeOrKeep(this.username) : this.username,
      password: this.encoded ? decodeOrKeep(this.password) : this.password,
      platform: init.platform,
    });
  }

  /** The timeshift URL of a programme, or null when it cannot be addressed. All times in epoch seconds. */
  buildUrl(
    exact: boolean,
    form: CatchupForm,
    now: number,
    shift: number,
    start: number,
    stop: number,
  ): string | null {
    if (!this.baseUrl || !this.username || !this.password || !this.streamId || !this.extension) return null;
    if (!DIGITS.test(this.streamId) || !EXT_RE.test(this.extension) || !SCHEME_RE.test(this.baseUrl))
      return null;
    if (!(start < stop) || start > now) return null;
    const s0 = start - (((start % 60) + 60) % 60);
    let minutes = Math.ceil((Math.min(stop, now) - s0) / 60);
    if (now >= stop && !exact) minutes += 2;
    minutes = Math.min(1440, Math.max(1, minutes));
    const startText = timeshiftStartText(s0 + shift);
    if (form === CatchupForm.path) {
      const user = this.encoded ? this.username : encodeURIComponent(this.username);
      const pass = this.encoded ? this.password : encodeURIComponent(this.password);
      return `${this.baseUrl}/timeshift/${user}/${pass}/${minutes}/${startText}/${this.streamId}.${this.extension}`;
    }
    const user = queryCredential(this.username, this.encoded);
    const pass = queryCredential(this.password, this.encoded);
    return `${this.baseUrl}/streaming/timeshift.php?username=${user}&password=${pass}&stream=${this.streamId}&start=${startText}&duration=${minutes}`;
  }
}

function queryCredential(value: string, encoded: boolean): string {
  return formEncode(encoded ? decodeOrKeep(value) : value);
}

/** "YYYY-MM-DD:HH-MM" of an epoch second, in UTC. */
export function timeshiftStartText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const y = d.getUTCFullYear();
  const year = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
  const p = (n: number) => String(n).padStart(2, '0');
  return `${year}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}:${p(d.getUTCHours())}-${p(d.getUTCMinutes())}`;
}

/** The nearest multiple of 900 s (halves away from zero), within ±14 h. */
export function roundServerOffset(seconds: number): number {
  const q = seconds / 900;
  const rounded = (q < 0 ? -Math.round(-q) : Math.round(q)) * 900;
  return Math.max(-50_400, Math.min(50_400, rounded)) + 0;
}

const ZONE_NAME_RE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,3}$/;

/** A provider's zone name, trimmed, when it has the shape of an area/city name. */
export function zoneNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name.length >= 1 && name.length <= 64 && ZONE_NAME_RE.test(name) ? name : null;
}

/** The UTC offset of a zone at an epoch second, in seconds; throws for an unknown zone. */
function zoneOffsetAt(zone: string, seconds: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(seconds * 1000));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round(local / 1000 - Math.floor(seconds));
}

/**
 * The difference of a zone's UTC offset at the programme's start and now, rounded like the server
 * offset; 0 beyond 3 h, for an unknown zone or on any error.
 */
export function zoneShiftSeconds(zone: string, now: number, start: number): number {
  try {
    if (!zoneNameOf(zone)) return 0;
    const diff = roundServerOffset(zoneOffsetAt(zone, start) - zoneOffsetAt(zone, now));
    return Math.abs(diff) > 10_800 ? 0 : diff;
  } catch {
    return 0;
  }
}

export async function zoneShiftFor(
  zone: string | null | undefined,
  now: number,
  start: number,
): Promise<number> {
  return zone ? zoneShiftSeconds(zone, now, start) : 0;
}
