// The records of the master search: one hit, one page of hits with its outcome, and the page as
// the browsing screens consume it.

import type { Channel } from '../../models/channel';

export const MasterSearchState = {
  ok: 'ok',
  error: 'error',
  notReady: 'notReady',
  preparing: 'preparing',
  tooShort: 'tooShort',
} as const;
export type MasterSearchState = (typeof MasterSearchState)[keyof typeof MasterSearchState];

export interface MasterSearchRow {
  readonly channel: Channel;
  /** The channel's category, "Uncategorized" when it has none. */
  readonly categoryName: string;
  /** Position in the section's saved order (or the record index of the prepared store). */
  readonly ord: number;
}

export interface MasterSearchPage {
  readonly rows: readonly MasterSearchRow[];
  readonly offset: number;
  readonly nextOffset: number;
  /** Number of matches when known; -1 when not counted; 0 on every page that is not `ok`. */
  readonly total: number;
  readonly hasMore: boolean;
  /** The source kept fewer matches than it found. */
  readonly capped: boolean;
  readonly state: MasterSearchState;
}

/** A page without rows in a state other than `ok`. */
export function emptyMasterSearchPage(state: MasterSearchState, offset: number): MasterSearchPage {
  return { rows: [], offset, nextOffset: offset, total: 0, hasMore: false, capped: false, state };
}

export type MasterHit = MasterSearchRow;

export interface MasterPageResult {
  readonly hits: readonly MasterHit[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly nextOffset: number;
  readonly capped: boolean;
  readonly failed: boolean;
  readonly preparing: boolean;
}

/**
 * The page as the screens show it: hits the caller hides (the parental guard decides by category
 * and name) are left out; `failed` for `notReady` and `error`, `preparing` for `preparing`.
 */
export function masterPageResultOf(
  page: MasterSearchPage,
  isHidden: (hit: MasterHit) => boolean,
): MasterPageResult {
  return {
    hits: page.rows.filter((row) => !isHidden(row)),
    total: page.total,
    hasMore: page.hasMore,
    nextOffset: page.nextOffset,
    capped: page.capped,
    failed: page.state === MasterSearchState.notReady || page.state === MasterSearchState.error,
    preparing: page.state === MasterSearchState.preparing,
  };
}
