/*
 * Runs the names index from written bytes to sorted hits. indexOf sends names through the builder
 * and back through NamesIndex.parse, so the searches work on the real file layout and need writer
 * and reader to agree. Search results are checked by hand-picked names with known buckets and by
 * random catalogues against referenceSearch, a string version of the same rules that has to change
 * together with namesSearch. The refusal test of parse writes its bytes by hand, because it needs
 * ends that the builder does not produce.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isArabicKey, NamesIndex, namesSearch, reorderByProvider, type SearchHits } from './names-index';
import { NamesIndexBuilder } from './names-index-builder';
import { preparedNameKey } from './prepared-name-key';

const utf8 = new TextEncoder();

/** A names index of `names` as the writer builds it; categories by index modulo `cats` unless given. */
function indexOf(names: readonly string[], catOf?: readonly number[], cats = 3): NamesIndex {
  const b = new NamesIndexBuilder(names.length);
  for (const n of names) b.add(preparedNameKey(n));
  const categories = Uint32Array.from(names, (_, i) => catOf?.[i] ?? i % cats);
  // The data size is arbitrary here, but parse below has to be given the same number, as it is
  // checked against the header.
  const parts = b.encode(categories, 1234);
  const bytes = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  const index = NamesIndex.parse(bytes, names.length, 1234);
  if (!index) throw new Error('names index did not parse');
  return index;
}

const list = (h: SearchHits) => Array.from(h.records);
const arabic = (bytes: Uint8Array) => isArabicKey(bytes, 0, bytes.length);

