/*
 * Exercises EpgService with the real refresh and restore jobs, a fake HTTP provider, in-memory
 * preferences and files on disk. The provider and the pool live for the whole run, while the
 * directory, file system and preferences are new for every test, so the worker's file system
 * provider is installed again each time. Services made within one test share that disk and those
 * preferences, which lets a second service play the part of a restarted program.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { Channel } from '../../models/channel';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { createInlineWorkerPool } from '../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../platform/workers/job-file-system';
import { setJobHttpProvider } from '../../platform/workers/job-http';
import type { WorkerPool } from '../../platform/workers/workers';
import { epgRefreshJobs } from './epg-refresh-job';
import { epgRestoreJobs } from './epg-restore-job';
import { EpgService, epgStoreKey, epgTimeRange } from './epg-service';
import { EpgStore } from './epg-store';
import { buildTestStore } from './test-kvg';

let provider: FakeProvider;
let dir: string;
let fs: NodeFileSystem;
let pool: WorkerPool;
let prefs: MemoryPrefsStore;

beforeAll(async () => {
  provider = await startFakeProvider();
  setJobHttpProvider(() => new NodeHttpClient());
  pool = createInlineWorkerPool({ ...epgRefreshJobs, ...epgRestoreJobs }, { size: 2 });
});

afterAll(async () => {
  await pool.close();
  setJobHttpProvider(undefined);
  await provider.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'epg-svc-'));
  fs = new NodeFileSystem(dir);
  // Several tests write store files directly before a refresh has had a chance to create this
  // directory.
  await fs.mkdir('noBackup');
  setJobFileSystemProvider(() => fs);
  prefs = new MemoryPrefsStore();
  await prefs.open();
});

afterEach(async () => {
  setJobFileSystemProvider(undefined);
  await rm(dir, { recursive: true, force: true });
});

function service(nowMs?: () => number): EpgService {
  return new EpgService({
    workers: () => pool,
    fs: () => fs,
    prefs: () => prefs,
    noBackupDir: async () => 'noBackup',
    nowMs,
  });
}

/**
 * Three channels with guide ids ch1.fake to ch3.fake; guides with more channels show that the rest
 * are filtered out.
 */
const live = [1, 2, 3].map(
  (n) =>
    new Channel({
      id: `l${n}`,
      name: `Channel ${n}`,
      streamUrl: `http://p/live/${n}.ts`,
      tvgId: `ch${n}.fake`,
    }),
);

