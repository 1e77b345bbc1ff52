// The status of the user's IPTV provider account as its Xtream account reply tells it: status text,
// expiry, time left, connections. Parsed with the provider's own clock where it sends one, so the
// time left does not depend on the device clock and the expiry date shown is the provider's date.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { expiryDateText } from '../../l10n/date-time-text';
import { isJsonObject } from '../../models/json-value';

/** Beyond 18 hours either way a provider's wall clock is taken as wrong, not as a time zone. */
export const MAX_ZONE_OFFSET_SEC = 64_800;

export class PlaylistSubscription {
  constructor(
    /** The provider's status text as sent; "Unknown" when absent. */
    readonly status: string,
    /** The expiry instant; none without an expiry. */
    readonly expiry: Date | null,
    /** Whether the expiry's calendar date is read in UTC (the provider's clock) or in the device's zone. */
    readonly expiryInUtc: boolean,
    readonly activeConnections: number | null,
    readonly maxConnections: number | null,
    /** Expiry minus the provider's current time; negative after expiry; none without an expiry. */
    readonly secondsLeft: number | null,
    readonly expired: boolean,
    readonly banned: boolean,
    readonly serverTimeKnown: boolean,
  ) {}

  get normalizedStatus(): string {
    return this.status.trim().toLowerCase();
  }

  /** Banned, expired, or a known time left of 0 or less. */
  get ended(): boolean {
    return this.banned || this.expired || (this.secondsLeft !== null && this.secondsLeft <= 0);
  }

  /** Not ended, and the status says "disabled" or "inactive". */
  get isDisabled(): boolean {
    if (this.ended) return false;
    const status = this.normalizedStatus;
    return status === 'disabled' || status === 'inactive';
  }

  /** The short status label: banned, expired, active or trial; none for any other status. */
  statusLabel(
    texts: Pick<AppLocalizations, 'subStatusBanned' | 'subStatusExpired' | 'subStatusActive' | 'trial'>,
  ): string | null {
    if (this.banned) return texts.subStatusBanned;
    if (this.ended) return texts.subStatusExpired;
    const status = this.normalizedStatus;
    if (status === 'active') return texts.subStatusActive;
    if (status === 'trial') return texts.trial;
    return null;
  }

  /** The expiry as "dd/MM/yyyy", "—" without one. */
  get expiryText(): string {
    const at = this.expiry;
    if (!at) return '—';
    return expiryDateText(at, this.expiryInUtc);
  }

  toString(): string {
    return `PlaylistSubscription(${this.status}, secondsLeft: ${this.secondsLeft})`;
  }
}

/** The text form of a reply value: texts as they are, numbers and flags written out; none for null. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An integer written in decimal, blanks around it allowed; none otherwise. */
function intOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The calendar fields of a provider's date-time text as UTC epoch seconds. Without a zone suffix the
 * fields are taken as written (never through the device's zone); with one, the instant it names.
 */
export function providerWallClockSec(text: string): number | null {
  const m = DATE_TIME.exec(text.replace(' ', 'T').trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  if (Number.isNaN(ms)) return null;
  let zoneSec = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    zoneSec =
      (Number(digits.slice(0, 2)) * 3600 + Number(digits.slice(2) || '0') * 60) * (zone[0] === '-' ? -1 : 1);
  }
  return Math.floor(ms / 1000) - zoneSec;
}

/** The account reply parsed; none when it is not an account reply. */
export function parseAccountReply(
  reply: Readonly<Record<string, unknown>>,
  deviceNowMs: number = Date.now(),
): PlaylistSubscription | undefined {
  try {
    const user = reply.user_info;
    const server = reply.server_info;
    if (user !== undefined && !isJsonObject(user)) return undefined;
    if (server !== undefined && !isJsonObject(server)) return undefined;
    const u: Readonly<Record<string, unknown>> = user ?? {};
    const s: Readonly<Record<string, unknown>> = server ?? {};

    const status = textOf(u.status) ?? 'Unknown';
    const lower = status.toLowerCase();
    const banned = lower === 'banned';
    const saysExpired = lower === 'expired';

    const stamp = s.timestamp_now;
    const providerNow =
      typeof stamp === 'number' && Number.isSafeInteger(stamp) ? stamp : intOf(textOf(stamp));
    const serverTimeKnown = providerNow !== null;
    const now = providerNow ?? Math.floor(deviceNowMs / 1000);

    const wallText = textOf(s.time_now);
    const hasWallClock = wallText !== undefined && wallText !== '';
    let offset = 0;
    if (hasWallClock) {
      const wall = providerWallClockSec(wallText);
      if (wall !== null) {
        offset = wall - now;
        if (Math.abs(offset) > MAX_ZONE_OFFSET_SEC) offset = 0;
      }
    }

    const exp = intOf(textOf(u.exp_date)) ?? 0;
    let expiry: Date | null = null;
    let secondsLeft: number | null = null;
    if (exp >= 1) {
      secondsLeft = exp - now;
      expiry = new Date((hasWallClock ? exp + offset : exp) * 1000);
    }
    return new PlaylistSubscription(
      status,
      expiry,
      hasWallClock,
      intOf(textOf(u.active_cons)),
      intOf(textOf(u.max_connections)),
      secondsLeft,
      (exp >= 1 && exp < now) || saysExpired,
      banned,
      serverTimeKnown,
    );
  } catch {
    return undefined;
  }
}
