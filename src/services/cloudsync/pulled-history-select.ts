// Which pulled history rows a pull applies. An incremental pull leaves alone what the device still
// means to send and what it already knows newer; a full pull rewrites the history and ignores the
// stamps. Finished titles and rows from before the user cleared the history are never applied, and
// at most 30 rows per storage scope are taken, newest first.
import { isNearEnd } from '../../media3/vod-resume-policy';
import { isSyncableUrl } from './cloud-sync-service';
import type { SyncHistory } from './sync-history';
import type { SyncQueue } from './sync-queue';

export const HISTORY_CAP_PER_SCOPE = 30;
export const STALE_DELETE_MAX = 100;
export const CUTOFF_LIFETIME_MS = 604_800_000;

export type ScopeOf = (row: SyncHistory) => string;

/** Watched to the end: the player's own near-end rule (the last 15 s of a title longer than a minute). */
export function isFinishedRow(positionMs: number, durationMs: number): boolean {
  return isNearEnd(positionMs * 1000, durationMs * 1000);
}

const newestFirst = (rows: SyncHistory[]) => rows.sort((a, b) => b.watchedAt - a.watchedAt);

/** The first 30 rows, or with a scope function at most 30 of each scope (a failing one counts as ""). */
export function capHistoryRows(rows: readonly SyncHistory[], scopeOf: ScopeOf | null): SyncHistory[] {
  if (!scopeOf) return rows.slice(0, HISTORY_CAP_PER_SCOPE);
  const counts = new Map<string, number>();
  const out: SyncHistory[] = [];
  for (const row of rows) {
    let scope = '';
    try {
      scope = scopeOf(row) ?? '';
    } catch {
      scope = '';
    }
    const n = counts.get(scope) ?? 0;
    if (n >= HISTORY_CAP_PER_SCOPE) continue;
    counts.set(scope, n + 1);
    out.push(row);
  }
  return out;
}

export function selectPulledHistory(
  pulled: readonly SyncHistory[],
  queue: Pick<SyncQueue, 'hasKey'>,
  stamps: ReadonlyMap<string, number>,
  cutoffMs: number | null,
  scopeOf: ScopeOf | null,
): SyncHistory[] {
  const kept = pulled.filter(
    (row) =>
      !queue.hasKey(row.streamUrl) &&
      (stamps.get(row.streamUrl) ?? 0) < row.watchedAt &&
      !isFinishedRow(row.positionMs, row.durationMs) &&
      (cutoffMs === null || cutoffMs < row.watchedAt),
  );
  return capHistoryRows(newestFirst(kept), scopeOf);
}

export function fullPullRows(
  pulled: readonly SyncHistory[],
  queue: Pick<SyncQueue, 'pendingHistoryDeletes'>,
  cutoffMs: number | null,
  scopeOf: ScopeOf | null,
): SyncHistory[] {
  const deletes = queue.pendingHistoryDeletes;
  const kept = pulled.filter(
    (row) =>
      !deletes.has(row.streamUrl) &&
      !isFinishedRow(row.positionMs, row.durationMs) &&
      (cutoffMs === null || cutoffMs < row.watchedAt),
  );
  return capHistoryRows(newestFirst(kept), scopeOf);
}

/**
 * The pulled rows from before the cut-off that the backend should forget: trimmed, syncable, not
 * queued or playing under either spelling, and not stamped here after the cut-off; at most 100.
 */
export function staleRemoteHistory(
  pulled: readonly SyncHistory[],
  cutoffMs: number,
  queue: Pick<SyncQueue, 'hasKey'>,
  stamps: ReadonlyMap<string, number>,
  isPlaying: (url: string) => boolean,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const row of pulled) {
    if (out.length >= STALE_DELETE_MAX) break;
    if (row.watchedAt > cutoffMs) continue;
    const raw = row.streamUrl;
    const url = raw.trim();
    if (seen.has(url) || !isSyncableUrl(url)) continue;
    if (queue.hasKey(raw) || queue.hasKey(url) || isPlaying(raw) || isPlaying(url)) continue;
    if ((stamps.get(url) ?? stamps.get(raw) ?? 0) > cutoffMs) continue;
    seen.add(url);
    out.push(url);
  }
  return out;
}