describe('namesSearch', () => {
  const names = ['Star Wars', 'The Star Wars Saga', 'Lodestar Warsaw', 'Wars of the Stars', 'Starship'];

  it('puts a phrase prefix first, every word start next, any other match last', () => {
    const hits = namesSearch(indexOf(names), { tokens: ['star', 'wars'], maxHits: 10 });
    // Record 0 begins with the phrase. Records 1 and 3 have both words at word starts, in whatever
    // order, and so come next in record order. Record 2 holds "star" only inside "lodestar", which
    // puts it last although its index is lower than 3. "Starship" lacks "wars" and is not counted.
    expect(list(hits)).toEqual([0, 1, 3, 2]);
    expect([hits.total, hits.prefixCount, hits.wordCount]).toEqual([4, 1, 2]);
    expect(Array.from(hits.categories)).toEqual([0, 1, 0, 2]);
  });

  it('scans for the longest word only and needs the others inside the same key', () => {
    const index = indexOf(['The Matrix', 'Matrix Reloaded', 'Animatrix the series', 'Then']);
    // "matrix" is the pivot. It also occurs in record 1, but the nearest "the" after it belongs to
    // the key of record 2, so the check of the other words must stop at the record's end.
    expect(list(namesSearch(index, { tokens: ['the', 'matrix'], maxHits: 10 }))).toEqual([0, 2]);
    // Equal lengths: the first word is the pivot, and the result does not depend on it.
    expect(list(namesSearch(index, { tokens: ['then', 'matr'], maxHits: 10 }))).toEqual([]);
  });

  it('caps each bucket and the result at maxHits while counting every match', () => {
    const many = Array.from({ length: 2000 }, (_, i) => (i % 2 ? `Alpha ${i}` : `Beta Alpha ${i}`));
    const hits = namesSearch(indexOf(many), { tokens: ['alpha'], maxHits: 1500 });
    expect(hits.records.length).toBe(1500);
    expect(hits.total).toBe(2000);
    // These are bucket sizes taken before the final cut: together they make 2000 although only
    // 1500 records are returned, the 1000 of bucket 0 and the first 500 of bucket 1.
    expect([hits.prefixCount, hits.wordCount]).toEqual([1000, 1000]);
    // Bucket 0 (odd indexes) first, then bucket 1 cut to fill the cap.
    expect(hits.records[999]).toBe(1999);
    expect(hits.records[1000]).toBe(0);
    // A cap of 0 keeps nothing and skips the sorting into buckets, but the scan still runs to the
    // end for the total.
    const none = namesSearch(indexOf(many), { tokens: ['alpha'], maxHits: 0 });
    expect([none.records.length, none.total]).toEqual([0, 2000]);
  });

  it('leaves out excluded and filtered categories and, with hideArabic, Arabic keys, uncounted', () => {
    const index = indexOf(
      ['Film one', 'Film two', 'Ar film', 'فيلم film', 'ف film', 'Film arab', 'Arabic film'],
      [0, 1, 0, 0, 0, 0, 0],
    );
    const all = namesSearch(index, { tokens: ['film'], maxHits: 10 });
    expect(all.total).toBe(7);
    // The mask is indexed by category, not by record: its second byte leaves out category 1, which
    // only record 1 has.
    const excluded = namesSearch(index, { tokens: ['film'], maxHits: 10, excludeMask: Uint8Array.of(0, 1) });
    expect(list(excluded)).not.toContain(1);
    expect(excluded.total).toBe(6);
    expect(list(namesSearch(index, { tokens: ['film'], maxHits: 10, categoryFilter: 1 }))).toEqual([1]);
    const hidden = namesSearch(index, { tokens: ['film'], maxHits: 10, hideArabic: true });
    // "ar" and "arabic" as first word and two Arabic letters hide; one letter or a later "arab" do not.
    expect(list(hidden).sort()).toEqual([0, 1, 4, 5]);
    expect(hidden.total).toBe(4);
  });

  it('matches a plain reference search on random catalogues', () => {
    const words = [
      'star',
      'war',
      'wars',
      'the',
      'night',
      'nigh',
      'a',
      'é',
      'café',
      'cafe',
      'سلام',
      'ar',
      'x2',
    ];
    // The empty separator fuses words, so that matches also fall inside a word; the words overlap
    // one another ("war", "wars", "nigh", "night") to provoke partial matches in the scan.
    const name = fc
      .tuple(
        fc.array(fc.constantFrom(...words, ' ', '-', 'Star', 'WARS', 'Été'), { maxLength: 6 }),
        fc.constantFrom(' ', '', ':'),
      )
      .map(([w, sep]) => w.join(sep));
    fc.assert(
      fc.property(
        fc.array(fc.record({ name, cat: fc.integer({ min: 0, max: 3 }) }), { minLength: 1, maxLength: 60 }),
        fc.array(fc.constantFrom(...words, 'ars', 'ight'), { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 0, max: 8 }),
        fc.option(fc.uint8Array({ minLength: 0, maxLength: 4, max: 1 }), { nil: null }),
        fc.boolean(),
        fc.integer({ min: -1, max: 3 }),
        (rows, rawTokens, maxHits, excludeMask, hideArabic, categoryFilter) => {
          // namesSearch expects folded, distinct words, so the raw words are folded first, and
          // only then are duplicates and empty keys removed.
          const tokens = [...new Set(rawTokens.map(preparedNameKey).filter((t) => t !== ''))];
          const index = indexOf(
            rows.map((r) => r.name),
            rows.map((r) => r.cat),
          );
          const got = namesSearch(index, { tokens, maxHits, excludeMask, hideArabic, categoryFilter });
          const want = referenceSearch(index, rows, tokens, maxHits, excludeMask, hideArabic, categoryFilter);
          expect({ ...got, records: list(got), categories: Array.from(got.categories) }).toEqual(want);
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** The search written plainly over strings, for comparison. */
function referenceSearch(
  index: NamesIndex,
  rows: { name: string; cat: number }[],
  tokens: string[],
  maxHits: number,
  mask: Uint8Array | null,
  hideArabic: boolean,
  filter: number,
) {
  const buckets: number[][] = [[], [], []];
  let total = 0;
  if (tokens.length > 0) {
    const phrase = ` ${tokens.join(' ')}`;
    rows.forEach((row, i) => {
      const key = ` ${preparedNameKey(row.name)}`;
      // Comparing strings gives the same answer as comparing bytes, since in UTF-8 no character's
      // bytes begin inside those of another.
      if (!tokens.every((t) => key.includes(t))) return;
      if (filter >= 0 && row.cat !== filter) return;
      // A category beyond the mask's length counts as not excluded; the random masks of 0 to 4
      // bytes against categories 0 to 3 reach this case.
      if (mask && row.cat < mask.length && mask[row.cat]) return;
      if (hideArabic && referenceArabic(key)) return;
      total++;
      // With maxHits 0 the hit stays in bucket 2, whose length is never below 0, so all buckets
      // stay empty while the total grows.
      let b = 2;
      if (maxHits >= 1 && key.startsWith(phrase)) b = 0;
      else if (maxHits >= 1 && tokens.every((t) => key.includes(` ${t}`))) b = 1;
      if (buckets[b].length < maxHits) buckets[b].push(i);
    });
  }
  expect(index.count).toBe(rows.length);
  const records = [...buckets[0], ...buckets[1], ...buckets[2]].slice(0, maxHits);
  return {
    records,
    categories: records.map((r) => rows[r].cat),
    total,
    prefixCount: buckets[0].length,
    wordCount: buckets[1].length,
  };
}

function referenceArabic(key: string): boolean {
  if (/^ *(ar|arab|arabic)( |$)/.test(key)) return true;
  let letters = 0;
  for (const ch of key) {
    const cp = ch.codePointAt(0)!;
    // The ranges and the points left out repeat those of isArabicLetterPoint; a change to one
    // needs the same change in the other.
    const letter =
      (cp >= 0x600 &&
        cp <= 0x6ff &&
        ![0x60c, 0x61b, 0x61f, 0x640, 0x670, 0x6d4].includes(cp) &&
        !(cp >= 0x64b && cp <= 0x66d) &&
        !(cp >= 0x6f0 && cp <= 0x6f9)) ||
      (cp >= 0x750 && cp <= 0x77f) ||
      (cp >= 0x8a0 && cp <= 0x8ff) ||
      (cp >= 0xfb50 && cp <= 0xfdff) ||
      (cp >= 0xfe70 && cp <= 0xfeff);
    if (letter && ++letters >= 2) return true;
  }
  return false;
}

describe('Arabic keys, hide mask and Arabic-first flags', () => {
  // The word rule needs a whole first word: "ar2" fails because a digit follows the letters,
  // "arabian" because its run of seven letters is none of the accepted lengths, and "news ar"
  // because the word comes second.
  it.each([
    [' ar', true],
    [' arab news', true],
    [' arabic', true],
    [' ara', false],
    [' ar2', false],
    [' arabian', false],
    [' news ar', false],
    [' \u0645\u0635\u0631', true],
    [' \u0645 x', false],
    [' \u064b\u064c\u0660', false], // marks and digits are no letters
    [' \ufe8d\ufe8f', true], // presentation forms
    [' \u08a0\u08a1', true],
  ])('isArabicKey(%j) is %s', (key, want) => {
    expect(arabic(utf8.encode(key))).toBe(want);
  });

  it('a two-byte sequence cut off by the key end makes the key not Arabic', () => {
    // The key has five bytes, a blank and two letters of two bytes; without the last one, the
    // second letter is only a lead byte.
    const bytes = utf8.encode(' \u0645\u0635');
    expect(arabic(bytes.subarray(0, bytes.length - 1))).toBe(false);
  });

  it('flags records whose name begins, past blanks and digits, with U+0600–U+06FF; hides by category or key', () => {
    const index = indexOf(['مصر', '2 مصر', 'Film مصر', '', 'ar film', 'Drama'], [0, 0, 0, 1, 1, 2]);
    // Record 2 shows the difference from the hide mask: its Arabic letters come after "film", so
    // it is not flagged here but is hidden below. The empty name has only its blank, and the skip
    // stops at the key's end.
    expect(Array.from(index.arabicFirstFlags())).toEqual([1, 1, 0, 0, 0, 0]);
    // Record 5 is hidden only through the flag of its category 2, so it is the one that changes
    // when the flags are null.
    expect(Array.from(index.hideMask(Uint8Array.of(0, 0, 1)))).toEqual([1, 1, 1, 0, 1, 1]);
    expect(Array.from(index.hideMask(null))).toEqual([1, 1, 1, 0, 1, 0]);
  });
});

describe('NamesIndex.parse', () => {
  it('refuses ends that do not rise or do not reach the blob end', () => {
    const good = indexOf(['a', 'b']);
    // Layout for two records: 20 header bytes, two ends at 20 and 24, two categories at 28 and 32
    // left at zero, and the blob from 36.
    const bytes = new Uint8Array(20 + 16 + good.blob.length);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 0x4e4f4d4c, true);
    view.setUint32(4, 1, true);
    view.setUint32(8, 2, true);
    view.setUint32(12, 1234, true);
    view.setUint32(16, good.blob.length, true);
    bytes.set(good.blob, 36);
    const withEnds = (a: number, b: number) => {
      view.setUint32(20, a, true);
      view.setUint32(24, b, true);
      return NamesIndex.parse(bytes, 2, 1234);
    };
    expect(withEnds(2, 4)).not.toBeNull();
    // The blob " a b" has four bytes, so 2 and 4 are the right ends. A first end of 0 would leave
    // record 0 without even its blank, and equal ends would do the same to record 1.
    expect(withEnds(0, 4)).toBeNull();
    expect(withEnds(3, 3)).toBeNull();
    // These ends do rise, but the last one stops a byte short of the blob's four.
    expect(withEnds(2, 3)).toBeNull();
    expect(NamesIndex.parse(bytes, 2, 1235)).toBeNull();
    expect(NamesIndex.parse(bytes.subarray(0, 19), 2, 1234)).toBeNull();
  });
});

describe('reorderByProvider', () => {
  it('sorts by provider position inside each bucket only, categories along, stable', () => {
    // The segments are 5, 1, then 4, 0, 9, then 2, 3. Each category is ten times its record, so a
    // pair torn apart by the sort would show.
    const hits: SearchHits = {
      records: Uint32Array.of(5, 1, 4, 0, 9, 2, 3),
      categories: Uint32Array.of(50, 10, 40, 0, 90, 20, 30),
      total: 12,
      prefixCount: 2,
      wordCount: 3,
    };
    const reversed = reorderByProvider(hits, Uint32Array.of(9, 8, 7, 6, 5, 4, 3, 2, 1, 0));
    // Position is 9 minus the record here, so the middle segment ranks 5, 9, 0 and becomes 9, 4,
    // 0. Record 9 has the lowest position of all yet stays behind 5 and 1, because no hit leaves
    // its segment.
    expect(Array.from(reversed.records)).toEqual([5, 1, 9, 4, 0, 3, 2]);
    expect(Array.from(reversed.categories)).toEqual([50, 10, 90, 40, 0, 30, 20]);
    expect([reversed.total, reversed.prefixCount, reversed.wordCount]).toEqual([12, 2, 3]);
    // Record 9 lies outside a shorter table and sorts by its own index, after record 0 of equal rank.
    const short = reorderByProvider(hits, Uint32Array.of(9, 8, 7, 6, 5, 4, 3, 2, 1));
    expect(Array.from(short.records)).toEqual([5, 1, 4, 0, 9, 3, 2]);
    // Zero counts make the whole list one segment, and equal positions must then leave the order
    // untouched.
    const equal = reorderByProvider({ ...hits, prefixCount: 0, wordCount: 0 }, new Uint32Array(10));
    expect(Array.from(equal.records)).toEqual(Array.from(hits.records));
  });
});
