/*
 * Checks the translated tables against the English one, and the lookup, merge and load functions
 * around them. The tables must be loaded before this module is evaluated, because the per-language
 * cases are generated from their contents at that point. Texts are compared by structure and by
 * how much English they still hold. The cache of merged tables is shared by the cases, so an entry
 * made by one stays visible to the later ones; the loading case works on a fresh copy of the
 * module instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { appEn } from './app-en';
import { appNb } from './app-nb';
import { placeholdersOf } from './fill-placeholders';
import { type L10nKey, l10nKeys } from './l10n-key';
import { supportedLanguageCodes } from './supported-languages';
import {
  ALL_LANGUAGE_CODES,
  englishTable,
  languageTables,
  mergedTable,
  mergedTableCodes,
  translationFor,
  uiLanguageCode,
} from './translation-tables';

// Every table is loaded before the tests run (the test set-up loads each language).
const translated = Object.entries(languageTables).map(([code, chunk]) => {
  // Stops while the cases are still being collected and names the language; an undefined table
  // would otherwise fail later, inside each of its cases.
  if (chunk?.loaded === undefined) throw new Error(`the ${code} table is not loaded`);
  return [code, chunk.loaded];
}) as [string, Readonly<Record<L10nKey, string>>][];
const PRODUCT_NAMES = ['Tarvo Player', 'Tarvo CloudSync', 'Tarvo QuickPair'];

/** The parts of a text that are not language: placeholders, product and feature names, protocol and
 * format names, key labels, digits and punctuation. */
function languagePart(text: string): string {
  // Placeholders go first, so that their names do not count as words. Each removal leaves a blank
  // so that neighbouring words do not fuse, and the last replacement folds everything that is not
  // a letter into single blanks: "{name} on 4K TV" becomes "on TV". The names match
  // case-sensitively and without word boundaries, so they are also cut out of longer words.
  return text
    .replace(/\{[a-z]+\}/g, ' ')
    .replace(/Tarvo \w+|Android|WhatsApp|Telegram|Xtream|IPTV|IPv[46]|DNS|MAC|M3U|VPN|EPG|HD|4K|OK|MB/g, ' ')
    .replace(/[^\p{L}]+/gu, ' ')
    .trim();
}

/**
 * Each run is kept whole, so that two blanks and three blanks compare as different. A text without
 * runs gives null from match, hence the empty list.
 */
const runsOfBlanks = (text: string) => text.match(/ {2,}/g) ?? [];
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('the key set', () => {
  it('has the keys of the English table, with the placeholder keys the accessors expect', () => {
    // An exact count: adding or removing an English key means changing this number, and the one
    // below when the key has a placeholder.
    expect(l10nKeys.length).toBe(593);
    expect(l10nKeys).toContain('footerDisclaimer');
    expect(l10nKeys.every((key) => /^[a-z][A-Za-z0-9]*$/.test(key))).toBe(true);
    const withPlaceholders = l10nKeys.filter((key) => placeholdersOf(appEn[key]).length > 0);
    // The listed placeholder keys, plus the deployment host of the playlist-management hint.
    expect(withPlaceholders.length).toBe(70);
    for (const key of withPlaceholders) {
      const names = placeholdersOf(appEn[key]);
      // The set drops repeats, so a text that uses the same placeholder twice fails here, with its
      // key as the message.
      expect(new Set(names).size, key).toBe(names.length);
    }
  });

  it('keeps the typographic characters and blanks of the English texts', () => {
    expect(appEn.dpadLibraryHint).toBe('← → to choose  ·  OK to open  ·  Back to cancel');
    expect(appEn.watchNow).toBe('▶  Watch Now');
    expect(appEn.libraryHintOptions).toBe('OK: play   Hold OK: options');
    expect(appEn.loadBusyOther).toBe(
      '{running} is still preparing.\n{name} stays paused until it finishes — come back after, or wait here.',
    );
    expect(appEn.favSimilarConfirmBody).toContain('"{name}"');
    expect(appEn.playlistChangedNotice).toContain('“{name}”');
    expect(appEn.exitTitle).toBe('Exit Tarvo Player?');
  });
});

describe.each(translated)('the %s table', (_code, table) => {
  it('holds exactly the English keys, each with a non-empty text', () => {
    expect(Object.keys(table).sort()).toEqual([...l10nKeys].sort());
    // Trimming makes a text of blanks count as empty. Collecting the keys, here and in the cases
    // below, makes a failure list every offender at once.
    expect(l10nKeys.filter((key) => table[key].trim() === '')).toEqual([]);
  });

  it('holds, for every key, the placeholders of the English text in the same order', () => {
    // Joining the names makes their order count: loadBusyOther must give "running,name", so a
    // translation that mentions {name} first fails even though it holds both.
    const mismatches = l10nKeys
      .filter((key) => placeholdersOf(table[key]).join() !== placeholdersOf(appEn[key]).join())
      .map((key) => `${key}: ${table[key]}`);
    expect(mismatches).toEqual([]);
    // Nothing brace-like besides those placeholders.
    expect(l10nKeys.filter((key) => /[{}]/.test(table[key].replace(/\{[a-z]+\}/g, '')))).toEqual([]);
  });

  it('keeps line breaks, runs of blanks and product names where the English text has them', () => {
    // Joining the runs compares their number, lengths and order, but not where they stand in the
    // sentence. The name check goes one way: a product name that only the translation holds
    // passes.
    const broken = l10nKeys.filter(
      (key) =>
        lineBreaks(table[key]) !== lineBreaks(appEn[key]) ||
        runsOfBlanks(table[key]).join('|') !== runsOfBlanks(appEn[key]).join('|') ||
        PRODUCT_NAMES.some((name) => appEn[key].includes(name) && !table[key].includes(name)),
    );
    expect(broken).toEqual([]);
    expect(table.cloudSyncTitle).toBe('Tarvo CloudSync');
    expect(table.quickPairTitle).toBe('Tarvo QuickPair');
  });

  it('is a translation, not a copy of the English texts', () => {
    // Texts without words, such as bare placeholders or format names, are left out because they
    // may rightly be identical. With 593 keys the limit below allows 17 copies (0.0287) and fails
    // at 18 (0.0304). A copy of three or more words fails whatever the share.
    const copied = l10nKeys.filter((key) => languagePart(appEn[key]) !== '' && table[key] === appEn[key]);
    // Loanwords shared with English ("Playlist", "Live", "Details") are few.
    expect(copied.length / l10nKeys.length).toBeLessThan(0.03);
    // Whole sentences are never left in English.
    expect(copied.filter((key) => languagePart(appEn[key]).split(' ').length > 2)).toEqual([]);
  });
});

