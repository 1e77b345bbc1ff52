/*
 * Runs whole section preparations against a fake provider on a local server and checks the
 * resulting store, the reported stages and the requests made. One provider serves all the cases,
 * while each case starts its own platform with its own file system and cache. Faults set on the
 * provider make replies empty, cut or failing, and the request counts show whether the preparer
 * fell back to single categories or asked again. `request` builds the input and records what the
 * listeners hear in a `Run`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { clearCatalogFailureNote } from '../crash/catalog-failure-note';
import { CatalogLoadRetry } from '../xtream/catalog-load-retry';
import { XtreamCredentials } from '../xtream/xtream-credentials';
import { PreparedMeta, preparedFilePath } from './prepared-store-files';
import { PreparedStoreReader } from './prepared-store-reader';
import { readPreparedCategories } from './prepared-store-tables';
import { type PrepareRequest, type PrepareStage, SectionPreparer } from './section-preparer';
import {
  type PreparerTestPlatform,
  startPreparerTestPlatform,
} from './test-support/section-preparer-test-platform';
import { SCAN_WINDOW_BYTES } from './vod-row-scanner';

const DIR = 'noBackup/prepared';
/**
 * Large enough for the reply to span more than two scan windows, which the first case checks
 * through `sourceBytes`.
 */
const BIG = 15_000;
let p: FakeProvider;
let platform: PreparerTestPlatform;

beforeAll(async () => {
  p = await startFakeProvider({
    accounts: [
      { username: 'big', password: 'pw', catalogue: { movies: BIG, series: 40, categories: { movies: 30 } } },
      { username: 'small', password: 'pw', catalogue: { movies: 50, series: 12 } },
    ],
  });
});
afterAll(() => p.close());

beforeEach(() => {
  // Retries that wait through this hook go on at once, so the fault cases don't spend real time
  // between attempts.
  CatalogLoadRetry.sleep = async () => undefined;
});
// The provider outlives the single case, so a fault or request count left behind would change the
// next one's result.
afterEach(async () => {
  p.clearFaults();
  p.clearRequests();
  CatalogLoadRetry.reset();
  clearCatalogFailureNote();
  await platform?.close();
});

interface Run {
  stages: string[];
  downloads: [number, number][];
  progress: [string, number][];
}

/**
 * `user` picks the account and defaults to "small". `over` is spread last, so credentials or
 * listeners given there replace the ones built here, recorders included.
 */
function request(over: Partial<PrepareRequest> & { user?: string }, run: Run): PrepareRequest {
  return {
    credentials: new XtreamCredentials(p.url, over.user ?? 'small', 'pw'),
    forceRefresh: false,
    dir: DIR,
    section: 'movies',
    onStage: (stage: PrepareStage, received?: number, total?: number) => {
      run.stages.push(stage);
      // The preparer announces "downloading" once without amounts and then again with them. Only
      // the calls with amounts are kept, which makes `downloads` a list of real progress reports.
      if (stage === 'downloading' && received !== undefined) run.downloads.push([received, total ?? -1]);
    },
    onProgress: (phase, fraction) => run.progress.push([phase, fraction]),
    ...over,
  };
}

const newRun = (): Run => ({ stages: [], downloads: [], progress: [] });
/**
 * Each call makes a new preparer, but on the same platform and cache, so lists cached by one
 * preparation are there for the next within a case.
 */
const preparer = () => new SectionPreparer({ platform, cache: platform.cache });
/**
 * Drops a stage equal to the one just before it, since "downloading" repeats with each report. A
 * stage that came back later would still show: a, a, b, a gives a, b, a.
 */
const unique = (stages: string[]) => stages.filter((s, i) => s !== stages[i - 1]);

/**
 * Walks the data file by its length prefixes: 4 little-endian bytes, then that many bytes of
 * payload with fields split at U+001F. Only the first three fields are kept, in stored order.
 */
async function records(section = 'movies'): Promise<{ id: string; name: string; url: string }[]> {
  const data = await platform.fs.readBytes(preparedFilePath(DIR, section, 'data'));
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out: { id: string; name: string; url: string }[] = [];
  for (let at = 0; at < data.length; ) {
    const len = view.getUint32(at, true);
    const [id, name, url] = new TextDecoder().decode(data.subarray(at + 4, at + 4 + len)).split('\x1f');
    out.push({ id, name, url });
    at += 4 + len;
  }
  return out;
}

async function tempFiles(): Promise<string[]> {
  return (await platform.fs.list('temporary')).map((e) => e.name);
}

