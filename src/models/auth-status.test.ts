/*
 * Checks the AuthStatus record from four sides: its stored JSON, its text form, its equality, and
 * how it relates to a playlist entry. Two builders give a record and an entry for the same Xtream
 * account, and a third gives an M3U entry, so a test states just the field it changes. The
 * playlist tests compare a record with an entry through matchesPlaylist, and turn an entry into a
 * new record through withPlaylist.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus, type AuthStatusInit } from './auth-status';
import { JsonShapeError } from './json-shape-error';
import { PlaylistEntry, type PlaylistEntryInit, PlaylistType } from './playlist-entry';
import { PlaylistsSnapshot } from './playlists-snapshot';

/**
 * The overrides are spread last, so passing xtreamUrl: undefined really removes the default; the
 * tests of the url fallback depend on that. URL, user and password agree with xtreamRecord, which
 * makes the two match unless a test changes one.
 */
const xtreamEntry = (init: Partial<PlaylistEntryInit> = {}) =>
  new PlaylistEntry({
    id: 'x1',
    name: '',
    type: PlaylistType.xtream,
    url: 'http://s:8080',
    xtreamUrl: 'http://s:8080',
    username: 'u',
    password: 'p',
    isDefault: true,
    sortOrder: 0,
    ...init,
  });
const m3uEntry = (url = 'http://m/list.m3u') =>
  new PlaylistEntry({ id: 'm1', name: '', type: PlaylistType.m3u, url, isDefault: false, sortOrder: 1 });

const xtreamRecord = (init: AuthStatusInit = {}) =>
  new AuthStatus({
    playlistType: 'xtream',
    xtreamUrl: 'http://s:8080',
    xtreamUsername: 'u',
    xtreamPassword: 'p',
    resellerId: 'r1',
    message: 'hi',
    ...init,
  });

describe('AuthStatus stored JSON', () => {
  // Comparing the serialized string pins the key order and the explicit null, which an object
  // comparison would not do for the order.
  it('writes seven keys in order with null for absent values, and reads them back', () => {
    // locked and syncGroupId are set here to show that they stay out of the stored form.
    const record = xtreamRecord({ locked: true, syncGroupId: 'g' });
    const json = record.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"playlistType":"xtream","playlistUrl":null,"xtreamUrl":"http://s:8080","xtreamUsername":"u",' +
        '"xtreamPassword":"p","resellerId":"r1","message":"hi"}',
    );
    // Going through real text gives fromJson what storage would hold. The null playlistUrl comes
    // back as undefined, and the two unstored fields return as false and undefined.
    const back = AuthStatus.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject({ ...json, playlistUrl: undefined, locked: false, syncGroupId: undefined });
    expect(back.playlists).toBeUndefined();
  });

  // Each case is wrapped in its own array because it.each spreads a row into arguments: [[]]
  // passes an empty array, not zero arguments. Wrong field types and non-object values must both
  // fail with JsonShapeError, so a caller can tell bad data from other errors.
  it.each([[{ message: 5 }], [{ xtreamPassword: true }], [{ playlistUrl: {} }], [[]], ['text'], [null]])(
    'refuses %j',
    (json) => {
      expect(() => AuthStatus.fromJson(json)).toThrow(JsonShapeError);
    },
  );

  // The field name must still appear, so the text shows that a password field exists without
  // giving its value away.
  it('never shows credentials in its text form', () => {
    const text = String(xtreamRecord({ xtreamPassword: 'secret-pw' }));
    expect(text).not.toContain('secret-pw');
    expect(text).toContain('xtreamPassword');
  });
});

describe('AuthStatus equality', () => {
  const snapshot = PlaylistsSnapshot.fromJson({ playlists: [{ id: 'a', url: 'http://m/a' }] }, 0, false);
  // Equality leaves out the sync group and the portal playlists, so a change in those alone makes
  // no difference. The locked flag, the message and the password do count, and the password is
  // compared with letter case.
  it.each([
    ['sync group', { syncGroupId: 'other' }, true],
    ['portal playlists', { playlists: snapshot }, true],
    ['locked', { locked: true }, false],
    ['message', { message: 'bye' }, false],
    ['password', { xtreamPassword: 'P' }, false],
  ] as [string, AuthStatusInit, boolean][])('differing only in %s → equal %s', (_label, change, expected) => {
    const base = xtreamRecord({ syncGroupId: 'g' });
    // Copying through toInit changes one field at a time. The rows that expect true would also
    // fail if toInit lost the message or the password.
    expect(base.equals(new AuthStatus({ ...base.toInit(), ...change }))).toBe(expected);
  });
});

