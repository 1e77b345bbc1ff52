// Master search over the SQLite catalogue, for a section that has no prepared store. One backend
// per section, reused while the section stays the same; its runner lets only the newest query run
// and deliver.

import type { CatalogDatabase } from './catalog-database';
import type { CatalogSectionName } from './catalog-row';
import { type IsStale, LatestWinsRunner } from './latest-wins-runner';
import { emptyMasterSearchPage, type MasterSearchPage, MasterSearchState } from './master-search-page';
import { isQueryTooShort, sqlSearchTokens } from './search-tokens';

export interface MasterSearchOptions {
  excludeCategories?: ReadonlySet<string>;
  hideArabic?: boolean;
  /** The caller's own staleness test (for example: the query text changed), asked before and after. */
  isStale?: IsStale;
}

export class SqliteMasterSearchBackend {
  private readonly _runner = new LatestWinsRunner();

  constructor(
    readonly section: CatalogSectionName,
    private readonly _database: CatalogDatabase,
  ) {}

  /** A page of hits, or null when a newer request or the caller's test made this one stale. */
  async search(
    query: string,
    limit: number,
    offset: number,
    options: MasterSearchOptions = {},
  ): Promise<MasterSearchPage | null> {
    const start = Math.max(0, offset);
    const tokens = sqlSearchTokens(query);
    if (tokens.length === 0 || isQueryTooShort(query)) {
      // Still the newest request: the searches before it must neither reach the database nor
      // deliver after this page.
      void this._runner.run(async () => null);
      return emptyMasterSearchPage(MasterSearchState.tooShort, start);
    }
    const callerStale = options.isStale;
    try {
      const page = await this._runner.run(async (isStale): Promise<MasterSearchPage | null> => {
        if (isStale() || callerStale?.()) return null;
        const found = await this._database.masterSearchRows(
          this.section,
          tokens,
          options.excludeCategories ?? new Set(),
          options.hideArabic ?? false,
          limit,
          start,
        );
        return {
          rows: found.rows,
          offset: start,
          nextOffset: start + found.rows.length,
          total: -1,
          hasMore: found.hasMore,
          capped: false,
          state: MasterSearchState.ok,
        };
      });
      if (page === null || callerStale?.()) return null;
      return page;
    } catch {
      if (callerStale?.()) return null;
      return emptyMasterSearchPage(MasterSearchState.error, start);
    }
  }
}