describe('the crash-report hint', () => {
  it('names the system version, not an Android version, in every language', () => {
    const hints = [
      ['en', englishTable.crashReportsHint],
      ...translated.map(([c, t]) => [c, t.crashReportsHint]),
    ];
    expect(hints.filter(([, text]) => text.includes('Android'))).toEqual([]);
  });
});

describe('the Arabic table', () => {
  it('writes every text that has words in Arabic script', () => {
    // The non-null assertions rest on the check at module level, which throws for a registered
    // table that is not loaded.
    const table = languageTables.ar!.loaded!;
    const latinOnly = l10nKeys.filter(
      (key) => languagePart(appEn[key]) !== '' && !/\p{Script=Arabic}/u.test(table[key]),
    );
    // The Shift key keeps the label printed on keyboards.
    expect(latinOnly).toEqual(['tvKbShift']);
  });
});

describe('translationFor', () => {
  const registered = (code: string) => (languageTables as Record<string, unknown>)[code] !== undefined;

  it('gives every registered language its merged table and every other code the English table', () => {
    for (const code of ALL_LANGUAGE_CODES) {
      const table = translationFor(code);
      // Identity is compared, not content: these codes must get the English table itself and no
      // merged copy of it.
      if (code === 'en' || !registered(code)) expect(table, code).toBe(englishTable);
      else expect(table, code).not.toBe(englishTable);
    }
    // Near misses of real codes: a region suffix, capitals or a leading blank are not normalised
    // away, so each selects no table.
    for (const code of ['', 'pt', 'DE', 'de-DE', 'de_DE', 'he', 'iw', 'EN', ' fr']) {
      expect(translationFor(code), JSON.stringify(code)).toBe(englishTable);
    }
  });

  it('builds a merged table once per language and shares it; "no" and "nb" share one entry', () => {
    const first = translationFor('de');
    expect(translationFor('de')).toBe(first);
    // Both codes select the language "nb", and the cache is keyed by that language rather than by
    // the code asked for, so "no" never becomes a key.
    expect(translationFor('no')).toBe(translationFor('nb'));
    expect(mergedTableCodes()).not.toContain('no');
    expect(new Set(mergedTableCodes()).size).toBe(mergedTableCodes().length);
  });

  it('merges English under a language table and freezes the result', () => {
    // The made-up code keeps this partial table out of the cache entry of a real language, where
    // it would be served to later lookups.
    const merged = mergedTable('test-partial', { tvGuide: 'Programmführer' });
    expect(merged.tvGuide).toBe('Programmführer');
    expect(merged.movies).toBe('Movies');
    expect(Object.keys(merged).length).toBe(l10nKeys.length);
    expect(Object.isFrozen(merged)).toBe(true);
    // The cache looks at the code alone, so the empty table passed here is ignored and the first
    // merge comes back.
    expect(mergedTable('test-partial', {})).toBe(merged);
    // No inherited members: a key named like an Object member is not found.
    expect(merged.toString).toBeUndefined();
  });

  it('reads "no" as "nb" and leaves every other code alone', () => {
    expect([uiLanguageCode('no'), uiLanguageCode('nb'), uiLanguageCode('NO'), uiLanguageCode('de')]).toEqual([
      'nb',
      'nb',
      'NO',
      'de',
    ]);
  });

  it('offers English and the registered languages, in the fixed order', () => {
    expect(supportedLanguageCodes[0]).toBe('en');
    expect(supportedLanguageCodes).toEqual(ALL_LANGUAGE_CODES.filter((c) => c === 'en' || registered(c)));
    expect(supportedLanguageCodes).toEqual(expect.arrayContaining(['de', 'ar', 'fr']));
  });
});

describe('loading a language', () => {
  it('reads English until the language is loaded, then its own texts; codes without a table need no load', async () => {
    // A fresh copy of the module, as a page starts: only English is in.
    vi.resetModules();
    // The import must follow the module reset: the copy imported at the top already has its tables
    // loaded, while this one builds its own chunks and an empty cache.
    const fresh = await import('./translation-tables');
    expect(fresh.isLanguageLoaded('de')).toBe(false);
    expect(fresh.translationFor('de')).toBe(fresh.englishTable);
    expect(fresh.isLanguageLoaded('en')).toBe(true);
    // A code that selects no table counts as loaded, since English is its final text and there is
    // nothing to wait for.
    expect(fresh.isLanguageLoaded('xx')).toBe(true);
    await fresh.loadLanguage('no');
    expect(fresh.isLanguageLoaded('nb')).toBe(true);
    // A single text is compared because translationFor returns a merged table, not the imported
    // one.
    expect(fresh.translationFor('nb').cancel).toBe(appNb.cancel);
    // Loading one language loads no other.
    expect(fresh.isLanguageLoaded('de')).toBe(false);
    await fresh.loadLanguage('xx');
  });
});
