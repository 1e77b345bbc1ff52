// Rows of an Xtream stream-list reply turned into the ordered channels of one
// catalogue section, and the readers of series-information replies. Pure
// functions: the row conversion runs inside the decode-and-build worker.
import { Channel, type ChannelInit } from '../../models/channel';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { parseLocalDateTime } from '../parse-local-date-time';
import { withoutCatalogTitleTags } from './catalog-title-tags';
import { isPlayableUrl, type XtreamStreamUrlOf, xtreamStreamUrlOf } from './xtream-stream-url';

export type JsonMap = Record<string, unknown>;

/** Category names by id and the ids in the provider's order (each once). */
export interface OrderedCategories {
  readonly byId: ReadonlyMap<string, string>;
  readonly order: readonly string[];
}

export type XtreamRowKind = 'live' | 'movie' | 'series';

/** Separator rows of live lists: a "#" not followed by a letter or digit. */
export const SEPARATOR_NAME = /^#(?![A-Za-z0-9])/;

const INTEGER_TEXT = /^[+-]?\d+$/;
/** Rank of a category id that the ranking does not know. */
const UNRANKED = 1_048_576;
const STREAM_ROW_KEYS = ['stream_id', 'stream_url', 'url', 'direct_source'];

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** A reply value as text: texts unchanged, numbers and booleans as written, null/absent undefined. */
export function valueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // A value too deep for the writer is not text of any use either; String() would recurse the same way.
    try {
      return String(value);
    } catch {
      return undefined;
    }
  }
}

/** Whether a map looks like one row of a stream list: a name, and an id or stream field. */
export function looksLikeStreamRow(map: JsonMap): boolean {
  const keys = Object.keys(map);
  let named = false;
  let identified = false;
  for (const k of keys) {
    const lower = k.toLowerCase();
    if (lower.includes('name')) named = true;
    if (lower.includes('id') || lower.includes('stream')) identified = true;
  }
  if (!named) return false;
  return identified || STREAM_ROW_KEYS.some((k) => k in map);
}

/** A list being walked: the rows found so far in its elements. */
interface ListFrame {
  readonly list: readonly unknown[];
  next: number;
  readonly rows: unknown[];
}
/** A map being walked: its values, the first of which with rows gives the map's rows. */
interface MapFrame {
  readonly values: readonly unknown[];
  next: number;
  readonly rows: undefined;
}

/**
 * The rows of a decoded reply, wherever the provider put them: a list whose first element looks
 * like a stream row is the list of rows; any other list gives the rows of all its elements, in
 * order; a map gives the rows of its first value that has any. The walk keeps its own stack, so a
 * reply nested thousands of levels deep costs memory in proportion to its size and never the call
 * stack.
 */
export function xtreamRowsIn(decoded: unknown): unknown[] {
  const stack: (ListFrame | MapFrame)[] = [];
  let value: unknown = decoded;
  for (;;) {
    // Rows of `value` when they are known at once; otherwise a frame is opened for it.
    let found: unknown[] | undefined;
    if (Array.isArray(value)) {
      if (value.length > 0 && isJsonMap(value[0]) && looksLikeStreamRow(value[0])) found = value;
      else stack.push({ list: value, next: 0, rows: [] });
    } else if (isJsonMap(value)) {
      stack.push({ values: Object.values(value), next: 0, rows: undefined });
    } else {
      found = EMPTY_ROWS;
    }
    // Hand finished results up until a frame has another value to walk.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return found === EMPTY_ROWS ? [] : (found as unknown[]);
      if (found !== undefined) {
        if (frame.rows !== undefined) {
          for (const row of found) frame.rows.push(row);
        } else if (found.length > 0) {
          stack.pop();
          continue;
        }
        frame.next++;
        found = undefined;
      }
      const items = frame.rows !== undefined ? (frame as ListFrame).list : (frame as MapFrame).values;
      if (frame.next < items.length) {
        value = items[frame.next];
        break;
      }
      stack.pop();
      found = frame.rows ?? EMPTY_ROWS;
    }
  }
}

const EMPTY_ROWS: unknown[] = [];

/** An empty list, or a map one of whose values is an empty list. */
export function isEmptyListReply(decoded: unknown): boolean {
  if (Array.isArray(decoded)) return decoded.length === 0;
  if (isJsonMap(decoded)) return Object.values(decoded).some((v) => Array.isArray(v) && v.length === 0);
  return false;
}

