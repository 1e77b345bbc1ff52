/*
 * Checks how the directory for files kept out of backups is found, using a real file system in a
 * temporary folder, an in-memory preferences store and a channel host scripted by the tests. The
 * order is stored path, host answer, support directory, and a path found by the later two is
 * written back to the preferences. The counter of host calls shows whether the host was needed.
 * The last tests cover closing the application and yielding to the event loop.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelHost, MethodChannel, methodTable } from '../platform/channels';
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { AppPaths, DEVICE_SERVICES_CHANNEL, isInsideAppStorage, NOBACKUP_DIR_KEY } from './app-paths';
import { closeAppNow } from './close-app-now';
import { EngineBackAction } from './engine-back-action';
import { yieldToEventLoop } from './yield-to-event-loop';

describe('AppPaths.noBackupDir', () => {
  let base: string;
  let fs: NodeFileSystem;
  let prefs: MemoryPrefsStore;
  let host: ChannelHost;
  let asked: number;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tarvo-paths-'));
    fs = new NodeFileSystem(base);
    prefs = new MemoryPrefsStore();
    await prefs.open();
    host = new ChannelHost();
    asked = 0;
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Scripts the host's reply and counts each call; a delay can hold the reply back beyond the
  // caller's time limit.
  const answer = (reply: unknown, delayMs = 0) =>
    host.setMethodHandler(
      DEVICE_SERVICES_CHANNEL,
      methodTable({
        getNoBackupDir: async () => {
          asked++;
          if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
          return reply as string;
        },
      }),
    );
  // Each call builds a fresh instance that remembers no path yet but shares the test's
  // preferences, files and host, much like a new run of the application.
  const paths = (hostLimitMs = 8000) =>
    new AppPaths({
      prefs: () => prefs,
      fs: () => fs,
      channel: () => new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
      hostLimitMs,
    });

  it('recreates a stored directory that was deleted, and keeps the path for the process', async () => {
    await prefs.setString(NOBACKUP_DIR_KEY, 'noBackup/files');
    answer('noBackup');
    const p = paths();
    expect(await p.noBackupDir()).toBe('noBackup/files');
    expect((await fs.stat('noBackup/files'))?.kind).toBe('directory');
    // The first call keeps its path in memory, so changing the preference afterwards has no effect
    // on this instance.
    await prefs.setString(NOBACKUP_DIR_KEY, 'support/other');
    expect(await p.noBackupDir()).toBe('noBackup/files');
    expect(asked).toBe(0);
  });

  it('asks the host when the stored directory cannot be made, and stores its answer', async () => {
    // A plain file stands where a parent directory is needed, so making "noBackup/blocked/dir"
    // fails. That failure counts as having no stored path, and the search goes on to the host.
    await fs.writeText('noBackup/blocked', 'a file stands here');
    await prefs.setString(NOBACKUP_DIR_KEY, 'noBackup/blocked/dir');
    answer('noBackup');
    expect(await paths().noBackupDir()).toBe('noBackup');
    expect(prefs.getString(NOBACKUP_DIR_KEY)).toBe('noBackup');
  });

  it.each([
    ['an absolute path', '/data/user/0/app/no_backup'],
    ['a climb out of the storage', 'noBackup/../../etc'],
    ['an unknown root', 'elsewhere/dir'],
  ])('ignores a stored path that leaves the application storage: %s', async (_label, stored) => {
    await prefs.setString(NOBACKUP_DIR_KEY, stored);
    // The host repeats the bad path, so both sources are refused and the support directory is
    // left. It also replaces the bad preference, which the last check confirms.
    answer(stored);
    expect(isInsideAppStorage(stored)).toBe(false);
    // Neither the preference nor the same answer from the host is used.
    expect(await paths().noBackupDir()).toBe('support');
    expect(asked).toBe(1);
    expect(prefs.getString(NOBACKUP_DIR_KEY)).toBe('support');
  });

  it('uses the support directory when the host does not answer in time or not at all', async () => {
    // The reply needs 200 ms but the limit below is 50 ms, so the timeout wins the race with null
    // and the support directory is used.
    answer('noBackup', 200);
    expect(await paths(50).noBackupDir()).toBe('support');
    expect(prefs.getString(NOBACKUP_DIR_KEY)).toBe('support');
    expect(
      await new AppPaths({
        prefs: () => prefs,
        fs: () => fs,
        channel: () => new MethodChannel('none', host),
      }).noBackupDir(),
    ).toBe('support');
  });

  it('absorbs failures of the preferences store', async () => {
    answer('noBackup');
    const p = new AppPaths({
      // This throws twice in one search, when the stored path is read and when the new one is
      // written. Both errors are caught, so the host's answer still comes back.
      prefs: () => {
        throw new Error('no prefs');
      },
      fs: () => fs,
      channel: () => new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
    });
    expect(await p.noBackupDir()).toBe('noBackup');
  });
});

describe('process helpers', () => {
  it('closeAppNow kills its own process when it has an id, then exits with 0', async () => {
    const seen: string[] = [];
    await closeAppNow({
      pid: () => 42,
      // The void operator drops the number that push returns, so the callback gives back
      // undefined.
      kill: (pid) => void seen.push(`kill ${pid}`),
      exitFn: (s) => void seen.push(`exit ${s}`),
    });
    await closeAppNow({
      pid: () => {
        throw new Error('no pid');
      },
      kill: () => void seen.push('never'),
      exitFn: (s) => void seen.push(`exit ${s}`),
    });
    await closeAppNow({
      pid: () => 7,
      // The throw comes before anything is recorded, so this run adds just its exit to the list; a
      // failed kill must not prevent the exit.
      kill: () => {
        throw new Error('EPERM');
      },
      exitFn: (s) => void seen.push(`exit ${s}`),
    });
    expect(seen).toEqual(['kill 42', 'exit 0', 'exit 0', 'exit 0']);
  });

  it('yieldToEventLoop lets timers queued before it run first', async () => {
    const order: string[] = [];
    // Waiting for a microtask alone would put "after" first, since timers run only once the
    // microtask queue is empty.
    setTimeout(() => order.push('timer'), 0);
    await yieldToEventLoop();
    order.push('after');
    expect(order).toEqual(['timer', 'after']);
    expect(Object.keys(EngineBackAction)).toEqual(['exit', 'hideControls']);
  });
});
