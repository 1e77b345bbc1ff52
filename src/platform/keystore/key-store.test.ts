/*
 * Runs one shared contract against the memory and file key stores, then checks what only the file
 * store has: its key file. The contract takes a factory, so each test gets a fresh pair of stores
 * with different keys and cleans up after itself even when an assertion fails. The file tests work
 * in temporary directories and look at the file's mode, its reuse by a second store, simultaneous
 * creation and a damaged file.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../codec/base64';
import { isProtectedText, type KeyStore, KeystoreError, PROTECTED_VALUE_PREFIX } from './keystore';
import { MemoryKeyStore } from './memory/memory-key-store';
import { FileKeyStore, KEY_FILE_NAME } from './node/file-key-store';

interface KeyStoreFixture {
  store: KeyStore;
  /** A store with a different key. */
  other: KeyStore;
  cleanup(): Promise<void>;
}

/**
 * The non-ASCII characters make the round trip depend on correct UTF-8 encoding and decoding, not
 * just on the cipher.
 */
const savedAuth = JSON.stringify({ url: 'http://provider.test', username: 'u', password: 'p@ss wörd ✓' });

/**
 * Changes the lowest bit of one packed byte and encodes it again, so the text stays well-formed
 * and only authentication can reject it. Index 0 falls in the IV, 12 is the first ciphertext byte
 * and the last index is in the tag.
 */
function flipAt(text: string, index: number): string {
  const bytes = base64UrlDecode(text.slice(PROTECTED_VALUE_PREFIX.length));
  bytes[index] ^= 1;
  return PROTECTED_VALUE_PREFIX + base64UrlEncode(bytes);
}

function keyStoreContract(name: string, make: () => Promise<KeyStoreFixture>) {
  describe(`${name} key store`, () => {
    it('protects and recovers texts, with a fresh IV each time', async () => {
      const { store, cleanup } = await make();
      try {
        // The empty text is the shortest valid case, sealing to just IV and tag, so it guards the
        // minimum-length check against being off by one.
        for (const plain of [savedAuth, '', 'x'.repeat(100_000)]) {
          const a = await store.protect(plain);
          const b = await store.protect(plain);
          expect(isProtectedText(a)).toBe(true);
          expect(a).not.toBe(b);
          expect(a).not.toContain('p@ss');
          expect(await store.unprotect(a)).toBe(plain);
        }
      } finally {
        await cleanup();
      }
    });

    it('reads anything it cannot decrypt as absent', async () => {
      const { store, other, cleanup } = await make();
      try {
        const sealed = await store.protect(savedAuth);
        const length = base64UrlDecode(sealed.slice(PROTECTED_VALUE_PREFIX.length)).length;
        // The cases fail at different stages: prefix, base64url decoding, length or decryption.
        // The 27 zero bytes are one short of the 12 + 16 that IV and tag need.
        const cases: [string, string][] = [
          ['another key', await other.protect(savedAuth)],
          ['a flipped IV bit', flipAt(sealed, 0)],
          ['a flipped ciphertext bit', flipAt(sealed, 12)],
          ['a flipped tag bit', flipAt(sealed, length - 1)],
          ['a cut tail', sealed.slice(0, -4)],
          ['too short to hold IV and tag', PROTECTED_VALUE_PREFIX + base64UrlEncode(new Uint8Array(27))],
          ['bad base64url', `${sealed.slice(0, -2)}+/`],
          ['padding', `${sealed}=`],
          ['another version', sealed.replace(PROTECTED_VALUE_PREFIX, 'tpv2:')],
          ['plain JSON', savedAuth],
          ['the prefix alone', PROTECTED_VALUE_PREFIX],
          ['nothing', ''],
        ];
        for (const [label, text] of cases) expect(await store.unprotect(text), label).toBeNull();
        // The untouched text must still open, which shows that the nulls above come from the
        // changes and not from a store that rejects everything.
        expect(await store.unprotect(sealed)).toBe(savedAuth);
      } finally {
        await cleanup();
      }
    });
  });
}

keyStoreContract('memory', async () => ({
  store: new MemoryKeyStore(),
  other: new MemoryKeyStore(),
  cleanup: async () => undefined,
}));

// Each store gets its own subdirectory, hence its own key file, as the "another key" case needs.
// Removing the parent clears both.
keyStoreContract('file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-keys-'));
  return {
    store: new FileKeyStore(join(dir, 'a')),
    other: new FileKeyStore(join(dir, 'b')),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('FileKeyStore', () => {
  async function withDir(body: (dir: string) => Promise<void>) {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-keys-'));
    try {
      await body(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('makes one owner-only key file that a later process reuses', () =>
    withDir(async (dir) => {
      const first = new FileKeyStore(dir);
      const sealed = await first.protect(savedAuth);
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
      // compare.
      expect((await stat(first.keyFilePath)).mode & 0o777).toBe(0o600);
      expect(await readdir(dir)).toEqual([KEY_FILE_NAME]);
      // A new instance has no cached key, so opening the text proves that the key came from the
      // directory.
      expect(await new FileKeyStore(dir).unprotect(sealed)).toBe(savedAuth);
      const key = await first.cryptoKey();
      expect(key.extractable).toBe(false);
    }));

  it('agrees on one key when several stores start at once', () =>
    withDir(async (dir) => {
      const stores = Array.from({ length: 6 }, () => new FileKeyStore(dir));
      const sealed = await Promise.all(stores.map((s) => s.protect('same')));
      // Every store opens every text, 6 × 6 = 36 checks, so a single store left with a key of its
      // own would fail here.
      for (const store of stores) for (const text of sealed) expect(await store.unprotect(text)).toBe('same');
      expect(await readdir(dir)).toEqual([KEY_FILE_NAME]);
    }));

  it('narrows a key file that others can read to the owner', () =>
    withDir(async (dir) => {
      await writeFile(join(dir, KEY_FILE_NAME), new Uint8Array(32).fill(7), { mode: 0o644 });
      // The mode given to `writeFile` is narrowed by the process umask; `chmod` sets exactly
      // 0o644, so the test starts from a file that others can read.
      await chmod(join(dir, KEY_FILE_NAME), 0o644);
      await new FileKeyStore(dir).protect('x');
      expect((await stat(join(dir, KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
    }));

  it('refuses to protect with a damaged key file, and reads as absent', () =>
    withDir(async (dir) => {
      const sealed = await new FileKeyStore(dir).protect(savedAuth);
      await writeFile(join(dir, KEY_FILE_NAME), new Uint8Array(31));
      // A fresh store is needed because the one that sealed the text already holds its key in
      // memory and would not notice the file that is now one byte short.
      const damaged = new FileKeyStore(dir);
      await expect(damaged.protect('x')).rejects.toBeInstanceOf(KeystoreError);
      expect(await damaged.unprotect(sealed)).toBeNull();
    }));
});
