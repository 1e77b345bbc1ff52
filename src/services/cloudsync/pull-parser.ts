// Turns a pull reply into records with every guard: each row is checked on its own and a bad one
// is skipped; a reply that is not an object or has no readable server time is not understood.
// The counts are capped whatever the reply holds. Long replies are parsed on a worker.
import { isJsonObject } from '../../models/json-value';
import { platform } from '../../platform/platform';
import type { WorkerPool } from '../../platform/workers';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { IdentityCodec } from '../cw/identity-codec';
import { isPlayableUrl } from '../xtream/xtream-stream-url';
import { kindOfUrl, SYNC_KINDS } from './kind-of-url';
import { PullResult, type PullResultFields } from './pull-result';
import { SyncDevice } from './sync-device';
import type { SyncFavoriteFields } from './sync-favorite';
import type { SyncHistoryFields } from './sync-history';
import { MAX_SYNC_URL } from './sync-op';
import { parseSyncTime, SYNC_EPOCH } from './sync-wire-time';

export const PULL_INLINE_MAX_CHARS = 65_536;
export const PULL_MAX_FAVORITES = 5000;
export const PULL_MAX_HISTORY = 200;
/** 48 hours: a longer position or duration is not believed. */
export const PULL_MAX_POSITION_MS = 172_800_000;
export const PULL_NAME_MAX = 200;
export const PULL_PARSE_JOB = 'cloudsync.parsePull';

export type PullParser = (text: string) => Promise<PullResult>;

const ID_TAIL = /\/([^/.?#]+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/;
const HTTP_START = /^https?:\/\//;

/** A pulled logo URL: an http(s) text of at most 2048 characters, trimmed; null otherwise. */
export function pullLogoUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_SYNC_URL) return null;
  const trimmed = value.trim();
  return HTTP_START.test(trimmed.toLowerCase()) ? trimmed : null;
}

/** A pulled row's name: the cleaned text, else "#" + the URL's last segment, else "?". */
export function pullEntryName(value: unknown, streamUrl: string): string {
  if (typeof value === 'string') {
    const name = TextSanitizer.clean(value).slice(0, PULL_NAME_MAX);
    if (name !== '') return name;
  }
  const tail = ID_TAIL.exec(streamUrl)?.[1];
  return tail ? `#${tail}` : '?';
}

/** Pulled favourites by added time, oldest first; the reply order breaks ties. */
export function compareFavoritesByAdded(
  a: { addedAt: number; index: number },
  b: { addedAt: number; index: number },
): number {
  return a.addedAt - b.addedAt || a.index - b.index;
}

interface RowBase {
  streamUrl: string;
  kind: string;
  name: string;
  logoUrl: string | null;
  identityToken: string | null;
}

function readRow(element: unknown): (RowBase & { raw: Record<string, unknown> }) | null {
  if (!isJsonObject(element)) return null;
  const url = element.stream_url;
  if (typeof url !== 'string' || url.length > MAX_SYNC_URL || !isPlayableUrl(url)) return null;
  const streamUrl = url.trim();
  const kind =
    typeof element.kind === 'string' && SYNC_KINDS.has(element.kind) ? element.kind : kindOfUrl(streamUrl);
  let logoPart: unknown = null;
  let token: string | null = null;
  if (typeof element.logo_url === 'string') {
    const split = IdentityCodec.split(element.logo_url);
    logoPart = split.logo;
    token = split.token;
  }
  if (token === null && typeof element.meta === 'string' && IdentityCodec.isTokenShape(element.meta)) {
    token = element.meta;
  }
  return {
    raw: element,
    streamUrl,
    kind,
    name: pullEntryName(element.name, streamUrl),
    logoUrl: pullLogoUrl(logoPart),
    identityToken: token,
  };
}

const msField = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole < 0 || whole > PULL_MAX_POSITION_MS ? 0 : whole;
};

/** The records of a pull reply, in plain form; the empty (not understood) result on any fault. */
export function parsePullFields(text: string): PullResultFields {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return PullResult.empty;
    let carried = 0;
    const favorites: (SyncFavoriteFields & { index: number })[] = [];
    if (Array.isArray(decoded.favorites)) {
      decoded.favorites.forEach((element, index) => {
        try {
          const row = readRow(element);
          if (!row) return;
          const { raw, ...base } = row;
          favorites.push({ ...base, addedAt: parseSyncTime(raw.added_at) ?? SYNC_EPOCH, index });
          if (base.identityToken !== null) carried++;
        } catch {
          // this row only
        }
      });
    }
    favorites.sort(compareFavoritesByAdded);
    const keptFavorites = favorites.slice(Math.max(0, favorites.length - PULL_MAX_FAVORITES));
    const history: (SyncHistoryFields & { index: number })[] = [];
    if (Array.isArray(decoded.watch_history)) {
      decoded.watch_history.forEach((element, index) => {
        try {
          const row = readRow(element);
          if (!row || row.kind === 'live' || row.kind === 'radio') return;
          const { raw, ...base } = row;
          history.push({
            ...base,
            positionMs: msField(raw.position_ms),
            durationMs: msField(raw.duration_ms),
            watchedAt: parseSyncTime(raw.watched_at) ?? SYNC_EPOCH,
            index,
          });
          if (base.identityToken !== null) carried++;
        } catch {
          // this row only
        }
      });
    }
    history.sort((a, b) => b.watchedAt - a.watchedAt || a.index - b.index);
    const serverTime = parseSyncTime(decoded.server_time);
    if (serverTime === null) return PullResult.empty;
    return {
      favorites: keptFavorites.map(({ index: _, ...f }) => f),
      history: history.slice(0, PULL_MAX_HISTORY).map(({ index: _, ...h }) => h),
      devices: SyncDevice.listFromJson(decoded.devices).map((d) => ({ ...d })),
      serverTime,
      carriedCount: carried,
      ok: true,
    };
  } catch {
    return PullResult.empty;
  }
}

export function parsePullBody(text: string): PullResult {
  return PullResult.from(parsePullFields(text));
}

/**
 * The pull parser of the sync client: at most 65,536 characters are parsed at once, longer
 * replies on a background worker. When no worker can run the job, the reply is parsed here
 * rather than lost.
 */
export function createPullParser(workers: () => WorkerPool = () => platform().workers): PullParser {
  return async (text) => {
    if (text.length <= PULL_INLINE_MAX_CHARS) return parsePullBody(text);
    try {
      const fields = await workers().runJob<PullResultFields>(PULL_PARSE_JOB, text);
      return PullResult.from(fields);
    } catch (error) {
      log.warn('[CloudSync] pull parse on a worker failed; parsing here', error);
      return parsePullBody(text);
    }
  };
}

export const defaultPullParser: PullParser = createPullParser();
