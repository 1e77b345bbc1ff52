// Finds a watched movie or series again by its title: in the prepared store's own "favmatch" lane
// when the section is served by it, else through the SQLite master search with the longest words of
// the raw title. Bounded by the caller's time limit; never fails (no page, an empty result).
import type { Channel } from '../models/channel';
import type { MasterSearchPage } from '../services/catalog/master-search-page';
import { MasterSearchState } from '../services/catalog/master-search-page';
import type { SqliteMasterSearchBackend } from '../services/catalog/sqlite-master-search-backend';
import type { PreparedCatalogService } from '../services/prepared/prepared-catalog-service';
import { PreparedOrder } from '../services/prepared/prepared-store-reader';
import { log } from '../utils/log';

export const CwSearchLimits = {
  pageSize: 40,
  /** Hits the prepared search keeps for one title query (its own default is 1500). */
  preparedMaxHits: 80,
  minTermLength: 3,
};

export type CwSearchSection = 'movies' | 'series';

/** One page of a title search, and the way to the next. */
export interface CwSearch {
  readonly rows: readonly Channel[];
  /** No further match exists beyond these rows. */
  readonly complete: boolean;
  /** Runs the same search for the following page within the given time limit. */
  readonly next?: (limitMs: number) => Promise<CwSearch>;
}

export const EMPTY_CW_SEARCH: CwSearch = Object.freeze({ rows: [], complete: false });

export interface CwSearchSources {
  /** The section lives in the prepared store (movies and series of an Xtream account). */
  loadsOnDemand(section: CwSearchSection): boolean;
  prepared(): Pick<PreparedCatalogService, 'searchPage'> | undefined;
  /** The section's SQLite backend, one per section, kept by the caller. */
  sqlite(section: CwSearchSection): Pick<SqliteMasterSearchBackend, 'search'> | undefined;
}

/** The query title's words without "plus"; the title unchanged when nothing is left. */
export function cwQueryOf(title: string): string {
  const words = title.split(' ').filter((word) => word !== '' && word !== 'plus');
  return words.length === 0 ? title : words.join(' ');
}

function longestRun(text: string, pattern: RegExp): string {
  let best = '';
  for (const match of text.matchAll(pattern)) {
    if ([...match[0]].length > [...best].length) best = match[0];
  }
  return best;
}

/**
 * The SQLite terms of a raw title: its longest run of ASCII letters and digits, then its longest
 * run of letters and digits of any script (the earlier run wins a tie), each of at least 3
 * characters, without duplicates.
 */
export function sqliteTermsOf(rawTitle: string): string[] {
  const terms: string[] = [];
  for (const run of [longestRun(rawTitle, /[A-Za-z0-9]+/g), longestRun(rawTitle, /[\p{L}\p{N}]+/gu)]) {
    if ([...run].length >= CwSearchLimits.minTermLength && !terms.includes(run)) terms.push(run);
  }
  return terms;
}

async function searchPageUnbounded(
  sources: CwSearchSources,
  section: CwSearchSection,
  query: string,
  rawTitle: string,
  revision: number,
  offset: number,
  isStale: () => boolean,
): Promise<MasterSearchPage | null> {
  if (sources.loadsOnDemand(section)) {
    const prepared = sources.prepared();
    if (!prepared) return null;
    return prepared.searchPage({
      section,
      query,
      generation: revision,
      offset,
      pageSize: CwSearchLimits.pageSize,
      maxHits: CwSearchLimits.preparedMaxHits,
      order: PreparedOrder.az,
      isStale,
      lane: 'favmatch',
      waitForBackfill: false,
    });
  }
  const backend = sources.sqlite(section);
  if (!backend) return null;
  let last: MasterSearchPage | null = null;
  for (const term of sqliteTermsOf(rawTitle)) {
    if (isStale()) return null;
    last = await backend.search(term, CwSearchLimits.pageSize, offset, { isStale });
    if (last && last.rows.length > 0) return last;
  }
  return last;
}

/** One page of the title search, or null (no term, stale, timed out, failed). */
export async function cwSearchPage(
  sources: CwSearchSources,
  section: CwSearchSection,
  query: string,
  rawTitle: string,
  revision: number,
  limitMs: number,
  offset = 0,
): Promise<MasterSearchPage | null> {
  let late = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(
      () => {
        late = true;
        resolve(null);
      },
      Math.max(0, limitMs),
    );
  });
  try {
    const work = searchPageUnbounded(sources, section, query, rawTitle, revision, offset, () => late);
    return await Promise.race([work, deadline]);
  } catch (error) {
    log.debug('[App] title search failed', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The search of a watched title: the section from the kind, the query without "plus". */
export async function cwSearch(
  sources: CwSearchSources,
  kind: string,
  queryTitle: string,
  rawTitle: string,
  revision: number,
  limitMs: number,
  offset = 0,
): Promise<CwSearch> {
  const section: CwSearchSection = kind === 'series' ? 'series' : 'movies';
  const query = cwQueryOf(queryTitle);
  const page = await cwSearchPage(sources, section, query, rawTitle, revision, limitMs, offset);
  if (!page || page.state !== MasterSearchState.ok) return EMPTY_CW_SEARCH;
  const rows = page.rows.map((row) => row.channel);
  const complete = !page.hasMore && !page.capped;
  if (!page.hasMore || !(page.nextOffset > offset)) return { rows, complete };
  const nextOffset = page.nextOffset;
  return {
    rows,
    complete,
    next: (nextLimitMs) => cwSearch(sources, kind, queryTitle, rawTitle, revision, nextLimitMs, nextOffset),
  };
}
