/*
 * Tests the path from live channels to a stored archive text and on to the category index. The
 * text tests run encode and decode against each other with a callback that does not cancel. The
 * availability tests get a fresh temporary engine and in-memory preferences each time, so the
 * stored text and the stored count can be read directly beside the object's own state. A hook on
 * the engine can hold back the meta write, which lets one test place a reset in the middle of a
 * rebuild. The index cache is process-wide, so its test passes its own list and archive objects
 * and reads the generation first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth-status';
import { Channel } from '../../models/channel';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import type { CatalogDatabase } from '../catalog/catalog-database';
import {
  catalogOn,
  RecordingEngine,
  type TempEngine,
  tempEngine,
} from '../catalog/test-support/recording-engine';
import { CATCHUP_ARCHIVE_META_KEY, CatchupArchive } from './catchup-archive';
import { CATCHUP_AVAIL_KEY, CatchupAvailability } from './catchup-availability';
import { CatchupIndex, CatchupIndexCache, catchupDaysOf } from './catchup-index';
import { ownerKeyOf } from './catchup-owner-key';

const never = () => false;
const record = (fields: Partial<AuthStatus>) =>
  Object.assign(Object.create(AuthStatus.prototype), fields) as AuthStatus;
/**
 * The host differs from OWNER's in case and in the final slash, yet both must give the same owner
 * key.
 */
const xtream = record({ xtreamUrl: 'http://Srv/', xtreamUsername: 'u', xtreamPassword: 'p' });
const OWNER = ownerKeyOf('http://srv', 'u');
const live = (id: string, days: number, group?: string) =>
  new Channel({
    id,
    name: `c${id}`,
    streamUrl: `http://srv/live/u/p/${id}.ts`,
    archiveDays: days,
    groupTitle: group,
  });

describe('CatchupArchive text', () => {
  it('writes groups by days and reads them back with skips and clamps', async () => {
    const archive = new CatchupArchive(
      '3fa9c02b7d15',
      new Map([
        ['1201', 7],
        ['88', 30],
        ['1207', 7],
      ]),
    );
    const encoded = await archive.encode(never);
    expect(encoded).toEqual({ text: 'v1|3fa9c02b7d15|3\n7:1201,1207\n30:88', cut: false });
    // The first three added lines have no day count of at least 1 and are skipped whole. 500 is
    // clamped to 365, and the last line loses only its empty segment and x1.
    const back = await CatchupArchive.decode(`${encoded?.text}\n0:5,6\nabc:5\n:5\n500:9\n7:5,,6,x1`, never);
    expect([...(back?.days ?? [])]).toEqual([
      ['1201', 7],
      ['1207', 7],
      ['88', 30],
      ['9', 365],
      ['5', 7],
      ['6', 7],
    ]);
    // In turn: another version, a count that is not digits, four header fields, an empty owner and
    // an empty text.
    for (const bad of ['v2|k|1', 'v1|k|x', 'v1|k|1|2', 'v1||1', ''])
      expect(await CatchupArchive.decode(bad, never)).toBeNull();
  });

  it('stops at 60,000 ids and at 600,000 characters, marked cut', async () => {
    // Days cycle through 1, 2 and 3, so the first two groups hold 46,667 ids and the limit falls
    // after 13,333 of the 23,333 three-day ids.
    const many = new Map(Array.from({ length: 70_000 }, (_, i) => [String(i + 1), 1 + (i % 3)] as const));
    const byCount = await new CatchupArchive(OWNER, many).encode(never);
    expect(byCount?.cut).toBe(true);
    expect((await CatchupArchive.decode(byCount?.text, never))?.count).toBe(60_000);
    // Each id has 15 digits and takes 16 characters with its comma, so the character limit is
    // reached near 37,500 ids, well before the id limit.
    const long = new Map(Array.from({ length: 40_000 }, (_, i) => [`${10 ** 14 + i}`, 5] as const));
    const byChars = (await new CatchupArchive(OWNER, long).encode(never)) as { text: string; cut: boolean };
    expect(byChars.cut).toBe(true);
    expect(byChars.text.length).toBeLessThanOrEqual(600_000);
    expect(byChars.text.length).toBeGreaterThan(599_000);
  });
});

