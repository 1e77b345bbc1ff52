/*
 * Pins down the strict and lenient sides of the UTF-8 codec with hand-written bytes and expected
 * text. Whole inputs go through the one-shot functions first; the stream decoder is then fed
 * single bytes or broken chunks, where it matters which call returns the text or throws.
 */
import { describe, expect, it } from 'vitest';
import {
  codeUnitBytes,
  Utf8DecodeError,
  Utf8StreamDecoder,
  utf8Decode,
  utf8DecodeLenient,
  utf8Encode,
} from './utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('UTF-8', () => {
  // The number of U+FFFD is part of what is checked: e2 82 is a valid start and collapses into
  // one, while ed a0 80 gives three because a0 cannot follow ed.
  it.each([
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), 'a\ufffdb'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a sequence cut short', bytes(0x61, 0xe2, 0x82), 'a\ufffd'],
    ['a byte that never occurs', bytes(0xff), '\ufffd'],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
  ])('refuses %s when strict and replaces it when lenient', (_, input, lenient) => {
    expect(() => utf8Decode(input)).toThrow(Utf8DecodeError);
    expect(utf8DecodeLenient(input)).toBe(lenient);
  });

  it('round-trips text outside the BMP and keeps a byte-order mark unless told', () => {
    const text = '\ufeffé ✓ 𝄞 日本';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Decode(utf8Encode(text), { stripBom: true })).toBe(text.slice(1));
  });

  it('puts together characters split across chunks', () => {
    const encoded = utf8Encode('a😀é✓');
    for (const strict of [true, false]) {
      const decoder = new Utf8StreamDecoder({ lenient: !strict });
      let out = '';
      // One byte per push leaves multi-byte characters open between calls: the emoji's four bytes
      // give '' three times, then the whole character.
      for (const b of encoded) out += decoder.push(bytes(b));
      out += decoder.finish();
      expect(out).toBe('a😀é✓');
    }
  });

  it('fails a strict stream on the chunk that completes a bad sequence, and at finish on an open one', () => {
    const bad = new Utf8StreamDecoder();
    expect(bad.push(bytes(0x61, 0xe2))).toBe('a');
    expect(() => bad.push(bytes(0x41))).toThrow(Utf8DecodeError);
    // 0x41 is valid by itself, so this throw shows that a failed decoder stays failed.
    expect(() => bad.push(bytes(0x41))).toThrow(Utf8DecodeError);

    const open = new Utf8StreamDecoder();
    expect(open.push(bytes(0xf0, 0x9f))).toBe('');
    expect(() => open.finish()).toThrow(Utf8DecodeError);

    const lenient = new Utf8StreamDecoder({ lenient: true });
    expect(lenient.push(bytes(0xf0, 0x9f))).toBe('');
    expect(lenient.finish()).toBe('\ufffd');
  });

  it('takes one byte per code unit for code-unit digests', () => {
    // U+0141 loses its high byte: 0x141 & 0xff is 0x41.
    expect(codeUnitBytes('aé\u0141')).toEqual(bytes(0x61, 0xe9, 0x41));
  });
});
