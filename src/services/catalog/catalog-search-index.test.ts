/*
 * Compares master search through the trigram name index with the plain LIKE query, which serves as
 * the reference. Random catalogues are written to `movies`, the same search runs both ways, and
 * the rows must agree in content and order. Recorded SQL shows whether the index was consulted.
 * Two fixed cases cover the quoting of words and the refill of an index whose section was
 * rewritten without it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../../models/channel';
import type { CatalogDatabase } from './catalog-database';
import { searchIndexMatch } from './catalog-search-index';
import { masterSearchPageQuery } from './channels-where-clause';
import { catalogOn, ch, RecordingEngine, type TempEngine, tempEngine } from './test-support/recording-engine';

let t: TempEngine;
let engine: RecordingEngine;
/**
 * The last test closes this catalogue and then searches with it again, so it must be able to
 * reopen.
 */
let cat: CatalogDatabase;
beforeAll(async () => {
  t = await tempEngine();
  engine = new RecordingEngine(t.engine);
  cat = catalogOn(engine);
});
afterAll(async () => {
  await cat.close();
  await t.cleanup();
});

// Letters that differ from each other only by case, ASCII and not, accents, LIKE's wildcards and
// escape, FTS5's quote, blanks, an astral character.
const CHARS = [
  'a',
  'A',
  'b',
  'B',
  'a',
  'A',
  'b',
  ' a',
  'é',
  'É',
  'ß',
  'ss',
  '%',
  '_',
  '\\',
  '"',
  ' ',
  '1',
  '9',
  '😀',
  'ع',
];
/** Words of the commonest letters, so that many searches have hits. */
const common = fc
  .array(fc.constantFrom('a', 'A', 'b'), { minLength: 1, maxLength: 4 })
  .map((p) => p.join(''));
/**
 * `max` bounds the number of picks, not of characters, since some entries hold two letters. The
 * text may be empty.
 */
const text = (max: number) => fc.array(fc.constantFrom(...CHARS), { maxLength: max }).map((p) => p.join(''));

/** The hits of the plain query (LIKE over every row of the section), as the database returns them. */
async function plainHits(
  tokens: string[],
  exclude: Set<string>,
  hideArabic: boolean,
  limit: number,
  offset: number,
) {
  // One row beyond `limit` is asked for, and `hits` passes `limit + 1` as well, so both lists have
  // the same maximum length: with limit 5, six rows.
  const q = masterSearchPageQuery('movies', tokens, exclude, hideArabic, limit + 1, offset);
  const rows = await (await cat.open()).query(q.sql, q.args);
  return rows.map((r) => [r.ord, r.name, r.group_title]);
}

async function hits(
  tokens: string[],
  exclude: Set<string>,
  hideArabic: boolean,
  limit: number,
  offset: number,
) {
  const found = await cat.masterSearchRows('movies', tokens, exclude, hideArabic, limit + 1, offset);
  // A missing category is undefined on a channel but NULL in a row, so it is turned into null to
  // compare equal.
  return found.rows.map((r) => [r.ord, r.channel.name, r.channel.groupTitle ?? null]);
}

describe('master search with the name index', () => {
  it('finds exactly the rows of the plain query on random catalogues', async () => {
    // Counts the runs that found something, since two empty lists agree without proving anything.
    let withHits = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.option(text(12), { nil: undefined }), fc.constantFrom('G1', 'G2', undefined)), {
          minLength: 20,
          maxLength: 60,
        }),
        fc.array(fc.oneof({ weight: 1, arbitrary: text(5) }, { weight: 4, arbitrary: common }), {
          minLength: 1,
          maxLength: 2,
        }),
        fc.constantFrom(new Set<string>(), new Set(['G1'])),
        fc.boolean(),
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 0, max: 3 }),
        async (rows, tokens, exclude, hideArabic, limit, offset) => {
          const channels: Channel[] = rows.map(([name, group], i) =>
            ch({
              id: `m${i}`,
              name: name ?? '',
              streamUrl: `http://h/${i}.mp4`,
              groupTitle: group,
              type: 'movie',
            }),
          );
          await cat.replaceSection('movies', channels);
          const words = tokens.filter((w) => w !== '');
          // A search without words sends no query, so there is nothing to compare.
          if (words.length === 0) return;
          // Taken after `replaceSection`, so the statements that rewrite the rows and the index
          // stay out of the check below.
          const before = engine.calls.length;
          const plain = await plainHits(words, exclude, hideArabic, limit, offset);
          expect(await hits(words, exclude, hideArabic, limit, offset)).toEqual(plain.slice(0, limit + 1));
          if (plain.length > 0) withHits++;
          // Words of three characters or more went through the index.
          const usedIndex = engine.calls.slice(before).some((c) => 'sql' in c && c.sql.includes('MATCH'));
          // `Array.from` counts code points, as `indexableTokens` does: `😀a` has length 3 but two
          // characters, too few for a trigram. One long word is enough to use the index; shorter
          // ones beside it are left to LIKE.
          expect(usedIndex).toBe(words.some((w) => Array.from(w).length >= 3));
        },
      ),
      { numRuns: 200 },
    );
    // More than 40 of the 200 runs must have hits, or the comparison would be nearly empty.
    expect(withHits).toBeGreaterThan(40);
  });

  it('quotes words for the index, so its own syntax is never read from them', () => {
    // Inside quotes `AND` and `*` are plain text, and a quote is doubled: `a"b` becomes `"a""b"`.
    // The unquoted ANDs are the operators.
    expect(searchIndexMatch(['a"b', 'AND', 'x*'])).toBe('"a""b" AND "AND" AND "x*"');
  });

  it('indexes a section again that a build without the index rewrote', async () => {
    await cat.replaceSection('movies', [
      ch({ id: '1', name: 'Golden River', streamUrl: 'http://h/1.mp4', type: 'movie' }),
    ]);
    // Closing makes the next search open the catalogue anew and meet the changed hash.
    await cat.close();
    // What an older build does: the rows and their hash change, the index is not told.
    const db = await t.engine.open('noBackup/catalog.db');
    // This handle goes around `searchIndexRewriteStatements`, so the index still holds the
    // trigrams of `Golden River`.
    await db.run("UPDATE channels SET name = 'Silver Road' WHERE section = 'movies'");
    // The changed hash is what gives the rewrite away: it no longer equals the one noted in
    // `search_index_state`, so `ensureSearchIndex` refills the section. With an unchanged hash the
    // stale index would be kept.
    await db.run("UPDATE sync_state SET content_hash = 'other' WHERE section = 'movies'");
    await db.close();
    // This is the telling check, since a stale index has no entry for `Silver`. `Golden` would
    // find nothing even then, because LIKE tests the row's current name.
    expect(await hits(['Silver'], new Set(), false, 5, 0)).toEqual([[0, 'Silver Road', null]]);
    expect(await hits(['Golden'], new Set(), false, 5, 0)).toEqual([]);
  });
});