describe('CatchupAvailability', () => {
  let temp: TempEngine;
  let db: CatalogDatabase;
  let prefs: MemoryPrefsStore;
  let availability: CatchupAvailability;
  let engine: RecordingEngine;
  let holdWrite: (() => Promise<void>) | undefined;

  beforeEach(async () => {
    temp = await tempEngine();
    engine = new RecordingEngine(temp.engine, {
      beforeCall: async (call) => {
        // Runs before the statement reaches the real engine, so while it waits the row still has
        // its old value.
        if (holdWrite && call.op === 'run' && call.sql.includes('INSERT OR REPLACE INTO meta'))
          await holdWrite();
      },
    });
    db = catalogOn(engine);
    prefs = new MemoryPrefsStore();
    await prefs.open();
    availability = new CatchupAvailability({ meta: () => db, prefs: () => prefs });
  });

  afterEach(async () => {
    // Cleared before closing, so a hook left by a failed test cannot hold up a later write.
    holdWrite = undefined;
    await db.close();
    await temp.cleanup();
  });

  it('rebuilds from a live load, stores the text and the count, and reads it back', async () => {
    let told = 0;
    availability.subscribe(() => told++);
    // Only 1201 and 5 count: 12a and the empty id are not digits, and 6 has no archive days. The
    // 400 days of 5 become 365.
    await availability.rebuild(
      [live('1201', 7), live('12a', 7), live('', 7), live('5', 400), live('6', 0)],
      xtream,
    );
    expect(availability).toMatchObject({ ownerKey: OWNER, channelCount: 2 });
    // The rebuild changes owner and count in a single setOwner call, so listeners hear of it once.
    expect(told).toBe(1);
    expect(prefs.getString(CATCHUP_AVAIL_KEY)).toBe(`${OWNER}:2`);
    expect(await db.readMeta(CATCHUP_ARCHIVE_META_KEY)).toBe(`v1|${OWNER}|2\n7:1201\n365:5`);

    // A new object has no archive in memory, so archiveFor has to read and decode the stored text.
    const next = new CatchupAvailability({ meta: () => db, prefs: () => prefs });
    next.restore(prefs);
    expect(next.isAvailableFor(xtream)).toBe(true);
    const archive = await next.archiveFor(OWNER, never);
    expect(archive?.daysOf('5')).toBe(365);
    // The stored text decodes well, but its owner is not the one asked for, so the answer is null.
    expect(await next.archiveFor('000000000000', never)).toBeNull();
  });

  it('an M3U account leaves the stored state alone; a bad preference is ignored at start', async () => {
    await availability.rebuild([live('1', 3)], xtream);
    // Without an owner key the rebuild clears the memory state and returns before any write, so
    // the earlier account's count survives in the preference.
    await availability.rebuild([live('1', 3)], record({ playlistUrl: 'http://h/list.m3u' }));
    expect(availability).toMatchObject({ ownerKey: undefined, channelCount: 0 });
    expect(prefs.getString(CATCHUP_AVAIL_KEY)).toBe(`${OWNER}:1`);
    for (const bad of [`${OWNER.toUpperCase()}:5`, 'abc:5', `${OWNER}:10000001`, `${OWNER}:x`]) {
      await prefs.setString(CATCHUP_AVAIL_KEY, bad);
      const fresh = new CatchupAvailability({ meta: () => db, prefs: () => prefs });
      fresh.restore(prefs);
      expect(fresh.ownerKey).toBeUndefined();
    }
  });

  it('blanks the stored text when a reset comes during its write, and writes no count', async () => {
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const inWrite = new Promise<void>((r) => {
      entered = r;
    });
    // Takes itself off first, so only the rebuild's first write is held. The second write, which
    // blanks the text, would otherwise wait on a promise nobody releases.
    holdWrite = () => {
      holdWrite = undefined;
      entered();
      return new Promise<void>((r) => {
        release = r;
      });
    };
    const rebuilding = availability.rebuild([live('1', 3)], xtream);
    // The reset must come after the write has begun. Earlier, the generation check would end the
    // rebuild before anything was stored, and the blanking step would not be reached.
    await inWrite;
    availability.reset();
    release();
    await rebuilding;
    expect(await db.readMeta(CATCHUP_ARCHIVE_META_KEY)).toBe('');
    expect(prefs.getString(CATCHUP_AVAIL_KEY)).toBeUndefined();
    expect(availability.channelCount).toBe(0);
  });

  it('rebuilds 300,000 live channels in slices, giving the event loop turns', async () => {
    const channels = Array.from({ length: 300_000 }, (_, i) => live(String(i + 1), 1 + (i % 5)));
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    await availability.rebuild(channels, xtream);
    clearInterval(timer);
    // This counts the archive in memory; the 60,000 id limit applies only to the encoded text.
    expect(availability.channelCount).toBe(300_000);
    expect(turns).toBeGreaterThan(3);
  });
});

