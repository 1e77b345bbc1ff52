/*
 * Checks how audio track labels and tags are reduced to a language code, a commentary flag and a
 * short label key. The expected keys are computed here with Node's own SHA-1, independently of the
 * hash helper the class uses.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AudioLanguages } from './audio-languages';

describe('AudioLanguages', () => {
  // The tag wins when it names a language, so "English" tagged "fre" gives "fr"; "und" falls back
  // to the label. Two languages or a word such as "dual" or "mix" give none, while "English
  // English" still counts as one.
  it.each([
    ['English 5.1', '', 'en'],
    ['Dual Audio English/French', '', ''],
    ['English / Français', '', ''],
    ['EN', '', 'en'],
    ['en', '', ''],
    ['En', '', ''],
    ['English', 'fre', 'fr'],
    ['', 'cmn', 'zh'],
    ['', 'GEO', 'ka'],
    ['Audio 2', 'und', ''],
    ['Deutsch AC3', 'und', 'de'],
    ['العربية', '', 'ar'],
    ['Mix English', '', ''],
    ['English English', '', 'en'],
    ['  ', '', ''],
  ])('languageOf(%j, %j) is %j', (label, tag, code) => {
    expect(AudioLanguages.languageOf(label, tag)).toBe(code);
  });

  // "ad" counts only as a whole word: "English AD" matches, "Adventure English" does not.
  it.each([
    ["Director's Commentary", true],
    ['Kommentar', true],
    ['Audio Description', true],
    ['English AD', true],
    ['Svenska DVS', true],
    ['Narration', true],
    ['Adventure English', false],
    ['English 5.1', false],
    ['', false],
  ])('isCommentary(%j) is %s', (label, commentary) => {
    expect(AudioLanguages.isCommentary(label)).toBe(commentary);
  });

  it('a commentary label with the tag und gives no language', () => {
    const label = "Director's commentary";
    expect(AudioLanguages.languageOf(label, 'und')).toBe('');
    expect(AudioLanguages.isCommentary(label)).toBe(true);
  });

  it('cleans labels to lower-case words of at most 24 characters', () => {
    expect(AudioLanguages.cleanLabel('AC3 5.1')).toBe('ac3 5 1');
    expect(AudioLanguages.cleanLabel('  ac3-5 1!! ')).toBe('ac3 5 1');
    // cut at 24 characters, then trimmed: the blank at position 24 goes
    expect(AudioLanguages.cleanLabel('Surround Sound Extended Mix')).toBe('surround sound extended');
    expect(AudioLanguages.cleanLabel('Français Audio-Descr')).toBe('français audio descr');
  });

  // "AC3 5.1" and "ac3-5 1" both clean to "ac3 5 1" and so must share a key.
  it('keys labels by SHA-1 of "lk|" and the cleaned label; punctuation-only labels give none', () => {
    const expected = createHash('sha1').update('lk|ac3 5 1', 'utf8').digest('hex').slice(0, 8);
    expect(AudioLanguages.labelKey('AC3 5.1')).toBe(expected);
    expect(AudioLanguages.labelKey('ac3-5 1')).toBe(expected);
    expect(AudioLanguages.labelKey('')).toBe('');
    expect(AudioLanguages.labelKey(' -- / . ')).toBe('');
    const unicode = createHash('sha1').update('lk|français', 'utf8').digest('hex').slice(0, 8);
    expect(AudioLanguages.labelKey('FRANÇAIS')).toBe(unicode);
  });
});
