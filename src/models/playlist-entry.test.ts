/*
 * Checks how a playlist entry is read from loosely shaped portal rows, written back, compared,
 * shown and fingerprinted. Rows go through `fromJson`, which yields undefined for a row it
 * refuses, and a property test feeds what `toJson` wrote back into it. The remaining groups build
 * entries directly with the `entry` helper and vary single fields, so that each expected value can
 * be traced to one change. Fingerprints are compared with a separate SHA-1 computation.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlaylistEntry, type PlaylistEntryInit, PlaylistType, playlistTypeText } from './playlist-entry';

/**
 * The spread is shallow: an `xtream` object given in `extra` replaces the whole nested one, so it
 * must carry all the credentials the case needs.
 */
const xtreamRow = (extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Home',
  type: 'xtream',
  url: 'http://srv.example:8080',
  xtream: { url: 'http://srv.example:8080', username: 'u', password: 'p' },
  ...extra,
});

/**
 * An explicit undefined in `init` overrides the default here, which is how tests get an entry
 * without a server or credentials.
 */
const entry = (init: Partial<PlaylistEntryInit> = {}) =>
  new PlaylistEntry({
    id: 'e1',
    name: 'Home',
    type: PlaylistType.xtream,
    url: 'http://srv.example:8080',
    xtreamUrl: 'http://srv.example:8080',
    username: 'user',
    password: 'pass',
    isDefault: false,
    sortOrder: 0,
    ...init,
  });

