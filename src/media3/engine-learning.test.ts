/*
 * Checks what the choice of playback engine remembers between runs: preferences and pins for live
 * and VOD playback, and a ledger of engine failures. Tests put raw entries into an in-memory
 * backend, call load, and compare both the state in memory and what was written back. The classes
 * under test keep static state, so each test begins with a fresh store and ends with a reset of
 * them. The ledger tests also move a replaceable day number to see when recorded failures stop
 * counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { PrefEntry } from '../platform/prefs/prefs';
import { DevicePerformance } from '../services/device/device-performance';
import { StorageService } from '../services/storage-service';
import { EngineLedger, ledgerKeyFor, streamCode } from './engine-ledger';
import {
  addNewestCapped,
  engineStreamKey,
  epochDay,
  LiveEnginePrefs,
  lowByteSha1Hex,
  normalizeEnginePref,
  VodEnginePrefs,
  vodPinKey,
} from './engine-prefs';

/**
 * Replaced by each store() call. The `stored` helper reads through this variable, so it looks at
 * the latest backend.
 */
let backend: MemoryPrefsBackend;
/**
 * A day number taken once when the module loads. Expected expiry days are written as offsets from
 * it, so no calendar date is fixed in the tests.
 */
const today = epochDay();
const s = (value: string): PrefEntry => ({ type: 'string', value });
const list = (value: string[]): PrefEntry => ({ type: 'stringList', value });
const stored = (key: string) => backend.stored.get(key)?.value;

/**
 * May be called again inside a test to replace the empty store from beforeEach; the service is
 * reset first so that it takes the new backend. Entries are put straight into the backend's map,
 * so the batch count reflects what the code under test writes.
 */
function store(entries: Record<string, PrefEntry> = {}) {
  backend = new MemoryPrefsBackend();
  for (const [k, v] of Object.entries(entries)) backend.stored.set(k, v);
  StorageService.resetForTests();
  StorageService.configure({ prefs: new MemoryPrefsStore(backend), keyStore: new MemoryKeyStore() });
}

beforeEach(() => {
  // The signature goes into the learned-pin prefix and the ledger's "s" field, so a fixed value
  // makes both predictable.
  vi.spyOn(DevicePerformance, 'signature').mockReturnValue('acme/tv:13|33');
  store();
});

afterEach(() => {
  // Also undoes a signature override made inside a single test. The resets that follow clear
  // static state which would otherwise leak into the next test.
  vi.restoreAllMocks();
  LiveEnginePrefs.resetForTests();
  VodEnginePrefs.resetForTests();
  EngineLedger.resetForTests();
  StorageService.resetForTests();
});

