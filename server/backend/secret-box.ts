// Encrypts the provider passwords that the backend keeps (AES-256-GCM). The
// key lives in its own file, readable only by the user who runs the server,
// so a copied database alone gives no password away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from 'node:fs';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = 'v1:';

export class SecretBoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretBoxError';
  }
}

/** Reads a secret file of `bytes` random bytes, creating it (mode 0600) when it does not exist yet. */
export function readOrCreateSecretFile(path: string, bytes: number): Buffer {
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(bytes));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A file made by an older copy or by hand may be readable by others: it is narrowed every time.
  chmodSync(path, 0o600);
  const data = readFileSync(path);
  if (data.length !== bytes) throw new SecretBoxError(`${path} does not hold a key of ${bytes} bytes`);
  return data;
}

export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Uint8Array): SecretBox {
    if (key.length !== KEY_BYTES) throw new SecretBoxError(`the key must have ${KEY_BYTES} bytes`);
    return new SecretBox(Buffer.from(key));
  }

  /** The box of the key file, created on first use. */
  static fromKeyFile(path: string): SecretBox {
    return new SecretBox(readOrCreateSecretFile(path, KEY_BYTES));
  }

  /** "v1:" and base64 of IV, tag and cipher text; a fresh IV each time. */
  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain text; throws when the text was not sealed with this key or was changed. */
  open(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new SecretBoxError('not a sealed value');
    const data = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (data.length < IV_BYTES + TAG_BYTES) throw new SecretBoxError('sealed value too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new SecretBoxError('sealed value does not open with this key');
    }
  }
}
