/*
 * Pins down how language tags are reduced to short codes, how a code expands to its known
 * spellings, and how a title becomes a key for remembering the audio choice. The tables
 * concentrate on input that must yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { audioMemoKey, languageVariants, normalizeLanguageCode } from './language-codes';

describe('normalizeLanguageCode', () => {
  it.each([
    ['ENG', 'en'],
    [' pt-BR ', 'pt'],
    ['zh_Hant', 'zh'],
    ['fre', 'fr'],
    ['iw', 'he'],
    ['no', 'nb'],
    ['cmn', 'cmn'],
    ['xx', 'xx'],
    ['-en', ''],
    ['_en', ''],
    ['und', ''],
    ['zxx', ''],
    ['mis', ''],
    ['MUL', ''],
    ['e1', ''],
    ['english', ''],
    ['e', ''],
    ['ée', ''],
    ['', ''],
  ])('%j gives %j', (tag, code) => {
    expect(normalizeLanguageCode(tag)).toBe(code);
  });
});

describe('languageVariants', () => {
  // The order counts: the short code comes first, whichever spelling was asked for, and an unknown
  // code yields just itself.
  it.each([
    ['fr', ['fr', 'fra', 'fre']],
    ['FRE', ['fr', 'fra', 'fre']],
    // nno comes third in the table and the list is full before it.
    ['nb', ['nb', 'nor', 'nob']],
    ['ku', ['ku', 'kur']],
    ['he', ['he', 'heb']],
    ['xx', ['xx']],
    ['', []],
    ['und', []],
  ])('%j gives %j', (language, variants) => {
    expect(languageVariants(language)).toEqual(variants);
  });
});

describe('audioMemoKey', () => {
  // A film is keyed by title and year, while a series needs an episode marker in its name. Other
  // types have no key.
  it.each([
    ['The Matrix (1999)', 'movie', 'm|the matrix|1999'],
    ['EN - Dune Part Two (2024) 4K', 'movie', 'm|dune part two|2024'],
    ['Breaking Bad S01E02', 'series', 's|breaking bad'],
    ['Breaking Bad', 'series', undefined],
    ['Breaking Bad S01E02', 'live', undefined],
    ['', 'movie', undefined],
  ])('%j (%s) gives %j', (name, type, key) => {
    expect(audioMemoKey(name, type)).toBe(key);
  });

  it('cuts a long key to 96 characters', () => {
    const key = audioMemoKey(`${'a'.repeat(120)} S01E01`, 'series');
    // The prefix "s|" counts towards the limit: 2 + 94 = 96.
    expect(key).toBe(`s|${'a'.repeat(94)}`);
  });
});