describe('stream keys', () => {
  it('hashes the low byte of each UTF-16 unit, as stored keys were made', () => {
    // "Ā" (U+0100) and "\0" share their low byte; a UTF-8 hash would tell them apart.
    expect(lowByteSha1Hex('\u0100')).toBe(lowByteSha1Hex('\u0000'));
    // The well-known SHA-1 digest of "abc". For ASCII text the low bytes are the text's own bytes,
    // so the result is plain SHA-1.
    expect(lowByteSha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('keys by kind and id, else by a digest of the URL without the ts marker', () => {
    // Kind and id are trimmed and the kind is lower-cased. With a usable id the URL plays no part
    // in the key.
    expect(engineStreamKey(' Live ', ' 42 ', 'http://x')).toBe('live:42');
    const byUrl = engineStreamKey('live', '', 'http://h/live/1.ts');
    expect(byUrl).toMatch(/^live:h:[0-9a-f]{16}$/);
    // The marker query and the surrounding blanks are removed before hashing, so a stream opened
    // either way shares one key.
    expect(engineStreamKey('live', '', ' http://h/live/1.ts?lmo=ts ')).toBe(byUrl);
    // An id that is itself a URL counts as no id, and the key falls back to the digest.
    expect(engineStreamKey('live', 'http://h/live/1.ts', 'http://h/live/1.ts')).toBe(byUrl);
    // An empty key means the stream cannot be remembered: here the kind is missing, and in the
    // next line both id and URL are.
    expect(engineStreamKey('', '42', 'http://x')).toBe('');
    expect(engineStreamKey('live', '', '  ')).toBe('');
    expect(vodPinKey('Movie', '123')).toBe('movie:123');
    // There is no URL argument to fall back on here, so a URL given as the id leaves no key at
    // all.
    expect(vodPinKey('movie', 'http://h/1')).toBe('');
  });

  it('streamCode is "0000" for no key', () => {
    expect(streamCode('')).toBe('0000');
    expect(streamCode('live:1')).toMatch(/^[0-9a-f]{4}$/);
  });

  it('normalises preferences', () => {
    expect([' MPV ', 'media3', 'x', null].map(normalizeEnginePref)).toEqual([
      'mpv',
      'media3',
      'auto',
      'auto',
    ]);
  });

  it('addNewestCapped moves a present key to the end and keeps the newest 100', () => {
    // The set starts as k0 to k99. Adding k0 again moves it from first to last, so k1 becomes the
    // oldest; adding "new" would make 101 entries, and k1 is the one dropped.
    let set: ReadonlySet<string> = new Set(Array.from({ length: 100 }, (_, i) => `k${i}`));
    set = addNewestCapped(set, 'k0');
    expect([set.size, [...set][99], [...set][0]]).toEqual([100, 'k0', 'k1']);
    set = addNewestCapped(set, 'new');
    expect([set.size, set.has('k1'), [...set][99]]).toEqual([100, false, 'new']);
  });
});

describe('LiveEnginePrefs', () => {
  // Builds a key in the stored form of 12 lower-case hex digits: key(1) is "000000000001".
  const key = (n: number) => n.toString(16).padStart(12, '0');

  // The learned list holds one case per row. Of the two days for key 1 the later wins, today still
  // counts, yesterday is dropped, and 200 days ahead is cut to 90. The upper-case key and the row
  // with the day 12345678 are rejected.
  it('loads the preference, pins and learned pins, writing back a pruned list', async () => {
    store({
      live_engine_pref: s('  MPV '),
      live_engine_force_mpv: list(['a', '', 'b', 'a']),
      live_engine_auto_mpv: list([
        `${key(1)}|${today + 10}`,
        `${key(1)}|${today + 20}`,
        `${key(2)}|${today}`,
        `${key(3)}|${today - 1}`,
        `${key(4)}|${today + 200}`,
        `${key(0xabc).toUpperCase()}|${today + 1}`,
        `${key(6)}|12345678`,
      ]),
    });
    await LiveEnginePrefs.load();
    expect(LiveEnginePrefs.current).toBe('mpv');
    // From a, empty, b, a: the empty id is dropped and the repeated "a" moves behind "b", as if
    // the ids had been added one after another.
    expect([...LiveEnginePrefs.forceMpvIds]).toEqual(['b', 'a']);
    expect([...LiveEnginePrefs.autoMpv]).toEqual([
      [key(1), today + 20],
      [key(2), today],
      [key(4), today + 90],
    ]);
    // Pruning changed the list, so load stored the result. The next test covers the opposite case.
    expect(stored('live_engine_auto_mpv')).toEqual([
      `${key(1)}|${today + 20}`,
      `${key(2)}|${today}`,
      `${key(4)}|${today + 90}`,
    ]);
    expect(LiveEnginePrefs.autoMpvKeyPrefix).toBe('acme/tv:13|33|e13');
  });

  it('a wrong stored type reads as "auto"; a clean list is not rewritten', async () => {
    const entries = [`${key(1)}|${today + 5}`];
    store({ live_engine_pref: { type: 'int', value: 3 }, live_engine_auto_mpv: list(entries) });
    await LiveEnginePrefs.load();
    expect(LiveEnginePrefs.current).toBe('auto');
    // No write batch at all: neither the preference of the wrong type nor the valid list is stored
    // again.
    expect(backend.batches).toBe(0);
  });

  it('keeps the 100 learned pins with the latest days', () => {
    // The offsets 0 to 59 each occur twice in 120 entries. The 100 latest are two each of 10 to
    // 59, so the smallest day left is today + 10.
    const texts = Array.from({ length: 120 }, (_, i) => `${key(i)}|${today + (i % 60)}`);
    const map = LiveEnginePrefs.parseAutoMpv(texts, today);
    expect(map.size).toBe(100);
    expect(Math.min(...map.values())).toBe(today + 10);
  });

  // The calls run in sequence on one channel: 0 days adds nothing, 50 sets the pin, 30 leaves it
  // at 50, and 120 extends it to the limit of 90.
  it('pinAutoMpv never shortens, caps at 90 days and ignores 0 days', async () => {
    await LiveEnginePrefs.load();
    await LiveEnginePrefs.pinAutoMpv('live', '7', '', 0);
    expect(LiveEnginePrefs.autoMpv.size).toBe(0);
    await LiveEnginePrefs.pinAutoMpv('live', '7', '', 50);
    await LiveEnginePrefs.pinAutoMpv('live', '7', '', 30);
    const k = LiveEnginePrefs.autoMpvKey('live:7');
    expect(LiveEnginePrefs.autoMpv.get(k)).toBe(today + 50);
    await LiveEnginePrefs.pinAutoMpv('live', '7', '', 120);
    expect(LiveEnginePrefs.autoMpv.get(k)).toBe(today + 90);
    // The pin was made with an empty URL and is found with a different one, because the id alone
    // forms the key.
    expect(LiveEnginePrefs.isAutoPinned('live', '7', 'http://x')).toBe(true);
    expect(LiveEnginePrefs.isAutoPinned('live', '8', 'http://x')).toBe(false);
    expect(stored('live_engine_auto_mpv')).toEqual([`${k}|${today + 90}`]);
  });

  it('the session pins join the stored pins until the preference changes', async () => {
    LiveEnginePrefs.forceMpvIds = new Set(['a']);
    // With no session pins the stored set itself is returned, not a copy; toBe checks identity.
    expect(LiveEnginePrefs.effectiveForceMpv()).toBe(LiveEnginePrefs.forceMpvIds);
    LiveEnginePrefs.markSessionMpv('b');
    LiveEnginePrefs.markSessionMpv('');
    const union = LiveEnginePrefs.effectiveForceMpv();
    expect([...union]).toEqual(['a', 'b']);
    // The union is kept between calls while the pins stay the same. A set rebuilt with equal
    // contents would fail this identity check.
    expect(LiveEnginePrefs.effectiveForceMpv()).toBe(union);
    // One call does three things: it normalises the word, stores it and empties the session pins.
    await LiveEnginePrefs.setPref('Media3');
    expect([LiveEnginePrefs.current, LiveEnginePrefs.sessionMpvIds.size, stored('live_engine_pref')]).toEqual(
      ['media3', 0, 'media3'],
    );
  });

  it('clearPins empties memory and removes the stored lists', async () => {
    store({ live_engine_force_mpv: list(['a']), live_engine_force_media3: list(['b']) });
    await LiveEnginePrefs.load();
    // Adds a learned pin, so that each of the three collections holds something before it is
    // cleared.
    await LiveEnginePrefs.pinAutoMpv('live', '1', '', 5);
    await LiveEnginePrefs.clearPins();
    expect([
      LiveEnginePrefs.forceMpvIds.size,
      LiveEnginePrefs.forceMedia3Ids.size,
      LiveEnginePrefs.autoMpv.size,
    ]).toEqual([0, 0, 0]);
    // undefined shows that the entries were removed, not stored as empty lists.
    expect(['live_engine_force_mpv', 'live_engine_force_media3', 'live_engine_auto_mpv'].map(stored)).toEqual(
      [undefined, undefined, undefined],
    );
  });
});

describe('VodEnginePrefs', () => {
  it('seeds "mpv" from the live preference once', async () => {
    store({ live_engine_pref: s('mpv') });
    await VodEnginePrefs.load();
    expect([VodEnginePrefs.current, stored('vod_engine_pref'), stored('vod_engine_seeded')]).toEqual([
      'mpv',
      'mpv',
      true,
    ]);
    // The seeded marker is already stored, so this later change of the live preference does not
    // reach the VOD one on the second load.
    await LiveEnginePrefs.setPref('media3');
    await VodEnginePrefs.load();
    expect(VodEnginePrefs.current).toBe('mpv');
  });

  it('never overwrites a stored VOD preference and seeds nothing from another live word', async () => {
    // The stored VOD choice wins over the live one, and the marker is set even though nothing was
    // copied.
    store({ live_engine_pref: s('mpv'), vod_engine_pref: s('media3') });
    await VodEnginePrefs.load();
    expect([VodEnginePrefs.current, stored('vod_engine_pref'), stored('vod_engine_seeded')]).toEqual([
      'media3',
      'media3',
      true,
    ]);
  });

  it('pins titles by kind and id, and skips stored keys holding URLs', async () => {
    store({ vod_engine_force_mpv: list(['movie:1', 'movie:http://h/x']) });
    await VodEnginePrefs.load();
    expect([...VodEnginePrefs.forceMpvKeys]).toEqual(['movie:1']);
    await VodEnginePrefs.markForceMpv('Series', 'ep_2');
    // A URL as the id gives an empty key, so this call adds nothing. The URL entry put in above is
    // gone from the stored list too, as the next line shows.
    await VodEnginePrefs.markForceMpv('movie', 'http://h/y');
    expect(stored('vod_engine_force_mpv')).toEqual(['movie:1', 'series:ep_2']);
    expect(VodEnginePrefs.isForcedMpv('series', ' ep_2 ')).toBe(true);
  });
});

describe('EngineLedger', () => {
  let day = today;
  const ledger = async (entries: Record<string, PrefEntry> = {}) => {
    store(entries);
    // The ledger asks this function for the day, so changing `day` moves its clock without fake
    // timers.
    EngineLedger.today = () => day;
    await EngineLedger.load();
  };
  const saved = () => JSON.parse(stored('engine_ledger_v1') as string);
  // recordFailure returns before its save has finished. One timer turn lets the pending promises
  // run before the stored text is read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    day = today;
  });

  it('one HEVC software-decoding failure is active for 60 days; other types record under "other"', async () => {
    await ledger();
    expect(EngineLedger.recordFailure('sw-big', 'video/hevc', 'live-uhd', 'live:1')).toBe(true);
    expect(EngineLedger.recordFailure('sw-big', 'video/mp2v', 'live-hd', 'live:1')).toBe(true);
    expect(EngineLedger.avoidsMedia3(true, true)).toBe(true);
    // The same two failures do not count against media3 when the second argument is false.
    expect(EngineLedger.avoidsMedia3(true, false)).toBe(false);
    await settle();
    // An event is stored as its day and the four-digit stream code, so the stream key itself is
    // not written out.
    expect(saved()).toEqual({
      v: 1,
      s: 'acme/tv:13|33|1.0.0|e13',
      k: {
        'swBig:video/hevc': [`${today}:${streamCode('live:1')}`],
        'swBig:other': [`${today}:${streamCode('live:1')}`],
      },
    });
    // The limit is inclusive: the failure still counts 60 days later and is gone on day 61.
    day = today + 60;
    expect(EngineLedger.activeKeys().has('swBig:video/hevc')).toBe(true);
    day = today + 61;
    expect(EngineLedger.activeKeys().size).toBe(0);
  });

  it('drops need three distinct streams, and hold 14 days after the newest', async () => {
    await ledger();
    // Repeats on one stream count as a single stream, so three failures here are not enough.
    for (let i = 0; i < 3; i++) EngineLedger.recordFailure('drops', null, 'live-hd', 'live:same');
    expect(EngineLedger.avoidsMedia3(true, false)).toBe(false);
    // An unknown context counts towards "live-hd". With this one and the next, the distinct
    // streams are same, a and b, which reaches three.
    EngineLedger.recordFailure('drops', null, 'bogus', 'live:a');
    EngineLedger.recordFailure('drops', null, 'live-hd', 'live:b');
    expect(EngineLedger.avoidsMedia3(true, false)).toBe(true);
    // The last failure was recorded today, so day 14 is the final active day and day 15 ends it.
    day = today + 14;
    expect(EngineLedger.avoidsMedia3(true, false)).toBe(true);
    day = today + 15;
    expect(EngineLedger.avoidsMedia3(true, false)).toBe(false);
  });

  it('bridge needs three events within 7 days; a ninth event drops the oldest', async () => {
    await ledger();
    // Bridge failures are counted as events, not as distinct streams: the first three here share
    // the empty key.
    EngineLedger.recordFailure('bridge', null, null, '');
    day = today + 3;
    EngineLedger.recordFailure('bridge', null, null, '');
    expect(EngineLedger.bridgeActive).toBe(false);
    EngineLedger.recordFailure('bridge', null, null, '');
    expect(EngineLedger.bridgeActive).toBe(true);
    // Eight days on, the first event has left the 7-day window and the two from day 3 remain, one
    // short of the three needed.
    day = today + 8;
    expect(EngineLedger.bridgeActive).toBe(false);
    // Twelve bridge events have been recorded by the end of this loop, counting the three above,
    // and the list keeps eight.
    for (let i = 0; i < 9; i++) EngineLedger.recordFailure('bridge', null, null, `k${i}`);
    expect(EngineLedger.events.get('bridge')).toHaveLength(8);
  });

  it('failures without a rule key record nothing', async () => {
    await ledger();
    expect(['no-frame', 'decoder-init'].map((r) => EngineLedger.recordFailure(r, null, null, 'x'))).toEqual([
      false,
      false,
    ]);
    expect(ledgerKeyFor('drops', null, null)).toBe('drops:live-hd');
  });

  it('decodes defensively: future days clamp, bad events drop, wrong signatures remove the ledger', async () => {
    const sig = 'acme/tv:13|33|1.0.0|e13';
    // The day 5 ahead is clamped to today, which puts it after the event from 3 days ago. The
    // 8-digit day and the upper-case code are dropped, as are the unknown key "nope" and the
    // bridge value that is not a list.
    const k = {
      mpvWedge: [`${today + 5}:abcd`, `${today - 3}:abcd`, '12345678:abcd', `${today}:ABCD`],
      nope: [`${today}:abcd`],
      bridge: 'x',
    };
    await ledger({ engine_ledger_v1: s(JSON.stringify({ v: 1, s: sig, k })) });
    expect([...EngineLedger.events]).toEqual([['mpvWedge', [`${today - 3}:abcd`, `${today}:abcd`]]]);
    expect(EngineLedger.mpvWedgeActive).toBe(true);
    // The same events under another signature are not partly kept: the ledger is empty and its
    // stored entry is removed.
    await ledger({ engine_ledger_v1: s(JSON.stringify({ v: 1, s: 'other|1.0.0|e13', k })) });
    expect([EngineLedger.isEmpty, stored('engine_ledger_v1')]).toEqual([true, undefined]);
    // Well-formed JSON with the matching signature, padded past 16,400 characters; this entry is
    // removed as well.
    await ledger({ engine_ledger_v1: s(`{"v":1,"s":"${sig}","k":{},"pad":"${'x'.repeat(16_400)}"}`) });
    expect(stored('engine_ledger_v1')).toBeUndefined();
  });

  it('records nothing without a device signature', async () => {
    // Overrides the value from beforeEach. The stored ledger is bound to a signature, so without
    // one the failure is refused, in memory and in storage.
    vi.spyOn(DevicePerformance, 'signature').mockReturnValue(undefined);
    await ledger();
    expect(EngineLedger.recordFailure('bridge', null, null, 'x')).toBe(false);
    await settle();
    expect(stored('engine_ledger_v1')).toBeUndefined();
  });

  it('un-awaited saves land in start order', async () => {
    await ledger();
    // Starts five saves without waiting for any. If an earlier one landed last, the stored list
    // would hold fewer than five events.
    for (let i = 0; i < 5; i++) EngineLedger.recordFailure('bridge', null, null, `s${i}`);
    await settle();
    expect(saved().k.bridge).toHaveLength(5);
  });
});
