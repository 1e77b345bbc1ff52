// A key store whose key is a file of 32 random bytes, readable by the owner
// only (mode 0600), in a directory of the caller's choice. The file is made
// once: it is written under a temporary name and linked into place, so two
// processes starting together agree on one key and a crash never leaves a
// partial key file.
import { chmod, link, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesToHex } from '../../codec/hex';
import { randomBytes } from '../../codec/random';
import { AES_GCM_KEY_PARAMS, AesGcmKeyStore, KEY_USAGES, subtleCrypto } from '../aes-gcm-key-store';
import { KeystoreError } from '../keystore';

export const KEY_FILE_NAME = 'protected-values.key';
const KEY_BYTES = 32;

async function createKeyFile(path: string): Promise<void> {
  const tmp = `${path}.${bytesToHex(randomBytes(6))}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    const key = randomBytes(KEY_BYTES);
    await handle.writeFile(key);
    key.fill(0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(tmp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; // someone else made it first: use theirs
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}

async function loadKey(dir: string): Promise<CryptoKey> {
  const path = join(dir, KEY_FILE_NAME);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let raw: Buffer;
  try {
    raw = await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await createKeyFile(path);
    raw = await readFile(path);
  }
  try {
    if (raw.length !== KEY_BYTES)
      throw new KeystoreError(`key file ${path} does not hold a ${KEY_BYTES}-byte key`);
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return await subtleCrypto().importKey('raw', new Uint8Array(raw), AES_GCM_KEY_PARAMS, false, KEY_USAGES);
  } finally {
    raw.fill(0);
  }
}

export class FileKeyStore extends AesGcmKeyStore {
  constructor(readonly directory: string) {
    super(() => loadKey(directory));
  }

  get keyFilePath(): string {
    return join(this.directory, KEY_FILE_NAME);
  }
}
