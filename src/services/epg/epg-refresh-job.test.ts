/*
 * Runs guide refreshes against a fake HTTP provider and a temporary directory, then feeds
 * GuidePipe by hand to test its tail check. The setup hook creates the provider, directory, file
 * system and pool that the job tests share, and it installs the file system and HTTP providers for
 * the worker half before a job starts. The job tests register a guide, set a fault by path where
 * one is needed, and check both the result of run and that no temporary file remains. Teardown
 * closes the pool before it withdraws those providers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, zlibSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { utf8Encode } from '../../platform/codec';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { createInlineWorkerPool } from '../../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../../platform/workers/job-file-system';
import { setJobHttpProvider } from '../../platform/workers/job-http';
import type { WorkerPool } from '../../platform/workers/workers';
import { ScanFilter } from './channel-keys';
import { type EpgJobProgress, EpgRefreshJob, epgRefreshJobs, GuidePipe } from './epg-refresh-job';

let provider: FakeProvider;
let dir: string;
let fs: NodeFileSystem;
let pool: WorkerPool;
const STORE = 'noBackup/epg_v7_a1b2c3d4e5f6.kvg';

beforeAll(async () => {
  provider = await startFakeProvider();
  dir = await mkdtemp(join(tmpdir(), 'epg-job-'));
  fs = new NodeFileSystem(dir);
  setJobFileSystemProvider(() => fs);
  setJobHttpProvider(() => new NodeHttpClient());
  pool = createInlineWorkerPool(epgRefreshJobs, { size: 2 });
});

afterAll(async () => {
  await pool.close();
  setJobFileSystemProvider(undefined);
  setJobHttpProvider(undefined);
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Jobs built here share one store path, so a store left by an earlier test is still on disk unless
 * the test deletes it. The filter wants two ids, which is why larger guides still yield at most
 * two channels. An undefined timeoutMs falls back to the job's default.
 */
function job(url: string, timeoutMs?: number): EpgRefreshJob {
  const filter = new ScanFilter(['ch1.fake', 'ch2.fake'], []);
  return new EpgRefreshJob(url, STORE, filter, 'a1b2c3d4e5f6', Date.now(), {
    workers: () => pool,
    fs: () => fs,
    timeoutMs,
  });
}

async function leftovers(): Promise<boolean> {
  return fs.exists(`${STORE}.tmp`);
}