describe('PlaylistEntry.fromJson', () => {
  // An expected undefined means the whole row is refused. Otherwise only the listed fields are
  // compared, and a field listed as undefined must really be absent from the entry, as with the
  // credentials of an M3U row.
  it.each<[string, unknown, Partial<PlaylistEntryInit> | undefined]>([
    [
      'XTREAM in capitals, empty url, server in the xtream object',
      { id: 'a', type: 'XTREAM', url: '', xtream: { url: ' http://s:1 ', username: 'u', password: 'p' } },
      { type: 'xtream', url: 'http://s:1', xtreamUrl: 'http://s:1', username: 'u', password: 'p' },
    ],
    [
      'the same with an empty password',
      { id: 'a', type: 'XTREAM', url: '', xtream: { url: 'http://s:1', username: 'u', password: '' } },
      undefined,
    ],
    [
      'a blank password in the object is taken from the flat key',
      {
        id: 'a',
        type: 'xtream',
        xtream: { url: 'http://s', username: 'u', password: '  ' },
        xtream_password: 'fp',
      },
      { type: 'xtream', password: 'fp' },
    ],
    [
      'flat credentials with an explicit type',
      { id: 'a', type: 'xtream', xtream_url: 'http://s', xtream_username: 'u', xtream_password: 'p' },
      { type: 'xtream', url: 'http://s', username: 'u', password: 'p' },
    ],
    [
      'credentials are kept untrimmed',
      xtreamRow({ xtream: { url: 'http://s', username: ' bob ', password: ' pw ' } }),
      { username: ' bob ', password: ' pw ' },
    ],
    [
      'an Xtream row without a server falls back to its url',
      { id: 'a', type: 'xtream', url: ' http://s/ ', xtream: { username: 'u', password: 'p' } },
      { url: 'http://s/', xtreamUrl: 'http://s/' },
    ],
    [
      'no type, an xtream object with credentials',
      { id: 'a', xtream: { url: 'http://s', username: 'u', password: 7 } },
      { type: 'xtream', password: '7' },
    ],
    [
      'no type, flat credentials only and an http url: M3U (only the object makes Xtream)',
      {
        id: 'a',
        url: 'http://m/list.m3u',
        xtream_url: 'http://s',
        xtream_username: 'u',
        xtream_password: 'p',
      },
      {
        type: 'm3u',
        url: 'http://m/list.m3u',
        xtreamUrl: undefined,
        username: undefined,
        password: undefined,
      },
    ],
    [
      'no type, an http url',
      { id: 'a', url: 'http://m/list.m3u' },
      { type: 'm3u', url: 'http://m/list.m3u' },
    ],
    ['no type, an ftp url', { id: 'a', url: 'ftp://m/list.m3u' }, undefined],
    ['type m3u with an ftp url', { id: 'a', type: 'm3u', url: 'ftp://m/list.m3u' }, undefined],
    ['an unknown type is inferred', { id: 'a', type: 'web', url: 'https://m/x' }, { type: 'm3u' }],
    [
      'type m3u drops credentials',
      {
        id: 'a',
        type: ' M3U ',
        url: 'http://m/x',
        xtream: { url: 'http://s', username: 'u', password: 'p' },
      },
      { type: 'm3u', xtreamUrl: undefined, username: undefined, password: undefined },
    ],
    ['an integer id', { id: 7, url: 'http://m/x' }, { id: '7' }],
    ['an id with blanks', { id: ' a1 ', url: 'http://m/x' }, { id: 'a1' }],
    ['a fractional id', { id: 1.5, url: 'http://m/x' }, undefined],
    ['a blank id', { id: '  ', url: 'http://m/x' }, undefined],
    ['no id', { url: 'http://m/x' }, undefined],
    ['an array', [], undefined],
    ['null', null, undefined],
    [
      'loose flags and orders',
      { id: 'a', url: 'http://m/x', is_default: ' True ', sort_order: '3', updated_at: 1700000000 },
      { isDefault: true, sortOrder: 3, updatedAt: '1700000000' },
    ],
    [
      'absent flags and orders take their defaults',
      { id: 'a', url: 'http://m/x', updated_at: null },
      { isDefault: false, sortOrder: 5, updatedAt: undefined, name: '' },
    ],
    [
      'an unreadable sort order takes the fallback',
      { id: 'a', url: 'http://m/x', sort_order: 'x' },
      { sortOrder: 5 },
    ],
  ])('%s', (_label, row, expected) => {
    // The fallback order is 5 so that it stands out: a missing or unreadable `sort_order` gives 5,
    // while the text "3" gives 3.
    const read = PlaylistEntry.fromJson(row, 5);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });

  // The limit is 40 code points, not UTF-16 units: 45 emoji are cut to 40, which is 80 units. With
  // 39 letters and two emoji, the 40th place holds one whole emoji, where a cut by units would
  // leave half of it.
  it.each([
    ['  Living room  ', 'Living room'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['😀'.repeat(45), '😀'.repeat(40)],
    [`${'a'.repeat(39)}😀😀`, `${'a'.repeat(39)}😀`],
    [12, '12'],
  ])('name %j is read as %j', (name, expected) => {
    expect(PlaylistEntry.fromJson({ id: 'a', url: 'http://m/x', name }, 0)?.name).toBe(expected);
  });

  it('tryFromJson turns a failing row into nothing', () => {
    // Any property read on this object throws, which stands in for a row that fails in the middle
    // of being read.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(() => PlaylistEntry.fromJson(hostile, 0)).toThrow();
    expect(PlaylistEntry.tryFromJson(hostile, 0)).toBeUndefined();
  });

  it('reads back what toJson wrote (property)', () => {
    // Names run to 50 characters, past the limit of 40, so a shortened name must also survive a
    // second reading unchanged.
    const name = fc.string({ unit: fc.constantFrom('a', 'Z', '9', 'é', '😀', 'ß'), maxLength: 50 });
    const text = fc.oneof(fc.constant(''), fc.constant('  '), fc.string({ maxLength: 8 }));
    const url = fc.constantFrom(
      'http://s:8080',
      ' HTTPS://m/x.m3u?username=a ',
      'ftp://x',
      '',
      'example',
      'http://',
    );
    // Only `id` is sure to be there; the other keys may be missing, so the rows mix complete,
    // partial and unusable ones.
    const row = fc.record(
      {
        id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
        name,
        type: fc.constantFrom('xtream', 'm3u', 'XTREAM', undefined, 'web'),
        url,
        xtream: fc.option(fc.record({ url, username: text, password: text }, { requiredKeys: [] })),
        is_default: fc.oneof(fc.boolean(), fc.constantFrom('1', 'no', 0, 2)),
        sort_order: fc.oneof(fc.integer({ min: -5, max: 5 }), fc.constantFrom('4', 'x', 2.7)),
        updated_at: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
      },
      { requiredKeys: ['id'] },
    );
    fc.assert(
      fc.property(row, (r) => {
        const first = PlaylistEntry.fromJson(r, 1);
        // Refused rows have nothing to write back, so the property speaks only of rows that were
        // accepted.
        if (!first) return;
        // The second fallback differs from the first on purpose: if the sort order were not
        // written, the entries would hold 1 and 99 and compare unequal. The trip through JSON text
        // leaves only what storage could hold.
        const again = PlaylistEntry.fromJson(JSON.parse(JSON.stringify(first.toJson())), 99);
        expect(again?.equals(first)).toBe(true);
        expect(again?.hashCode).toBe(first.hashCode);
      }),
      { numRuns: 500 },
    );
  });
});

describe('PlaylistEntry JSON and text forms', () => {
  it('writes the keys in order, the xtream object only for Xtream, updated_at only when present', () => {
    // Comparing the key list rather than the object makes the order count, since object equality
    // ignores it.
    expect(Object.keys(entry({ updatedAt: 't' }).toJson())).toEqual([
      'id',
      'name',
      'type',
      'url',
      'xtream',
      'is_default',
      'sort_order',
      'updated_at',
    ]);
    // Without an `xtreamUrl` the written server is the entry's `url`, so the stored object is
    // still complete.
    expect(entry({ xtreamUrl: undefined }).toJson().xtream).toEqual({
      url: 'http://srv.example:8080',
      username: 'user',
      password: 'pass',
    });
    const m3u = entry({
      type: PlaylistType.m3u,
      xtreamUrl: undefined,
      username: undefined,
      password: undefined,
    });
    expect(Object.keys(m3u.toJson())).toEqual(['id', 'name', 'type', 'url', 'is_default', 'sort_order']);
  });

  it('shows only the start of the id and the type', () => {
    // The id is cut to its first 8 characters, and a shorter one such as "ab" is shown whole.
    expect(entry({ id: '1234567890ab' }).toString()).toBe('PlaylistEntry(12345678,xtream)');
    expect(entry({ id: 'ab', type: PlaylistType.m3u }).toString()).toBe('PlaylistEntry(ab,m3u)');
    expect(playlistTypeText(PlaylistType.xtream)).toBe('PlaylistType.xtream');
  });

  it('compares all ten fields', () => {
    // `updatedAt` is set here so that clearing it further down is a real change.
    const base = entry({ updatedAt: 't' });
    expect(base.equals(entry({ updatedAt: 't' }))).toBe(true);
    expect(base.hashCode).toBe(entry({ updatedAt: 't' }).hashCode);
    const changes: Partial<PlaylistEntryInit>[] = [
      { id: 'e2' },
      { name: 'Other' },
      { type: PlaylistType.m3u },
      { url: 'http://x' },
      { xtreamUrl: undefined },
      { username: 'u2' },
      { password: 'p2' },
      { isDefault: true },
      { sortOrder: 1 },
      { updatedAt: undefined },
    ];
    // Each change touches one field. The undefined ones also rely on `copyWith` clearing the
    // field: if it kept the old value, the copy would equal `base`. The second argument names the
    // failing change.
    for (const change of changes)
      expect(base.equals(base.copyWith(change)), JSON.stringify(change)).toBe(false);
  });
});

describe('PlaylistEntry host, account user and display name', () => {
  // User information, port and path are dropped, while letter case and the brackets of an IPv6
  // address are kept. A text without a scheme still gives a host; one with a blank inside gives an
  // empty text.
  it.each([
    ['http://User@Host.Example:8080/x', 'Host.Example'],
    ['  example  ', 'example'],
    ['example.com:8080/path', 'example.com'],
    ['http://[::1]:80/', '[::1]'],
    ['', ''],
    ['bad host', ''],
  ])('host of %j is %j', (url, expected) => {
    expect(entry({ type: PlaylistType.m3u, url, xtreamUrl: undefined }).host).toBe(expected);
  });

  it('takes an Xtream host from xtreamUrl, else url', () => {
    expect(entry({ url: 'http://a', xtreamUrl: 'http://b' }).host).toBe('b');
    expect(entry({ url: 'http://a', xtreamUrl: undefined }).host).toBe('a');
  });

  // An Xtream entry uses its trimmed user name. An M3U entry reads only the `username` query
  // parameter, where both "%20" and "+" become blanks; its own `username` field is ignored.
  it.each([
    [{ username: ' bob ' }, 'bob'],
    [{ username: undefined }, ''],
    [{ type: PlaylistType.m3u, url: 'http://h/get.php?username=al%20ice+x&password=y' }, 'al ice x'],
    [{ type: PlaylistType.m3u, url: 'http://h/get.php?user=x', username: 'ignored' }, ''],
  ] as [Partial<PlaylistEntryInit>, string][])('accountUser of %j is %j', (init, expected) => {
    expect(entry(init).accountUser).toBe(expected);
  });

  // The order is the trimmed name, then the host, then the label with the position counted from
  // one, so position 2 gives "Playlist 3".
  it.each([
    [{ name: '  Living  ' }, 0, 'Living'],
    [{ name: ' ', type: PlaylistType.m3u, url: 'example' }, 0, 'example'],
    [{ name: '', type: PlaylistType.m3u, url: '' }, 2, 'Playlist 3'],
  ] as [Partial<PlaylistEntryInit>, number, string][])(
    'displayName of %j at %d',
    (init, position, expected) => {
      expect(entry(init).displayName(position, 'Playlist')).toBe(expected);
    },
  );
});

describe('PlaylistEntry.normalizeUrl', () => {
  // Unlike the standard URL parser, this keeps an explicit port 80 and leaves "a/../b" unresolved.
  // Path case is kept after a scheme and host, but a text without a scheme is lower-cased whole.
  // Trailing slashes go from the end of the whole text, even when the last one belongs to the
  // query.
  it.each([
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    [' HTTP://Ex.COM/Path/ ', 'http://ex.com/Path'],
    ['http://u:p@h:8080/a?b=1#frag', 'http://h:8080/a?b=1'],
    ['http://h:80/', 'http://h:80'],
    ['http://h:/x', 'http://h/x'],
    ['http://h///', 'http://h'],
    ['http://h/a/?q=/', 'http://h/a/?q='],
    ['http://h/a/../b', 'http://h/a/../b'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['Not A Url', 'not a url'],
    ['example.com/Path', 'example.com/path'],
  ])('%j → %j', (url, expected) => {
    expect(PlaylistEntry.normalizeUrl(url)).toBe(expected);
  });
});

describe('PlaylistEntry.fingerprint', () => {
  // Node's latin1 encoding keeps the low byte of each UTF-16 unit, so "€" (U+20AC) becomes the
  // single byte AC. Twelve hex digits are the first six bytes of the hash.
  const oracle = (text: string) =>
    createHash('sha1').update(Buffer.from(text, 'latin1')).digest('hex').slice(0, 12);

  it('hashes one byte per UTF-16 code unit, not UTF-8', () => {
    const e = entry({ username: 'jürgen', password: 'p€ss' });
    // The hashed text is type, URL, server URL, user name and password, joined by bars in this
    // order.
    const text = 'xtream|http://srv.example:8080|http://srv.example:8080|jürgen|p€ss';
    expect(e.fingerprint).toMatch(/^[0-9a-f]{12}$/);
    expect(e.fingerprint).toBe(oracle(text));
    // The non-ASCII letters make this check meaningful: for plain ASCII both encodings give the
    // same bytes.
    expect(e.fingerprint).not.toBe(createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12));
  });

  it('writes absent fields as empty texts', () => {
    const m3u = entry({
      type: PlaylistType.m3u,
      url: 'http://m/x',
      xtreamUrl: undefined,
      username: undefined,
    });
    // The helper fills in a password, so it is cleared here. The bars of absent fields remain,
    // which keeps every value in its own position.
    expect(m3u.copyWith({ password: undefined }).fingerprint).toBe(oracle('m3u|http://m/x|||'));
  });

  const base = entry();
  // Both URLs are normalised before hashing, so different spellings of one server share a
  // fingerprint. Name, default flag, order and update time take no part in it.
  it.each([
    ['scheme and host case', { url: 'HTTP://SRV.example:8080', xtreamUrl: 'http://Srv.Example:8080' }],
    ['a trailing slash', { url: 'http://srv.example:8080/', xtreamUrl: 'http://srv.example:8080//' }],
    ['surrounding blanks', { url: '  http://srv.example:8080 ', xtreamUrl: '\thttp://srv.example:8080' }],
    ['user information', { url: 'http://me@srv.example:8080' }],
    ['name, default flag, order', { name: 'x', isDefault: true, sortOrder: 9, updatedAt: 'now' }],
  ] as [string, Partial<PlaylistEntryInit>][])('does not change with %s', (_label, change) => {
    expect(base.copyWith(change).fingerprint).toBe(base.fingerprint);
  });

  // Credentials are hashed exactly as held: a blank after the user name counts, although blanks
  // around a URL do not.
  it.each([
    ['port', { url: 'http://srv.example:8081' }],
    ['an explicit default port', { url: 'http://srv.example:80', xtreamUrl: 'http://srv.example' }],
    ['path case', { url: 'http://srv.example:8080/A' }],
    ['query', { url: 'http://srv.example:8080/?x=1' }],
    ['password', { password: 'Pass' }],
    ['user name blanks', { username: 'user ' }],
    ['type', { type: PlaylistType.m3u }],
  ] as [string, Partial<PlaylistEntryInit>][])('changes with %s', (_label, change) => {
    expect(base.copyWith(change).fingerprint).not.toBe(base.fingerprint);
  });
});
