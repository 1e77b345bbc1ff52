/*
 * Fixes which names count as Arabic content and how lists are filtered by that verdict. Tables
 * cover the tag, category and channel name tests, and generated names compare the memoised
 * category verdict with one computed afresh. The filter tests look at object identity as well as
 * content, because a list that loses nothing comes back as the same object.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArabicContent, arabicCategorySet, isArabicChannel, isArabicChannelName } from './arabic-content';

const AR = '\u0642\u0646\u0648\u0627\u062a'; // "قنوات"

beforeEach(() => {
  // The memo belongs to one module-wide object and outlives a test; without this, the size checks
  // below would count names from earlier tests.
  ArabicContent._catMemo.clear();
});

describe('ArabicContent.hasArLanguageTag', () => {
  // The first run of ASCII letters must be exactly "ar", "arab" or "arabic". A digit, an
  // apostrophe or a non-Arabic character from 0xC0 up right behind it spoils the tag, so "AR2"
  // fails while "ar" followed directly by an Arabic letter passes.
  it.each<[string, boolean]>([
    ['AR: Drama', true],
    ['[AR] News', true],
    ['|ARABIC| Movies', true],
    ['(arab) Films', true],
    ['ar', true],
    [`ar${AR}`, true],
    ['Art', false],
    ['ARTE', false],
    ['AR2', false],
    ["Ar's", false],
    ['ARé', false],
    ['', false],
    ['  | AR - Sports', true],
  ])('%j → %s', (name, expected) => {
    expect(ArabicContent.hasArLanguageTag(name)).toBe(expected);
  });
});

describe('ArabicContent.isArabicCategory', () => {
  // Listed words match whole, in either case and anywhere in the name: "Saudi ARABIA" passes,
  // while "Star" and "Armenia" merely contain "ar".
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['Uncategorized', false],
    ['AR | Sports', true],
    ['Arabic Movies', true],
    ['Films arabes', true],
    [AR, true],
    ['\u0661\u0662', true], // Arabic-Indic digits are Arabic script
    ['\ufe8d\ufedf', true], // presentation forms
    ['Arte', false],
    ['Armenia', false],
    ['Star', false],
    ['Saudi ARABIA', true],
  ])('%j → %s', (name, expected) => {
    expect(ArabicContent.isArabicCategory(name)).toBe(expected);
  });

  it('does not memoise null or empty names', () => {
    ArabicContent.isArabicCategory(null);
    ArabicContent.isArabicCategory('');
    expect(ArabicContent._catMemo.size).toBe(0);
  });

  it('empties the memo whole at 8,192 entries and keeps its verdicts', () => {
    // The number makes each name distinct, which fills the memo exactly to its limit. The next new
    // name clears it before being stored, so the size drops from 8,192 to 1.
    for (let i = 0; i < 8192; i++) ArabicContent.isArabicCategory(i % 2 ? `AR | cat ${i}` : `cat ${i}`);
    expect(ArabicContent._catMemo.size).toBe(8192);
    expect(ArabicContent.isArabicCategory('Arabic extra')).toBe(true);
    expect(ArabicContent._catMemo.size).toBe(1);
    // These names were dropped with the rest, so their verdicts are worked out again.
    expect(ArabicContent.isArabicCategory('AR | cat 1')).toBe(true);
    expect(ArabicContent.isArabicCategory('cat 2')).toBe(false);
  });

  it('gives the same verdict from the memo as computed afresh', () => {
    // The pieces join into near misses as well as matches: "AR" and "News" give "ARNews", which
    // has the six letters of "arabic" but is no tag.
    const part = fc.constantFrom('AR', 'ar', 'Arab', 'Arte', ' | ', ': ', AR, 'News', '[', '2', "'", 'é');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 5 }), (parts) => {
        const name = parts.join('');
        const first = ArabicContent.isArabicCategory(name);
        // Repeats the category rule without the memo, so a wrong or stale entry would show as a
        // difference.
        const fresh =
          name !== '' &&
          name !== 'Uncategorized' &&
          (ArabicContent.hasArabicScriptOrWord(name) || ArabicContent.hasArLanguageTag(name));
        expect(first).toBe(fresh);
        expect(ArabicContent.isArabicCategory(name)).toBe(first);
      }),
    );
  });
});

describe('isArabicChannelName and isArabicChannel', () => {
  // A channel name needs two Arabic letters or a tag, which is stricter than the category test,
  // where a single character of Arabic script is enough.
  it.each<[string, boolean]>([
    ['', false],
    ['News \u0642', false],
    ['AR: News \u0642', true],
    ['News \u0642\u0646', true],
    ['News \u0640\u064b\u0661', false], // tatweel, a vowel mark and a digit are no letters
    ['Arabia Today', false], // an Arabic word alone does not mark a channel name
    ['Arabic News', true], // but a leading "arabic" reads as a tag
  ])('%j → %s', (name, expected) => {
    expect(isArabicChannelName(name)).toBe(expected);
  });

  it('holds for an Arabic group or an Arabic name', () => {
    expect(isArabicChannel('Arabic', 'CNN')).toBe(true);
    expect(isArabicChannel('News', `${AR} 1`)).toBe(true);
    expect(isArabicChannel(undefined, 'CNN')).toBe(false);
    expect(isArabicChannel('Uncategorized', 'CNN')).toBe(false);
  });
});

describe('filters', () => {
  const ch = (name: string, groupTitle?: string) => ({ name, groupTitle });

  it('withoutArabicChannels copies from the first Arabic channel and memoises per list object', () => {
    // The first match is at index 1, so the copy starts as CNN alone; BBC is added, the Arabic
    // name is skipped, and Sky stays although it has no group.
    const list = [ch('CNN', 'News'), ch('MBC', 'Arabic'), ch('BBC', 'News'), ch(`${AR}`, 'Misc'), ch('Sky')];
    const once = ArabicContent.withoutArabicChannels(list);
    expect(once.map((c) => c.name)).toEqual(['CNN', 'BBC', 'Sky']);
    expect(ArabicContent.withoutArabicChannels(list)).toBe(once);
    // The memo is keyed by the list object, not its content, so an equal copy is filtered anew.
    expect(ArabicContent.withoutArabicChannels([...list])).not.toBe(once);
  });

  it('returns a list without Arabic channels, and an empty list, as the same object', () => {
    const clean = [ch('CNN', 'News'), ch('BBC')];
    expect(ArabicContent.withoutArabicChannels(clean)).toBe(clean);
    const empty: { name: string }[] = [];
    expect(ArabicContent.withoutArabicChannels(empty)).toBe(empty);
  });

  it('withoutArabicCategories and arabicCategorySet', () => {
    const cats = ['News', 'AR | Drama', 'Sport', AR, 'Uncategorized'];
    expect(ArabicContent.withoutArabicCategories(cats)).toEqual(['News', 'Sport', 'Uncategorized']);
    const none = ['News', 'Sport'];
    expect(ArabicContent.withoutArabicCategories(none)).toBe(none);
    // The set holds exactly the names that the filter above removed, since both use the same
    // category test.
    expect(arabicCategorySet(cats)).toEqual(new Set(['AR | Drama', AR]));
  });
});
