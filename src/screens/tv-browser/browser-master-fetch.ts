// The page fetch of the browser's catalogue search: the prepared store for a
// section it serves, else the SQLite catalogue; hits the parental lock hides
// are left out (the backend's counts stay as they are, so paging goes on).
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import type { MasterPageFetch } from '../../services/catalog/master-search-controller';
import { type MasterSearchPage, masterPageResultOf } from '../../services/catalog/master-search-page';
import { SqliteMasterSearchBackend } from '../../services/catalog/sqlite-master-search-backend';
import type { PreparedCatalogService } from '../../services/prepared/prepared-catalog-service';
import type { PreparedOrder } from '../../services/prepared/prepared-store-reader';
import type { ContentSection } from './browser-frame-rules';

export interface BrowserMasterFetchDeps {
  section: () => ContentSection;
  usesPreparedStore: () => boolean;
  prepared: () => Pick<PreparedCatalogService, 'searchPage'>;
  database: () => CatalogDatabase;
  /** The loader's revision of the catalogue. */
  revision: () => number;
  order: () => PreparedOrder;
  excludedCategories: () => ReadonlySet<string>;
  hideArabic: () => boolean;
  hides: (group: string | undefined, name: string) => boolean;
}

export function browserMasterFetch(deps: BrowserMasterFetchDeps): MasterPageFetch {
  let sql: SqliteMasterSearchBackend | null = null;
  return async (query, offset, limit, isStale) => {
    const section = deps.section();
    if (section !== 'movies' && section !== 'series') return null;
    const excludeCategories = deps.excludedCategories();
    const hideArabic = deps.hideArabic();
    let page: MasterSearchPage | null;
    if (deps.usesPreparedStore()) {
      page = await deps.prepared().searchPage({
        section,
        query,
        offset,
        pageSize: limit,
        generation: deps.revision(),
        excludeCategories,
        hideArabic,
        isStale,
        order: deps.order(),
      });
    } else {
      if (sql?.section !== section) sql = new SqliteMasterSearchBackend(section, deps.database());
      page = await sql.search(query, limit, offset, { excludeCategories, hideArabic, isStale });
    }
    if (page === null) return null;
    return masterPageResultOf(page, (hit) => deps.hides(hit.channel.groupTitle, hit.channel.name));
  };
}
