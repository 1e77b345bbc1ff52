/*
 * Runs the shared contract suites against the host-backed and the in-memory file system, then
 * tests the path helpers and the host-only behaviour directly. Each factory hands out a new file
 * system together with a `cleanup` function, so a test starts empty and removes its own folders.
 * The host tests also receive `base`, which lets them place files and links behind the file
 * system's back.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemContract, modifiedTimeContract } from './file-system-contract';
import { checkPath, joinPath, PathError, parentPath } from './fs';
import { MemoryFileSystem } from './memory/memory-file-system';
import { NodeFileSystem } from './node/node-file-system';

async function nodeFs() {
  const base = await mkdtemp(join(tmpdir(), 'tarvo-fs-'));
  return { fs: new NodeFileSystem(base), base, cleanup: () => rm(base, { recursive: true, force: true }) };
}
const memoryFs = async () => ({ fs: new MemoryFileSystem(), cleanup: async () => undefined });

fileSystemContract('node', nodeFs);
fileSystemContract('memory', memoryFs);
modifiedTimeContract('node', nodeFs);
modifiedTimeContract('memory', memoryFs);

describe('path helpers', () => {
  it('splits checked paths into root and segments', () => {
    expect(checkPath('noBackup')).toEqual({ root: 'noBackup', segments: [] });
    // Only segments that are exactly "." or ".." are refused, so "c..d" and ".hidden" pass, as
    // does a space.
    expect(checkPath('support/a b/c..d/.hidden')).toEqual({
      root: 'support',
      segments: ['a b', 'c..d', '.hidden'],
    });
    expect(() => checkPath('Nobackup/x')).toThrow(PathError);
    expect(joinPath('noBackup', 'stash', 'slot')).toBe('noBackup/stash/slot');
    expect(parentPath('noBackup/stash/slot')).toBe('noBackup/stash');
    expect(parentPath('noBackup')).toBe('');
  });
});

describe('NodeFileSystem', () => {
  it('keeps each application directory in a folder of its name', async () => {
    const { fs, base, cleanup } = await nodeFs();
    try {
      await fs.writeText('noBackup/catalog.db', 'x');
      // `hostPath` joins onto the base as given, without resolving links, so this holds even where
      // the temporary directory is itself reached through a link.
      expect(fs.hostPath('noBackup/catalog.db')).toBe(join(base, 'noBackup', 'catalog.db'));
    } finally {
      await cleanup();
    }
  });

  it('refuses to follow a symbolic link out of the application directories', async () => {
    const { fs, base, cleanup } = await nodeFs();
    const outside = await mkdtemp(join(tmpdir(), 'tarvo-outside-'));
    try {
      await writeFile(join(outside, 'secret'), 'outside');
      // Creates the real folder first, because `symlink` below writes into it directly through the
      // host path.
      await fs.mkdir('temporary');
      await symlink(outside, join(base, 'temporary', 'escape'));
      await symlink(join(outside, 'secret'), join(base, 'temporary', 'link-file'));
      await expect(fs.readText('temporary/escape/secret')).rejects.toBeInstanceOf(PathError);
      // "new" does not exist, so the check falls back to its parent "escape", whose real path is
      // the outside folder.
      await expect(fs.writeText('temporary/escape/new', 'x')).rejects.toBeInstanceOf(PathError);
      await expect(fs.list('temporary/escape')).rejects.toBeInstanceOf(PathError);
      await expect(fs.readText('temporary/link-file')).rejects.toBeInstanceOf(PathError);
      // The link itself is seen without following it, and deleting it leaves the target alone.
      expect((await fs.stat('temporary/link-file'))?.kind).toBe('other');
      expect(await fs.list('temporary')).toEqual([
        { name: 'escape', kind: 'other' },
        { name: 'link-file', kind: 'other' },
      ]);
      expect(await fs.deleteFile('temporary/link-file')).toBe(true);
      expect(await fs.exists('temporary/link-file')).toBe(false);
      expect(await new NodeFileSystem(outside).exists('temporary')).toBe(true);
    } finally {
      await cleanup();
      await rm(outside, { recursive: true, force: true });
    }
  });
});
