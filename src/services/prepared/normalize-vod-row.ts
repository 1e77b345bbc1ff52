// One provider row of a movies or series list turned into a prepared record
// with its sort key and list category, or dropped. Both the byte scanner and
// the full-parse fall-back feed their rows through here, so the two paths give
// the same records for the same reply.
import { collationKey } from '../../utils/collation-key';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { withoutCatalogTitleTags } from '../xtream/catalog-title-tags';
import { isPlayableUrl, xtreamStreamUrl } from '../xtream/xtream-stream-url';
import { preparedNameKey } from './prepared-name-key';
import type { PreparedRecord } from './prepared-store-files';
import type { VodRowValues } from './vod-row-scanner';

export const UNCATEGORIZED = 'Uncategorized';
const MAX_LOGO_UNITS = 2048;

export type PreparedKind = 'movie' | 'series';

/** What every row of one preparation shares. */
export interface NormalizeContext {
  kind: PreparedKind;
  categoriesById: ReadonlyMap<string, string>;
  /** Without its trailing "/". */
  baseUrl: string;
  username: string;
  password: string;
}

/** One kept row. */
export interface PreparedRow {
  sortKey: string;
  /** The record's category, or "Uncategorized" when it has none; never empty. */
  listCategory: string;
  record: PreparedRecord;
  /** Rows kept before this one, in reply order. */
  ordinal: number;
}

/** A poster URL worth keeping: not empty, not inline data, at most 2048 code units. */
export function usableLogo(row: VodRowValues): string | null {
  const logo = (row.streamIcon ?? row.cover ?? row.image ?? '').trim();
  if (logo === '' || logo.startsWith('data:') || logo.length > MAX_LOGO_UNITS) return null;
  return logo;
}

/**
 * The prepared row of a provider row, or null when it has no title, no way to play it, or no
 * playable URL. Each "or" takes the first value that is present, even an empty one.
 */
export function normalizeRow(row: VodRowValues, ordinal: number, ctx: NormalizeContext): PreparedRow | null {
  let title = (row.name ?? row.title ?? '').trim();
  title = withoutCatalogTitleTags(title);
  if (title === '') return null;
  const name = TextSanitizer.clean(title);

  let id = row.streamId ?? row.id ?? row.seriesId ?? '';
  const direct = (row.directSource ?? row.streamUrl ?? row.url ?? '').trim();
  if (id === '' && direct === '') return null;

  const extension = (row.containerExtension ?? 'mp4').trim();
  const categoryId = (row.categoryId ?? '').trim();
  const category = TextSanitizer.clean(ctx.categoriesById.get(categoryId) ?? UNCATEGORIZED);
  const listCategory = category === '' ? UNCATEGORIZED : category;

  let url: string;
  if (direct !== '' && isPlayableUrl(direct)) url = direct;
  else {
    if (id === '') return null;
    url = xtreamStreamUrl(
      ctx.baseUrl,
      ctx.username,
      ctx.password,
      id,
      ctx.kind,
      extension === '' ? undefined : extension,
    );
    if (!isPlayableUrl(url)) return null;
  }

  const sortKey = ctx.kind === 'series' ? collationKey(preparedNameKey(name), name) : name.toLowerCase();
  if (id === '') id = `tmp_${ordinal + 1}`;
  return {
    sortKey,
    listCategory,
    record: { id, name, url, logo: usableLogo(row), category, kind: ctx.kind },
    ordinal,
  };
}