describe('CatchupIndex', () => {
  it('lists archived channels by category, with the larger of the two day counts, leaving hidden ones out', async () => {
    const archive = new CatchupArchive(
      OWNER,
      new Map([
        ['1', 3],
        ['2', 2],
      ]),
    );
    const channels = [
      live('1', 0, 'News'),
      live('2', 7, 'Sport'),
      live('3', 0, 'News'),
      live('4', 5, 'Adult'),
    ];
    const guard = { isHidden: (c: Channel) => c.groupTitle === 'Adult' };
    // Channel 1 enters through the archive's 3 days and channel 2 through its own 7 against 2.
    // Channel 3 has no days in either place, and 4 is hidden despite its 5.
    const index = (await CatchupIndex.build(channels, archive, never, guard)) as CatchupIndex;
    expect(index.guideIndex.cats.map((c) => [c.name, c.count])).toEqual([
      ['News', 1],
      ['Sport', 1],
    ]);
    expect(index.channels.map((c) => c.id)).toEqual(['1', '2']);
    expect([catchupDaysOf(channels[0], archive), catchupDaysOf(channels[1], archive)]).toEqual([3, 7]);
    // With a null archive only the channels' own days count, so 1 drops out, and the index carries
    // an empty archive instead of null.
    const bare = (await CatchupIndex.build(channels, null, never, { isHidden: () => false })) as CatchupIndex;
    expect(bare.channels.map((c) => c.id)).toEqual(['2', '4']);
    expect(bare.archive.ownerKey).toBe('');
  });

  it('caches for the same list, archive and revision, and refuses a build that overlapped an invalidation', async () => {
    const channels = [live('1', 3)];
    const archive = new CatchupArchive(OWNER, new Map());
    // Read before the build starts, so that put() can tell whether an invalidation came in
    // between.
    const gen = CatchupIndexCache.generation;
    const index = (await CatchupIndex.build(channels, archive, never, {
      isHidden: () => false,
    })) as CatchupIndex;
    CatchupIndexCache.put(channels, archive, 4, index, gen);
    expect(CatchupIndexCache.get(channels, archive, 4)).toBe(index);
    // Lists are compared by identity, so a copy with the same channels misses.
    expect(CatchupIndexCache.get([...channels], archive, 4)).toBeUndefined();
    expect(CatchupIndexCache.get(channels, archive, 5)).toBeUndefined();
    const before = CatchupIndexCache.generation;
    CatchupIndexCache.invalidate();
    // The invalidation has already emptied the slot, so the miss below shows that this put() was
    // refused for its old generation.
    CatchupIndexCache.put(channels, archive, 4, index, before);
    expect(CatchupIndexCache.get(channels, archive, 4)).toBeUndefined();
  });
});
