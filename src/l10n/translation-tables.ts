// The language tables, the choice of a table for a language code and the
// process-wide cache of merged tables.
//
// English is always there; every other table is a chunk of its own, loaded when its language is
// first needed (`loadLanguage`), so that a page carries only the language it shows. Until its table
// is in, a language reads in English.
//
// A merged table holds every English entry with the language's own texts put
// over them, so that a key a language lacks still reads in English. It is
// built once per language for the life of the process and shared by every
// AppLocalizations of that language; English uses its own table, uncopied.
import { type CodeChunk, codeChunk } from '../platform/code-chunks';
import { appEn } from './app-en';
import type { L10nTable } from './l10n-key';

/** The interface languages in their fixed order; English first, as the base of every other. */
export const ALL_LANGUAGE_CODES = ['en', 'de', 'ar', 'fr', 'it', 'es', 'sv', 'da', 'nb', 'fi'] as const;
export type LanguageCode = (typeof ALL_LANGUAGE_CODES)[number];
export type TranslatedLanguageCode = Exclude<LanguageCode, 'en'>;

/** A table as the lookup reads it: key → text, no inherited members. */
export type TextTable = Readonly<Record<string, string>>;

const table = (load: () => Promise<L10nTable>) => codeChunk(load, { prefetch: false });

/**
 * The translated tables that exist. A language becomes available (in the table choice, the
 * supported codes and the localisation delegate) when its table is registered here: a file
 * `app-<code>.ts` exporting `app<Code>: L10nTable` (every key of app-en.ts, the same placeholders
 * in the same order), loaded below under its code.
 */
export const languageTables: Readonly<Partial<Record<TranslatedLanguageCode, CodeChunk<L10nTable>>>> =
  Object.freeze({
    de: table(() => import('./app-de').then((m) => m.appDe)),
    ar: table(() => import('./app-ar').then((m) => m.appAr)),
    fr: table(() => import('./app-fr').then((m) => m.appFr)),
    it: table(() => import('./app-it').then((m) => m.appIt)),
    es: table(() => import('./app-es').then((m) => m.appEs)),
    sv: table(() => import('./app-sv').then((m) => m.appSv)),
    da: table(() => import('./app-da').then((m) => m.appDa)),
    nb: table(() => import('./app-nb').then((m) => m.appNb)),
    fi: table(() => import('./app-fi').then((m) => m.appFi)),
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

function chosenTable(code: string): [TranslatedLanguageCode, CodeChunk<L10nTable>] | undefined {
  for (const [candidate, language] of TABLE_CHOICE) {
    if (code !== candidate) continue;
    const chunk = languageTables[language];
    return chunk === undefined ? undefined : [language, chunk];
  }
  return undefined;
}

/**
 * The table of a language code: exact, case-sensitive comparison; a code that selects no registered
 * table (another language, an empty code, "DE", "de-DE") gives the English table itself, and so does
 * one whose table has not been loaded yet.
 */
export function translationFor(code: string): TextTable {
  const chosen = chosenTable(code);
  const loaded = chosen?.[1].loaded;
  return chosen === undefined || loaded === undefined ? englishTable : mergedTable(chosen[0], loaded);
}

/** Whether `translationFor(code)` reads the language's own table (always for codes without one). */
export function isLanguageLoaded(code: string): boolean {
  const chosen = chosenTable(code);
  return chosen === undefined || chosen[1].loaded !== undefined;
}

/**
 * Loads the table a language code selects, when it has one not loaded yet. Rejects when it cannot be
 * loaded (the language then reads in English); a later call tries again.
 */
export async function loadLanguage(code: string): Promise<void> {
  const chosen = chosenTable(code);
  if (chosen !== undefined && chosen[1].loaded === undefined) await chosen[1].load();
}

/** The codes of the merged tables built so far (for diagnostics and tests). */
export function mergedTableCodes(): string[] {
  return [..._mergedCache.keys()];
}
