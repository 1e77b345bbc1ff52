// The key store for protected values: the few stored texts that hold a
// provider password are encrypted with a key the platform keeps and never
// hands out (AES-GCM, 256-bit key, a fresh random 12-byte IV per value).
//
// Text form of a protected value: PROTECTED_VALUE_PREFIX followed by the
// base64url (no padding) of the IV and then the ciphertext with its 16-byte
// authentication tag. The prefix names the format version; a value that is
// still plain JSON (written before encryption at rest) never starts with it.

export const PROTECTED_VALUE_PREFIX = 'tpv1:';

export interface KeyStore {
  /** Encrypts a text. Rejects with `KeystoreError` when the platform's key cannot be had. */
  protect(plain: string): Promise<string>;
  /**
   * Decrypts a text made by `protect` with this store's key. Anything that
   * cannot be decrypted (another key, tampered, truncated, garbage, another
   * version, a key store that is not available) gives null; it never rejects.
   */
  unprotect(text: string): Promise<string | null>;
}

/** Whether a stored text is in the protected form (as opposed to legacy plain text). */
export function isProtectedText(text: string): boolean {
  return text.startsWith(PROTECTED_VALUE_PREFIX);
}

/** The platform's key could not be created or loaded, or WebCrypto is missing (a page not in a secure context). */
export class KeystoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeystoreError';
  }
}
