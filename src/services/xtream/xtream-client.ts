// The provider interface of one Xtream-Codes style account: request URLs,
// account information, category lists kept in the reply cache with a
// background refresh, whole catalogues and single sections, series
// information through the endpoint fall-backs.
//
// A client lives for one job. It keeps no connection: every operation makes a
// new HTTP client with the settings below.
import type { Channel } from '../../models/channel';
import { type ChannelColumns, fromChannelColumns } from '../../models/channel-columns';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData, PlaylistDataName } from '../../models/playlist-data';
import type { FileSystem } from '../../platform/fs';
import { type HttpClient, withRequestDefaults } from '../../platform/http';
import { WorkerJobError, type WorkerPool } from '../../platform/workers';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { CacheService } from '../cache-service';
import { classifyLoadFailure } from '../catalog-load-diagnostics';
import { noteCatalogFailure } from '../crash/catalog-failure-note';
import { CatalogLoadRetry } from './catalog-load-retry';
import { formEncode, formEncodeParams } from './form-encode';
import { XtreamFormatError } from './xtream-format-error';
import { type XtreamPlatform, xtreamPlatform } from './xtream-platform';
import { XtreamProgressThrottle } from './xtream-progress-throttle';
import type { XtreamRowKind } from './xtream-rows';
import { isJsonMap, type OrderedCategories, SEPARATOR_NAME, valueText, xtreamRowsIn } from './xtream-rows';
import { type BuildSectionArgs, XTREAM_BUILD_SECTION_JOB } from './xtream-section-jobs';
import {
  cleanOldRawFiles,
  type DownloadOptions,
  download,
  downloadOnce,
  fetchPerCategory,
  INVALID_CREDENTIALS,
  isEmptyReplyFile,
  type PerCategoryResult,
  previewOf,
  type SectionRequester,
  sectionLooksEmpty,
} from './xtream-section-loader';

export { INVALID_CREDENTIALS } from './xtream-section-loader';
export const ACCOUNT_EXPIRED_OR_BANNED = 'Account expired or banned';

export const XTREAM_USER_AGENT = 'okhttp/4.9.0';
const CATEGORY_TTL_MS = 3_600_000;
const SERIES_INFO_TTL_MS = 1_800_000;
const ZERO_CHANNEL_PREVIEW_CHARS = 300;

export type XtreamSection = 'live' | 'movies' | 'series';
export type XtreamStage = 'checking' | 'categories' | 'downloading' | 'preparing';

interface SectionActions {
  categories: string;
  streams: string;
  kind: XtreamRowKind;
}

/** Categories and streams actions and the row kind of a section; anything but movies and series is live. */
export function sectionActions(section: string): SectionActions {
  if (section === 'movies')
    return { categories: 'get_vod_categories', streams: 'get_vod_streams', kind: 'movie' };
  if (section === 'series')
    return { categories: 'get_series_categories', streams: 'get_series', kind: 'series' };
  return { categories: 'get_live_categories', streams: 'get_live_streams', kind: 'live' };
}

export interface XtreamClientInit {
  baseUrl?: string;
  username?: string;
  password?: string;
  /** Default: the installed platform (`setXtreamPlatform`). */
  platform?: XtreamPlatform;
  /** Default: `CacheService.instance`. */
  cache?: CacheService;
}

export interface FetchSectionCallbacks {
  /** Bytes received so far and the total, -1 when unknown; at most one report per 200 ms. */
  onBytes?: (received: number, total: number) => void;
  onStage?: (stage: XtreamStage) => void;
}

export interface SectionWithMeta {
  channels: Channel[];
  metadata: Record<string, JsonValue>;
}

export interface SectionInfo {
  accountInfo: Record<string, unknown>;
  categoriesById: Map<string, string>;
  orderedCategoryIds: string[];
}

function stage(callback: ((s: XtreamStage) => void) | undefined, value: XtreamStage): void {
  if (!callback) return;
  try {
    callback(value);
  } catch {
    // A failing listener does not stop the load.
  }
}

/** "auth" 0, "0" or false: the provider refused the login. */
function loginRefused(auth: unknown): boolean {
  return auth === 0 || auth === false || (typeof auth === 'string' && auth.trim() === '0');
}

