// The language tables, the choice of a table for a language code and the
// process-wide cache of merged tables.
//
// A merged table holds every English entry with the language's own texts put
// over them, so that a key a language lacks still reads in English. It is
// built once per language for the life of the process and shared by every
// AppLocalizations of that language; English uses its own table, uncopied.
import { appAr } from './app-ar';
import { appDa } from './app-da';
import { appDe } from './app-de';
import { appEn } from './app-en';
import { appEs } from './app-es';
import { appFi } from './app-fi';
import { appFr } from './app-fr';
import { appIt } from './app-it';
import { appNb } from './app-nb';
import { appSv } from './app-sv';
import type { L10nTable } from './l10n-key';

/** The interface languages in their fixed order; English first, as the base of every other. */
export const ALL_LANGUAGE_CODES = ['en', 'de', 'ar', 'fr', 'it', 'es', 'sv', 'da', 'nb', 'fi'] as const;
export type LanguageCode = (typeof ALL_LANGUAGE_CODES)[number];
export type TranslatedLanguageCode = Exclude<LanguageCode, 'en'>;

/** A table as the lookup reads it: key → text, no inherited members. */
export type TextTable = Readonly<Record<string, string>>;

/**
 * The translated tables that exist. A language becomes available (in the table choice, the
 * supported codes and the localisation delegate) when its table is registered here: a file
 * `app-<code>.ts` exporting `app<Code>: L10nTable` (every key of app-en.ts, the same placeholders
 * in the same order), imported above and added below under its code.
 */
export const languageTables: Readonly<Partial<Record<TranslatedLanguageCode, L10nTable>>> = Object.freeze({
  de: appDe,
  ar: appAr,
  fr: appFr,
  it: appIt,
  es: appEs,
  sv: appSv,
  da: appDa,
  nb: appNb,
  fi: appFi,
});

function frozenTable(...layers: Readonly<Record<string, string>>[]): TextTable {
  const table: Record<string, string> = Object.create(null);
  for (const layer of layers) Object.assign(table, layer);
  return Object.freeze(table);
}

/** The English table. Built without a prototype so that a lookup never finds inherited members. */
export const englishTable: TextTable = frozenTable(appEn);

/** "no" is read as "nb"; every other code is returned unchanged. */
export function uiLanguageCode(code: string): string {
  return code === 'no' ? 'nb' : code;
}

// Codes compared in this order; "nb" and "no" both select Norwegian Bokmål.
const TABLE_CHOICE: readonly (readonly [string, TranslatedLanguageCode])[] = [
  ['de', 'de'],
  ['ar', 'ar'],
  ['fr', 'fr'],
  ['it', 'it'],
  ['es', 'es'],
  ['sv', 'sv'],
  ['da', 'da'],
  ['nb', 'nb'],
  ['no', 'nb'],
  ['fi', 'fi'],
];

const _mergedCache = new Map<string, TextTable>();

/** The cached merge of English and a language table. */
export function mergedTable(code: string, table: Readonly<Record<string, string>>): TextTable {
  const cached = _mergedCache.get(code);
  if (cached !== undefined) return cached;
  const merged = frozenTable(appEn, table);
  _mergedCache.set(code, merged);
  return merged;
}

/**
 * The table of a language code: exact, case-sensitive comparison; a code that selects no registered
 * table (another language, an empty code, "DE", "de-DE") gives the English table itself.
 */
export function translationFor(code: string): TextTable {
  for (const [candidate, language] of TABLE_CHOICE) {
    if (code !== candidate) continue;
    const table = languageTables[language];
    return table === undefined ? englishTable : mergedTable(language, table);
  }
  return englishTable;
}

/** The codes of the merged tables built so far (for diagnostics and tests). */
export function mergedTableCodes(): string[] {
  return [..._mergedCache.keys()];
}
