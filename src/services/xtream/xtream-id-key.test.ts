/*
 * Tests the compact keys used to spot repeated rows: the 62-bit hash itself, the integer shortcut,
 * and the choice of id field in a row. A second, plainly written hash serves as the reference for
 * random texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fnv1a62, xtreamIdKeyOfText, xtreamRowIdKey } from './xtream-id-key';

const MASK = (1n << 62n) - 1n;

/** FNV-1a 64 over bytes, masked once at the end. */
function fnv64ThenMask(bytes: number[]): bigint {
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
  return h & MASK;
}

describe('row id keys', () => {
  it('hashes with FNV-1a 64 kept to 62 bits (published vectors)', () => {
    expect(fnv1a62('')).toBe(0xcbf29ce484222325n & MASK);
    expect(fnv1a62('a')).toBe(0xaf63dc4c8601ec8cn & MASK);
    expect(fnv1a62('foobar')).toBe(0x85944171f73967e8n & MASK);
  });

  it('masks at every step the same as masking the 64-bit hash of the code units', () => {
    // Masking early is harmless because the low 62 bits of an xor or a product depend only on the
    // low 62 bits of its operands. Generated characters may exceed one byte, so whole code units
    // are compared.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (s) => {
        const units = Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));
        expect(fnv1a62(s)).toBe(fnv64ThenMask(units));
      }),
    );
  });

  // Text and number forms of an integer meet in one key, but texts are not trimmed, so "a1 " stays
  // distinct from "a1". A null field counts as absent and the next one is tried.
  it.each<[Record<string, unknown>, Record<string, unknown>, boolean]>([
    [{ stream_id: '123' }, { stream_id: 123 }, true],
    [{ stream_id: 'a1' }, { stream_id: 'a1 ' }, false],
    [{ series_id: 5 }, { id: '5' }, true],
    [{ stream_id: null, id: 9 }, { id: 9 }, true],
  ])('%j and %j share a key: %s', (a, b, same) => {
    expect(xtreamRowIdKey(a) === xtreamRowIdKey(b)).toBe(same);
  });

  it('uses integers as their own key within 64 bits and hashes beyond', () => {
    expect(xtreamIdKeyOfText('-42')).toBe(-42n);
    // This is 2^63 - 1, the last value that is its own key; one more falls through to the hash.
    expect(xtreamIdKeyOfText('9223372036854775807')).toBe(9223372036854775807n);
    expect(xtreamIdKeyOfText('9223372036854775808')).toBe(fnv1a62('9223372036854775808'));
    expect(xtreamRowIdKey({ name: 'x' })).toBeUndefined();
  });
});
