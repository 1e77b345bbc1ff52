// The rules of the continue-watching page apart from its drawing: which stored rows show (and which
// finished ones are deleted on the way), the watched fraction and its percentage, the tile sizes,
// and where the focus goes after a tile is removed.
import type { Channel } from '../../models/channel';
import { log } from '../../utils/log';

/** A title longer than this whose position reached its last 15 s counts as watched to the end. */
export const FINISHED_MIN_DURATION_MS = 60_000;
export const FINISHED_TAIL_MS = 15_000;

export const CwTileSize = { tv: 196, phoneNarrow: 144, phoneWide: 164, phoneNarrowBelow: 600 } as const;

/** The tile key of a channel: its type, "|", its id. */
export const cwTileKey = (channel: Channel): string => `${channel.type}|${channel.id}`;

export function isWatchedToEnd(positionMs: number | undefined, durationMs: number | undefined): boolean {
  if (positionMs === undefined || durationMs === undefined) return false;
  return durationMs > FINISHED_MIN_DURATION_MS && positionMs >= durationMs - FINISHED_TAIL_MS;
}

/** The watched fraction 0..1, or none without both values or with a duration below 1 ms. */
export function watchedFraction(
  positionMs: number | undefined,
  durationMs: number | undefined,
): number | null {
  if (positionMs === undefined || durationMs === undefined) return null;
  const duration = Math.trunc(durationMs);
  if (duration < 1) return null;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

/** The whole percentage nearest to the fraction, a half going up ("13%" for 0.125); none at 0. */
export function percentText(fraction: number | null | undefined): string | null {
  if (fraction == null || !(fraction > 0)) return null;
  return `${Math.floor(fraction * 100 + 0.5)}%`;
}

export function tileWidthFor(phone: boolean, screenWidth: number): number {
  if (!phone) return CwTileSize.tv;
  return screenWidth < CwTileSize.phoneNarrowBelow ? CwTileSize.phoneNarrow : CwTileSize.phoneWide;
}

export const posterHeightFor = (tileWidth: number): number => (tileWidth * 9) / 16;

export interface CwGroups {
  readonly movies: readonly Channel[];
  readonly series: readonly Channel[];
  readonly live: readonly Channel[];
}

export interface CwLoadResult extends CwGroups {
  readonly progress: ReadonlyMap<string, number>;
}

/** What a load reads. */
export interface CwLoadSources {
  getContinueWatching(): Promise<Channel[]>;
  getRecentLive(): Promise<Channel[]>;
  getVodPosition(id: string): Promise<number | undefined>;
  getVodDuration(id: string): Promise<number | undefined>;
  /** Deletes a finished row in the current scope; not awaited. */
  removeFinished(id: string): Promise<void>;
  guard: {
    readonly isActive: boolean;
    isHidden(channel: Channel): boolean;
    isLegacyEpisodeChannel(channel: Channel): boolean;
    isResumeIdentityChannel(channel: Channel): boolean;
    filterVisible(list: readonly Channel[]): readonly Channel[];
  };
}

async function readOrNone(read: () => Promise<number | undefined>): Promise<number | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/** The groups of the page; rows removed during this visit stay out whatever storage returns. */
export async function loadContinueWatching(
  sources: CwLoadSources,
  hidden: ReadonlySet<string>,
): Promise<CwLoadResult> {
  const rows = await sources.getContinueWatching();
  const recent = await sources.getRecentLive();
  const { guard } = sources;
  const movies: Channel[] = [];
  const series: Channel[] = [];
  const progress = new Map<string, number>();
  for (const row of rows) {
    if (guard.isHidden(row)) continue;
    if (guard.isActive && (guard.isLegacyEpisodeChannel(row) || guard.isResumeIdentityChannel(row))) continue;
    if (hidden.has(cwTileKey(row))) continue;
    const position = await readOrNone(() => sources.getVodPosition(row.id));
    const duration = await readOrNone(() => sources.getVodDuration(row.id));
    if (isWatchedToEnd(position, duration)) {
      sources.removeFinished(row.id).catch((error) => log.debug('[CW] finished row not removed', error));
      continue;
    }
    const fraction = watchedFraction(position, duration);
    if (fraction !== null) progress.set(row.id, fraction);
    if (row.type === 'movie') movies.push(row);
    else if (row.type === 'series') series.push(row);
  }
  const live = guard.filterVisible(recent).filter((row) => !hidden.has(cwTileKey(row)));
  return { movies, series, live, progress };
}

/**
 * Where the focus may go once the tile is removed, best first: the next tile of its row, the
 * previous one, then the first tile of the rows below and above at growing distance.
 */
export function focusOrderAfterRemoval(groups: CwGroups, key: string): string[] {
  const rows = [groups.movies, groups.series, groups.live].filter((g) => g.length > 0);
  const at = rows.findIndex((row) => row.some((c) => cwTileKey(c) === key));
  if (at < 0) return [];
  const row = rows[at];
  const index = row.findIndex((c) => cwTileKey(c) === key);
  const order: string[] = [];
  if (index + 1 < row.length) order.push(cwTileKey(row[index + 1]));
  if (index > 0) order.push(cwTileKey(row[index - 1]));
  for (let d = 1; d <= rows.length - 1; d++) {
    if (at + d < rows.length) order.push(cwTileKey(rows[at + d][0]));
    if (at - d >= 0) order.push(cwTileKey(rows[at - d][0]));
  }
  return order;
}

/** The groups without any entry of that tile key. */
export function withoutTile(groups: CwGroups, key: string): CwGroups {
  const keep = (list: readonly Channel[]) => list.filter((c) => cwTileKey(c) !== key);
  return { movies: keep(groups.movies), series: keep(groups.series), live: keep(groups.live) };
}
