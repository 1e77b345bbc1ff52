/*
 * Pins down how sync records change shape between memory, the wire and stored JSON. Two factories
 * build sample favorites and histories, which go through toWire, PushBatch or SyncOp and are
 * compared with literal objects or read back with fromJson. The identity token links several
 * cases: on the wire it can travel inside logo_url, while a stored operation holds it apart in
 * idn. Time and device parsing are checked separately. The tests share constants but no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { IdentityCodec } from '../cw/identity-codec';
import { TitleIdentity } from '../cw/title-identity';
import { PushBatch } from './push-batch';
import { SyncDevice } from './sync-device';
import { SyncFavorite } from './sync-favorite';
import { SyncHistory } from './sync-history';
import { FavDelete, FavUpsert, HistDelete, HistUpsert, SyncOp, splitStoredLogo } from './sync-op';
import { parseSyncTime, syncWireTime } from './sync-wire-time';

const TOKEN = new TitleIdentity({ category: 'Films', year: 1999, id: '77' }).encode();
/**
 * Month index 2 is March. The value is a whole second, so any fraction seen in a result was added
 * by the test itself.
 */
const AT = Date.UTC(2025, 2, 1, 10, 15, 30);

const fav = (over: Partial<ConstructorParameters<typeof SyncFavorite>[0]> = {}) =>
  new SyncFavorite({
    streamUrl: 'http://h.example/movie/u/p/77.mkv',
    kind: 'movie',
    name: 'Film',
    logoUrl: 'http://img.example/77.jpg',
    addedAt: AT,
    identityToken: TOKEN,
    ...over,
  });

const hist = (over: Partial<ConstructorParameters<typeof SyncHistory>[0]> = {}) =>
  new SyncHistory({
    streamUrl: 'http://h.example/series/u/p/9.mp4',
    kind: 'series',
    name: 'Show S01 E02',
    logoUrl: null,
    positionMs: 1000,
    durationMs: 2000,
    watchedAt: AT,
    identityToken: null,
    ...over,
  });

describe('wire times', () => {
  it('always writes milliseconds and "Z", and microseconds when there are some', () => {
    expect(syncWireTime(AT)).toBe('2025-03-01T10:15:30.000Z');
    // The sum is rounded to whole microseconds, then split: 123 goes to the millisecond digits and
    // the remaining 456 is appended, giving .123456.
    expect(syncWireTime(AT + 123.456)).toBe('2025-03-01T10:15:30.123456Z');
    expect(syncWireTime(0)).toBe('1970-01-01T00:00:00.000Z');
  });

  // At +02:00, 12:15:30 loses 7,200,000 ms and lands on AT. February 30 must give null because
  // Date alone would roll it into March, while 24:00 is accepted as the next midnight. Year 0099
  // guards against two-digit years being read as 19xx.
  it.each([
    ['2025-03-01T10:15:30.000Z', AT],
    ['2025-03-01T12:15:30+02:00', AT],
    ['2025-03-01T10:15:30.123456Z', AT + 123.456],
    ['2025-03-01 10:15:30Z', AT],
    ['yesterday', null],
    ['2025-02-30T00:00:00Z', null],
    ['2025-02-29T00:00:00Z', null],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-02-28T24:00:00Z', Date.UTC(2025, 2, 1)],
    ['0099-01-01T00:00:00Z', -59_042_995_200_000],
    ['2025-13-01T00:00:00Z', null],
    [42, null],
  ])('parses %s', (text, ms) => {
    expect(parseSyncTime(text)).toBe(ms);
  });
});

describe('records on the wire', () => {
  it('keeps the logo plain without the carrier and carries the token with it, within the cap', () => {
    expect(fav().toWire(false)).toEqual({
      stream_url: 'http://h.example/movie/u/p/77.mkv',
      kind: 'movie',
      name: 'Film',
      logo_url: 'http://img.example/77.jpg',
      added_at: '2025-03-01T10:15:30.000Z',
    });
    // The cap covers logo and token together, so splitting the 480-character result must still
    // give both back unchanged.
    const carried = fav().toWire(true, 480).logo_url as string;
    expect(carried.length).toBeLessThanOrEqual(480);
    expect(IdentityCodec.split(carried)).toEqual({ logo: 'http://img.example/77.jpg', token: TOKEN });
    // Object.keys lists null values too, so this proves that logo_url stays present without a logo
    // or token, and it fixes the key order.
    expect(Object.keys(hist().toWire(true))).toEqual([
      'stream_url',
      'kind',
      'name',
      'logo_url',
      'position_ms',
      'duration_ms',
      'watched_at',
    ]);
  });

  it('builds push bodies from queued operations, leaving out empty lists', () => {
    // A favorite delete puts its own URL first and its aliases after it in one flat list. With no
    // upserts queued, the upsert keys are absent rather than empty arrays.
    const batch = PushBatch.fromOps([
      new FavDelete('http://h/a', ['http://h/a2', 'http://h/a3']),
      new HistDelete('http://h/b'),
    ]);
    expect(batch.toJson()).toEqual({
      favorites_delete: ['http://h/a', 'http://h/a2', 'http://h/a3'],
      history_delete: ['http://h/b'],
    });
    // The history operation is queued first, yet favorites_upsert comes out first: the body's key
    // order does not follow the queue.
    const full = PushBatch.fromOps([new HistUpsert(hist()), new FavUpsert(fav())]);
    expect(Object.keys(full.toJson())).toEqual(['favorites_upsert', 'history_upsert']);
    expect(full.carriesIdentity(1024)).toBe(true);
    expect(PushBatch.fromOps([new FavUpsert(fav({ identityToken: null }))]).carriesIdentity()).toBe(false);
  });
});

