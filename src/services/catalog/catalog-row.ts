// The mapping between a `Channel` and a row of the `channels` table, with the longest text each
// column keeps (in UTF-16 code units).

import { Channel } from '../../models/channel';
import type { SqlRow, SqlValue, TextRows } from '../../platform/sql/sql';
import { TextColumnReader } from '../../utils/text-columns';

export const CatalogSectionName = {
  live: 'live',
  movies: 'movies',
  series: 'series',
  radios: 'radios',
} as const;
export type CatalogSectionName = (typeof CatalogSectionName)[keyof typeof CatalogSectionName];

/** The sections in the order a whole playlist is saved and read. */
export const CATALOG_SECTIONS: readonly CatalogSectionName[] = ['live', 'movies', 'series', 'radios'];

export const ColumnCap = {
  id: 512,
  name: 2048,
  streamUrl: 4096,
  logoUrl: 2048,
  groupTitle: 1024,
  type: 32,
  tvgId: 256,
} as const;

/** The text columns every channel query selects, cut to their stored limits. */
export const CAPPED_COLUMNS =
  'substr(id,1,512) AS id, substr(name,1,2048) AS name, substr(stream_url,1,4096) AS stream_url, ' +
  'substr(logo_url,1,2048) AS logo_url, substr(group_title,1,1024) AS group_title, substr(type,1,32) AS type';

export const CAPPED_TVG_ID = 'substr(tvg_id,1,256) AS tvg_id';

/** The columns of an INSERT, in the order of `rowFor`. */
export const INSERT_COLUMNS = [
  'section',
  'ord',
  'id',
  'name',
  'stream_url',
  'logo_url',
  'group_title',
  'type',
];

/** Whether a section carries guide ids. */
export function sectionHasGuideIds(section: string): boolean {
  return section === CatalogSectionName.live || section === CatalogSectionName.radios;
}

function cap(text: string | null | undefined, limit: number): string | null {
  if (text == null) return null;
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A logo is kept only as a short link: inline images and over-long texts are dropped, not cut. */
function storedLogo(logo: string | null | undefined): string | null {
  if (logo == null || logo.startsWith('data:') || logo.length > ColumnCap.logoUrl) return null;
  return logo;
}

/**
 * The category as stored: trimmed, a blank one as NULL. Listings compare it exactly while
 * counts, exclusions and category lists trim it, so storing it trimmed keeps them in step.
 */
function storedGroupTitle(group: string | null | undefined): string | null {
  const capped = cap(group, ColumnCap.groupTitle);
  if (capped == null) return null;
  const trimmed = capped.trim();
  return trimmed === '' ? null : trimmed;
}

/** The column values of a channel at position `ord` (with `tvg_id` last when `withGuideId`). */
export function rowFor(section: string, ord: number, c: Channel, withGuideId: boolean): SqlValue[] {
  const row: SqlValue[] = [
    section,
    ord,
    cap(c.id, ColumnCap.id),
    cap(c.name, ColumnCap.name),
    cap(c.streamUrl, ColumnCap.streamUrl),
    storedLogo(c.logoUrl),
    storedGroupTitle(c.groupTitle),
    cap(c.type, ColumnCap.type),
  ];
  if (withGuideId) row.push(cap(c.tvgId, ColumnCap.tvgId));
  return row;
}

function text(v: SqlValue | undefined): string | undefined {
  return typeof v === 'string' ? v : v == null ? undefined : String(v);
}

/** The texts a stored row gives a channel. */
interface StoredTexts {
  id?: string;
  name?: string;
  streamUrl?: string;
  logoUrl?: string;
  groupTitle?: string;
  type?: string;
  tvgId?: string;
}

/** A channel from the texts of a stored row; fields a row does not carry take their empty defaults. */
function storedChannel(t: StoredTexts): Channel {
  return new Channel({
    id: t.id ?? '',
    name: t.name ?? '',
    streamUrl: t.streamUrl ?? '',
    logoUrl: t.logoUrl?.startsWith('data:') ? undefined : t.logoUrl,
    groupTitle: t.groupTitle,
    tvgId: t.tvgId,
    type: t.type ?? 'live',
  });
}

/**
 * The channels of rows read with `queryTexts` and the columns of `CAPPED_COLUMNS` (then `tvg_id`
 * when present), by the rules of `channelFromRow`; `skip` leaves out a row by its name. Repeating
 * texts (group title, type) are kept once each, not once per channel.
 */
export function channelsFromTextRows(rows: TextRows, out: Channel[], skip?: (name: string) => boolean): void {
  const column = (name: string) => {
    const at = rows.columns.indexOf(name);
    return at < 0 ? null : new TextColumnReader(rows.values[at]);
  };
  // The columns of a row after its section and position, then the guide id.
  const [id, name, url, logo, group, type, tvg] = [...INSERT_COLUMNS.slice(2), 'tvg_id'].map(column);
  const kept = new Map<string, string>();
  const once = (v: string | undefined) => {
    if (v === undefined) return undefined;
    const first = kept.get(v);
    if (first !== undefined) return first;
    kept.set(v, v);
    return v;
  };
  const next = (r: TextColumnReader | null) => r?.next() as string | undefined;
  for (let i = 0; i < rows.count; i++) {
    // Every column moves on by one value per row, a skipped row included.
    const texts: StoredTexts = {
      id: next(id),
      name: next(name),
      streamUrl: next(url),
      logoUrl: next(logo),
      groupTitle: once(next(group)),
      type: once(next(type)),
      tvgId: next(tvg),
    };
    if (!skip?.(texts.name ?? '')) out.push(storedChannel(texts));
  }
}

/** A channel from a row; fields a row does not carry take their empty defaults. */
export function channelFromRow(row: SqlRow): Channel {
  return storedChannel({
    id: text(row.id),
    name: text(row.name),
    streamUrl: text(row.stream_url),
    logoUrl: text(row.logo_url),
    groupTitle: text(row.group_title),
    tvgId: text(row.tvg_id),
    type: text(row.type),
  });
}
