// AES-GCM protection of texts over a key that a platform supplies. The key is
// asked for once and kept; a failure to get it is retried on the next call.
import { base64UrlDecode, base64UrlEncode } from '../codec/base64';
import { randomBytes } from '../codec/random';
import { utf8Decode, utf8Encode } from '../codec/utf8';
import { type KeyStore, KeystoreError, PROTECTED_VALUE_PREFIX } from './keystore';

/**
 * Length of the IV that starts every packed value; `protect` and `unprotect` must agree on it, or
 * stored texts no longer open.
 */
const IV_BYTES = 12;
/**
 * WebCrypto appends the 16-byte tag to the ciphertext, so it is never split off here; the constant
 * only sets the minimum length.
 */
const TAG_BYTES = 16;

export const AES_GCM_KEY_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
export const KEY_USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

export function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new KeystoreError('WebCrypto is not available (the page is not in a secure context)');
  return subtle;
}

/** A new random AES-GCM key that can never be exported. */
export function generateProtectionKey(): Promise<CryptoKey> {
  return subtleCrypto().generateKey(AES_GCM_KEY_PARAMS, false, KEY_USAGES);
}

export class AesGcmKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly provideKey: () => Promise<CryptoKey>) {}

  /** The platform's key (non-extractable). */
  cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      // Starting from a resolved promise turns a synchronous throw of `provideKey` into a
      // rejection, and makes the handler below run only after `this.key` is set. Concurrent
      // callers share this one attempt.
      const pending = Promise.resolve()
        .then(() => this.provideKey())
        .catch((cause: unknown) => {
          if (this.key === pending) this.key = undefined;
          throw cause instanceof KeystoreError
            ? cause
            : new KeystoreError('the key for protected values is not available', { cause });
        });
      this.key = pending;
    }
    return this.key;
  }

  /**
   * Packs IV, ciphertext and tag in that order, then encodes them behind the prefix. The IV is
   * drawn anew for each call because AES-GCM must not reuse one under the same key.
   */
  async protect(plain: string): Promise<string> {
    const key = await this.cryptoKey();
    const iv = randomBytes(IV_BYTES);
    const sealed = new Uint8Array(
      await subtleCrypto().encrypt({ name: 'AES-GCM', iv }, key, utf8Encode(plain)),
    );
    const packed = new Uint8Array(IV_BYTES + sealed.length);
    packed.set(iv);
    packed.set(sealed, IV_BYTES);
    return PROTECTED_VALUE_PREFIX + base64UrlEncode(packed);
  }

  /**
   * Returns null for every failure, including a key that cannot be obtained, whereas `protect`
   * rejects in that case.
   */
  async unprotect(text: string): Promise<string | null> {
    if (typeof text !== 'string' || !text.startsWith(PROTECTED_VALUE_PREFIX)) return null;
    try {
      const packed = base64UrlDecode(text.slice(PROTECTED_VALUE_PREFIX.length), { padding: 'forbidden' });
      // An empty text still packs to 12 + 16 = 28 bytes, so anything shorter cannot be a sealed
      // value.
      if (packed.length < IV_BYTES + TAG_BYTES) return null;
      const key = await this.cryptoKey();
      const plain = await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: packed.subarray(0, IV_BYTES) },
        key,
        packed.subarray(IV_BYTES),
      );
      return utf8Decode(new Uint8Array(plain));
    } catch {
      return null;
    }
  }
}