describe('stored operations', () => {
  it('round-trip with the token apart from the logo', () => {
    const upsert = new FavUpsert(fav());
    const record = upsert.toJson();
    expect(record).toMatchObject({ t: 'fu', logo_url: 'http://img.example/77.jpg', idn: TOKEN });
    // Going through JSON text proves that the record holds plain data and needs no class instance
    // to be rebuilt.
    const back = SyncOp.fromJson(JSON.parse(JSON.stringify(record))) as FavUpsert;
    expect(back.favorite).toEqual(upsert.favorite);
    expect(back.seq).toBe(0);
    // Repeated aliases collapse to one, with the order of first appearance kept.
    const del = SyncOp.fromJson(new FavDelete('http://h/a', ['x', 'x', 'y']).toJson()) as FavDelete;
    expect([...del.aliases]).toEqual(['x', 'y']);
    expect(SyncOp.fromJson(new HistUpsert(hist()).toJson())).toEqual(new HistUpsert(hist()));
    expect(SyncOp.fromJson({ t: 'hd', stream_url: 'http://h/b' })).toEqual(new HistDelete('http://h/b'));
  });

  it('fill defaults and refuse malformed records', () => {
    const url = 'http://h.example/movie/u/p/1.mp4';
    // A URL of 2049 characters is refused outright, not cut, and so are an empty URL, an unknown t
    // and an array around a valid record.
    expect(SyncOp.fromJson({ t: 'fu', stream_url: 'x'.repeat(2049) })).toBeNull();
    expect(SyncOp.fromJson({ t: 'fu', stream_url: '' })).toBeNull();
    expect(SyncOp.fromJson({ t: 'xx', stream_url: url })).toBeNull();
    expect(SyncOp.fromJson([{ t: 'fu', stream_url: url }])).toBeNull();
    const fu = SyncOp.fromJson({ t: 'fu', stream_url: url, kind: 'Movie', name: '' }) as FavUpsert;
    expect(fu.favorite).toMatchObject({ kind: 'movie', name: 'Favorite', addedAt: 0, logoUrl: null });
    // Bad numbers do not reject the record: -5 becomes 0, and the text '9' also becomes 0 instead
    // of being converted.
    const hu = SyncOp.fromJson({ t: 'hu', stream_url: url, position_ms: -5, duration_ms: '9' }) as HistUpsert;
    expect(hu.history).toMatchObject({ name: '?', positionMs: 0, durationMs: 0, watchedAt: 0 });
    expect(
      (SyncOp.fromJson({ t: 'hu', stream_url: url, position_ms: 12.7 }) as HistUpsert).history.positionMs,
    ).toBe(12);
  });

  it('split a stored logo: a carried token is read back, a valid "idn" wins, a plain logo stays as stored', () => {
    const carried = IdentityCodec.attach('http://img/1.jpg', TOKEN, 1024);
    expect(splitStoredLogo({ logo_url: carried })).toEqual({ token: TOKEN, logo: 'http://img/1.jpg' });
    expect(splitStoredLogo({ logo_url: ' http://img/1.jpg ' })).toEqual({
      token: null,
      logo: ' http://img/1.jpg ',
    });
    const other = new TitleIdentity({ id: '88' }).encode();
    // Both tokens are valid here, so idn takes precedence. In the next check idn is malformed and
    // the token carried in the logo is used instead.
    expect(splitStoredLogo({ logo_url: carried, idn: other }).token).toBe(other);
    expect(splitStoredLogo({ logo_url: carried, idn: 'bad token!' }).token).toBe(TOKEN);
    expect(splitStoredLogo({ logo_url: IdentityCodec.attach(null, TOKEN) })).toEqual({
      token: TOKEN,
      logo: null,
    });
  });
});

describe('SyncDevice.fromJson', () => {
  it('checks each field on its own', () => {
    expect(SyncDevice.fromJson({ mac: 'x' })).toBeNull();
    expect(SyncDevice.fromJson({ id: '' })).toBeNull();
    expect(SyncDevice.fromJson({ id: 5 })).toBeNull();
    // Only a usable id is required. Here the platform is lowercased, the name is cut from 300 to
    // 120 characters, the numeric mac becomes empty and the unreadable time becomes null.
    expect(
      SyncDevice.fromJson({
        id: 'd',
        platform: 'ATV',
        device_name: 'n'.repeat(300),
        last_seen_at: 'soon',
        mac: 3,
      }),
    ).toEqual(
      new SyncDevice({ id: 'd', mac: '', deviceName: 'n'.repeat(120), platform: 'atv', lastSeenAt: null }),
    );
    // One bad entry is dropped without losing its neighbours or their order.
    expect(SyncDevice.listFromJson([{ id: 'a' }, null, { id: 'b' }]).map((d) => d.id)).toEqual(['a', 'b']);
    expect(SyncDevice.listFromJson({ id: 'a' })).toEqual([]);
  });
});