/** Microseconds since the epoch, for unique raw file names. */
function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export class XtreamClient implements SectionRequester {
  /** Separator rows of live lists. */
  static readonly _separatorName = SEPARATOR_NAME;

  /** 300 ms plus 0 to 200 ms, the wait of the catch-up listing before its one retry. */
  static listingRetryDelay(): number {
    return 300 + Math.floor(Math.random() * 201);
  }

  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  private readonly _platform: XtreamPlatform | undefined;
  private readonly _cache: CacheService | undefined;
  private readonly _refreshing = new Set<string>();

  constructor(init: XtreamClientInit = {}) {
    this.baseUrl = init.baseUrl ?? '';
    this.username = init.username ?? '';
    this.password = init.password ?? '';
    this._platform = init.platform;
    this._cache = init.cache;
  }

  private get platform(): XtreamPlatform {
    return this._platform ?? xtreamPlatform();
  }

  get fs(): FileSystem {
    return this.platform.fs;
  }

  get workers(): WorkerPool {
    return this.platform.workers;
  }

  private get cache(): CacheService {
    return this._cache ?? CacheService.instance;
  }

  /** The base URL without one trailing "/". */
  base(): string {
    return this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
  }

  /** base + "/player_api.php?username=…&password=…&action=…"; user name and password are encoded as query
   * values, so ordinary credentials read exactly as written. */
  apiUrl(action: string): string {
    return `${this.base()}/player_api.php?username=${formEncode(this.username)}&password=${formEncode(this.password)}&action=${action}`;
  }

  /** The action's URL with the whole query written anew: username, password, action, then the extras. */
  encodedRequestUrl(action: string, extraParams: Readonly<Record<string, string>> = {}): string {
    const api = this.apiUrl(action);
    const q = api.indexOf('?');
    const head = q < 0 ? api : api.slice(0, q);
    const query = formEncodeParams([
      ['username', this.username],
      ['password', this.password],
      ['action', action],
      ...Object.entries(extraParams),
    ]);
    return `${head}?${query}`;
  }

  /** A new HTTP client with the provider settings: every status delivered, the provider headers by default. */
  newHttpClient(): HttpClient {
    return withRequestDefaults(this.platform.http, {
      connectTimeoutMs: 25_000,
      receiveTimeoutMs: 60_000,
      sendTimeoutMs: 15_000,
      acceptAnyStatus: true,
      mode: 'decoded',
      headers: {
        'User-Agent': XTREAM_USER_AGENT,
        'Accept-Encoding': 'gzip',
        Accept: 'application/json, */*',
      },
    });
  }

  /** The reply-cache key of a category or stream list. */
  cacheKey(action: string): string {
    return `xtream_${this.base()}_${this.username}_${action}_{}`;
  }

  /** The account's user_info. Fails with "Invalid Xtream credentials" or "Account expired or banned". */
  async accountInfo(client: HttpClient): Promise<Record<string, unknown>> {
    const response = await client.request({ url: this.apiUrl('get_account_info') });
    const status = response.status;
    if (status === 401 || status === 403) {
      await response.discard();
      throw new Error(INVALID_CREDENTIALS);
    }
    if (status >= 500 || status === 429) {
      await response.discard();
      throw new Error(`HTTP ${status} for get_account_info`);
    }
    const decoded = CacheService.decodeMap(await response.text());
    if (!isJsonMap(decoded)) throw new Error(INVALID_CREDENTIALS);
    const info = isJsonMap(decoded.user_info) ? { ...decoded.user_info } : {};
    if (loginRefused(info.auth)) throw new Error(INVALID_CREDENTIALS);
    const accountStatus = (valueText(info.status) ?? '').toLowerCase();
    if (accountStatus === 'banned' || accountStatus === 'expired' || accountStatus === 'disabled') {
      throw new Error(ACCOUNT_EXPIRED_OR_BANNED);
    }
    return info;
  }

  /** The decoded category-list reply of an action, from the reply cache when it holds one. */
  async categories(
    client: HttpClient,
    action: string,
    options: { strictStatus?: boolean } = {},
  ): Promise<unknown> {
    const key = this.cacheKey(action);
    const cache = this.cache;
    let text = cache.read(key);
    if (typeof text !== 'string' || text === '') {
      const fromFile = await cache.readFile(key);
      if (typeof fromFile === 'string' && fromFile !== '') {
        cache.put(key, fromFile, CATEGORY_TTL_MS);
        text = fromFile;
      } else text = null;
    }
    if (typeof text === 'string') {
      this.refreshInBackground(client, key, this.encodedRequestUrl(action));
      return CacheService.decodeMap(text);
    }
    const body = await this.fetchCategoriesText(client, this.encodedRequestUrl(action), options);
    cache.put(key, body, CATEGORY_TTL_MS);
    await cache.write(key, body);
    return CacheService.decodeMap(body);
  }

  /** Renews a cached list without holding up the caller; one refresh per key at a time. */
  refreshInBackground(client: HttpClient, key: string, url: string): void {
    if (this._refreshing.has(key)) return;
    this._refreshing.add(key);
    const cache = this.cache;
    void (async () => {
      try {
        // A refresh only ever replaces a list with a newer one: a provider that is busy or failing
        // (status 429, 500 or above) leaves the cached list as it was.
        const body = await this.fetchCategoriesText(client, url, { strictStatus: true });
        cache.put(key, body, CATEGORY_TTL_MS);
        await cache.write(key, body);
      } catch {
        // A failed refresh leaves the cached list as it was.
      } finally {
        this._refreshing.delete(key);
      }
    })();
  }

  /** Whether a background refresh of the key is running in this client. */
  isRefreshing(key: string): boolean {
    return this._refreshing.has(key);
  }

  async fetchCategoriesText(
    client: HttpClient,
    url: string,
    options: { strictStatus?: boolean } = {},
  ): Promise<string> {
    const response = await client.request({ url });
    const status = response.status;
    if (status === 401 || status === 403) {
      await response.discard();
      throw new Error(INVALID_CREDENTIALS);
    }
    if (options.strictStatus && (status >= 500 || status === 429)) {
      await response.discard();
      throw new Error(`HTTP ${status} for category list`);
    }
    return response.text();
  }

  /** Category names by id and the ids in the provider's order; blank ids or names are dropped. */
  static parseCategories(
    decoded: unknown,
  ): OrderedCategories & { byId: Map<string, string>; order: string[] } {
    const byId = new Map<string, string>();
    const order: string[] = [];
    for (const row of xtreamRowsIn(decoded)) {
      if (!isJsonMap(row)) continue;
      const id = (valueText(row.category_id) ?? valueText(row.id) ?? '').trim();
      const name = (valueText(row.category_name) ?? valueText(row.name) ?? '').trim();
      if (id === '' || name === '') continue;
      if (!byId.has(id)) order.push(id);
      byId.set(id, name);
    }
    return { byId, order };
  }

  parseCategories(decoded: unknown): OrderedCategories & { byId: Map<string, string>; order: string[] } {
    return XtreamClient.parseCategories(decoded);
  }

  /** Forgets the cached category and stream lists of a section. */
  invalidateSection(section: string): void {
    const a = sectionActions(section);
    this.cache.remove(this.cacheKey(a.streams));
    this.cache.remove(this.cacheKey(a.categories));
  }

  /** The whole catalogue: live channels, movies and series, with the account facts and category listings. */
  async loadAll(): Promise<PlaylistData> {
    const client = this.newHttpClient();
    const header = await Promise.allSettled([
      this.accountInfo(client),
      this.categories(client, 'get_live_categories'),
      this.categories(client, 'get_vod_categories'),
      this.categories(client, 'get_series_categories'),
    ]);
    const failed = header.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const [account, liveCats, vodCats, seriesCats] = header.map(
      (r) => (r as PromiseFulfilledResult<unknown>).value,
    );
    const info = account as Record<string, unknown>;
    const accountStatus = valueText(info.status) ?? '';
    const expiryDate = valueText(info.exp_date) ?? '';
    const liveCategories = XtreamClient.parseCategories(liveCats);
    const vodCategories = XtreamClient.parseCategories(vodCats);
    const seriesCategories = XtreamClient.parseCategories(seriesCats);
    const previews = ['', '', ''];
    const live = await this.fetchSection(
      'get_live_streams',
      liveCategories,
      (t) => (previews[0] = t),
      'live',
    );
    const movies = await this.fetchSection(
      'get_vod_streams',
      vodCategories,
      (t) => (previews[1] = t),
      'movie',
    );
    const series = await this.fetchSection(
      'get_series',
      seriesCategories,
      (t) => (previews[2] = t),
      'series',
    );
    if (live.length + movies.length + series.length === 0) {
      const preview = `${previews[0]} | ${previews[1]} | ${previews[2]}`.slice(0, ZERO_CHANNEL_PREVIEW_CHARS);
      throw new Error(
        `Xtream connected but returned 0 channels. Provider: ${this.base()}. Response preview: ${preview}`,
      );
    }
    const metadata: Record<string, JsonValue> = {
      source: 'xtream',
      provider: this.base(),
      accountStatus,
      expiryDate,
      isLightweight: false,
      recategorized: true,
      vodCategories: xtreamCategoryListing(movies, vodCategories),
      seriesCategories: xtreamCategoryListing(series, seriesCategories),
    };
    return new PlaylistData({
      name: PlaylistDataName.xtream,
      live,
      movies,
      series,
      radios: [],
      categories: groupChannelsByTitle([...live, ...movies, ...series]),
      meta: metadata,
    });
  }

  /** Downloads one section's reply to a file and decodes it into channels on a background worker. */
  async fetchSection(
    action: string,
    categories: OrderedCategories,
    previewSink: (preview: string) => void,
    kind: XtreamRowKind,
    callbacks: FetchSectionCallbacks = {},
  ): Promise<Channel[]> {
    const fs = this.fs;
    this.cache.remove(this.cacheKey(action));
    const dir = fs.dir('temporary');
    await fs.mkdir(dir).catch(() => undefined);
    await this.cleanOldRawFiles(dir, kind);
    const sectionPath = `${dir}/lmo_xc_${kind}_raw_${epochMicros()}.json`;
    try {
      stage(callbacks.onStage, 'downloading');
      const options: DownloadOptions = {};
      const onBytes = callbacks.onBytes;
      if (onBytes) {
        const throttle = new XtreamProgressThrottle();
        options.onProgress = (received, total) => {
          if (!throttle.shouldEmit()) return;
          try {
            onBytes(received, total);
          } catch {
            // Progress is informative only.
          }
        };
      }
      await this.download(action, sectionPath, options);
      if (kind !== 'live' && categories.order.length > 0 && (await this.sectionLooksEmpty(sectionPath))) {
        await this.fetchPerCategory(action, sectionPath, categories.order, kind);
      }
      try {
        previewSink(await this.previewOf(sectionPath));
      } catch {
        // The preview only feeds a message.
      }
      stage(callbacks.onStage, 'preparing');
      const args: BuildSectionArgs = {
        sectionPath,
        kind,
        categoryNames: [...categories.byId],
        categoryOrder: [...categories.order],
        baseUrl: this.base(),
        username: this.username,
        password: this.password,
      };
      try {
        return fromChannelColumns(await this.workers.runJob<ChannelColumns>(XTREAM_BUILD_SECTION_JOB, args));
      } catch (err) {
        const local = localJobError(err);
        noteCatalogFailure(classifyLoadFailure(local).code);
        throw local;
      }
    } finally {
      await fs.deleteFile(sectionPath).catch(() => false);
    }
  }

  /** One section with its account facts, the account and category requests under the retry ladder. */
  async fetchSectionWithMeta(
    section: string,
    callbacks: FetchSectionCallbacks = {},
  ): Promise<SectionWithMeta> {
    const a = sectionActions(section);
    const client = this.newHttpClient();
    const { accountInfo, categories } = await this.loadSectionHeader(client, a.categories, callbacks.onStage);
    const channels = await this.fetchSection(a.streams, categories, () => undefined, a.kind, callbacks);
    const metadata: Record<string, JsonValue> = {
      source: 'xtream',
      provider: this.base(),
      accountStatus: valueText(accountInfo.status) ?? '',
      expiryDate: valueText(accountInfo.exp_date) ?? '',
      isLightweight: false,
    };
    if (section === 'live') metadata.liveOnly = true;
    metadata.recategorized = true;
    return { channels, metadata };
  }

  /** Account information and the parsed categories of one categories action, each under the retry ladder. */
  async loadSectionHeader(
    client: HttpClient,
    categoriesAction: string,
    onStage?: (stage: XtreamStage) => void,
  ): Promise<{
    accountInfo: Record<string, unknown>;
    categories: ReturnType<typeof XtreamClient.parseCategories>;
  }> {
    stage(onStage, 'checking');
    const account = CatalogLoadRetry.run(() => this.accountInfo(client)).then((info) => {
      stage(onStage, 'categories');
      return info;
    });
    const cats = CatalogLoadRetry.run(() =>
      this.categories(client, categoriesAction, { strictStatus: true }),
    );
    const [accountInfo, decoded] = await Promise.all([account, cats]);
    return { accountInfo, categories: XtreamClient.parseCategories(decoded) };
  }

  async loadSectionInfo(section: string): Promise<SectionInfo> {
    const a = sectionActions(section);
    const client = this.newHttpClient();
    const [accountInfo, decoded] = await Promise.all([
      CatalogLoadRetry.run(() => this.accountInfo(client)),
      CatalogLoadRetry.run(() => this.categories(client, a.categories, { strictStatus: true })),
    ]);
    const parsed = XtreamClient.parseCategories(decoded);
    return { accountInfo, categoriesById: parsed.byId, orderedCategoryIds: parsed.order };
  }

  /** Series information, kept in memory for 30 minutes; null when no endpoint answers with a map. */
  async getSeriesInfo(
    server: string,
    username: string,
    password: string,
    seriesId: string,
  ): Promise<Record<string, unknown> | null> {
    const key = `series_info_${seriesId}_${server}`;
    try {
      const hit = this.cache.read(key);
      if (hit !== null) return hit as Record<string, unknown>;
      const decoded = await this.requestWithFallbacks(server, username, password, 'get_series_info', {
        series_id: seriesId,
      });
      if (isJsonMap(decoded)) {
        this.cache.put(key, decoded, SERIES_INFO_TTL_MS);
        return decoded;
      }
      return null;
    } catch (err) {
      log.debug(`getSeriesInfo error: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** The decoded reply of the first of player_api.php, panel_api.php and api.php that answers 200. */
  async requestWithFallbacks(
    server: string,
    username: string,
    password: string,
    action: string,
    extraParams: Readonly<Record<string, string>> = {},
  ): Promise<unknown> {
    const base = server.endsWith('/') ? server.slice(0, -1) : server;
    const client = this.newHttpClient();
    const query = formEncodeParams([
      ['username', username],
      ['password', password],
      ['action', action],
      ...Object.entries(extraParams),
    ]);
    for (const endpoint of [`${base}/player_api.php`, `${base}/panel_api.php`, `${base}/api.php`]) {
      try {
        const response = await client.request({
          url: `${endpoint}?${query}`,
          headers: { 'User-Agent': XTREAM_USER_AGENT, Accept: 'application/json', Connection: 'keep-alive' },
          receiveTimeoutMs: 20_000,
          sendTimeoutMs: 10_000,
        });
        if (response.status !== 200) {
          await response.discard();
          continue;
        }
        return CacheService.decodeMap(await response.text());
      } catch (err) {
        log.debug(`Endpoint ${endpoint} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return null;
  }

  // ---- section loading ----

  download(action: string, target: string, options: DownloadOptions = {}): Promise<number> {
    return download(this, action, target, options);
  }

  downloadOnce(action: string, target: string, options: DownloadOptions = {}): Promise<number> {
    return downloadOnce(this, action, target, options);
  }

  sectionLooksEmpty(path: string): Promise<boolean> {
    return sectionLooksEmpty(this.fs, path);
  }

  isEmptyReplyFile(path: string): Promise<boolean> {
    return isEmptyReplyFile(this.fs, path);
  }

  fetchPerCategory(
    action: string,
    sectionPath: string,
    categoryIds: readonly string[],
    kind: string,
  ): Promise<PerCategoryResult> {
    return fetchPerCategory(this, action, sectionPath, categoryIds, kind);
  }

  previewOf(path: string): Promise<string> {
    return previewOf(this.fs, path);
  }

  cleanOldRawFiles(dir: string, kind: string): Promise<void> {
    return cleanOldRawFiles(this.fs, dir, kind);
  }
}

/** A failure of a background job as the error it was on the worker, so its type and message stay readable. */
function localJobError(err: unknown): unknown {
  if (err instanceof WorkerJobError && err.errorName === 'XtreamFormatError')
    return new XtreamFormatError(err.message);
  return err;
}

/** Channels by group title in order of first appearance; an empty or missing title groups as "Uncategorized". */
export function groupChannelsByTitle(channels: readonly Channel[]): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const c of channels) {
    const title = c.groupTitle === undefined || c.groupTitle === '' ? 'Uncategorized' : c.groupTitle;
    let list = groups.get(title);
    if (!list) {
      list = [];
      groups.set(title, list);
    }
    list.push(c);
  }
  return groups;
}

/** The category listing of a section for the catalogue metadata: each provider category with its items. */
export function xtreamCategoryListing(
  channels: readonly Channel[],
  categories: OrderedCategories,
): JsonValue[] {
  const groups = new Map<string, Channel[]>();
  for (const c of channels) {
    const title = c.groupTitle?.trim() || 'Uncategorized';
    let list = groups.get(title);
    if (!list) {
      list = [];
      groups.set(title, list);
    }
    list.push(c);
  }
  const items = (key: string): JsonValue[] =>
    (groups.get(key) ?? []).map((c) => ({ id: c.id, name: c.name }));
  const out: JsonValue[] = [];
  for (const id of categories.order) {
    const name = categories.byId.get(id) ?? 'Uncategorized';
    out.push({ category_id: id, category_name: name, items: items(TextSanitizer.clean(name)) });
  }
  if (groups.has('Uncategorized')) {
    out.push({ category_id: 'uncategorized', category_name: 'Uncategorized', items: items('Uncategorized') });
  }
  return out;
}
