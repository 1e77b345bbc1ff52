// Encrypts the provider passwords that the backend keeps (AES-256-GCM). The
// key lives in its own file, readable only by the user who runs the server,
// so a copied database alone gives no password away.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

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

function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function writeWhole(fd: number, data: Buffer): void {
  for (let at = 0; at < data.length; ) at += writeSync(fd, data, at);
}

/** Makes a directory entry durable: a new link is only on disk once its folder is. */
function syncFolder(path: string): void {
  const fd = openSync(dirname(path), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface SecretFileSteps {
  /** Runs when the new key is on disk under its temporary name, before it takes the real one. */
  beforeLink?: () => void;
}

/**
 * Reads a secret file of `bytes` random bytes, creating it (mode 0600) when it does not exist yet. A new
 * key is written whole and synced under a temporary name, then linked into place and its folder synced:
 * the file appears complete or not at all, and once it is there it outlives a power loss. An empty file
 * is what a crash left of an older, unsynced write; it cannot have sealed anything, so it counts as absent.
 */
export function readOrCreateSecretFile(path: string, bytes: number, steps: SecretFileSteps = {}): Buffer {
  for (let attempt = 0; ; attempt++) {
    const found = readIfPresent(path);
    if (found !== undefined && found.length > 0) {
      // A file made by an older copy or by hand may be readable by others: it is narrowed every time.
      chmodSync(path, 0o600);
      if (found.length !== bytes) throw new SecretBoxError(`${path} does not hold a key of ${bytes} bytes`);
      return found;
    }
    if (attempt > 2) throw new SecretBoxError(`${path} cannot be created`);
    if (found !== undefined) rmSync(path, { force: true });
    const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      try {
        writeWhole(fd, randomBytes(bytes));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      steps.beforeLink?.();
      try {
        linkSync(temporary, path);
      } catch (error) {
        // Another server starting on the same folder placed its key first: that one is read next.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      rmSync(temporary, { force: true });
    }
    syncFolder(path);
  }
}

export class SecretBox {
  /** Keys the look-up digests; derived from the key, so that a digest never reveals the key itself. */
  private readonly lookupKey: Buffer;

  private constructor(private readonly key: Buffer) {
    this.lookupKey = createHmac('sha256', key).update('lookup-digest').digest();
  }

  static fromKey(key: Uint8Array): SecretBox {
    if (key.length !== KEY_BYTES) throw new SecretBoxError(`the key must have ${KEY_BYTES} bytes`);
    return new SecretBox(Buffer.from(key));
  }

  /** The box of the key file, created on first use. */
  static fromKeyFile(path: string): SecretBox {
    return new SecretBox(readOrCreateSecretFile(path, KEY_BYTES));
  }

  /** A fixed digest of the text under this box's key (base64url), by which a sealed value is found again:
   * equal texts give equal digests, and without the key nothing of the text can be read from it. */
  lookup(text: string): string {
    return createHmac('sha256', this.lookupKey).update(text).digest('base64url');
  }

  /** Whether the text is a value this format seals to (it says nothing of the key). */
  static isSealed(text: string): boolean {
    return text.startsWith(PREFIX);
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
