// The archive listing of a channel from the provider ("get_simple_data_table"): one request in flight,
// shared by callers of the same channel, a small cache, the local guide as fall-back; the provider's
// clock; and the catch-up settings kept per provider account. The listing URL carries the account's
// password in its query: it never reaches a log line.

import type { Channel } from '../../models/channel';
import { HttpError } from '../../platform/http/http-error';
import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs';
import type { WorkerPool } from '../../platform/workers/workers';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { EpgService } from '../epg/epg-service';
import { XtreamClient } from '../xtream/xtream-client';
import {
  type CatchupProgramme,
  decodeAndParseListings,
  panelOffsetOf,
  serverClockFromAccountInfo,
  serverClockOffset,
} from './catchup-listings';
import { ownerKeyOf } from './catchup-owner-key';
import { CATCHUP_PARSE_JOB, type CatchupParseRequest } from './catchup-parse-job';
import { type CatchupCreds, CatchupForm, zoneNameOf } from './catchup-rules';

/**
 * Of these kinds, _load passes on auth as it is and turns a cancelled load into network; any other
 * failure is folded into the listing's failed flag. Callers of listing also get network when their
 * own isStale check says the result is no longer wanted.
 */
export const CatchupErrorKind = {
  auth: 'auth',
  network: 'network',
  timeout: 'timeout',
  server: 'server',
  badBody: 'badBody',
} as const;
export type CatchupErrorKind = (typeof CatchupErrorKind)[keyof typeof CatchupErrorKind];

/**
 * The message holds the kind and nothing of the request, so logging it cannot expose the listing
 * URL.
 */
export class CatchupException extends Error {
  constructor(readonly kind: CatchupErrorKind) {
    super(`CatchupException(${kind})`);
    this.name = 'CatchupException';
  }
}

/**
 * Programmes from the provider leave both flags false, and guide programmes set limited even if
 * the provider request failed. An empty list with failed false means the provider answered but
 * neither source had a programme.
 */
export interface CatchupListing {
  programmes: readonly CatchupProgramme[];
  /** The provider request failed and the local guide had nothing either. */
  failed: boolean;
  /** The programmes come from the local guide, not from the provider's archive. */
  limited: boolean;
  /**
   * Computed from the provider's programmes by panelOffsetOf; null for guide programmes and for an
   * empty listing.
   */
  panelOffsetSec: number | null;
}

/**
 * Settings of one account as loadPrefs reads them. storedOffsetSec and storedOffsetAtSec are
 * either both set or both null, and zoneRecorded tells that a zone entry exists even when
 * storedZone is null.
 */
export interface CatchupPrefs {
  shiftHours: number;
  exactDuration: boolean;
  form: CatchupForm;
  hadSuccess: boolean;
  storedOffsetSec: number | null;
  storedOffsetAtSec: number | null;
  storedZone: string | null;
  zoneRecorded: boolean;
}

/**
 * Returned by loadPrefs when the store cannot be obtained. It is one shared object, hence frozen.
 * The null offset still makes serverOffset ask the provider, despite zoneRecorded being true.
 */
export const DEFAULT_CATCHUP_PREFS: CatchupPrefs = Object.freeze({
  shiftHours: 0,
  exactDuration: false,
  form: CatchupForm.path,
  hadSuccess: false,
  storedOffsetSec: null,
  storedOffsetAtSec: null,
  storedZone: null,
  zoneRecorded: true,
});

/**
 * Prefixes that are completed with the owner key. Changing one orphans the values already saved
 * under it.
 */
export const CatchupPrefKeys = {
  shift: 'catchup_shift_',
  form: 'catchup_form_',
  ok: 'catchup_ok_',
  exact: 'catchup_exact_',
  off: 'catchup_off_',
  zone: 'catchup_zone_',
  neg: 'catchup_neg_',
} as const;

const CACHE_SIZE = 6;
const CACHE_SECONDS = 600;
const MAX_BODY_CHARS = 3_000_000;
/**
 * Longer bodies are parsed on a worker so that they do not block the calling thread.
 */
