import { describe, expect, it } from 'vitest';
import {
  capHistoryRows,
  fullPullRows,
  isFinishedRow,
  selectPulledHistory,
  staleRemoteHistory,
} from './pulled-history-select';
import { SyncHistory } from './sync-history';

const url = (n: number) => `http://prov.example:8080/movie/u/p/${n}.mkv`;
/**
 * The defaults put a row at one second of an hour-long film, far from its end, so it only counts
 * as finished when a test overrides both times.
 */
const row = (
  n: number,
  at: number,
  extra: Partial<{ positionMs: number; durationMs: number; url: string }> = {},
) =>
  new SyncHistory({
    streamUrl: extra.url ?? url(n),
    kind: 'movie',
    name: `Film ${n}`,
    logoUrl: null,
    positionMs: extra.positionMs ?? 1000,
    durationMs: extra.durationMs ?? 3_600_000,
    watchedAt: at,
    identityToken: null,
  });

/**
 * The two parts are independent: a URL listed only in `historyDeletes` is not reported by
 * `hasKey`, which lets a test show which one a selector reads.
 */
const queue = (keys: string[] = [], historyDeletes: string[] = []) => ({
  hasKey: (u: string) => keys.includes(u),
  pendingHistoryDeletes: new Set(historyDeletes),
});

describe('finished rows', () => {
  it.each([
    [59_000, 59_000, false],
    [90_000, 80_000, true],
    [90_000, 74_000, false],
    // A title of exactly a minute is not longer than one: it is never finished.
    [60_000, 45_000, false],
    [60_000, 60_000, false],
    [60_001, 45_001, true],
    [60_001, 45_000, false],
  ])('duration %i at %i finished: %s', (duration, position, finished) => {
    // The table lists the duration first, but the function takes the position first. At 60,001 ms,
    // position 45,001 leaves exactly 15,000 ms and counts as finished, while 45,000 leaves 15,001
    // and does not.
    expect(isFinishedRow(position, duration)).toBe(finished);
  });
});

describe('selectPulledHistory (incremental)', () => {
  it('drops queued, already known, finished and pre-cut-off rows; newest first', () => {
    const pulled = [
      row(1, 100),
      row(2, 300), // queued here
      row(3, 200), // stamped newer here
      row(4, 400, { durationMs: 90_000, positionMs: 89_000 }), // finished
      row(5, 50), // before the cut-off
      row(6, 500),
    ];
    // The stamp equals row 3's own time. A row must be strictly newer than its stamp, and 200 <
    // 200 fails, so an equal stamp is enough to drop it.
    const stamps = new Map([[url(3), 200]]);
    const kept = selectPulledHistory(pulled, queue([url(2)]), stamps, 60, null);
    expect(kept.map((r) => r.streamUrl)).toEqual([url(6), url(1)]);
  });

  it('takes the 30 newest of each scope', () => {
    // Watched times run from 2 to 41, so the newest 30 are 41 down to 12. The row of the other
    // scope has time 1 and therefore sorts last, yet it is kept because its scope has its own
    // count.
    const pulled = Array.from({ length: 40 }, (_, i) => row(i, i + 2));
    const other = row(100, 1, { url: 'http://other.example/movie/u/p/100.mkv' });
    const scopeOf = (r: SyncHistory) => (r.streamUrl.includes('other.example') ? 'b' : 'a');
    const kept = selectPulledHistory([...pulled, other], queue(), new Map(), null, scopeOf);
    expect(kept).toHaveLength(31);
    expect(kept.slice(0, 30).map((r) => r.watchedAt)).toEqual(Array.from({ length: 30 }, (_, i) => 41 - i));
    expect(kept[30]).toBe(other);
    expect(capHistoryRows(pulled, null)).toHaveLength(30);
    expect(
      capHistoryRows(pulled, () => {
        // Each failure puts the row in the shared "" scope, so the 40 rows together are still
        // capped at 30.
        throw new Error('scope');
      }),
    ).toHaveLength(30);
  });
});

describe('fullPullRows', () => {
  it('ignores stamps and other queued ops but honours history deletes, finished rows and the cut-off', () => {
    const pulled = [
      row(1, 100),
      row(2, 300),
      row(3, 40),
      row(4, 200, { durationMs: 60_001, positionMs: 59_000 }),
    ];
    // Row 1 is queued but kept, since a full pull reads only the pending history deletes. Row 3
    // falls to the cut-off, 40 against 50, and row 4 has just 1,001 ms left.
    const kept = fullPullRows(pulled, queue([url(1)], [url(2)]), 50, null);
    expect(kept.map((r) => r.streamUrl)).toEqual([url(1)]);
  });
});

describe('staleRemoteHistory', () => {
  it('lists rows at or before the cut-off that are not queued, playing or stamped after it; at most 100', () => {
    const pulled = [
      row(1, 100),
      row(2, 50, { url: ` ${url(2)} ` }),
      row(3, 90), // queued
      row(4, 80), // playing
      row(5, 70), // stamped after the cut-off
      row(6, 200), // after the cut-off
      row(7, 60, { url: 'not a url' }),
    ];
    const stale = staleRemoteHistory(
      pulled,
      100,
      queue([url(3)]),
      new Map([[url(5), 150]]),
      (u) => u === url(4),
    );
    // Row 1 was watched exactly at the cut-off and still counts as stale. Row 2 comes back without
    // its surrounding spaces.
    expect(stale).toEqual([url(1), url(2)]);
    const many = Array.from({ length: 150 }, (_, i) => row(i, 1));
    expect(staleRemoteHistory(many, 10, queue(), new Map(), () => false)).toHaveLength(100);
  });
});
