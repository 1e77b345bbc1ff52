// The continue-watching rail of the home: titles in progress first, then the
// recent live channels, without finished titles, without what the parental
// lock hides, each id once, at most twelve.
import type { Channel } from '../../models/channel';
import { railIndex, railPosition } from './home-focus-maps';

export const RAIL_CAP = 12;
const FINISH_MIN_DURATION_MS = 60_000;
const FINISH_TAIL_MS = 15_000;

export interface RailStorage {
  getContinueWatching(): Promise<Channel[]>;
  getRecentLive(): Promise<Channel[]>;
  getVodPosition(id: string): Promise<number | undefined>;
  getVodDuration(id: string): Promise<number | undefined>;
  /** Drops a finished title from the current scope's list; not awaited. */
  removeContinueWatching(id: string): Promise<void>;
}

export interface RailGuard {
  readonly isActive: boolean;
  isHidden(channel: Channel): boolean;
  isLegacyEpisodeChannel(channel: Channel): boolean;
  isResumeIdentityChannel(channel: Channel): boolean;
}

export interface RailLoad {
  readonly rail: readonly Channel[];
  readonly progress: ReadonlyMap<string, number>;
  readonly remaining: ReadonlyMap<string, number>;
}

export async function loadRail(
  storage: RailStorage,
  guard: RailGuard,
  onRemoveFailed: (error: unknown) => void = () => {},
): Promise<RailLoad> {
  const [resume, recent] = await Promise.all([storage.getContinueWatching(), storage.getRecentLive()]);
  const progress = new Map<string, number>();
  const remaining = new Map<string, number>();
  const finished = new Set<string>();
  const skipped = new Set<string>();
  for (const entry of resume) {
    const [position, duration] = await Promise.all([
      storage.getVodPosition(entry.id),
      storage.getVodDuration(entry.id),
    ]);
    if (position === undefined || duration === undefined || duration < 1) {
      skipped.add(entry.id);
      continue;
    }
    if (duration > FINISH_MIN_DURATION_MS && position >= duration - FINISH_TAIL_MS) {
      finished.add(entry.id);
      storage.removeContinueWatching(entry.id).catch(onRemoveFailed);
      continue;
    }
    progress.set(entry.id, Math.min(1, Math.max(0, Math.round(position) / Math.round(duration))));
    if (position < duration) remaining.set(entry.id, duration - position);
  }
  const seen = new Set<string>();
  const rail: Channel[] = [];
  const consider = (entry: Channel) => {
    if (finished.has(entry.id) || seen.has(entry.id)) return;
    if (guard.isHidden(entry)) return;
    if (guard.isActive && (guard.isLegacyEpisodeChannel(entry) || guard.isResumeIdentityChannel(entry)))
      return;
    seen.add(entry.id);
    rail.push(entry);
  };
  for (const entry of resume) if (!skipped.has(entry.id)) consider(entry);
  for (const entry of recent) consider(entry);
  return { rail: rail.slice(0, RAIL_CAP), progress, remaining };
}

/**
 * The focus after the rail changed length: see-all stays see-all while the rail has cards, a card
 * past the end moves to the last card, and an emptied rail sends the focus to the Live tile.
 */
export function railFocusAfterReload(
  focus: number,
  oldLength: number,
  newLength: number,
  homeLayout: boolean,
): { focus: number; toLiveTile: boolean } {
  const onSeeAll = homeLayout && oldLength > 0 && focus === railIndex(oldLength);
  if (onSeeAll && newLength > 0) return { focus: railIndex(newLength), toLiveTile: false };
  if (focus < 0 && railPosition(focus) >= newLength) {
    if (newLength > 0) return { focus: railIndex(newLength - 1), toLiveTile: false };
    return { focus: 0, toLiveTile: true };
  }
  return { focus, toLiveTile: false };
}
