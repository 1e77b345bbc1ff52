// Secure random values from the platform's generator. `crypto.randomUUID`
// exists only in secure contexts, so the UUID is built here from random bytes.

/** The most bytes one `getRandomValues` call may fill. */
const MAX_CHUNK = 65536;

/** `length` bytes from the secure random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad random length ${length}`);
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + MAX_CHUNK)));
  }
  return out;
}

/** A random UUID, version 4, variant 1, in lower-case 8-4-4-4-12 form. */
export function randomUuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let hex = '';
  for (const byte of b) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
