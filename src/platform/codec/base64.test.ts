/*
 * Checks the base64 and base64url functions against fixed vectors, malformed inputs and generated
 * bytes. The two alphabets are tested apart because they differ in two characters and in their
 * default treatment of padding. Refusals matter as much as results: a text that is not the exact
 * encoding of some bytes has to throw `Base64DecodeError`.
 */
import { describe, expect, it } from 'vitest';
import { Base64DecodeError, base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from './base64';
import { randomBytes } from './random';
import { utf8Encode } from './utf8';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('base64', () => {
  // RFC 4648 section 10 vectors.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j', (plain, encoded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(encoded);
    expect(text(base64Decode(encoded))).toBe(plain);
  });

  it('uses + and / where base64url uses - and _', () => {
    // In groups of six bits these bytes are 62, 63, 62, 63, the two values whose characters differ
    // between the alphabets.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(base64Encode(bytes)).toBe('+/+/');
    expect(base64UrlEncode(bytes)).toBe('-_-_');
    expect(base64UrlDecode('-_-_')).toEqual(bytes);
  });

  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'short padding'],
    ['Zg===', 'too much padding'],
    ['Z===', 'impossible length'],
    ['Zm9vY', 'impossible length'],
    ['Zh==', 'non-zero bits after the last byte'],
    ['Zm9=', 'non-zero bits after the last byte'],
    ['Zm 9v', 'a blank'],
    ['Zm9v\n', 'a line break'],
    ['Zm9v-_-_', 'the url alphabet'],
    ['Zg==Zg==', 'padding inside'],
    ['=Zg=', 'padding first'],
    ['Zm9vÿ', 'a non-ASCII character'],
    ['====', 'padding alone'],
  ])('refuses %j (%s)', (input) => {
    // `Zh==` is refused because `h` is 33, binary 100001: two bits finish the byte and the
    // remaining 0001 should be zero. Accepting it would give `f` a second spelling beside `Zg==`.
    expect(() => base64Decode(input)).toThrow(Base64DecodeError);
  });

  it('reads unpadded standard base64 only when asked to', () => {
    expect(text(base64Decode('Zm8', { padding: 'optional' }))).toBe('fo');
    expect(() => base64Decode('Zm8=', { padding: 'forbidden' })).toThrow(Base64DecodeError);
  });
});

describe('base64url', () => {
  it('writes no padding unless asked to', () => {
    expect(base64UrlEncode(utf8Encode('f'))).toBe('Zg');
    expect(base64UrlEncode(utf8Encode('f'), { pad: true })).toBe('Zg==');
  });

  it.each([
    ['Zg', 'optional', 'f'],
    ['Zg==', 'optional', 'f'],
    ['Zg', 'forbidden', 'f'],
    ['Zm9v', 'required', 'foo'],
  ] as const)('reads %j with padding %s', (input, padding, plain) => {
    // `Zm9v` passes even with padding required, since three bytes fill four characters exactly.
    expect(text(base64UrlDecode(input, { padding }))).toBe(plain);
  });

  it.each([
    ['Zg=', 'optional'],
    ['Zg==', 'forbidden'],
    ['Zg', 'required'],
    ['Z', 'optional'],
    ['Zm9v+/', 'optional'],
    ['Zh', 'optional'],
  ] as const)('refuses %j with padding %s', (input, padding) => {
    // Optional means complete padding or none, so `Zg=` fails; a lone `Z` carries six bits, too
    // few for a byte.
    expect(() => base64UrlDecode(input, { padding })).toThrow(Base64DecodeError);
  });

  it('round-trips random bytes of every length remainder', () => {
    // Lengths 0 to 39 cover the empty input and all three remainders modulo 3.
    for (let length = 0; length < 40; length++) {
      const bytes = randomBytes(length);
      expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
      // Node's own encoder is the independent reference: a round trip alone would miss an error
      // that encoder and decoder share.
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