describe('EpgRefreshJob', () => {
  it.each([
    ['plain', {}],
    ['gzip with its header', { gzip: true, contentEncoding: true }],
    ['gzip without any header', { gzip: true }],
    ['two gzip members', { gzip: 'multi-member' as const }],
    ['zlib with "deflate"', { gzip: 'zlib' as const, contentEncoding: true }],
  ])('downloads, scans and saves a %s guide', async (name, options) => {
    // Removes the store saved by the previous case, so the later existence check proves that this
    // case wrote the file.
    await fs.deleteFile(STORE).catch(() => false);
    const url = provider.addGuide(`g-${name.replace(/\W+/g, '-')}`, { channels: 5, ...options });
    const result = await job(url).run();
    // The guide offers five channels and the filter keeps ch1.fake and ch2.fake, hence 2.
    expect(result).toMatchObject({ ok: true, channels: 2 });
    if (!result.ok) return;
    expect(result.programmes).toBeGreaterThan(10);
    expect(result.store.channelIndexOf('', 'ch2.fake')).toBeGreaterThanOrEqual(0);
    expect(await fs.exists(STORE)).toBe(true);
    expect(await leftovers()).toBe(false);
  });

  it('reports each failure by its reason and leaves no file behind', async () => {
    // URL, expected reason and optional timeout. The one-byte body never reaches the two bytes
    // needed to choose a decoder, so it is sniffed only at the end. The guide with the foreign
    // channel is XMLTV but matches nothing, hence empty. The zlib body without a header is read as
    // plain text and fails the sniff.
    const cases: Array<[string, string, number?]> = [
      [
        provider.addFile('/g/html', '<!DOCTYPE HTML><html><body>Error</body></html>', {
          contentType: 'text/html',
        }),
        'notxml',
      ],
      [provider.addFile('/g/div', '<div>not a guide</div>'), 'notxml'],
      [provider.addFile('/g/tvguide', '<?xml version="1.0"?><tvguide></tvguide>'), 'notxml'],
      [provider.addFile('/g/one', 'x'), 'notxml'],
      [provider.addFile('/g/empty', ''), 'empty'],
      [provider.addFile('/g/none', '<tv><programme channel="other"/></tv>'), 'empty'],
      [provider.addFile('/g/missing', 'x', { status: 404 }), 'http'],
      [provider.addGuide('zlib-no-header', { channels: 2, gzip: 'zlib' }), 'notxml'],
    ];
    // Stopped after 3000 compressed bytes, this ends as io whether the transport reports the break
    // or the tail check finds it.
    const cut = provider.addGuide('cut', { channels: 50, gzip: true });
    provider.setFault({ path: '/guides/cut.xml.gz' }, { truncate: { afterBytes: 3000 } });
    cases.push([cut, 'io']);
    const stalled = provider.addGuide('stalled', { channels: 50 });
    provider.setFault({ path: '/guides/stalled.xml' }, { stall: { afterBytes: 200 } });
    // The short timeout replaces the 60 s default, so the silence after 200 bytes ends the job
    // quickly.
    cases.push([stalled, 'timeout', 300]);
    for (const [url, reason, timeoutMs] of cases) {
      expect(await job(url, timeoutMs).run(), url).toEqual({ ok: false, reason });
      expect(await leftovers()).toBe(false);
    }
  });

  it('cancels a running download; run and cancel may be called again', async () => {
    const url = provider.addGuide('slow', { channels: 200 });
    // At 512 bytes every 20 ms, only a few kilobytes have arrived when the cancel comes after 150
    // ms, so the download is still running.
    provider.setFault({ path: '/guides/slow.xml' }, { trickle: { bytes: 512, intervalMs: 20 } });
    const j = job(url);
    const first = j.run();
    await new Promise((r) => setTimeout(r, 150));
    j.cancel();
    j.cancel();
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    // Identity, not just equality: a finished job hands out its first promise and does not start
    // again.
    expect(j.run()).toBe(first);
    expect(await leftovers()).toBe(false);
    const before = new EpgRefreshJob(url, STORE, new ScanFilter([], ['x']), 'k', 0, {
      workers: () => pool,
      fs: () => fs,
    });
    // With the cancel before run, the job answers without asking the pool for a worker.
    before.cancel();
    expect(await before.run()).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('reports progress at most every 250 ms, with total -1 and no fraction without a length', async () => {
    const seen: EpgJobProgress[] = [];
    const unknown = provider.addGuide('trickled', { channels: 40 });
    provider.setFault({ path: '/guides/trickled.xml' }, { trickle: { bytes: 4096, intervalMs: 15 } });
    const j = job(unknown);
    j.progress.subscribe((p) => seen.push(p));
    expect((await j.run()).ok).toBe(true);
    expect(seen.map((p) => p.stage)).toEqual(expect.arrayContaining(['downloading', 'preparing', 'saving']));
    expect(seen.every((p) => p.total === -1 && p.fraction === null)).toBe(true);

    const known: EpgJobProgress[] = [];
    const sized = provider.addGuide('sized', { channels: 40, knownLength: true });
    provider.setFault({ path: '/guides/sized.xml' }, { trickle: { bytes: 4096, intervalMs: 15 } });
    const k = job(sized);
    k.progress.subscribe((p) => known.push(p));
    expect((await k.run()).ok).toBe(true);
    const downloading = known.filter((p) => p.stage === 'downloading');
    // One report is sent when the response arrives, so a second one proves that the periodic
    // report inside the chunk loop fired, which needs a download longer than 250 ms.
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((p) => p.total > 0 && p.fraction !== null && p.fraction <= 1)).toBe(true);
  });
});

describe('GuidePipe gzip tail check', () => {
  // The upper-case closing tag and the trailing newlines make the tail check fold case and skip
  // white space.
  const xml = '<?xml version="1.0"?>\n<tv>\n<channel id="a"/>\n</TV>\n\n';
  function run(bytes: Uint8Array): string {
    const fed: number[] = [];
    const pipe = new GuidePipe({ add: (c) => fed.push(c.length) }, '');
    try {
      // Slices of 7 bytes put chunk borders inside the gzip header, the XML prolog and the
      // trailer, so the state carried between pushes is tested too.
      for (let i = 0; i < bytes.length; i += 7) pipe.push(bytes.subarray(i, i + 7));
      pipe.finish();
      return `ok ${fed.reduce((a, b) => a + b, 0)}`;
    } catch (err) {
      return (err as Error).message;
    }
  }

  it('passes a whole stream, two members ending in an upper-case closing tag, and a length match', () => {
    const text = utf8Encode(xml);
    expect(run(gzipSync(text))).toBe(`ok ${text.length}`);
    // The last trailer covers only its own member: 52 bytes split at 20 leave 32 there, while 52
    // were decoded. The length check therefore misses and the closing tag has to save the stream.
    const twoMembers = new Uint8Array([...gzipSync(text.subarray(0, 20)), ...gzipSync(text.subarray(20))]);
    expect(run(twoMembers)).toBe(`ok ${text.length}`);
    // The opposite case: there is no closing tag, so only the matching length of 21 bytes lets it
    // pass.
    const noClosing = utf8Encode('<tv><channel id="a"/>');
    expect(run(gzipSync(noClosing))).toBe(`ok ${noClosing.length}`);
  });

  it('fails a cut stream as io, and reads zlib only when announced', () => {
    const big = utf8Encode(`<tv>${'<channel id="a"/>'.repeat(2000)}</tv>`);
    const gz = gzipSync(big);
    // Without its last 100 bytes the stream has lost its trailer, so neither the length nor the
    // closing tag can vouch for it.
    expect(run(gz.subarray(0, gz.length - 100))).toBe('io');
    expect(run(zlibSync(utf8Encode(xml)))).toBe('notxml');
    // The same zlib bytes are accepted once the Content-Encoding names deflate.
    const pipe = new GuidePipe({ add: () => undefined }, 'deflate');
    pipe.push(zlibSync(utf8Encode(xml)));
    expect(() => pipe.finish()).not.toThrow();
  });
});
