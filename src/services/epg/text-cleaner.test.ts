/*
 * Checks the exact text that TextCleaner produces for small inputs, then its budgets, then its
 * behaviour on random and very large input. Most cases go through one helper that encodes the
 * input, cleans it into a prefilled buffer at a non-zero offset and decodes just the bytes
 * reported as written. Cases about buffer bounds or raw output call the cleaner directly. One
 * cleaner instance serves all of them, which works because each call resets its state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8DecodeLenient, utf8Encode } from '../../platform/codec';
import { NO_CHAR_BUDGET, TextCleaner } from './text-cleaner';

const cleaner = new TextCleaner();

function clean(input: string | Uint8Array, byteBudget = 400, charBudget = NO_CHAR_BUDGET): string {
  const src = typeof input === 'string' ? utf8Encode(input) : input;
  // The buffer ends exactly where the byte budget does, and the text starts at 8 so that a mix-up
  // of absolute position and length shows. The 0xee filling is not valid UTF-8 when repeated, so a
  // count that is too large spoils the compared string.
  const dst = new Uint8Array(8 + byteBudget);
  dst.fill(0xee);
  const n = cleaner.cleanText(src, 0, src.length, dst, 8, byteBudget, charBudget);
  return utf8DecodeLenient(dst.subarray(8, 8 + n));
}

describe('TextCleaner', () => {
  // In "a < b <i>c" the first "<" finds the ">" of "<i>", so everything between them goes and "a
  // c" remains. In "&ampampampamp;" the ";" is 13 bytes after the "&", beyond the 11 that are
  // searched, so the "&" is plain text.
  it.each([
    ['collapses and trims whitespace', '  Hello   World  ', 'Hello World'],
    ['whitespace only is no text', ' \t\n\u00a0\u3000 ', ''],
    ['decodes the named entities', 'Tom &amp; Jerry &quot;x&quot; &apos;y&apos;', 'Tom & Jerry "x" \'y\''],
    ['decoded brackets are text, never markup', '&lt;b&gt;', '<b>'],
    ['drops inner markup', '<b>Bold</b> text', 'Bold text'],
    ['"<>" is text', 'a <> b', 'a <> b'],
    ['a "<" with no ">" after it stays text, and so does every later one', 'a < b <i c', 'a < b <i c'],
    ['a ">" ends the nearest "<"', 'a < b <i>c', 'a c'],
    ['unwraps CDATA; its "&" without ";" stays text', '<![CDATA[Tom & Jerry]]>', 'Tom & Jerry'],
    ['markup inside CDATA is removed', 'x <![CDATA[<b>y</b>]]> z', 'x y z'],
    ['an unclosed CDATA is kept as it is (then cleaned)', 'a <![CDATA[b', 'a <![CDATA[b'],
    ['hex reference', '&#x263A;', '\u263a'],
    ['decimal reference', 'A&#66;C', 'ABC'],
    ['zero and surrogate references give nothing', 'a&#0;b&#xD800;c&#x110000;d', 'abcd'],
    ['an unknown name is text', '&foo; bar', '&foo; bar'],
    ['"&" without ";" within 11 bytes is text', '&ampampampamp;', '&ampampampamp;'],
    ['"#" alone and "#x" without digits are text', '&#; &#x;', '&#; &#x;'],
    ['a reference that is whitespace collapses', 'a&#32;&#32;b', 'a b'],
    ['leading U+0085 is dropped, trailing stripped', '\u0085a\u0085b \u0085', 'a\u0085b'],
  ])('%s', (_name, input, expected) => {
    expect(clean(input)).toBe(expected);
  });

  it('replaces each invalid byte with one U+FFFD', () => {
    expect(clean(new Uint8Array([0x41, 0xff, 0x42]))).toBe('A\ufffdB');
    // A 4-byte sequence cut short: the lead byte and each continuation byte that follows.
    expect(clean(new Uint8Array([0x41, 0xf0, 0x9f, 0x98]))).toBe('A\ufffd\ufffd\ufffd');
    // Overlong, surrogate and beyond U+10FFFF forms are invalid.
    expect(clean(new Uint8Array([0xe0, 0x80, 0x80]))).toBe('\ufffd\ufffd\ufffd');
    // These bytes have valid continuation bits but combine to 0xd800, a surrogate. The walk then
    // moves on by one byte only, and the two continuation bytes fail as lead bytes.
    expect(clean(new Uint8Array([0xed, 0xa0, 0x80]))).toBe('\ufffd\ufffd\ufffd');
    // The four bytes combine to 0x110000, one above the highest code point.
    expect(clean(new Uint8Array([0xf4, 0x90, 0x80, 0x80]))).toBe('\ufffd\ufffd\ufffd\ufffd');
    expect(clean(utf8Encode('😀é'))).toBe('😀é');
  });

  it('cuts to the character budget; a space is written only with the next character', () => {
    expect(clean('x'.repeat(200), 640, 160)).toBe('x'.repeat(160));
    // After 159 letters, the space and the first "b" would need 161 characters, so neither is
    // written and no trailing space is left.
    const words = `${'a'.repeat(159)} ${'b'.repeat(10)}`;
    expect(clean(words, 640, 160)).toBe('a'.repeat(159));
  });

  it('cuts to the byte budget at a character boundary', () => {
    // Each "é" takes two bytes, so 400 bytes hold 200 of them. With 399 bytes used, the next "é"
    // would need 401 and is left out whole.
    const out = clean('é'.repeat(250), 400);
    expect(out).toBe('é'.repeat(200));
    expect(clean(`${'a'.repeat(399)}é`, 400)).toBe('a'.repeat(399));
  });

  it('cleans a range inside a larger buffer and writes only within its budget', () => {
    const src = utf8Encode('<title>  Morning  News </title>');
    const dst = new Uint8Array(20).fill(0xee);
    // The range leaves out the 7-byte start tag and the 8-byte end tag. "Morning News" fills the
    // 12-byte budget exactly, and the blank after it costs nothing because it is only pending.
    const n = cleaner.cleanText(src, 7, src.length - 8, dst, 4, 12, NO_CHAR_BUDGET);
    expect(utf8DecodeLenient(dst.subarray(4, 4 + n))).toBe('Morning News');
    expect([...dst.subarray(0, 4), ...dst.subarray(16)]).toEqual([
      0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee,
    ]);
  });

  it('always writes valid UTF-8 within the budgets, in linear time', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 1, max: 64 }), (bytes, budget) => {
        const dst = new Uint8Array(budget);
        const n = cleaner.cleanText(bytes, 0, bytes.length, dst, 0, budget, 20);
        expect(n).toBeLessThanOrEqual(budget);
        const text = new TextDecoder('utf-8', { fatal: true }).decode(dst.subarray(0, n));
        // Spreading the string counts code points, as the cleaner does; its length would count an
        // emoji twice.
        expect([...text].length).toBeLessThanOrEqual(20);
        expect(text).toBe(text.replace(/^[ \u0085]+|[ \u0085]+$/g, '').replace(/^ /, ''));
      }),
      { numRuns: 3000 },
    );
    // Hostile shapes: many "<" with no ">", many "&" without ";", many CDATA markers.
    for (const unit of ['<', '&', '<![CDATA[', '<a', '&#x']) {
      // The work stays linear because one "<" without a ">" ends the search for markup, an "&"
      // looks at most 11 bytes ahead, and the first unclosed CDATA marker ends the unwrapping.
      const src = utf8Encode(unit.repeat(200_000));
      const dst = new Uint8Array(1 << 20);
      expect(cleaner.cleanText(src, 0, src.length, dst, 0, dst.length, NO_CHAR_BUDGET)).toBeGreaterThan(0);
    }
  });
});
