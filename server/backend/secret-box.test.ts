/*
 * Exercises how a key file comes into being on a real file system: its mode and size, contents
 * that are refused or replaced, and a process killed between writing the key and linking it. Each
 * case works in a fresh folder that is removed afterwards, so a directory listing shows just what
 * that case produced. Two cases also start EmbeddedBackend over what an interrupted write left
 * behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddedBackend } from './embedded-backend';
import { readOrCreateSecretFile, SecretBox, SecretBoxError } from './secret-box';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secret-file-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('readOrCreateSecretFile', () => {
  it('creates a key once, private to the user, and reads the same key afterwards', () => {
    const path = join(dir, 'secret.key');
    const made = readOrCreateSecretFile(path, 32);
    expect(made).toHaveLength(32);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readOrCreateSecretFile(path, 32).equals(made)).toBe(true);
    // Nothing but the key itself is left in the folder.
    expect(readdirSync(dir)).toEqual(['secret.key']);
  });

  it.each([
    { what: 'an empty file counts as absent', content: Buffer.alloc(0), fails: false },
    { what: 'a short file is refused', content: Buffer.alloc(5, 1), fails: true },
    { what: 'a long file is refused', content: Buffer.alloc(40, 1), fails: true },
  ])('$what', ({ content, fails }) => {
    const path = join(dir, 'portal.key');
    writeFileSync(path, content, { mode: 0o644 });
    if (fails) {
      expect(() => readOrCreateSecretFile(path, 32)).toThrow(SecretBoxError);
      // A refusal leaves the bytes as they were; replacing them could destroy a key that stored
      // values still need.
      expect(readFileSync(path).equals(content)).toBe(true);
    } else {
      const key = readOrCreateSecretFile(path, 32);
      expect(key).toHaveLength(32);
      expect(readFileSync(path).equals(key)).toBe(true);
    }
  });

  it('leaves no key at all when the process is killed before the new key takes its name', async () => {
    const module = pathToFileURL(join(import.meta.dirname, 'secret-box.ts')).href;
    const path = join(dir, 'secret.key');
    // The child stops inside beforeLink: Atomics.wait on a value that stays 0 blocks its thread
    // without a timeout, so the key is written but never linked. JSON.stringify turns the URL and
    // path into valid string literals.
    const script = `
      const { readOrCreateSecretFile } = await import(${JSON.stringify(module)});
      readOrCreateSecretFile(${JSON.stringify(path)}, 32, {
        beforeLink() {
          process.stdout.write('written\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        },
      });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('written')) done();
      });
      // An early exit fails the case at once instead of running into the timeout. The exit after
      // the kill also calls fail, but the promise is settled by then and ignores it.
      child.once('exit', (code) => fail(new Error(`the writer ended early (${code})`)));
    });
    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL cannot
    // be caught, so the finally block that removes the temporary file does not run.
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await ended;
    // The key was complete under its temporary name only: the real name does not exist yet.
    expect(existsSync(path)).toBe(false);
    const leftover = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(leftover).toHaveLength(1);
    expect(statSync(join(dir, leftover[0])).size).toBe(32);

    // The next start makes a key and works, with every key file the backend keeps.
    const backend = new EmbeddedBackend({ dataDir: dir });
    try {
      expect(readFileSync(path)).toHaveLength(32);
      // 32 bytes take 43 characters in unpadded base64url: 256 bits at 6 per character, rounded
      // up.
      expect(backend.portalKey).toMatch(/^[\w-]{43}$/);
    } finally {
      await backend.close();
    }
    const box = SecretBox.fromKeyFile(path);
    expect(box.open(box.seal('pässword'))).toBe('pässword');
  }, 30_000);

  it('starts the backend over key files an older write left empty', async () => {
    for (const name of ['secret.key', 'portal.key', 'app-token.key']) writeFileSync(join(dir, name), '');
    const backend = new EmbeddedBackend({ dataDir: dir });
    try {
      expect(backend.appToken).toMatch(/^[\w-]{32}$/);
      expect(readFileSync(join(dir, 'secret.key'))).toHaveLength(32);
    } finally {
      await backend.close();
    }
  });
});
