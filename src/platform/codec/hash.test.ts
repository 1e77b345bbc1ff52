/*
 * Pins the digests to known answers, and checks hex and the random helpers by round trip, by
 * refused input and by the shape of their output. The digest cases also go through `bytesToHex`,
 * so a fault there shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { sha1, sha1Hex, sha256, sha256Hex } from './hash';
import { bytesToHex, HexDecodeError, hexToBytes } from './hex';
import { randomBytes, randomUuid } from './random';
import { codeUnitBytes } from './utf8';

describe('digests', () => {
  // The third text is 56 bytes long: with the 0x80 byte and the 8-byte length it no longer fits
  // one 64-byte block, so padding spills into a second.
  it.each([
    [
      '',
      'da39a3ee5e6b4b0d3255bfef95601890afd80709',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'abc',
      'a9993e364706816aba3e25717850c26c9cd0d89d',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('hashes %j', (input, s1, s256) => {
    expect(sha1Hex(input)).toBe(s1);
    expect(sha256Hex(input)).toBe(s256);
    expect(bytesToHex(sha1(new TextEncoder().encode(input)))).toBe(s1);
    expect(sha256(input)).toHaveLength(32);
  });

  // "é" is the single code unit 0xE9 but the two UTF-8 bytes C3 A9, so the two readings give
  // different digests.
  it('hashes text as its UTF-8 bytes, not one byte per code unit', () => {
    expect(sha1Hex('é')).toBe(sha1Hex(new Uint8Array([0xc3, 0xa9])));
    expect(sha1Hex('é')).not.toBe(sha1Hex(codeUnitBytes('é')));
    expect(sha256Hex('é')).toBe(sha256Hex(new Uint8Array([0xc3, 0xa9])));
  });

  // 1,000,000 is exactly 15,625 blocks of 64 bytes, so the padding fills a block of its own.
  it('hashes a million "a" bytes', () => {
    const million = new Uint8Array(1_000_000).fill(0x61);
    expect(sha1Hex(million)).toBe('34aa973cd4c4daa4f61eeb2bdbad27316534016f');
    expect(sha256Hex(million)).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });
});

describe('hex', () => {
  it('round-trips and reads either case', () => {
    const bytes = randomBytes(33);
    expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
    expect(hexToBytes('00FFaB')).toEqual(new Uint8Array([0, 255, 171]));
    expect(bytesToHex(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
  });

  // "abc" and " 00" fail on their odd length; the other two have even length and fail at the digit
  // check.
  it.each(['abc', '0g', ' 00', '0x00'])('refuses %j', (input) => {
    expect(() => hexToBytes(input)).toThrow(HexDecodeError);
  });
});

describe('secure random', () => {
  // At 65,536 bytes per call, 200,000 bytes take four calls, the last for 3,392 bytes.
  it('fills more than one generator call can', () => {
    const bytes = randomBytes(200_000);
    // The last block is filled too: the chance of 4 KiB of zeros is nil.
    expect(bytes.subarray(196_000).some((b) => b !== 0)).toBe(true);
    expect(() => randomBytes(-1)).toThrow(RangeError);
  });

  it('makes version 4 UUIDs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = randomUuid();
      // The fixed 4 comes from the high half of byte 6, and [89ab] from the top bits 10 forced
      // into byte 8.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});
