import { sha1Hex } from '../platform/codec';

/** The first 12 lower-case hexadecimal digits of the SHA-1 digest of the text's UTF-8 bytes. */
export function shortSha1(text: string): string {
  return sha1Hex(text).slice(0, 12);
}