/** Seconds since the epoch of a row's added time: an integer text, or an ISO 8601 date-time; else 0. */
export function parseAddedTime(value: unknown): number {
  const text = valueText(value)?.trim() ?? '';
  if (text === '') return 0;
  if (INTEGER_TEXT.test(text)) {
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  const ms = parseLocalDateTime(text);
  return ms === undefined ? 0 : Math.trunc(ms / 1000);
}

function archiveOn(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === '1' || t === 'true';
  }
  return false;
}

function archiveDuration(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (INTEGER_TEXT.test(t)) return Number(t);
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

/** Catch-up days of a live row: 0 unless "tv_archive" is on; the duration capped at 365. */
export function xtreamArchiveDays(row: JsonMap): number {
  if (!archiveOn(row.tv_archive)) return 0;
  const days = archiveDuration(row.tv_archive_duration);
  return days > 0 ? Math.min(days, 365) : 0;
}

/**
 * The order of category ids when the provider gave none: ids that read as integers first, in
 * numeric order, then every other id by UTF-16 code units. A total order, so the sort is the same
 * whatever order the ids arrive in.
 */
export function compareCategoryIds(a: string, b: string): number {
  const ai = INTEGER_TEXT.test(a);
  const bi = INTEGER_TEXT.test(b);
  if (ai && bi) {
    const x = BigInt(a);
    const y = BigInt(b);
    if (x !== y) return x < y ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Rank of each category id: its place in the provider's order, or in the sorted ids of the rows. */
export function categoryRanks(
  rows: readonly { categoryId: string }[],
  categoryOrder: readonly string[],
): Map<string, number> {
  return categoryRanksOf(
    rows.map((r) => r.categoryId),
    categoryOrder,
  );
}

function categoryRanksOf(ids: readonly string[], categoryOrder: readonly string[]): Map<string, number> {
  const ranks = new Map<string, number>();
  if (categoryOrder.length > 0) {
    categoryOrder.forEach((id, i) => {
      if (!ranks.has(id)) ranks.set(id, i);
    });
    return ranks;
  }
  const sorted = [...new Set(ids)].sort(compareCategoryIds);
  for (let i = 0; i < sorted.length; i++) ranks.set(sorted[i], i);
  return ranks;
}

/**
 * Builds the channels of one section row by row (see `buildXtreamChannels`), so that the rows of a
 * reply can be fed as they are parsed and need not all be held at once.
 */
export class XtreamChannelBuilder {
  private readonly accepted: ChannelInit[] = [];
  /** Per accepted channel: its category id for the ranking ("uncategorized" for none) and added time. */
  private readonly categoryIds: string[] = [];
  private readonly addedTimes: number[] = [];
  /** Cleaned group titles by category id. */
  private readonly groupTitles = new Map<string, string>();
  private readonly live: boolean;
  private readonly streamUrl: XtreamStreamUrlOf;

  constructor(
    baseUrl: string,
    private readonly categories: OrderedCategories,
    password: string,
    private readonly kind: XtreamRowKind,
    username: string,
  ) {
    this.live = kind === 'live';
    this.streamUrl = xtreamStreamUrlOf(baseUrl, username, password, kind);
  }

  /** Channels accepted so far. */
  get size(): number {
    return this.accepted.length;
  }

  /** Takes one element of the reply's rows; elements that are no usable row are skipped. */
  add(element: unknown): void {
    if (!isJsonMap(element)) return;
    const row = element;
    let name = (valueText(row.name) ?? valueText(row.title))?.trim() ?? '';
    if (name !== '') name = withoutCatalogTitleTags(name);
    if (name === '') return;
    if (this.live && SEPARATOR_NAME.test(name)) return;
    const displayName = TextSanitizer.clean(name);
    let id =
      valueText(row.stream_id) ??
      valueText(row.id) ??
      valueText(row.episode_id) ??
      valueText(row.series_id) ??
      '';
    const direct = valueText(row.direct_source) ?? valueText(row.stream_url) ?? valueText(row.url) ?? '';
    if (id === '' && direct === '') return;
    const categoryId = valueText(row.category_id) ?? '';
    let groupTitle = this.groupTitles.get(categoryId);
    if (groupTitle === undefined) {
      groupTitle = TextSanitizer.clean(this.categories.byId.get(categoryId) ?? 'Uncategorized');
      this.groupTitles.set(categoryId, groupTitle);
    }
    let streamUrl: string;
    if (direct !== '' && isPlayableUrl(direct)) {
      streamUrl = direct;
    } else if (id === '') {
      return;
    } else {
      const ext = valueText(row.container_extension) ?? '';
      streamUrl = this.streamUrl.build(id, ext === '' ? undefined : ext);
      if (!this.streamUrl.alwaysPlayable && !isPlayableUrl(streamUrl)) return;
    }
    const ownId = id !== '';
    if (!ownId) id = `tmp_${this.accepted.length + 1}`;
    let archiveDays = 0;
    if (this.live && ownId) {
      try {
        archiveDays = xtreamArchiveDays(row);
      } catch {
        archiveDays = 0;
      }
    }
    const added =
      this.kind === 'series' ? (valueText(row.added) ?? valueText(row.last_modified)) : valueText(row.added);
    this.accepted.push({
      id,
      name: displayName,
      streamUrl,
      logoUrl: valueText(row.stream_icon) ?? valueText(row.cover) ?? valueText(row.image),
      groupTitle,
      tvgId: valueText(row.epg_channel_id) ?? valueText(row.channel_id) ?? valueText(row.tvg_id),
      number: valueText(row.num) ?? valueText(row.channel_number),
      type: this.kind,
      archiveDays,
    });
    this.categoryIds.push(categoryId === '' ? 'uncategorized' : categoryId);
    this.addedTimes.push(this.live ? 0 : parseAddedTime(added));
  }

  /**
   * The channels in category order: by category rank, then (movies and series) newest first, then
   * in the order they were added.
   */
  finish(): ChannelInit[] {
    const n = this.accepted.length;
    const ranks = categoryRanksOf(this.categoryIds, this.categories.order);
    const rank = new Float64Array(n);
    for (let i = 0; i < n; i++) rank[i] = ranks.get(this.categoryIds[i]) ?? UNRANKED;
    const added = this.addedTimes;
    const live = this.live;
    const order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => {
      const r = rank[a] - rank[b];
      if (r !== 0) return r;
      if (!live && added[a] !== added[b]) return added[b] - added[a];
      return a - b;
    });
    const out = new Array<ChannelInit>(n);
    for (let i = 0; i < n; i++) out[i] = this.accepted[order[i]];
    return out;
  }
}

/** The channels of one section as plain records, in category order (see `buildXtreamChannels`). */
export function buildXtreamChannelInits(
  rows: readonly unknown[],
  baseUrl: string,
  categories: OrderedCategories,
  password: string,
  kind: XtreamRowKind,
  username: string,
): ChannelInit[] {
  const builder = new XtreamChannelBuilder(baseUrl, categories, password, kind, username);
  for (const element of rows) builder.add(element);
  return builder.finish();
}

/**
 * The channels of one section from the rows of its reply: cleaned names without quality tags,
 * separators of live lists dropped, stream URLs built where no playable direct URL is given,
 * ordered by category rank, then (movies and series) newest first, then reply order.
 */
export function buildXtreamChannels(
  rows: readonly unknown[],
  baseUrl: string,
  categories: OrderedCategories,
  password: string,
  kind: XtreamRowKind,
  username: string,
): Channel[] {
  return buildXtreamChannelInits(rows, baseUrl, categories, password, kind, username).map(
    (init) => new Channel(init),
  );
}

/** A map with text keys: a plain object unchanged, a `Map` copied with its keys as text, anything else {}. */
export function asJsonMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return {};
}

/** The episodes of a series-information reply by season, seasons in order of first appearance. */
export function xtreamEpisodesBySeason(episodes: unknown): Map<string, JsonMap[]> {
  const out = new Map<string, JsonMap[]>();
  const add = (season: string, episode: unknown) => {
    let list = out.get(season);
    if (!list) {
      list = [];
      out.set(season, list);
    }
    list.push(asJsonMap(episode));
  };
  const isMapLike = (v: unknown) => isJsonMap(v) || v instanceof Map;
  if (isMapLike(episodes)) {
    for (const [season, value] of Object.entries(asJsonMap(episodes))) {
      if (Array.isArray(value)) {
        for (const e of value) if (isMapLike(e)) add(season, e);
      } else if (isMapLike(value)) {
        for (const e of Object.values(asJsonMap(value))) if (isMapLike(e)) add(season, e);
      }
    }
    return out;
  }
  if (Array.isArray(episodes)) {
    if (episodes.some((e) => Array.isArray(e))) {
      episodes.forEach((e, i) => {
        if (!Array.isArray(e)) return;
        for (const ep of e) if (isMapLike(ep)) add(String(i + 1), ep);
      });
      return out;
    }
    for (const e of episodes) {
      if (!isMapLike(e)) continue;
      const season = valueText(asJsonMap(e).season)?.trim() ?? '';
      add(season === '' ? '1' : season, e);
    }
  }
  return out;
}