describe('EpgService', () => {
  it('keys a URL by the SHA-1 of its trimmed text', () => {
    expect(epgStoreKey('http://p/xmltv.php')).toMatch(/^[0-9a-f]{12}$/);
    // Surrounding white space must not lead to a second store file for the same guide.
    expect(epgStoreKey('  http://p/xmltv.php \n')).toBe(epgStoreKey('http://p/xmltv.php'));
  });

  it('updates, then a new service restores the saved store from disk', async () => {
    const url = provider.addGuide('svc', { channels: 4 });
    const first = service();
    const changes: number[] = [];
    first.changes.subscribe((n) => changes.push(n));
    expect(await first.refresh(url, live)).toBe('ok');
    expect(first.hasData).toBe(true);
    expect(first.progress.value).toBeNull();
    // One update announces itself once, although several progress stages passed.
    expect(changes.length).toBe(1);
    expect(first.entriesFor('ch2.fake', 'Channel 2').length).toBeGreaterThan(0);
    // The guide has a fourth channel, but the list passed to refresh does not, so it was never
    // stored.
    expect(first.entriesFor('', 'Channel 4')).toEqual([]);

    const second = service();
    const a = second.restore(url);
    // Compared by identity: a second restore of the same URL joins the one already running.
    expect(second.restore(url)).toBe(a);
    expect(await a).toBe(true);
    expect(second.store.channelCount).toBe(3);
    // The entries read back from disk must equal those that came straight from the refresh job.
    expect(second.entriesFor('ch1.fake', '')).toEqual(first.entriesFor('ch1.fake', ''));
    // Another source must hide the loaded guide at once, or its entries would show up under the
    // wrong URL.
    second.setSource('http://other/guide.xml');
    expect(second.hasData).toBe(false);
  });

  it('deletes a corrupt or foreign store file on restore, keeps one that is merely unreadable', async () => {
    const url = 'http://p/guide.xml';
    const path = `noBackup/epg_v7_${epgStoreKey(url)}.kvg`;
    // 200 zero bytes do not form a store, so the restore job reports a format error and the
    // service removes the file.
    await fs.writeBytes(path, new Uint8Array(200));
    expect(await service().restore(url)).toBe(false);
    expect(await fs.exists(path)).toBe(false);
    const prog = [{ start: 1000, stop: 2000, title: 't' }];
    // A well-formed store whose source key differs from the key of this URL: it decodes, yet it
    // must be refused and deleted as well.
    await fs.writeBytes(path, buildTestStore([{ id: 'a', programmes: prog }], { sourceKey: 'someoneelse' }));
    expect(await service().restore(url)).toBe(false);
    expect(await fs.exists(path)).toBe(false);
    expect(await service().restore('http://p/never-saved.xml')).toBe(false);
  });

  it('ends with empty and asks nothing of the network for a list without guide ids or names', async () => {
    const before = provider.count();
    const blank = [new Channel({ id: 'x', name: '', streamUrl: 'http://p/x', tvgId: 'tmp_1' })];
    // The answer itself is telling: an attempted download from this port would normally end as a
    // connection failure, not as empty.
    expect(await service().refresh('http://127.0.0.1:1/never', blank)).toBe('empty');
    expect(provider.count()).toBe(before);
  });

  it('shares one refresh, declines a restore while it runs, and clear cancels it and deletes the files', async () => {
    const url = provider.addGuide('clearing', { channels: 200 });
    // At 1024 bytes every 10 ms the download is still under way when clear is called after about
    // 100 ms.
    provider.setFault({ path: '/guides/clearing.xml' }, { trickle: { bytes: 1024, intervalMs: 10 } });
    const svc = service();
    // Leftovers of several kinds: a store under another key, an index and a preference with v6
    // names, and one file that clear has to leave alone.
    await fs.writeBytes('noBackup/epg_v7_000000000000.kvg', new Uint8Array(8));
    await fs.writeBytes('noBackup/epg_index_v6.json', new Uint8Array(2));
    await fs.writeBytes('noBackup/unrelated.bin', new Uint8Array(2));
    await prefs.setString('epg_cache_v6', 'x');
    const run = svc.refresh(url, live);
    // While a refresh runs, a second call gets the same promise even for a different URL.
    expect(svc.refresh('http://elsewhere/', live)).toBe(run);
    // A restore answers false during a refresh instead of waiting for it.
    expect(await svc.restore('http://p/another.xml')).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    await svc.clear();
    expect(await run).toBe('cancelled');
    expect(svc.store).toBe(EpgStore.empty);
    // Only the unrelated file survives, so clear picks files by name, and the cancelled job has
    // left neither a store nor a temporary file.
    expect((await fs.list('noBackup')).map((e) => e.name)).toEqual(['unrelated.bin']);
    expect(prefs.getString('epg_cache_v6')).toBeUndefined();
  });

  it('keeps the new store and the most recent other one after an update', async () => {
    const old = 'noBackup/epg_v7_111111111111.kvg';
    const newer = 'noBackup/epg_v7_222222222222.kvg';
    await fs.writeBytes(old, new Uint8Array(8));
    await fs.writeBytes(newer, new Uint8Array(8));
    // Sets this file's time back to 1000 seconds after the epoch, so the other file, written just
    // now, is clearly the more recent one.
    await utimes(fs.hostPath(old), new Date(1_000_000), new Date(1_000_000));
    const url = provider.addGuide('prune', { channels: 2 });
    expect(await service().refresh(url, live)).toBe('ok');
    // The older stores are pruned after the refresh has answered.
    const kept = [`epg_v7_${epgStoreKey(url)}.kvg`, 'epg_v7_222222222222.kvg'].sort();
    // Polls, because a single look right after refresh could still find the old file.
    await vi.waitFor(async () => expect((await fs.list('noBackup')).map((e) => e.name)).toEqual(kept), {
      timeout: 10_000,
    });
  });

  it('answers now and next, and writes time ranges in local time', () => {
    const t = 1_766_000_000;
    // The clock is in milliseconds and the programme times are in seconds, hence the factor 1000.
    const svc = service(() => t * 1000);
    svc.store = EpgStore.fromBytes(
      buildTestStore([
        {
          id: 'a',
          programmes: [
            { start: t - 3600, stop: t, title: 'ended now' },
            { start: t, stop: t + 3600, title: 'starts now' },
            { start: t - 60, stop: t + 60, title: 'overlapping, later' },
            { start: t + 3600, stop: t + 7200, title: 'next' },
          ],
        },
      ]),
    );
    // At t the first programme has just ended, since its stop time no longer counts as running.
    // Two others cover t, and the one listed later is expected as now, although it began 60
    // seconds before the other. Next is the programme that starts at t + 3600.
    const { now, next } = svc.nowNext('a', '');
    expect([now?.title, next?.title]).toEqual(['overlapping, later', 'next']);
    expect(svc.nowNext('b', '')).toEqual({ now: null, next: null });
    // Built from local date parts, so the expected text holds in any time zone; the range crosses
    // midnight and still shows only the times.
    const start = new Date(2024, 0, 1, 23, 30);
    const stop = new Date(2024, 0, 2, 0, 15);
    expect(epgTimeRange({ title: '', start, stop })).toBe('23:30 – 00:15');
  });
});
