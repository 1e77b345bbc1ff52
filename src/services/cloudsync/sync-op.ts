// The four queued operations of cloud sync and their stored records ("fu", "fd", "hu", "hd").
// One operation per queue key: an upsert and a delete of the same URL share a key, so the later
// change replaces the earlier one. The stored records keep the logo plain and the identity
// token apart ("idn"), whatever carrier the next push uses.
import { isJsonObject } from '../../models/json-value';
import { IdentityCodec } from '../cw/identity-codec';
import { kindOfUrl, SYNC_KINDS } from './kind-of-url';
import { SyncFavorite } from './sync-favorite';
import { SyncHistory } from './sync-history';
import { parseSyncTime, SYNC_EPOCH } from './sync-wire-time';

/**
 * Counted in UTF-16 units, as string length is. On decoding, a longer stream URL rejects the whole
 * record, while a longer alias is only left out.
 */
export const MAX_SYNC_URL = 2048;

/**
 * The queue key starts with "f:" or "h:", so a favourite and a history change of the same URL can
 * wait side by side. It is derived from readonly fields and must stay stable while the operation
 * is queued, because the queue looks it up again when removing. The sequence number is not stored;
 * a restored queue hands out new ones.
 */
export abstract class SyncOp {
  /** 0 until the queue gives the operation its sequence number. */
  seq = 0;
  abstract readonly queueKey: string;
  abstract toJson(): Record<string, unknown>;

  /** An operation from its stored record; null for anything malformed. */
  static fromJson(value: unknown): SyncOp | null {
    try {
      return decodeOp(value);
    } catch {
      // One unreadable record becomes null, so SyncQueue.fromJson can skip it and still restore
      // the others.
      return null;
    }
  }
}

export class FavUpsert extends SyncOp {
  constructor(readonly favorite: SyncFavorite) {
    super();
  }
  get queueKey(): string {
    return `f:${this.favorite.streamUrl}`;
  }
  toJson(): Record<string, unknown> {
    // The logo is written without the carrier, and the token goes into "idn" beside it, so nothing
    // is lost when the record is read back.
    return withToken({ t: 'fu', ...this.favorite.toWire(false) }, this.favorite.identityToken);
  }
}

export class FavDelete extends SyncOp {
  readonly aliases: ReadonlySet<string>;
  constructor(
    readonly streamUrl: string,
    aliases: Iterable<string> = [],
  ) {
    super();
    // Copying into a new Set merges duplicate aliases and detaches the operation from the caller's
    // collection.
    this.aliases = Object.freeze(new Set(aliases)) as ReadonlySet<string>;
  }
  get queueKey(): string {
    return `f:${this.streamUrl}`;
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { t: 'fd', stream_url: this.streamUrl };
    // Left out when empty; decodeOp reads a missing list as no aliases.
    if (this.aliases.size > 0) out.aliases = [...this.aliases];
    return out;
  }
}

export class HistUpsert extends SyncOp {
  constructor(readonly history: SyncHistory) {
    super();
  }
  get queueKey(): string {
    return `h:${this.history.streamUrl}`;
  }
  toJson(): Record<string, unknown> {
    return withToken({ t: 'hu', ...this.history.toWire(false) }, this.history.identityToken);
  }
}

export class HistDelete extends SyncOp {
  constructor(readonly streamUrl: string) {
    super();
  }
  get queueKey(): string {
    return `h:${this.streamUrl}`;
  }
  toJson(): Record<string, unknown> {
    return { t: 'hd', stream_url: this.streamUrl };
  }
}

/**
 * Changes the record it is given, which is fine for the fresh literals passed by both toJson
 * methods. Without a token, "idn" is absent rather than null.
 */
function withToken(record: Record<string, unknown>, token: string | null): Record<string, unknown> {
  if (token !== null) record.idn = token;
  return record;
}

/** The identity token and the plain logo of a stored upsert record. */
export function splitStoredLogo(record: Record<string, unknown>): {
  token: string | null;
  logo: string | null;
} {
  let logo = typeof record.logo_url === 'string' && record.logo_url !== '' ? record.logo_url : null;
  let token: string | null = null;
  if (logo !== null) {
    const split = IdentityCodec.split(logo);
    // The stored logo is replaced only if the split found a token or changed more than outer
    // whitespace; otherwise it stays exactly as stored.
    if (!(split.token === null && split.logo === logo.trim())) {
      logo = split.logo === '' ? null : split.logo;
      token = split.token;
    }
  }
  // A well-formed "idn" wins over a token found in the logo; anything else under that name is
  // ignored.
  if (IdentityCodec.isTokenShape(record.idn as string)) token = record.idn as string;
  return { token, logo };
}

/**
 * Gives whole milliseconds: 12.9 becomes 12, while -5, NaN and the text "5" all become 0.
 */
const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;

/**
 * The URL is checked before the tag, since each of the four operations needs one. Damage to lesser
 * fields is repaired with defaults instead of costing the user the operation.
 */
function decodeOp(value: unknown): SyncOp | null {
  if (!isJsonObject(value)) return null;
  const url = value.stream_url;
  if (typeof url !== 'string' || url === '' || url.length > MAX_SYNC_URL) return null;
  // An unknown or missing kind is worked out from the URL; as a function, this runs only for the
  // two upserts.
  const kind = (): string =>
    typeof value.kind === 'string' && SYNC_KINDS.has(value.kind) ? value.kind : kindOfUrl(url);
  const name = (fallback: string): string =>
    typeof value.name === 'string' && value.name !== '' ? value.name : fallback;
  switch (value.t) {
    case 'fu': {
      const { token, logo } = splitStoredLogo(value);
      return new FavUpsert(
        new SyncFavorite({
          streamUrl: url,
          kind: kind(),
          name: name('Favorite'),
          logoUrl: logo,
          addedAt: parseSyncTime(value.added_at) ?? SYNC_EPOCH,
          identityToken: token,
        }),
      );
    }
    case 'fd': {
      // Bad aliases are dropped one by one, and the delete of the main URL survives.
      const aliases = Array.isArray(value.aliases)
        ? value.aliases.filter(
            (a): a is string => typeof a === 'string' && a.length >= 1 && a.length <= MAX_SYNC_URL,
          )
        : [];
      return new FavDelete(url, aliases);
    }
    case 'hu': {
      const { token, logo } = splitStoredLogo(value);
      // An unreadable watch time falls back to SYNC_EPOCH, and bad positions or durations to 0.
      return new HistUpsert(
        new SyncHistory({
          streamUrl: url,
          kind: kind(),
          name: name('?'),
          logoUrl: logo,
          positionMs: positive(value.position_ms),
          durationMs: positive(value.duration_ms),
          watchedAt: parseSyncTime(value.watched_at) ?? SYNC_EPOCH,
          identityToken: token,
        }),
      );
    }
    case 'hd':
      return new HistDelete(url);
    default:
      return null;
  }
}
