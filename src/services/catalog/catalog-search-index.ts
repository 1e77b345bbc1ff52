// A substring index of the channel names of each catalogue section (SQLite
// FTS5 with the trigram tokenizer), so that a master search whose words match
// few titles does not read every row of a large section. The index only
// narrows the rows to look at: every row it yields still passes the search's
// own LIKE filter, so the hits are exactly those of the plain query.
//
// Why the narrowing never drops a hit: the index folds case over all of
// Unicode, LIKE folds only ASCII letters, so a name that holds a word under
// LIKE holds it under the index too. Words shorter than three characters are
// beyond a trigram index and are left to LIKE alone; a query of such words only
// (or a catalogue without the index) runs the plain query.
//
// One contentless table per section, kept in step with the section's rows in
// the same transaction as every rewrite; a section rewritten by a build that
// did not know the index is found by its content hash and indexed again.

import type { SqlDatabase, SqlStatement } from '../../platform/sql/sql';
import { log } from '../../utils/log';
import { CATALOG_SECTIONS, type CatalogSectionName } from './catalog-row';
import { channelsWhereClause, type SqlWithArgs } from './channels-where-clause';

/** The fewest characters of a word the index can look up. */
export const SEARCH_INDEX_MIN_CHARS = 3;
/**
 * Below this many rows holding the words, the search starts from the index's rows; at or above it
 * hits are common enough that the plain query, reading rows in saved order, finds a page at once.
 */
export const SEARCH_INDEX_DRIVE_LIMIT = 1000;

const STATE_TABLE = 'search_index_state';

/** The index table of a section (section names are a fixed set, never outside text). */
export function searchIndexTable(section: CatalogSectionName): string {
  if (!CATALOG_SECTIONS.includes(section)) throw new Error(`No catalogue section ${section}`);
  return `channels_search_${section}`;
}

function createTable(section: CatalogSectionName): string {
  return (
    `CREATE VIRTUAL TABLE ${searchIndexTable(section)} USING fts5(name, tokenize='trigram', ` +
    "content='', columnsize=0)"
  );
}

/** Empties a section's index and fills it from the section's rows. */
function refillStatements(section: CatalogSectionName): SqlStatement[] {
  const table = searchIndexTable(section);
  return [
    { sql: `INSERT INTO ${table}(${table}) VALUES ('delete-all')` },
    {
      sql: `INSERT INTO ${table}(rowid, name) SELECT rowid, name FROM channels WHERE section = ?`,
      params: [section],
    },
  ];
}

/**
 * The statements that keep a section's index in step with a rewrite of its rows: they run after the
 * rows are written, inside the same transaction, and note the content hash they were built for.
 */
export function searchIndexRewriteStatements(
  section: CatalogSectionName,
  contentHash: string,
): SqlStatement[] {
  return [
    ...refillStatements(section),
    {
      sql: `INSERT OR REPLACE INTO ${STATE_TABLE} (section, content_hash) VALUES (?, ?)`,
      params: [section, contentHash],
    },
  ];
}

/** The statements that empty every index, for a catalogue whose rows are all deleted. */
export function searchIndexClearStatements(): SqlStatement[] {
  return [
    ...CATALOG_SECTIONS.map((s) => {
      const table = searchIndexTable(s);
      return { sql: `INSERT INTO ${table}(${table}) VALUES ('delete-all')` };
    }),
    { sql: `DELETE FROM ${STATE_TABLE}` },
  ];
}

/**
 * Makes sure every section has its index and that each matches its rows (created and filled for a
 * catalogue written before the index existed, refilled where the content hash differs). False when
 * the index cannot be had (no FTS5 in this SQLite, or a failure): searches then run the plain query.
 */
export async function ensureSearchIndex(db: SqlDatabase): Promise<boolean> {
  try {
    const present = new Set(
      (
        await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")
      ).map((r) => r.name),
    );
    const work: SqlStatement[] = [];
    if (!present.has(STATE_TABLE)) {
      work.push({ sql: `CREATE TABLE ${STATE_TABLE} (section TEXT PRIMARY KEY, content_hash TEXT)` });
    }
    const noted = present.has(STATE_TABLE)
      ? new Map(
          (
            await db.query<{ section: string; content_hash: string | null }>(`SELECT * FROM ${STATE_TABLE}`)
          ).map((r) => [r.section, r.content_hash]),
        )
      : new Map<string, string | null>();
    const hashes = new Map(
      (
        await db.query<{ section: string; content_hash: string | null }>(
          'SELECT section, content_hash FROM sync_state',
        )
      ).map((r) => [r.section, r.content_hash]),
    );
    for (const section of CATALOG_SECTIONS) {
      const created = present.has(searchIndexTable(section));
      if (!created) work.push({ sql: createTable(section) });
      const hash = hashes.get(section) ?? null;
      if (created && (noted.get(section) ?? null) === hash) continue;
      work.push(...refillStatements(section));
      work.push({
        sql: `INSERT OR REPLACE INTO ${STATE_TABLE} (section, content_hash) VALUES (?, ?)`,
        params: [section, hash],
      });
    }
    if (work.length > 0) await db.transaction(work);
    return true;
  } catch (error) {
    log.warn(
      `[CatalogDB] search index unavailable: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

/** The words of a search the index can look up: those of at least three characters. */
export function indexableTokens(tokens: readonly string[]): string[] {
  return tokens.filter((t) => Array.from(t).length >= SEARCH_INDEX_MIN_CHARS);
}

/** The index query holding every word: each word a quoted phrase (quotes doubled), joined by AND. */
export function searchIndexMatch(tokens: readonly string[]): string {
  return tokens.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

/** How many rows the index holds for the words, counted up to `SEARCH_INDEX_DRIVE_LIMIT`. */
export function searchIndexCountQuery(section: CatalogSectionName, match: string): SqlWithArgs {
  const table = searchIndexTable(section);
  return {
    sql: `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${table} MATCH ? LIMIT ${SEARCH_INDEX_DRIVE_LIMIT})`,
    args: [match],
  };
}

/**
 * One page of master-search rows that starts from the index's rows: the same filter, columns and
 * order as the plain query, over only the rows the index names.
 */
export function searchIndexPageQuery(
  section: CatalogSectionName,
  match: string,
  columns: string,
  tokens: readonly string[],
  excludeCategories: ReadonlySet<string>,
  hideArabic: boolean,
  limit: number,
  offset: number,
): SqlWithArgs {
  const table = searchIndexTable(section);
  const where = channelsWhereClause(section, hideArabic, { tokens, excludeCategories });
  return {
    // CROSS JOIN keeps the index's rows as the outer loop; each is then read by its rowid.
    sql:
      `SELECT ord, ${columns} FROM (SELECT rowid AS hit FROM ${table} WHERE ${table} MATCH ?) AS found ` +
      `CROSS JOIN channels ON channels.rowid = found.hit WHERE ${where.sql} ORDER BY ord ASC LIMIT ? OFFSET ?`,
    args: [match, ...where.args, limit, Math.max(0, offset)],
  };
}
