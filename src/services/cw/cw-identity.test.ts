/*
 * Checks the data rules behind continue watching on literal values, with no timers or services.
 * Stored extras are validated field by field, and an identity is built from a channel plus
 * optional extras, then turned into keys or compared with another identity. The remaining groups
 * cover placeholder rows, the reduction of a host to its provider domain, and CwWireMap, a bounded
 * map of values that is stored as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelInit } from '../../models/channel';
import { CwEntry } from './cw-entry';
import { CwExtras } from './cw-extras';
import { CwIdentity, tmdbPosterUrl } from './cw-identity';
import { CwWireMap } from './cw-wire-map';
import { FavMatch } from './fav-match';
import { parseIntInRange } from './parse-int-in-range';
import { coreTitleOf } from './title-info';

const ch = (init: Partial<ChannelInit>) =>
  new Channel({ id: '1', name: '', streamUrl: '', type: 'movie', ...init });
const idOf = (init: Partial<ChannelInit>, extras: CwExtras | null = null) =>
  CwIdentity.fromChannel(ch(init), extras) as CwIdentity;
const POSTER = 'https://image.tmdb.org/t/p/w500/abcdefghij12.jpg';

describe('CwExtras', () => {
  // A bad field is dropped alone: with e '10000' past the limit of 9999, y and s survive. A
  // missing v is accepted, v 2 rejects the whole object, and an object whose fields all fail gives
  // null, as '.mkv' (the dot) and 'a b' (the blank) do.
  it.each<[unknown, object | null]>([
    [{ v: 2, c: 'Drama', y: 2000 }, null],
    [{}, null],
    [{ v: 1 }, null],
    ['x', null],
    [{ h: 'Srv.Example.COM' }, { v: 1, h: 'srv.example.com' }],
    [
      { y: 1999.0, s: ' 3 ', e: '10000' },
      { v: 1, y: 1999, s: 3 },
    ],
    [{ y: '1999' }, { v: 1, y: 1999 }],
    [
      { c: ' A\tB ', i: 'bad id', x: 'mkv', sn: 42 },
      { v: 1, c: 'A B', x: 'mkv' },
    ],
    [{ x: '.mkv', h: 'a b' }, null],
    [
      { sn: 'S', e: 2, s: 1, y: 2001, x: 'ts', i: '9', h: 'h', c: 'C' },
      { v: 1, c: 'C', h: 'h', i: '9', x: 'ts', y: 2001, s: 1, e: 2, sn: 'S' },
    ],
  ])('fromJson %j', (value, json) => {
    const extras = CwExtras.fromJson(value);
    expect(extras ? JSON.stringify(extras.toJson()) : null).toBe(json ? JSON.stringify(json) : null);
  });

  // '1e3' is refused although Number would read it as 1000, inside the range; 10001 is one past
  // the upper bound.
  it.each<[unknown, number | null]>([
    [5, 5],
    [5.5, null],
    [' 12 ', 12],
    ['1e3', null],
    [true, null],
    [10001, null],
    [Number.NaN, null],
  ])('parseIntInRange %j', (value, expected) => {
    expect(parseIntInRange(value, 0, 10000)).toBe(expected);
  });
});

describe('CwIdentity.fromChannel and keys', () => {
  it('reads an episode from a series row in any letter case', () => {
    const identity = idOf({ name: ' Show - S01E02 - Pilot ', type: 'SeRiEs' });
    expect([identity.kind, identity.title, identity.season, identity.episode, identity.tail]).toEqual([
      'episode',
      'Show',
      1,
      2,
      'Pilot',
    ]);
    expect(identity.baseKey).toBe(`e|${coreTitleOf('Show')}|1|2`);
  });

  // With the episode number unknown (E?), a t and the core title of the tail take its place. A
  // series name without episode marks gets an o key, and a movie without a year keeps the last
  // bar, so the year's place stays empty.
  it.each<[Partial<ChannelInit>, string]>([
    [{ name: 'Show S2 E? Finale', type: 'series' }, `e|show|2|t${coreTitleOf('Finale')}`],
    [{ name: 'Show', type: 'series' }, 'o|show'],
    [{ name: 'Film (2019)' }, 'm|film|2019'],
    [{ name: 'Film' }, 'm|film|'],
  ])('base key of %j', (init, key) => {
    expect(idOf(init).baseKey).toBe(key);
  });

  it('gives no identity for other types', () => {
    expect(CwIdentity.fromChannel(ch({ name: 'News', type: 'live' }))).toBeNull();
    expect(CwIdentity.fromChannel(ch({ name: 'Film', type: 'catchup' }))).toBeNull();
  });

  it('takes host, id, extension and category from the stream URL and group, else from the extras', () => {
    // These disagree with the first channel on host, id, extension and category, so the first half
    // shows the channel winning. The year comes from here because the name carries none.
    const extras = CwExtras.fromJson({ h: 'other', i: '77', x: 'mp4', c: 'Kept', y: 2004 });
    const own = idOf(
      { name: 'Film', streamUrl: 'http://srv/movie/u/p/12.mkv', groupTitle: 'Drama', logoUrl: POSTER },
      extras,
    );
    expect([own.host, own.id, own.ext, own.category, own.year, own.posterFile]).toEqual([
      'srv',
      '12',
      'mkv',
      'Drama',
      2004,
      'abcdefghij12',
    ]);
    // Without a stream URL the extras supply host, id and extension; the group 'uncategorized'
    // counts as no category, so 'Kept' is used.
    const placeholder = idOf({ id: 'cwx_1', name: 'Film', groupTitle: 'uncategorized' }, extras);
    expect([placeholder.host, placeholder.id, placeholder.ext, placeholder.category]).toEqual([
      'other',
      '77',
      'mp4',
      'Kept',
    ]);
    // The extras hold the year 2004, yet the key's year stays empty: their year does not enter the
    // base key.
    expect(placeholder.baseKey).toBe('m|film|');
  });

  it('keys rows that stand for a title by 16 characters', () => {
    const identity = idOf({ name: '[UK] Film (Extended)' });
    expect(identity.fullKey).toBe('m|film||uk|extended');
    expect(identity.storageKey).toMatch(/^cwx_[0-9a-f]{12}$/);
    expect(identity.storageKey).not.toBe(idOf({ name: 'Film' }).storageKey);
  });
});

describe('CwIdentity sameness', () => {
  // The last two columns are the results of sameAs and matches. A year on one side only fails
  // sameAs but passes matches, and two different years fail both. A tag on one side fails both
  // unless the posters are equal.
  it.each<[string, Partial<ChannelInit>, Partial<ChannelInit>, boolean, boolean]>([
    ['the same movie under other decorations', { name: 'Film HD' }, { name: 'FILM' }, true, true],
    ['a year only on one side', { name: 'Film (2019)' }, { name: 'Film' }, false, true],
    ['different years', { name: 'Film (2019)' }, { name: 'Film (2020)' }, false, false],
    ['a tag on one side without a shared poster', { name: '[FR] Film' }, { name: 'Film' }, false, false],
    [
      'a tag on one side with the same poster',
      { name: '[FR] Film', logoUrl: POSTER },
      { name: 'Film', logoUrl: POSTER },
      true,
      true,
    ],
    ['different tags', { name: '[FR] Film' }, { name: '[DE] Film' }, false, false],
    [
      'the same episode',
      { name: 'Show S1 E2', type: 'series' },
      { name: 'Show - S01E02', type: 'series' },
      true,
      true,
    ],
    [
      'another episode',
      { name: 'Show S1 E2', type: 'series' },
      { name: 'Show S1 E3', type: 'series' },
      false,
      false,
    ],
    ['a movie and an opaque series row', { name: 'Show' }, { name: 'Show', type: 'series' }, false, false],
    ['titles without comparable words', { name: '?' }, { name: '?' }, false, false],
  ])('%s', (_label, a, b, same, matches) => {
    expect(idOf(a).sameAs(idOf(b))).toBe(same);
    expect(idOf(a).matches(idOf(b))).toBe(matches);
  });

  it('matches an episode to the series it belongs to', () => {
    const episode = idOf({ name: 'Show S1 E2', type: 'series' });
    expect(episode.matchesSeriesTitle('Show (HD)', null)).toBe(true);
    expect(episode.matchesSeriesTitle('Other Show', null)).toBe(false);
    expect(episode.matchesSeriesTitle('[FR] Show', null)).toBe(false);
    expect(idOf({ name: 'Show' }).matchesSeriesTitle('Show', null)).toBe(false);
  });

  it('builds poster URLs from file ids', () => {
    expect(tmdbPosterUrl('abc')).toBe('https://image.tmdb.org/t/p/w342/abc.jpg');
    expect(tmdbPosterUrl('')).toBeNull();
    // Building takes a short id such as 'abc', but reading back refuses 'short', so the round trip
    // needs a longer file id.
    expect(FavMatch.tmdbPosterFile(tmdbPosterUrl('abcdefghij12'))).toBe('abcdefghij12');
    expect(FavMatch.tmdbPosterFile('https://image.tmdb.org/t/p/w342/short.jpg')).toBeNull();
  });
});

describe('CwEntry', () => {
  // The two flags are not opposites: id 7 with no URL lacks the cwx_ prefix and so is no
  // placeholder, yet it has no stream either.
  it.each<[Partial<ChannelInit>, boolean, boolean]>([
    [{ id: 'cwx_abc', streamUrl: ' ' }, true, false],
    [{ id: 'cwx_abc', streamUrl: 'http://s/1' }, false, true],
    [{ id: '7', streamUrl: '' }, false, false],
  ])('%j', (init, identityOnly, ownStream) => {
    const entry = new CwEntry(ch(init));
    expect([entry.isIdentityOnly, entry.hasOwnStream]).toEqual([identityOnly, ownStream]);
  });
});

describe('FavMatch.providerDomain', () => {
  // A two-part suffix such as co.uk keeps three labels, and x.duckdns.org stays whole because
  // subdomains of a dynamic DNS service belong to different owners. IP addresses and a host with a
  // port come back unchanged.
  it.each([
    ['Live.Provider.com.', 'provider.com'],
    ['a.b.provider.co.uk', 'provider.co.uk'],
    ['a.provider.de', 'provider.de'],
    ['x.duckdns.org', 'x.duckdns.org'],
    ['10.0.0.1', '10.0.0.1'],
    ['srv.provider.com:8080', 'srv.provider.com:8080'],
    ['[::1]', '[::1]'],
    ['provider.com', 'provider.com'],
    [' ', ''],
  ])('%j → %j', (host, expected) => {
    expect(FavMatch.providerDomain(host)).toBe(expected);
  });
});

describe('CwWireMap', () => {
  it('keeps at most four values per key, the newest key last, and refuses bad values', () => {
    const map = new CwWireMap();
    for (const url of ['u1', 'u2', 'u3', 'u4']) expect(map.add('', 'k', url)).toBe(true);
    expect(map.add('~pl:00000001', 'other', 'o1')).toBe(true);
    expect(map.add('', 'k', 'u5')).toBe(true);
    expect(map.valuesOf('', 'k')).toEqual(['u2', 'u3', 'u4', 'u5']);
    expect(map.add('~pl:00000001', 'other', 'o1')).toBe(false);
    expect(map.allValues()).toEqual(['u2', 'u3', 'u4', 'u5', 'o1']);
    // 2048 characters is the longest value accepted, as the last check of this test shows; an
    // empty key is refused while an empty first argument is fine.
    expect(map.add('', 'k', 'x'.repeat(2049))).toBe(false);
    expect(map.add('', '', 'u')).toBe(false);
    expect(map.add('', 'k', 'x'.repeat(2048))).toBe(true);
  });

  it('drops the oldest key past 200', () => {
    const map = new CwWireMap();
    for (let i = 0; i < 200; i++) map.add('', `k${i}`, 'u');
    expect(map.add('', 'k200', 'u')).toBe(true);
    expect(map.valuesOf('', 'k0')).toEqual([]);
    expect(map.valuesOf('', 'k1')).toEqual(['u']);
  });

  it('rewires, removes, encodes and decodes', () => {
    const map = new CwWireMap();
    expect(map.encode()).toBeNull();
    map.add('s', 'old', 'u1');
    map.add('s', 'new', 'u2');
    expect(map.rewire('s', 'old', 'old')).toBe(false);
    expect(map.rewire('s', 'missing', 'new')).toBe(false);
    expect(map.rewire('s', 'old', 'new')).toBe(true);
    // The moved values go behind those the target already had, and the old key is gone afterwards.
    expect(map.valuesOf('s', 'new')).toEqual(['u2', 'u1']);
    expect(map.valuesOf('s', 'old')).toEqual([]);
    map.add('', 'a\u0001b', 'u3');
    const text = map.encode() as string;
    expect(JSON.parse(text)).toEqual({
      v: 1,
      e: [
        ['s', 'new', ['u2', 'u1']],
        ['', 'a\u0001b', ['u3']],
      ],
    });
    expect(CwWireMap.decode(text).encode()).toBe(text);
    expect(map.remove('s', 'new')).toBe(true);
    expect(map.remove('s', 'new')).toBe(false);
    map.clear();
    expect(map.isEmpty).toBe(true);
  });

  // Damage is skipped at the smallest level: 3 is left out of its list, while the entry with four
  // items, the one with a numeric key and the bare 'z' are dropped. Another version or unreadable
  // text gives an empty map.
  it.each<[string | null, string[]]>([
    [null, []],
    ['not json', []],
    ['{"v":2,"e":[["s","k",["u"]]]}', []],
    ['{"v":1,"e":[["s","k",["u",3,"w"]],["s","k2",["x"],4],["s",1,["y"]],"z"]}', ['u', 'w']],
  ])('decodes %j', (text, values) => {
    expect(CwWireMap.decode(text).allValues()).toEqual(values);
  });
});
