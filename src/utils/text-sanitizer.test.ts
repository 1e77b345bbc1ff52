/*
 * Pins the display cleaning of names with fixed cases and random ones. A second reading of the
 * rule, built from a range table and plain patterns, is the reference for arbitrary text, while
 * the fast path is compared with the full cleaning itself. The remaining checks cover repeated
 * cleaning, the end trim and a very long inner run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TextSanitizer } from './text-sanitizer';

/**
 * Both ends are inclusive. The ranges cover the same code points as `isKept`, which merges
 * neighbours such as 0x370–0x3ff and 0x400–0x4ff, so a change there needs the same change here.
 */
const KEPT: [number, number][] = [
  [0x20, 0x7e],
  [0xb0, 0xbf],
  [0xc0, 0x24f],
  [0x370, 0x3ff],
  [0x400, 0x4ff],
  [0x590, 0x5ff],
  [0x600, 0x6ff],
  [0xe00, 0xe7f],
  [0x4e00, 0x9fff],
  [0x1f1e0, 0x1f1ff],
  [0x1f300, 0x1f9ff],
];

/** An independent reading of the cleaning rule: code points by the string iterator, then the patterns. */
function oracle(text: string): string {
  let kept = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const lone = ch.length === 1 && cp >= 0xd800 && cp <= 0xdfff;
    if (!lone && KEPT.some(([a, b]) => cp >= a && cp <= b)) kept += ch;
  }
  // Folding and trimming must follow the filter, since a dropped character can bring blanks
  // together: "Sport – Live" loses its dash, holds two blanks and folds to "Sport Live".
  return kept
    .replace(/ {2,}/g, ' ')
    .replace(/^[\s|:]+|[\s|:]+$/g, '')
    .trim();
}

describe('TextSanitizer.clean', () => {
  it.each<[string, string | null, string]>([
    ['null', null, ''],
    ['empty', '', ''],
    ['pipes around', '| News |', 'News'],
    ['colons around', ':: Sports ::', 'Sports'],
    ['only pipes and blanks', ' | || | ', ''],
    ['no-break space removed, not a blank', 'A\u00a0B', 'AB'],
    ['tab removed', 'A\tB', 'AB'],
    ['en dash dropped, blanks collapse', 'Sport \u2013 Live', 'Sport Live'],
    ['black star and blank', '\u2605 Cinema', 'Cinema'],
    ['flag pair survives', '\u{1F1EB}\u{1F1F7} France', '\u{1F1EB}\u{1F1F7} France'],
    ['variation selector and ZWJ removed', '\u{1F468}\u200d\u{1F469}\ufe0f', '\u{1F468}\u{1F469}'],
    ['skin tone modifier kept', '\u{1F44D}\u{1F3FD} Top', '\u{1F44D}\u{1F3FD} Top'],
    ['Café', 'Café', 'Café'],
    ['combining acute dropped', 'Cafe\u0301', 'Cafe'],
    ['Arabic', 'قناة الجزيرة', 'قناة الجزيرة'],
    ['Cyrillic', 'Первый канал', 'Первый канал'],
    ['Greek', 'Ελληνικά', 'Ελληνικά'],
    ['Hebrew', 'ערוץ', 'ערוץ'],
    ['Thai', 'ช่อง', 'ช่อง'],
    ['CJK', '中文台', '中文台'],
    ['doubled blanks inside', 'A   B', 'A B'],
    ['unpaired high surrogate dropped', 'A\ud83dB', 'AB'],
    ['unpaired low surrogate dropped', 'A\ude00B', 'AB'],
    ['degree sign and fractions kept', '20° ½', '20° ½'],
    ['curly quotes dropped', '\u201cHi\u201d', 'Hi'],
    ['edge junk after removal', '\u2022 | News : \u2022', 'News'],
  ])('%s', (_label, input, expected) => {
    expect(TextSanitizer.clean(input)).toBe(expected);
  });

  it('returns a clean ASCII name unchanged', () => {
    const name = 'News';
    expect(TextSanitizer.clean(name)).toBe(name);
  });

  it('agrees with the rule for any text', () => {
    // This unit draws whole code points, so unpaired surrogates are left to the table above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (s) => {
        expect(TextSanitizer.clean(s)).toBe(oracle(s));
      }),
      { numRuns: 3000 },
    );
  });

  it('takes the fast path only where the full cleaning changes nothing', () => {
    // Mixes characters the fast path accepts with ones that force the full cleaning (tab, "é", en
    // dash), so both branches of `clean` run.
    const asciiish = fc.string({
      unit: fc.constantFrom('a', 'B', '1', ' ', '|', ':', '-', '\t', 'é', '\u2013'),
      maxLength: 20,
    });
    fc.assert(
      fc.property(asciiish, (s) => {
        expect(TextSanitizer.clean(s)).toBe(TextSanitizer._cleanFull(s));
      }),
      { numRuns: 3000 },
    );
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), (s) => {
        const once = TextSanitizer.clean(s);
        expect(TextSanitizer.clean(once)).toBe(once);
      }),
    );
  });
});

describe('TextSanitizer.clean at the ends', () => {
  it('trims blanks, pipes and colons as the plain end pattern does', () => {
    // Every piece is kept by the character filter, so only the blank folding and the end trim apply.
    const text = fc
      .array(fc.constantFrom(' ', '|', ':', 'a', ' a', '||'), { maxLength: 30 })
      .map((p) => p.join(''));
    // For example "a", " ", " a" and "|" join to a text with two inner blanks, which becomes "a
    // a".
    fc.assert(
      fc.property(text, (t) => {
        expect(TextSanitizer.clean(t)).toBe(
          t
            .replace(/ {2,}/g, ' ')
            .replace(/^[\s|:]+|[\s|:]+$/g, '')
            .trim(),
        );
      }),
      { numRuns: 10_000 },
    );
  });

  it('stays linear on a long inner run of blanks, pipes and colons', () => {
    // 300,000 code units without a doubled blank, so only the outer junk may go. An end-anchored
    // pattern would retry from each unit of the run and fail at "b".
    const inner = ' |:'.repeat(100_000);
    expect(TextSanitizer.clean(`| a${inner}b :`)).toBe(`a${inner}b`);
  });
});
