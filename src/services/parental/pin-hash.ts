// The stored forms of the parental PIN. The current form is a salted,
// iterated SHA-256 ("<base64 salt>:<64 hex>"); the legacy form is one
// SHA-256 over a fixed 9-character prefix and the PIN, which is only ever
// checked (and then replaced), never written. Comparisons take the same time
// whatever the position of the first difference.
import {
  base64Decode,
  base64Encode,
  bytesToHex,
  randomBytes,
  sha256,
  sha256Hex,
  utf8Encode,
} from '../../platform/codec';

export const PIN_SALT_BYTES = 16;
/** SHA-256 computations per hash: the first over salt and PIN, then 999 over previous digest, salt and PIN. */
export const PIN_HASH_ROUNDS = 1000;

const DIGEST_BYTES = 32;

/** The hexadecimal digest of the iterated hash of `pin` under `salt`. One working buffer per call. */
export function iteratedPinDigestHex(salt: Uint8Array, pin: string): string {
  const pinBytes = utf8Encode(pin);
  const buffer = new Uint8Array(DIGEST_BYTES + salt.length + pinBytes.length);
  buffer.set(salt, DIGEST_BYTES);
  buffer.set(pinBytes, DIGEST_BYTES + salt.length);
  let digest = sha256(buffer.subarray(DIGEST_BYTES));
  for (let round = 1; round < PIN_HASH_ROUNDS; round++) {
    buffer.set(digest, 0);
    digest = sha256(buffer);
  }
  return bytesToHex(digest);
}

/** The stored form of a PIN under a given salt. */
export function pinHashWithSalt(salt: Uint8Array, pin: string): string {
  return `${base64Encode(salt)}:${iteratedPinDigestHex(salt, pin)}`;
}

/** A new stored form of `pin` with a fresh random salt. */
export function hashPin(pin: string): string {
  return pinHashWithSalt(randomBytes(PIN_SALT_BYTES), pin);
}

/** Equality of two texts in time that depends only on their lengths. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether `pin` matches a stored current-form value; a malformed value never matches. */
export function verifyPinV2(stored: string, pin: string): boolean {
  const colon = stored.indexOf(':');
  if (colon <= 0) return false;
  let salt: Uint8Array;
  try {
    salt = base64Decode(stored.slice(0, colon));
  } catch {
    return false;
  }
  return constantTimeEquals(iteratedPinDigestHex(salt, pin), stored.slice(colon + 1));
}

/** The legacy form: hexadecimal SHA-256 over the prefix and the PIN. */
export function legacyPinHash(prefix: string, pin: string): string {
  return sha256Hex(prefix + pin);
}

/** The legacy prefix is exactly 9 characters; without one the legacy form cannot be checked. */
export function isUsableLegacyPrefix(prefix: string): boolean {
  return [...prefix].length === 9;
}

/** Whether `pin` matches a stored legacy value under `prefix`; an unusable prefix never matches. */
export function verifyLegacyPin(prefix: string, stored: string, pin: string): boolean {
  if (!isUsableLegacyPrefix(prefix)) return false;
  return constantTimeEquals(legacyPinHash(prefix, pin), stored);
}
