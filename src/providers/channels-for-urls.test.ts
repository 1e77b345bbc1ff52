/*
 * Exercises channelsForUrls against a real catalogue on a temporary engine, with memory lists and
 * prepared stores supplied as plain objects. A recording wrapper around the engine lets the tests
 * count URL queries and slow them down. Engine, catalogue and delay are shared by the tests, so
 * the tests fill the live section they need and compare query counts as differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Channel } from '../models/channel';
import type { CatalogDatabase } from '../services/catalog/catalog-database';
import {
  catalogOn,
  ch,
  RecordingEngine,
  type TempEngine,
  tempEngine,
} from '../services/catalog/test-support/recording-engine';
import type { PreparedRecord } from '../services/prepared/prepared-store-files';
import { type ChannelLookupSources, channelsForUrls } from './channels-for-urls';

let t: TempEngine;
/**
 * Read by the hook at call time, so a test can slow the URL queries after the engine has been
 * built.
 */
let delayMs = 0;
let engine: RecordingEngine;
let cat: CatalogDatabase;

beforeAll(async () => {
  t = await tempEngine();
  engine = new RecordingEngine(t.engine, {
    beforeCall: async (call) => {
      if (delayMs > 0 && call.op === 'query' && call.sql.includes('stream_url IN')) {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      }
    },
  });
  cat = catalogOn(engine);
});

afterAll(async () => {
  await cat.close();
  await t.cleanup();
});

beforeEach(() => {
  // Without this reset, the 200 ms set by the ceiling test would carry over into whichever test
  // ran next.
  delayMs = 0;
});

const live = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    ch({ id: `l${from + i}`, name: `L${from + i}`, streamUrl: `http://p/l/${from + i}`, type: 'live' }),
  );
/**
 * The call log keeps growing across tests, so take a count beforehand and subtract it.
 */
const urlLookups = () =>
  engine.calls.filter((c) => c.op === 'query' && c.sql.includes('stream_url IN')).length;

/**
 * By default only the catalogue answers; overrides are spread last and win, so passing catalog: ()
 * => undefined isolates the memory step.
 */
function sources(over: Partial<ChannelLookupSources> = {}): ChannelLookupSources {
  return { memory: () => undefined, catalog: () => cat, prepared: () => undefined, ...over };
}

const urlsOf = (channels: readonly Channel[]) => channels.map((c) => c.streamUrl);

describe('channels for URLs', () => {
  it('takes memory first, in list order, up to the limit; nothing for an empty list or a limit below 1', async () => {
    const memory = { live: live(600), radios: [ch({ id: 'r', streamUrl: 'http://p/r/1', type: 'radio' })] };
    // Reversed, so a result in ascending order can only come from walking the memory list, not
    // from the order of the request.
    const wanted = [...urlsOf(memory.live.slice(0, 500)).reverse(), 'http://p/r/1'];
    const found = await channelsForUrls(sources({ memory: () => memory, catalog: () => undefined }), wanted);
    // The default limit of 400 is reached inside the live list, so l400 to l499 and the radio are
    // left out.
    expect(urlsOf(found)).toEqual(urlsOf(memory.live.slice(0, 400)));
    expect(await channelsForUrls(sources({ memory: () => memory }), wanted, 0)).toEqual([]);
    expect(await channelsForUrls(sources({ memory: () => memory }), [])).toEqual([]);
    // The radio is asked for first and l/3 twice, yet live is walked before radios and each URL is
    // taken once.
    const radios = await channelsForUrls(sources({ memory: () => memory, catalog: () => undefined }), [
      'http://p/r/1',
      'http://p/l/3',
      'http://p/l/3',
    ]);
    expect(urlsOf(radios)).toEqual(['http://p/l/3', 'http://p/r/1']);
  });

  it('keeps the catalogue rows whose URLs come last in the given order when it finds more than are missing', async () => {
    await cat.replaceSection('live', live(5));
    // Also in the catalogue, but already taken from memory, so it is not asked for again and
    // leaves 3 - 1 = 2 places.
    const memory = { live: [ch({ id: 'm', streamUrl: 'http://p/l/0', type: 'live' })], radios: [] };
    const given = [
      'http://p/l/1',
      'http://p/l/0',
      'http://p/l/2',
      'http://p/l/4',
      'http://p/l/3',
      'http://p/l/2',
    ];
    const found = await channelsForUrls(sources({ memory: () => memory }), given, 3);
    // missing 2 of l1, l2, l4, l3: the last positions are l2 (5) and l3 (4), kept in the given order
    expect(urlsOf(found)).toEqual(['http://p/l/0', 'http://p/l/3', 'http://p/l/2']);
  });

  it('asks the catalogue in chunks of 256 from the end of the list and stops once enough were found', async () => {
    await cat.replaceSection('live', live(700));
    const given = urlsOf(live(700));
    const before = urlLookups();
    const found = await channelsForUrls(sources(), given, 10);
    // The first chunk, the last 256 URLs, already finds more than 10, so the loop ends.
    expect(urlLookups() - before).toBe(1);
    expect(urlsOf(found)).toEqual(given.slice(690));
    const all = await channelsForUrls(sources(), given, 700);
    // 700 URLs need chunks of 256, 256 and 188.
    expect(urlLookups() - before).toBe(1 + 3);
    expect(all).toHaveLength(700);
  });

  it('skips a catalogue past its ceiling and still asks the prepared stores, movies then series', async () => {
    await cat.replaceSection('live', live(3));
    delayMs = 200;
    const asked: string[][] = [];
    const record = (url: string, kind: string): PreparedRecord => ({
      id: url.slice(-1),
      name: `N ${url}`,
      url,
      logo: null,
      category: 'Drama',
      kind,
    });
    const prepared = {
      recordsForUrls: async (section: string, urls: readonly string[]) => {
        asked.push([section, ...urls]);
        if (section === 'movies')
          return urls.filter((u) => u.includes('/movie/')).map((u) => record(u, 'movie'));
        // Failures are caught per section, so the movie already found must survive this one.
        throw new Error('series store damaged');
      },
    };
    const given = ['http://p/l/1', 'http://p/movie/a', 'http://p/series/b'];
    // The 30 ms ceiling passes long before the 200 ms delay ends, so l/1 is missing from the
    // result although the catalogue holds it.
    const found = await channelsForUrls(sources({ prepared: () => prepared, catalogCeilingMs: 30 }), given);
    expect(urlsOf(found)).toEqual(['http://p/movie/a']);
    expect(found[0]).toMatchObject({
      type: 'movie',
      groupTitle: 'Drama',
      archiveDays: 0,
      name: 'N http://p/movie/a',
    });
    // Pending URLs run from the end of the list, and the movie found in the first section is
    // dropped before the second is asked.
    expect(asked).toEqual([
      ['movies', 'http://p/series/b', 'http://p/movie/a', 'http://p/l/1'],
      ['series', 'http://p/series/b', 'http://p/l/1'],
    ]);
  });
});
