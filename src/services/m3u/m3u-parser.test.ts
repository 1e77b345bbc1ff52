/*
 * Runs the playlist loader end to end: a local fake provider serves the playlist, NetworkService
 * saves it to temporary storage, and the worker pool parses it. The provider lives for the whole
 * run, while each test starts its own platform in t, because one of them needs real worker
 * threads. The parser helper takes http, files and workers from t, so a test must start the
 * platform before calling it. Tests that load successfully or break in the worker can then check
 * that no temporary file is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import type { WorkerPool } from '../../platform/workers';
import { M3uParser } from './m3u-parser';
import { NetworkService } from './network-service';
import { type M3uTestPlatform, startM3uTestPlatform } from './test-support/m3u-test-platform';

let p: FakeProvider;
let t: M3uTestPlatform;

beforeAll(async () => {
  p = await startFakeProvider();
});
afterAll(() => p.close());
afterEach(async () => {
  p.clearFaults();
  // t is assigned inside the tests, so it is still undefined if the first platform fails to start.
  await t?.close();
});

/**
 * The default is evaluated at each call and so picks up the current test's pool. The backend
 * address leads back to the fake provider, which lets a refused download end in the provider's
 * error.
 */
function parser(workers: WorkerPool = t.workers) {
  const network = new NetworkService({ http: t.http, fs: t.fs, proxyUrl: () => `${p.url}/no-backend` });
  return new M3uParser({ network, workers, fs: t.fs });
}

describe('loading by URL', () => {
  it('parses 100,000 entries on the workers layer and deletes the download', async () => {
    t = await startM3uTestPlatform();
    const url = p.addPlaylist('hundred', { entries: 100_000, kinds: 'mixed', guideUrl: 'http://g/epg.xml' });
    const data = await parser().loadUrl(url);
    const total = data.live.length + data.movies.length + data.series.length + data.radios.length;
    expect(total).toBe(100_000);
    // Groups "Movies | …" and "Series | …" decide by themselves; a live name with "4K" and a number
    // that reads as a year moves to movies by the re-sorting hints.
    const movieGroup = [...data.categories].filter(([k]) => k.startsWith('Movies |')).flatMap(([, v]) => v);
    expect(movieGroup.length).toBeGreaterThan(20_000);
    expect(movieGroup.every((c) => c.type === 'movie')).toBe(true);
    expect(data.series.length).toBe(
      [...data.categories].filter(([k]) => k.startsWith('Series |')).reduce((n, [, v]) => n + v.length, 0),
    );
    // A movie without an .mp4 address counts as one moved over from live, so its name must carry
    // the 4K hint.
    expect(data.movies.filter((c) => !c.streamUrl.endsWith('.mp4')).every((c) => /4K/.test(c.name))).toBe(
      true,
    );
    expect(data.meta).toEqual({ source: 'm3u', epgUrl: 'http://g/epg.xml', recategorized: true });
    expect(data.live[0].id).toBe('ch1.fake');
    expect(await t.tempFiles()).toEqual([]);
  });

  // The 500,000-entry playlists run in bench/m3u-parse.bench.ts.
  it('parses a 100,000-entry gzip playlist on a worker thread', async () => {
    t = await startM3uTestPlatform({ threads: true });
    const url = p.addPlaylist('gz', { entries: 100_000, gzip: true });
    const data = await parser().loadUrl(url);
    expect(data.live.length + data.movies.length).toBe(100_000);
    expect(data.categories.size).toBe(500);
    // Entry 100,000 closes the last of the 500 groups, so a cut-off inflate or a changed order
    // would show here.
    expect(data.categories.get('Group 500')?.at(-1)?.streamUrl).toBe(`${p.url}/stream/100000.ts`);
    expect(await t.tempFiles()).toEqual([]);
  }, 30_000);

  it('resolves relative and "/" entries against the playlist directory', async () => {
    t = await startM3uTestPlatform();
    const url = p.addPlaylist('rel', { entries: 6, relative: 'mixed' });
    const data = await parser().loadUrl(url);
    // Entries 1 and 4 start with "/" and resolve to the server root; the others stay below
    // playlists/, for example playlists/stream/2.ts.
    expect(data.live.map((c) => c.streamUrl)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `${p.url}/${n % 3 === 1 ? '' : 'playlists/'}stream/${n}.ts`),
    );
  });

  it('a failing parse deletes the file and raises the error unchanged; a download failure passes through', async () => {
    t = await startM3uTestPlatform();
    const broken = new Error('worker gone');
    const failing: WorkerPool = {
      size: 1,
      runJob: async () => {
        throw broken;
      },
      close: async () => undefined,
    };
    const url = p.addPlaylist('fail', { entries: 3 });
    // toBe compares identity: the very same error object must come out, not a wrapped copy. The
    // download has succeeded by then, so only the parser's finally block can remove the file.
    await expect(parser(failing).loadUrl(url)).rejects.toBe(broken);
    expect(await t.tempFiles()).toEqual([]);

    p.setFault('/playlists/fail.m3u', { status: 403, body: 'denied' });
    await expect(parser().loadUrl(url)).rejects.toThrow(
      /^Provider is blocking all requests.*Error: 403 Preview: denied$/,
    );
  });
});
