/*
 * Exercises the cloud sync store over an in-memory preferences stack. Before each test a new
 * backend, an opened preferences store and the sync store on top are built, so no stored value
 * leaks between tests. Assertions look at three levels: the sync store's getters, raw entries put
 * in through the preferences store to simulate bad data, and the backend's stored map. Anything
 * checked in the backend or after a simulated restart needs a flush of the preferences store
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { CwWireMap } from '../cw/cw-wire-map';
import { CarrierRecord } from './carrier-record';
import { CloudSyncStore, CloudSyncKeys as K } from './cloud-sync-store';

let backend: MemoryPrefsBackend;
let prefs: MemoryPrefsStore;
let store: CloudSyncStore;

beforeEach(async () => {
  backend = new MemoryPrefsBackend();
  prefs = new MemoryPrefsStore(backend);
  await prefs.open();
  store = new CloudSyncStore(prefs);
});

/** A second store over what the first one wrote. */
async function reopened(): Promise<CloudSyncStore> {
  // Flushing comes first so that the second preferences store, which shares only the backend with
  // the first, finds the earlier writes when it opens.
  await prefs.flush();
  const again = new MemoryPrefsStore(backend);
  await again.open();
  return new CloudSyncStore(again);
}

describe('CloudSyncStore', () => {
  it('stores values with their types and reads them back after a restart', async () => {
    await store.setGroupId('g1');
    // Months count from zero in Date.UTC, so 2 is March, which is why the stored text below reads
    // 2025-03-01.
    await store.setSince(Date.UTC(2025, 2, 1, 10, 15, 30, 123));
    await store.setQueueText('{"v":1,"ops":[]}');
    await store.setHistCutoff(1234);
    await store.setAdoptedPending(true);
    await store.setClockOffset(-1500);
    // One start is given as a number and one as text; both are kept as text and both come back as
    // numbers.
    await store.setPairStarts([1700000000000, '1700000001000']);
    await store.acknowledgePrivacy();
    const wire = new CwWireMap();
    wire.add('scope', 'key', 'http://h/1');
    await store.setCwWire(wire.encode());
    const back = await reopened();
    expect(back.groupId).toBe('g1');
    expect(back.readText(K.since)).toBe('2025-03-01T10:15:30.123Z');
    expect(back.since).toBe(Date.UTC(2025, 2, 1, 10, 15, 30, 123));
    expect(back.queueText).toBe('{"v":1,"ops":[]}');
    expect(back.histCutoff).toBe(1234);
    expect(back.adoptedPending).toBe(true);
    expect(back.seedPending).toBe(false);
    expect(back.clockOffset).toBe(-1500);
    expect(back.pairStarts).toEqual([1700000000000, 1700000001000]);
    expect(back.privacyAcknowledged).toBe(true);
    expect(back.cwWireMap.valuesOf('scope', 'key')).toEqual(['http://h/1']);
    // Looks past the getters to confirm that the flag is kept as a real boolean entry and not as
    // the text 'true'.
    expect(backend.stored.get(K.adoptedPending)).toEqual({ type: 'bool', value: true });
  });

  it('removes keys instead of storing empty, false or out-of-range values', async () => {
    await store.setGroupId('g1');
    await store.setAdoptedPending(true);
    await store.setHistCutoff(5);
    await store.setPairStarts([1]);
    await store.setGroupId('');
    await store.setAdoptedPending(false);
    await store.setHistCutoff(0);
    await store.setPairStarts([]);
    // From here on the keys were never set, so the setters must also cope with removing a key that
    // is absent.
    await store.setHistStamps(new Map());
    await store.setCarrier(new CarrierRecord());
    await store.setCwWire('');
    await prefs.flush();
    expect([...backend.stored.keys()]).toEqual([]);
  });

  it('gives the defaults for mistyped or corrupt values', async () => {
    await prefs.setInt(K.groupId, 5);
    await prefs.setString(K.adoptedPending, 'true');
    await prefs.setString(K.since, 'soon');
    await prefs.setString(K.clockOffset, '12');
    // The fraction 1.9 is cut to 1 and the text "x" is skipped, while the good entries around it
    // survive.
    await prefs.setString(K.histStamps, '{"a":1.9,"b":"x","c":3}');
    await prefs.setStringList(K.pairStarts, ['1700000000000', 'abc', '12.5']);
    // The state 2 is accepted as 'off', but 700 is replaced by 1024, so one bad field doesn't
    // discard the record.
    await prefs.setString(K.carrier, '{"s":2,"c":700}');
    expect(store.groupId).toBeNull();
    expect(store.adoptedPending).toBe(false);
    expect(store.since).toBeNull();
    expect(store.clockOffset).toBe(0);
    expect([...store.histStamps]).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    expect(store.pairStarts).toEqual([1700000000000]);
    expect(store.carrier).toEqual(new CarrierRecord('off', 1024, null, null));
    await prefs.setString(K.histStamps, 'not json');
    // Valid JSON of the wrong shape must end in the default record, just as unparsable text does.
    await prefs.setString(K.carrier, '[1]');
    expect(store.histStamps.size).toBe(0);
    expect(store.carrier.isDefault).toBe(true);
  });

  it('keeps the 60 newest history stamps', async () => {
    // The times run from 1000 to 1060, one entry over the limit, so only u0 with the smallest time
    // has to go.
    await store.setHistStamps(new Map(Array.from({ length: 61 }, (_, i) => [`u${i}`, 1000 + i])));
    const stamps = store.histStamps;
    expect(stamps.size).toBe(60);
    expect(stamps.has('u0')).toBe(false);
  });

  it('round-trips the carrier record and checks each field on reading', async () => {
    const record = new CarrierRecord('off', 480, 1700000000000, '1.0.0');
    await store.setCarrier(record);
    expect(JSON.parse(store.readText(K.carrier) as string)).toEqual({
      s: 2,
      c: 480,
      t: 1700000000000,
      v: '1.0.0',
    });
    expect(store.carrier).toEqual(record);
    // Here each field is unacceptable, the text being 41 characters long, and the result equals a
    // record built without arguments.
    expect(CarrierRecord.fromJson({ s: 5, c: 512, t: -1, v: 'x'.repeat(41) })).toEqual(new CarrierRecord());
    expect(CarrierRecord.fromJson({ s: 1, t: 3, v: 'v' })).toEqual(new CarrierRecord('ok', 1024, 3, 'v'));
  });

  it('never throws, also when the preferences fail', async () => {
    backend.failure = new Error('disk full');
    await expect(store.setGroupId('g2')).resolves.toBeUndefined();
    // An object matches no storable type, so the write does nothing and still resolves.
    await expect(store.write('k', { not: 'storable' })).resolves.toBeUndefined();
    // This preferences store is never opened, which covers reads and writes made before the
    // preferences are ready.
    const closed = new CloudSyncStore(new MemoryPrefsStore());
    expect(closed.groupId).toBeNull();
    expect(closed.carrier.isDefault).toBe(true);
    await expect(closed.setSeedPending(true)).resolves.toBeUndefined();
  });
});