describe('AuthStatus playlist', () => {
  // The type decides which URL is looked at, so a blank playlistUrl does not matter for xtream. An
  // M3U URL of spaces counts as none, yet an empty xtreamUrl counts as present; only a missing one
  // gives false. The type is case-sensitive: 'Xtream' is not taken as xtream and has no
  // playlistUrl to fall back on.
  it.each([
    [{ playlistType: 'm3u', playlistUrl: '   ' }, false],
    [{ playlistType: 'm3u', playlistUrl: 'http://m' }, true],
    [{ playlistType: 'xtream', playlistUrl: ' ', xtreamUrl: 'http://s' }, true],
    [{ playlistType: 'xtream', xtreamUrl: '' }, true],
    [{ playlistType: 'Xtream', xtreamUrl: 'http://s' }, false],
    [{ playlistType: 'xtream' }, false],
    [{}, false],
  ] as [AuthStatusInit, boolean][])('hasPlaylist of %j is %s', (init, expected) => {
    expect(new AuthStatus(init).hasPlaylist).toBe(expected);
  });

  // Matching is exact, with no URL or credential clean-up: a trailing slash, a capital in the
  // host, or a space after the password breaks it. A type other than xtream is compared by
  // playlistUrl, while an xtream record does not match an M3U entry even when its playlistUrl is
  // the same.
  it.each([
    [
      'the same M3U URL',
      new AuthStatus({ playlistType: 'm3u', playlistUrl: 'http://m/list.m3u' }),
      m3uEntry(),
      true,
    ],
    [
      'any non-Xtream type',
      new AuthStatus({ playlistType: 'x', playlistUrl: 'http://m/list.m3u' }),
      m3uEntry(),
      true,
    ],
    [
      'a trailing slash',
      new AuthStatus({ playlistType: 'm3u', playlistUrl: 'http://m/list.m3u/' }),
      m3uEntry(),
      false,
    ],
    [
      'letter case',
      new AuthStatus({ playlistType: 'm3u', playlistUrl: 'http://M/list.m3u' }),
      m3uEntry(),
      false,
    ],
    [
      'an Xtream record against an M3U entry',
      xtreamRecord({ playlistUrl: 'http://m/list.m3u' }),
      m3uEntry(),
      false,
    ],
    ['the same account', xtreamRecord(), xtreamEntry(), true],
    ['the account through url', xtreamRecord(), xtreamEntry({ xtreamUrl: undefined }), true],
    ['another password', xtreamRecord(), xtreamEntry({ password: 'p ' }), false],
    ['another user', xtreamRecord(), xtreamEntry({ username: 'U' }), false],
    ['no playlist', new AuthStatus({ playlistType: 'm3u' }), m3uEntry(), false],
  ] as [string, AuthStatus, PlaylistEntry, boolean][])(
    'matchesPlaylist: %s',
    (_label, record, entry, expected) => {
      expect(record.matchesPlaylist(entry)).toBe(expected);
    },
  );

  // The base starts as an M3U record to show that its playlistUrl is cleared, while the reseller
  // and the lock carry over.
  it('withPlaylist takes an Xtream entry, its url standing in for a missing xtreamUrl', () => {
    const base = new AuthStatus({
      playlistType: 'm3u',
      playlistUrl: 'http://m',
      resellerId: 'r',
      locked: true,
    });
    const next = base.withPlaylist(xtreamEntry({ url: 'http://a', xtreamUrl: undefined }));
    expect(next).toMatchObject({
      playlistType: 'xtream',
      playlistUrl: undefined,
      xtreamUrl: 'http://a',
      xtreamUsername: 'u',
      xtreamPassword: 'p',
      resellerId: 'r',
      locked: true,
    });
    // withPlaylist and matchesPlaylist must use the same url fallback, or a record would fail to
    // match the entry it was just built from.
    expect(next.matchesPlaylist(xtreamEntry({ url: 'http://a', xtreamUrl: undefined }))).toBe(true);
    // The original record keeps its type, so callers must use the returned one.
    expect(base.playlistType).toBe('m3u');
  });

  // Leftover Xtream credentials would otherwise stay with a record that now points at a plain
  // list.
  it('withPlaylist of an M3U entry clears the Xtream fields and keeps the rest', () => {
    const next = xtreamRecord({ syncGroupId: 'g' }).withPlaylist(m3uEntry());
    expect(next).toMatchObject({
      playlistType: 'm3u',
      playlistUrl: 'http://m/list.m3u',
      xtreamUrl: undefined,
      xtreamUsername: undefined,
      xtreamPassword: undefined,
      resellerId: 'r1',
      message: 'hi',
      syncGroupId: 'g',
    });
    // An empty record is enough to start from, since the entry supplies what matching needs.
    expect(AuthStatus.empty().withPlaylist(m3uEntry()).matchesPlaylist(m3uEntry())).toBe(true);
  });
});
