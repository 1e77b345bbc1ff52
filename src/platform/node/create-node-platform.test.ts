/*
 * Runs the Node platform end to end over a fresh temporary directory: it is built, installed
 * process-wide, and then files, SQL, preferences and the key store are each written and read back
 * through platform(). Teardown fetches the platform before uninstalling it, because platform()
 * throws once nothing is installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, uninstallPlatformForTests } from '../platform';
import { createNodePlatform } from './create-node-platform';

describe('createNodePlatform', () => {
  let root = '';
  afterEach(async () => {
    const p = platform();
    uninstallPlatformForTests();
    // The pool was started with a file root inside this directory, so it is shut down before the
    // directory is deleted.
    await p.workers.close();
    await rm(root, { recursive: true, force: true });
  });

  it('installs working facilities that keep their data under one root', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvo-platform-'));
    installPlatform(await createNodePlatform({ root, workerPoolSize: 1 }));
    const { fs, sql, prefs, keyStore } = platform();

    await fs.writeText('support/probe.txt', 'hello');
    expect(await fs.readText('support/probe.txt')).toBe('hello');

    const db = await sql.open('probe.db', { create: true });
    await db.exec('CREATE TABLE t (v TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['x']);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'x' }]);
    await db.close();

    await prefs.setString('probe_v1', 'kept');
    await prefs.flush();
    expect(prefs.getString('probe_v1')).toBe('kept');

    const sealed = await keyStore.protect('secret');
    expect(sealed).not.toContain('secret');
    expect(await keyStore.unprotect(sealed)).toBe('secret');
  });
});
