// The one filter builder of the catalogue listings: section, category, search tokens, excluded
// categories and the hide-Arabic switch become a WHERE text with bound arguments. Every value
// reaches SQLite as a bound parameter; the SQL text is built only from fixed pieces.

import type { SqlValue } from '../../platform/sql/sql';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { CAPPED_COLUMNS } from './catalog-row';

export interface SqlWithArgs {
  sql: string;
  args: SqlValue[];
}

export interface WhereOptions {
  category?: string | null;
  excludeCategories?: ReadonlySet<string>;
  tokens?: readonly string[];
}

/** Up to this many excluded names are bound one "?" each; more travel as one JSON array. */
export const EXCLUDED_INLINE_LIMIT = 400;

/** The LIKE pattern of a token: "\" first, then "%" and "_" escaped, wrapped in "%". */
export function likePattern(token: string): string {
  return `%${token.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
}

// Arabic letters without the tatweel, the diacritics, the Arabic-Indic digits and punctuation.
const ARABIC_RANGES: readonly [number, number][] = [
  [0x0600, 0x063f],
  [0x0641, 0x064a],
  [0x066e, 0x06d3],
  [0x06d5, 0x06ef],
  [0x06fa, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const R = ARABIC_RANGES.map(([a, b]) => `${String.fromCharCode(a)}-${String.fromCharCode(b)}`).join('');

function arabicTag(word: string): string {
  return `lower(ltrim(name, ' [(|')) GLOB '${word}[^a-z0-9''\u00C0-\uFFFF]*'`;
}

/**
 * " AND NOT COALESCE((A OR B1 OR B2 OR B3 OR C), 0)": the name holds two Arabic letters, starts
 * with an "ar", "arab" or "arabic" tag, or is one of those words. A NULL name stays listed.
 */
export const ARABIC_NAME_CONDITION = ` AND NOT COALESCE((${[
  `name GLOB '*[${R}]*[${R}]*'`,
  arabicTag('ar'),
  arabicTag('arab'),
  arabicTag('arabic'),
  `lower(trim(name)) IN ('ar', 'arab', 'arabic')`,
].join(' OR ')}), 0)`;

function excludedCategoriesClause(excluded: ReadonlySet<string>, args: SqlValue[]): string {
  if (excluded.size === 0) return '';
  let sql = '';
  if (excluded.has(UNCATEGORIZED)) {
    sql += " AND (group_title IS NOT NULL AND trim(group_title) <> '' AND trim(group_title) <> ?)";
    args.push(UNCATEGORIZED);
  }
  const names = [...excluded].filter((n) => n !== UNCATEGORIZED).sort();
  if (names.length === 0) return sql;
  if (names.length <= EXCLUDED_INLINE_LIMIT) {
    sql += ` AND (group_title IS NULL OR trim(group_title) NOT IN (${names.map(() => '?').join(',')}))`;
    args.push(...names);
  } else {
    sql += ' AND (group_title IS NULL OR trim(group_title) NOT IN (SELECT value FROM json_each(?)))';
    args.push(JSON.stringify(names));
  }
  return sql;
}

export function channelsWhereClause(
  section: string,
  hideArabic: boolean,
  options: WhereOptions = {},
): SqlWithArgs {
  const args: SqlValue[] = [section];
  let sql = 'section = ?';
  const category = options.category;
  if (category != null) {
    if (category === UNCATEGORIZED) {
      sql += " AND (group_title IS NULL OR group_title = '' OR group_title = ?)";
    } else {
      sql += ' AND group_title = ?';
    }
    args.push(category);
  }
  for (const token of options.tokens ?? []) {
    if (token === '') continue;
    sql += " AND name LIKE ? ESCAPE '\\'";
    args.push(likePattern(token));
  }
  sql += excludedCategoriesClause(options.excludeCategories ?? new Set(), args);
  if (hideArabic) sql += ARABIC_NAME_CONDITION;
  return { sql, args };
}

/** One page of master-search rows in saved order; `limit` is what the caller wants fetched. */
export function masterSearchPageQuery(
  section: string,
  tokens: readonly string[],
  excludeCategories: ReadonlySet<string>,
  hideArabic: boolean,
  limit: number,
  offset: number,
): SqlWithArgs {
  const where = channelsWhereClause(section, hideArabic, { tokens, excludeCategories });
  return {
    sql: `SELECT ord, ${CAPPED_COLUMNS} FROM channels WHERE ${where.sql} ORDER BY ord ASC LIMIT ? OFFSET ?`,
    args: [...where.args, limit, Math.max(0, offset)],
  };
}

/** The number of listed rows before `ord`: the row's 0-based position in the ascending listing. */
export function countBeforeOrdQuery(
  section: string,
  category: string | null | undefined,
  ord: number,
  hideArabic: boolean,
): SqlWithArgs {
  const where = channelsWhereClause(section, hideArabic, { category });
  return {
    sql: `SELECT COUNT(*) AS c FROM channels WHERE ${where.sql} AND ord < ?`,
    args: [...where.args, ord],
  };
}