describe('SectionPreparer', () => {
  it('prepares a section larger than the scan window on a worker thread, with stages and progress', async () => {
    platform = await startPreparerTestPlatform({ threads: true });
    await platform.fs.mkdir('temporary');
    // Shares the prefix "lmo_movies_raw" with this section's raw reply, so the clean-up before the
    // download takes it; the series file below does not match.
    await platform.fs.writeText('temporary/lmo_movies_raw.json.part', 'left by a crash');
    await platform.fs.writeText('temporary/lmo_series_raw.json', 'another section');
    const run = newRun();
    const meta = await preparer().prepare(request({ user: 'big' }, run));

    // The order also shows that "ready" comes last, after the worker has answered with a readable
    // meta record.
    expect(unique(run.stages)).toEqual(['checking', 'categories', 'downloading', 'preparing', 'ready']);
    expect(run.downloads.length).toBeGreaterThan(0);
    expect(meta.sourceBytes).toBeGreaterThan(2 * SCAN_WINDOW_BYTES);
    expect(run.progress.filter(([phase]) => phase === 'preparing').at(-1)).toEqual(['preparing', 1]);
    expect(run.progress).toContainEqual(['saving', 0]);
    // A fraction may be -1 when the amount is not known; no such report is expected in this run.
    expect(run.progress.every(([, f]) => f >= 0 && f <= 1)).toBe(true);

    expect(meta).toEqual(await PreparedMeta.read(platform.fs, DIR, 'movies'));
    expect(meta.count).toBe(BIG);
    const stored = await records();
    // Both sides are sorted because the store keeps its records by name, not in the provider's
    // order.
    const expected = [...p.catalogue('big').rows('movies')].map((r) => String(r.stream_id)).sort();
    expect(stored.map((r) => r.id).sort()).toEqual(expected);
    const names = stored.map((r) => r.name.toLowerCase());
    // `sort` works in place, so the copy is needed; without it the array would be compared with
    // itself.
    expect(names).toEqual([...names].sort());
    const categories = readPreparedCategories(
      await platform.fs.readBytes(preparedFilePath(DIR, 'movies', 'categories')),
      meta.count,
    );
    const providerOrder = p
      .catalogue('big')
      .categories('movies')
      .map((c) => c.category_name);
    // Categories keep the provider's order, unlike the records, which were sorted by name.
    expect(categories?.map((c) => c.name)).toEqual(providerOrder);
    // The reader accepts the store whole, provider order included.
    const reader = await PreparedStoreReader.open(platform.fs, DIR, 'movies');
    expect(reader?.providerOrder).not.toBeNull();
    await reader?.close();
    // The raw reply and the leftover of the crashed run are gone; another section's file stays.
    expect(await tempFiles()).toEqual(['lmo_series_raw.json']);
  });

  it('builds series URLs from a base URL given with a trailing slash', async () => {
    platform = await startPreparerTestPlatform();
    const run = newRun();
    const meta = await preparer().prepare(
      request({ section: 'series', credentials: new XtreamCredentials(`${p.url}/`, 'small', 'pw') }, run),
    );
    expect(meta.count).toBe(12);
    const stored = await records('series');
    // A base URL kept with its slash would give "//series" here and fail the prefix.
    expect(stored.every((r) => r.url.startsWith(`${p.url}/series/small/pw/`))).toBe(true);
    // One request means that the whole list was used, with no download by category.
    expect(p.count({ action: 'get_series' })).toBe(1);
  });

  it('downloads category by category when the whole list comes back empty', async () => {
    platform = await startPreparerTestPlatform();
    // `category_id: false` limits the fault to requests without that parameter, so the requests
    // for single categories still get their rows.
    p.setFault({ action: 'get_vod_streams', params: { category_id: false } }, { mangle: 'empty-array' });
    const meta = await preparer().prepare(request({}, newRun()));
    expect(meta.count).toBe(50);
    const categories = p.catalogue('small').categories('movies').length;
    expect(p.count({ action: 'get_vod_streams', params: { category_id: true } })).toBe(categories);
    // The merged file is measured in UTF-8 bytes. A count of characters would come out smaller as
    // soon as a name holds a letter outside ASCII.
    expect(meta.sourceBytes).toBe(
      new TextEncoder().encode(JSON.stringify([...p.catalogue('small').rows('movies')])).length,
    );
  });

  // "[{}]" has a row but nothing usable in it, and still has to count as empty. Otherwise the
  // preparation would fail instead of trying the categories.
  it.each(['null', '[ ]', '[{}]'])(
    'downloads category by category when the whole list is %s',
    async (body) => {
      platform = await startPreparerTestPlatform();
      p.setFault({ action: 'get_vod_streams', params: { category_id: false } }, { body });
      const meta = await preparer().prepare(request({}, newRun()));
      expect(meta.count).toBe(50);
      const categories = p.catalogue('small').categories('movies').length;
      expect(p.count({ action: 'get_vod_streams', params: { category_id: true } })).toBe(categories);
    },
  );

  it('skips the per-category retry when the provider lists no categories', async () => {
    platform = await startPreparerTestPlatform();
    p.setFault({ action: 'get_vod_categories' }, { body: '[]' });
    // Without `params` the fault covers requests for single categories too, but with no category
    // ids there is nothing to ask for, and the empty reply goes straight to the worker.
    p.setFault({ action: 'get_vod_streams' }, { mangle: 'empty-array' });
    await expect(preparer().prepare(request({}, newRun()))).rejects.toThrow(
      'movies endpoint returned 0 usable records \u2014 keeping the previous prepared catalog (rows in response: 0)',
    );
    expect(p.count({ action: 'get_vod_streams', params: { category_id: true } })).toBe(0);
  });

  it('prepares a wrapped list through the full parse and numbers sent as text through the scan', async () => {
    platform = await startPreparerTestPlatform();
    for (const mangle of ['wrapped', 'numbers-as-text'] as const) {
      // The handle is kept so that this fault can be removed before the next round; otherwise both
      // would be set at once.
      const fault = p.setFault({ action: 'get_vod_streams' }, { mangle });
      const meta = await preparer().prepare(request({}, newRun()));
      expect(meta.count).toBe(50);
      fault.remove();
    }
  });

  it('keeps the previous store when a reply is cut, and leaves no raw file behind', async () => {
    platform = await startPreparerTestPlatform();
    const before = await preparer().prepare(request({}, newRun()));

    p.setFault({ action: 'get_vod_streams' }, { mangle: 'cut-json' });
    let run = newRun();
    // Matched by name, since a worker failure is rebuilt as a plain `Error` that takes over the
    // name and message; a check by class would not hold.
    await expect(preparer().prepare(request({}, run))).rejects.toMatchObject({ name: 'SyntaxError' });
    // The cut reply arrives as a complete download, so the failure shows only once the worker
    // parses it.
    expect(unique(run.stages).at(-1)).toBe('preparing');
    p.clearFaults();

    // Here the connection itself breaks after 3000 bytes, so the preparation ends before a worker
    // job is started.
    p.setFault({ action: 'get_vod_streams' }, { truncate: { afterBytes: 3000 } });
    run = newRun();
    await expect(preparer().prepare(request({}, run))).rejects.toThrow();
    expect(unique(run.stages).at(-1)).toBe('downloading');
    // The count spans all three preparations. Three requests would mean that none was repeated, so
    // a fourth shows a retry.
    expect(p.count({ action: 'get_vod_streams' })).toBeGreaterThanOrEqual(4);

    // The meta includes the time of preparation, so this compares the very store written first,
    // not just one with the same count.
    expect(await PreparedMeta.read(platform.fs, DIR, 'movies')).toEqual(before);
    expect(await tempFiles()).toEqual([]);
  });

  it('asks the provider again for the categories only on a forced refresh', async () => {
    platform = await startPreparerTestPlatform();
    await preparer().prepare(request({}, newRun()));
    // The provider now fails its category list: the cached one still serves a normal preparation…
    p.setFault({ action: 'get_vod_categories' }, { status: 500 });
    await expect(preparer().prepare(request({}, newRun()))).resolves.toBeInstanceOf(PreparedMeta);
    // …but a forced refresh forgets it and must ask.
    await expect(preparer().prepare(request({ forceRefresh: true }, newRun()))).rejects.toThrow('500');
  });

  it('is not stopped by listeners that throw', async () => {
    platform = await startPreparerTestPlatform();
    // The throwing listeners come after the spread and replace the recording ones. As `onProgress`
    // is still set, the worker is asked to send progress and both listeners do get called.
    const meta = await preparer().prepare({
      ...request({}, newRun()),
      onStage: () => {
        throw new Error('stage listener');
      },
      onProgress: () => {
        throw new Error('progress listener');
      },
    });
    expect(meta.count).toBe(50);
  });
});