const WORKER_ABOVE_CHARS = 40_000;
const MAX_CLOCK_BODY_CHARS = 200_000;
const OFFSET_TRUSTED_SECONDS = 43_200;

/**
 * fetchedAt is the wall-clock second at which the request began, not when the answer arrived, so
 * the age includes the loading time.
 */
interface CacheEntry {
  listing: CatchupListing;
  fetchedAt: number;
}

/**
 * Each dependency is a function called at the time of use, so building a repository does not touch
 * the platform yet.
 */
export interface CatchupRepositoryOptions {
  clientFor?: (creds: CatchupCreds) => XtreamClient;
  wallSec?: () => number;
  guideFallback?: (channel: Channel, now: number) => readonly CatchupProgramme[];
  prefs?: () => PrefsStore;
  workers?: () => WorkerPool;
}

/** The local guide's programmes of a channel that have started, when the guide has data. */
export function guideFallback(channel: Channel, now: number): readonly CatchupProgramme[] {
  const epg = EpgService.instance;
  if (!epg.hasData) return [];
  const out: CatchupProgramme[] = [];
  for (const e of epg.entriesFor(channel.tvgId, TextSanitizer.clean(channel.name))) {
    const start = Math.floor(e.start.getTime() / 1000);
    const stop = Math.floor(e.stop.getTime() / 1000);
    // The running programme is kept, since only its start must have passed. The negated comparison
    // also drops entries with an invalid date, because NaN compares false.
    if (start > now || !(start < stop)) continue;
    out.push({ start, stop, title: e.title, description: e.description ?? null, clockStart: null });
  }
  return out;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export class CatchupRepository {
  private static _instance: CatchupRepository | undefined;

  static get instance(): CatchupRepository {
    CatchupRepository._instance ??= new CatchupRepository();
    return CatchupRepository._instance;
  }

  /**
   * Without an argument the next access to instance builds a fresh repository. The replaced one is
   * not reset, so its running requests go on.
   */
  static resetForTests(next?: CatchupRepository): void {
    CatchupRepository._instance = next;
  }

  /** Zone names by owner key, from the provider's clock. */
  readonly zones = new Map<string, string>();
  private readonly _offsetFetches = new Map<string, Promise<number | null>>();
  /**
   * Map insertion order serves as the order of use: the first key is the least recently used and
   * the first to be evicted.
   */
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Promise<CatchupListing>>();
  /**
   * Belongs to the newest listing load and is set and cleared together with _tokenKey, so that
   * cancelInFlight can find the matching _inFlight entry.
   */
  private _token: AbortController | undefined;
  private _tokenKey: string | undefined;

  private readonly _clientFor: (creds: CatchupCreds) => XtreamClient;
  private readonly _wallSec: () => number;
  private readonly _guide: (channel: Channel, now: number) => readonly CatchupProgramme[];
  private readonly _prefs: () => PrefsStore;
  private readonly _workers: () => WorkerPool;

  constructor(options: CatchupRepositoryOptions = {}) {
    this._clientFor = options.clientFor ?? ((creds) => creds.client());
    this._wallSec = options.wallSec ?? (() => Math.floor(Date.now() / 1000));
    this._guide = options.guideFallback ?? guideFallback;
    this._prefs = options.prefs ?? (() => platform().prefs);
    this._workers = options.workers ?? (() => platform().workers);
  }

  /**
   * The cache key of a channel's listing. Without an Xtream account the owner key is "", and two
   * playlists on different servers could share a stream id: such listings are keyed by the server
   * and user of the channel's own credentials instead.
   */
  listingKey(ownerKey: string, creds: CatchupCreds): string {
    // The client's username is decoded, so an encoded live URL and plain account data for the same
    // user give the same key. For stream 5 the result is the owner key followed by ":5".
    const owner = ownerKey !== '' ? ownerKey : ownerKeyOf(creds.baseUrl, creds.client().username);
    return `${owner}:${creds.streamId}`;
  }

  /**
   * Tries the cache, then a running load of the same key, then a new load. The promise rejects
   * with auth when the provider refuses the account and with network when the load was cancelled
   * or the caller is stale; other provider failures resolve to a listing.
   */
  listing(
    channel: Channel,
    creds: CatchupCreds,
    isStale: () => boolean,
    days: number,
    ownerKey: string,
  ): Promise<CatchupListing> {
    const key = this.listingKey(ownerKey, creds);
    const now = this._wallSec();
    const cached = this._cache.get(key);
    if (cached) {
      // Taking the entry out first does two jobs: a fresh one is put back at the recently used
      // end, and an expired one is already gone.
      this._cache.delete(key);
      // An entry fetched at second 1000 is served up to 1599 and refetched from 1600. The second
      // test refuses it when the wall clock was set back before 1000, as it could otherwise live
      // far too long.
      if (now - cached.fetchedAt < CACHE_SECONDS && now >= cached.fetchedAt) {
        this._cache.set(key, cached);
        return this._unlessStale(Promise.resolve(cached.listing), isStale);
      }
    }
    const running = this._inFlight.get(key);
    // The key does not contain days, so a caller that joins gets the range the first caller asked
    // for.
    if (running) return this._unlessStale(running, isStale);
    // Reached when another channel is loading: that load is aborted and its waiting callers
    // receive a network error.
    if (this._token) this.cancelInFlight();
    const token = new AbortController();
    this._token = token;
    this._tokenKey = key;
    const future = this._load(key, channel, creds, Math.max(1, days), token, now);
    this._inFlight.set(key, future);
    // An aborted load can settle after a newer one has been registered. The identity checks keep
    // it from removing the newer load's promise or token.
    const done = () => {
      if (this._inFlight.get(key) === future) this._inFlight.delete(key);
      if (this._token === token) {
        this._token = undefined;
        this._tokenKey = undefined;
      }
    };
    // Passing done for both outcomes leaves no rejected side promise; finally would pass the
    // rejection on to a promise nobody handles.
    future.then(done, done);
    return this._unlessStale(future, isStale);
  }

  /**
   * Does nothing harmful when no load is running, so reset can call it unconditionally.
   */
  cancelInFlight(): void {
    const key = this._tokenKey;
    this._token?.abort();
    this._token = undefined;
    this._tokenKey = undefined;
    // Without this, a new request for the same channel would join the aborted promise and fail
    // with it.
    if (key !== undefined) this._inFlight.delete(key);
  }

  /**
   * A running clock request is not aborted; it merely stops being shared and may still store its
   * result. The zones map keeps its entries.
   */
  reset(): void {
    this.cancelInFlight();
    this._cache.clear();
    this._inFlight.clear();
    this._offsetFetches.clear();
  }

  /**
   * Staleness is judged per caller: one that lost interest gets a network error, while the shared
   * load continues for the others.
   */
  private async _unlessStale(
    future: Promise<CatchupListing>,
    isStale: () => boolean,
  ): Promise<CatchupListing> {
    if (isStale()) {
      // This caller will not await the load, so a later rejection is absorbed here instead of
      // surfacing as unhandled.
      future.catch(() => undefined);
      throw new CatchupException(CatchupErrorKind.network);
    }
    const listing = await future;
    // Checked again because the user of the result may have moved on while the load was running.
    if (isStale()) throw new CatchupException(CatchupErrorKind.network);
    return listing;
  }

  private async _load(
    key: string,
    channel: Channel,
    creds: CatchupCreds,
    days: number,
    token: AbortController,
    now: number,
  ): Promise<CatchupListing> {
    let failed = false;
    let programmes: readonly CatchupProgramme[] = [];
    try {
      programmes = await this.fetchArchiveListings(
        this._clientFor(creds),
        creds.streamId,
        token.signal,
        days,
        now,
      );
    } catch (err) {
      // A refused account must reach the caller; falling back to the guide would hide it.
      if (err instanceof CatchupException && err.kind === CatchupErrorKind.auth) throw err;
      // Tested before failed is set, so a cancelled load neither consults the guide nor passes for
      // a provider failure.
      if (token.signal.aborted) throw new CatchupException(CatchupErrorKind.network);
      failed = true;
    }
    // An empty but successful answer also goes on to the guide, with failed still false.
    if (programmes.length > 0) {
      const listing: CatchupListing = {
        programmes,
        failed: false,
        limited: false,
        panelOffsetSec: panelOffsetOf(programmes),
      };
      // Only provider listings are remembered. Guide programmes and empty results are not, so the
      // next call asks the provider again.
      this._remember(key, listing, now);
      return listing;
    }
    let fallback: readonly CatchupProgramme[] = [];
    try {
      // A guide that throws counts as one without programmes, so the listing still resolves.
      fallback = this._guide(channel, now);
    } catch {
      fallback = [];
    }
    if (fallback.length === 0)
      return { programmes: Object.freeze([]), failed, limited: false, panelOffsetSec: null };
    return { programmes: Object.freeze([...fallback]), failed: false, limited: true, panelOffsetSec: null };
  }

  /**
   * Deleting first moves a key that already exists to the newest position, since set alone keeps
   * its old place. A seventh entry then evicts the oldest.
   */
  private _remember(key: string, listing: CatchupListing, fetchedAt: number): void {
    this._cache.delete(key);
    this._cache.set(key, { listing, fetchedAt });
    while (this._cache.size > CACHE_SIZE) this._cache.delete(this._cache.keys().next().value as string);
  }

  /** The provider's listing of a stream: two attempts at most; 401/403 is `auth`. */
  async fetchArchiveListings(
    client: XtreamClient,
    streamId: string,
    signal: AbortSignal,
    days: number,
    now: number,
  ): Promise<readonly CatchupProgramme[]> {
    // The id is put into the URL unescaped, so it must consist of digits. CatchupCreds.fromAccount
    // does not check that itself.
    if (streamId === '' || !/^[0-9]+$/.test(streamId)) throw new CatchupException(CatchupErrorKind.badBody);
    const http = client.newHttpClient();
    const url = `${client.apiUrl('get_simple_data_table')}&stream_id=${streamId}`;
    // The loop has no end condition: it leaves by returning the programmes or by throwing, at the
    // latest after the second attempt.
    for (let attempt = 1; ; attempt++) {
      // Assigned only on paths that may be retried; the others return or throw before it is read.
      let retryKind: CatchupErrorKind;
      try {
        const response = await http.request({
          url,
          connectTimeoutMs: 10_000,
          sendTimeoutMs: 8_000,
          receiveTimeoutMs: 15_000,
          signal,
        });
        const status = response.status ?? -1;
        if (status === 401 || status === 403) {
          await response.discard();
          throw new CatchupException(CatchupErrorKind.auth);
        }
        // Rate limiting and server errors are the only answers worth a second attempt. A 404, for
        // example, falls to the next branch and fails at once with the same server kind.
        if (status === 429 || (status >= 500 && status <= 599)) {
          await response.discard();
          retryKind = CatchupErrorKind.server;
        } else if (status < 200 || status > 299) {
          await response.discard();
          throw new CatchupException(CatchupErrorKind.server);
        } else {
          const text = await response.text();
          if (text.length > MAX_BODY_CHARS) throw new CatchupException(CatchupErrorKind.badBody);
          const parsed = await this._parse({ text, now, days });
          // Null means the body could not be parsed; an empty array is a valid answer and is
          // returned.
          if (parsed === null) throw new CatchupException(CatchupErrorKind.badBody);
          return parsed;
        }
      } catch (err) {
        // Errors thrown inside the try land here too. Rethrowing them keeps their kind, as auth
        // would otherwise end as network below.
        if (err instanceof CatchupException) throw err;
        if (err instanceof HttpError) {
          if (err.kind === 'cancelled') throw new CatchupException(CatchupErrorKind.network);
          retryKind =
            err.kind === 'connect-timeout' || err.kind === 'send-timeout' || err.kind === 'receive-timeout'
              ? CatchupErrorKind.timeout
              : CatchupErrorKind.network;
        } else {
          throw new CatchupException(CatchupErrorKind.network);
        }
      }
      // The kind of the last attempt wins: a 503 followed by a timeout is reported as timeout.
      if (attempt >= 2 || signal.aborted) throw new CatchupException(retryKind);
      await new Promise((r) => setTimeout(r, XtreamClient.listingRetryDelay()));
      // An abort does not shorten the wait, so it is checked again before another request goes
      // out.
      if (signal.aborted) throw new CatchupException(CatchupErrorKind.network);
    }
  }

  private async _parse(req: CatchupParseRequest): Promise<readonly CatchupProgramme[] | null> {
    try {
      if (req.text.length > WORKER_ABOVE_CHARS) {
        // The await matters: without it a rejected job would bypass the catch and not become null.
        return await this._workers().runJob<readonly CatchupProgramme[] | null>(CATCHUP_PARSE_JOB, req);
      }
      return decodeAndParseListings(req.text, req.days, req.now);
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- provider clock

  /** The provider's clock offset: the stored one while fresh (12 h), else one shared fetch per account. */
  serverOffset(creds: CatchupCreds, prefs: CatchupPrefs, ownerKey: string): Promise<number | null> {
    const now = this._wallSec();
    // The stored offset needs a recorded zone as well, so an offset saved without one is fetched
    // again. A measurement time in the future, after the clock was set back, also forces a fetch.
    if (
      prefs.storedOffsetSec !== null &&
      prefs.storedOffsetAtSec !== null &&
      prefs.zoneRecorded &&
      now >= prefs.storedOffsetAtSec &&
      now - prefs.storedOffsetAtSec < OFFSET_TRUSTED_SECONDS
    ) {
      return Promise.resolve(prefs.storedOffsetSec);
    }
    const running = this._offsetFetches.get(ownerKey);
    if (running) return running;
    const fetch = this._fetchServerOffset(creds, ownerKey);
    this._offsetFetches.set(ownerKey, fetch);
    // The identity check protects a newer fetch registered after reset. _fetchServerOffset turns
    // its errors into null, so this side promise does not reject.
    void fetch.finally(() => {
      if (this._offsetFetches.get(ownerKey) === fetch) this._offsetFetches.delete(ownerKey);
    });
    return fetch;
  }

  private async _fetchServerOffset(creds: CatchupCreds, ownerKey: string): Promise<number | null> {
    try {
      const clock = await this._fetchServerClock(this._clientFor(creds));
      // Set before the offset is examined, so the zone is known even when no offset can be
      // derived.
      if (clock?.zone) this.zones.set(ownerKey, clock.zone);
      const offset = clock ? serverClockOffset(clock) : null;
      if (offset !== null) {
        const prefs = this._prefs();
        // Stored as offset, "@" and time of measurement, such as "3600@1766000000", which
        // loadPrefs splits again. A failed write does not affect the returned offset.
        await prefs
          .setString(CatchupPrefKeys.off + ownerKey, `${offset}@${this._wallSec()}`)
          .catch(() => undefined);
        // Written even when the clock names no zone: the mere presence of the entry makes
        // zoneRecorded true, without which serverOffset would fetch every time.
        await prefs.setString(CatchupPrefKeys.zone + ownerKey, clock?.zone ?? '').catch(() => undefined);
      }
      return offset;
    } catch {
      return null;
    }
  }

  private async _fetchServerClock(client: XtreamClient) {
    // Limits the whole exchange to 8 seconds, whereas the timeouts below each cover one phase.
    // There is no retry.
    const signal = AbortSignal.timeout(8_000);
    try {
      const response = await client.newHttpClient().request({
        url: client.apiUrl('get_account_info'),
        connectTimeoutMs: 8_000,
        sendTimeoutMs: 8_000,
        receiveTimeoutMs: 8_000,
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        return null;
      }
      const text = await response.text();
      if (text === '' || text.length > MAX_CLOCK_BODY_CHARS) return null;
      return serverClockFromAccountInfo(JSON.parse(text));
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- settings per account

  async loadPrefs(ownerKey: string): Promise<CatchupPrefs> {
    let prefs: PrefsStore;
    try {
      prefs = this._prefs();
    } catch {
      return DEFAULT_CATCHUP_PREFS;
    }
    // Guards each value separately, so one unreadable setting falls back alone and the others
    // survive.
    const read = <T>(f: () => T, fallback: T): T => {
      try {
        return f();
      } catch {
        return fallback;
      }
    };
    const shift = read(() => prefs.getInt(CatchupPrefKeys.shift + ownerKey), undefined);
    const formText = read(() => prefs.getString(CatchupPrefKeys.form + ownerKey), undefined);
    const off = read(() => prefs.getString(CatchupPrefKeys.off + ownerKey), undefined);
    const zone = read(() => prefs.getString(CatchupPrefKeys.zone + ownerKey), undefined);
    let storedOffsetSec: number | null = null;
    let storedOffsetAtSec: number | null = null;
    if (typeof off === 'string') {
      const at = off.indexOf('@');
      // An "@" at position 0 would leave no offset in front of it.
      if (at >= 1) {
        const offset = Number(off.slice(0, at));
        const measured = Number(off.slice(at + 1));
        // Number alone is too lenient: it reads blank text as 0 and "1e3" as 1000.
        const isInt = (s: string) => /^[+-]?\d+$/.test(s.trim());
        // Both halves must be whole numbers and the offset within 14 hours either way; otherwise
        // both values stay null and the clock is fetched anew.
        if (
          isInt(off.slice(0, at)) &&
          isInt(off.slice(at + 1)) &&
          measured >= 1 &&
          offset >= -50_400 &&
          offset <= 50_400
        ) {
          storedOffsetSec = offset;
          storedOffsetAtSec = measured;
        }
      }
    }
    // Odd values are repaired rather than reported: a shift of 20 becomes 14, a fractional one 0,
    // and any form text but "query" means path.
    return {
      shiftHours: typeof shift === 'number' && Number.isInteger(shift) ? clamp(shift, -12, 14) : 0,
      exactDuration: read(() => prefs.getBool(CatchupPrefKeys.exact + ownerKey), undefined) === true,
      form: formText === 'query' ? CatchupForm.query : CatchupForm.path,
      hadSuccess: read(() => prefs.getBool(CatchupPrefKeys.ok + ownerKey), undefined) === true,
      storedOffsetSec,
      storedOffsetAtSec,
      storedZone: zoneNameOf(zone),
      zoneRecorded: typeof zone === 'string',
    };
  }

  async loadNegativeCache(ownerKey: string): Promise<string | null> {
    try {
      return this._prefs().getString(CatchupPrefKeys.neg + ownerKey) ?? null;
    } catch {
      return null;
    }
  }

  async saveNegativeCache(ownerKey: string, text: string): Promise<void> {
    await this._swallow(() => this._prefs().setString(CatchupPrefKeys.neg + ownerKey, text));
  }

  /**
   * Applies the same limits as loadPrefs: 2.7 is stored as 2 and -20 as -12.
   */
  async saveShiftHours(ownerKey: string, hours: number): Promise<void> {
    await this._swallow(() =>
      this._prefs().setInt(CatchupPrefKeys.shift + ownerKey, clamp(Math.trunc(hours), -12, 14)),
    );
  }

  /**
   * Only ever switches the setting on; no method of this class switches it off.
   */
  async saveExactDuration(ownerKey: string): Promise<void> {
    await this._swallow(() => this._prefs().setBool(CatchupPrefKeys.exact + ownerKey, true));
  }

  /**
   * The form is written first, so a failure there leaves the success flag untouched rather than
   * vouching for a form that was not saved.
   */
  async saveWorkingForm(ownerKey: string, form: CatchupForm): Promise<void> {
    await this._swallow(async () => {
      await this._prefs().setString(CatchupPrefKeys.form + ownerKey, form);
      await this._prefs().setBool(CatchupPrefKeys.ok + ownerKey, true);
    });
  }

  /**
   * Takes a function rather than a promise so that an exception from obtaining the store is caught
   * too. Callers cannot tell whether the value was saved.
   */
  private async _swallow(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // settings are best effort
    }
  }
}
