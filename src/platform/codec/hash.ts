// Synchronous SHA-1 and SHA-256. Rules that hash run inside synchronous
// code, and WebCrypto digests are asynchronous (and missing on plain-http
// pages), so these come from a pure implementation.
import { sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from './hex';
import { utf8Encode } from './utf8';

/** Text is hashed as its UTF-8 bytes. */
export type HashInput = Uint8Array | string;

const bytesOf = (input: HashInput): Uint8Array => (typeof input === 'string' ? utf8Encode(input) : input);

/** The 20-byte SHA-1 digest. */
export function sha1(input: HashInput): Uint8Array {
  return nobleSha1(bytesOf(input));
}

/** The SHA-1 digest as 40 lower-case hexadecimal digits. */
export function sha1Hex(input: HashInput): string {
  return bytesToHex(sha1(input));
}

/** The 32-byte SHA-256 digest. */
export function sha256(input: HashInput): Uint8Array {
  return nobleSha256(bytesOf(input));
}

/** The SHA-256 digest as 64 lower-case hexadecimal digits. */
export function sha256Hex(input: HashInput): string {
  return bytesToHex(sha256(input));
}
