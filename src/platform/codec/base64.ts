// Strict base64 (RFC 4648 section 4) and base64url (section 5).
//
// Decoding refuses, with `Base64DecodeError`, everything that is not the
// canonical encoding of some bytes: characters outside the alphabet
// (including blanks and line breaks, and the other alphabet's "+/" or "-_"),
// "=" anywhere but at the end, a length that no byte count produces, and
// non-zero bits left over in the last character.
//
// Padding: standard base64 is written with "=" and must be read with it.
// base64url is written without "=" by default; reading accepts it with or
// without correct padding unless the caller demands one form.

export class Base64DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64DecodeError';
  }
}

export type Base64Padding = 'required' | 'optional' | 'forbidden';

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function reverse(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STD_REV = reverse(STD);
const URL_REV = reverse(URL);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

function decode(
  text: string,
  rev: Int8Array,
  padding: Base64Padding,
  label: string,
): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const padCount = text.length - end;
  if (padCount > 0) {
    if (padding === 'forbidden') throw new Base64DecodeError(`${label}: padding is not allowed`);
    if (padCount > 2 || text.length % 4 !== 0) throw new Base64DecodeError(`${label}: bad padding`);
  } else if (padding === 'required' && text.length % 4 !== 0) {
    throw new Base64DecodeError(`${label}: length is not a multiple of 4`);
  }
  const tail = end % 4;
  if (tail === 1) throw new Base64DecodeError(`${label}: impossible length`);
  if (padCount > 0 && padCount !== (4 - tail) % 4) throw new Base64DecodeError(`${label}: bad padding`);

  const out = new Uint8Array(((end * 3) / 4) | 0);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? rev[c] : -1;
    if (v < 0) throw new Base64DecodeError(`${label}: invalid character at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0)
    throw new Base64DecodeError(`${label}: non-zero bits after the last byte`);
  return out;
}

/** Standard base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STD, true);
}

/** Strict standard base64; padding must be present (`padding: 'required'`) unless told otherwise. */
export function base64Decode(
  text: string,
  options: { padding?: Base64Padding } = {},
): Uint8Array<ArrayBuffer> {
  return decode(text, STD_REV, options.padding ?? 'required', 'base64');
}

/** base64url, without padding unless `pad` is set. */
export function base64UrlEncode(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  return encode(bytes, URL, options.pad ?? false);
}

/** Strict base64url; padding is optional (`padding: 'optional'`) unless told otherwise. */
export function base64UrlDecode(
  text: string,
  options: { padding?: Base64Padding } = {},
): Uint8Array<ArrayBuffer> {
  return decode(text, URL_REV, options.padding ?? 'optional', 'base64url');
}
