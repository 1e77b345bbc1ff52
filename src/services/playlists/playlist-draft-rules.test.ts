/*
 * Exercises the draft checks from single name and address rules up to whole-draft validation, then
 * the error texts, the backend key mapping and the suggested name for a new playlist. Most
 * validation cases run against one shared list of two saved playlists and change only the draft
 * fields they are about. The duplicate cases also depend on how playlist entries compute their
 * fingerprints.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import {
  checkPlaylistName,
  DraftError,
  draftErrorText,
  draftFieldForKey,
  findDuplicatePlaylist,
  normalizePlaylistUrl,
  type PlaylistDraft,
  validatePlaylistDraft,
} from './playlist-draft-rules';

const m3u = (id: string, name: string, url: string) =>
  new PlaylistEntry({ id, name, type: PlaylistType.m3u, url, isDefault: false, sortOrder: 0 });
const xtream = (id: string, name: string, url: string, username: string, password: string) =>
  new PlaylistEntry({
    id,
    name,
    type: PlaylistType.xtream,
    url,
    xtreamUrl: url,
    username,
    password,
    isDefault: false,
    sortOrder: 0,
  });

/**
 * The ids matter as much as the names: tests pass "a" or "b" as the edited playlist to exclude
 * that entry from the name and duplicate checks.
 */
const saved = [
  m3u('a', 'Home', 'http://tv.example/list.m3u'),
  xtream('b', 'Sports', 'http://xt.example:8080', 'u', 'p'),
];

/**
 * Defaults to a new M3U draft with a free name and an empty link, so unchanged it would still fail
 * with a required link. The changes are spread last and therefore win.
 */
function draft(changes: Partial<PlaylistDraft>): PlaylistDraft {
  return {
    editedId: undefined,
    playlists: saved,
    type: PlaylistType.m3u,
    name: 'New',
    link: '',
    server: '',
    user: '',
    pass: '',
    ...changes,
  };
}

describe('checkPlaylistName', () => {
  // Forty emoji are 80 UTF-16 units, so a check on string length would wrongly refuse the first
  // case.
  it.each([
    ['40 code points with emoji', '😀'.repeat(40), undefined],
    ['41 code points', 'a'.repeat(41), DraftError.nameLength],
    ['blanks only', '   ', DraftError.nameLength],
    ['another playlist in other case', ' sPORTS ', DraftError.nameTaken],
    ['a free name', 'Films', undefined],
  ])('%s', (_label, name, expected) => {
    expect(checkPlaylistName(name, undefined, saved)).toBe(expected);
  });

  it('skips the edited playlist itself', () => {
    expect(checkPlaylistName('HOME', 'a', saved)).toBeUndefined();
    expect(checkPlaylistName('HOME', 'b', saved)).toBe(DraftError.nameTaken);
  });
});

describe('normalizePlaylistUrl', () => {
  // The fixed prefix has 17 characters, so the result is exactly n long: 2048 gives 2031 letters
  // after it.
  const long = (n: number) => `http://h.example/${'a'.repeat(n - 'http://h.example/'.length)}`;
  it.each([
    ['no scheme', 'tv.example/x.m3u', false, 'http://tv.example/x.m3u'],
    ['trimmed', '  https://tv.example/x ', false, 'https://tv.example/x'],
    ['another scheme', 'ftp://tv.example/x', false, undefined],
    ['a blank inside', 'http://tv.example/a b', false, undefined],
    ['no host', 'http:///x', false, undefined],
    ['2048 characters', long(2048), false, long(2048)],
    ['2049 characters', long(2049), false, undefined],
    ['2048 once http:// is put in front', 'h'.repeat(2041), false, `http://${'h'.repeat(2041)}`],
    ['over the limit once http:// is put in front', 'h'.repeat(2042), false, undefined],
    ['Xtream server with trailing slashes', 'http://xt.example:8080///', true, 'http://xt.example:8080'],
    ['M3U link keeps its slash', 'http://tv.example/', false, 'http://tv.example/'],
  ])('%s', (_label, text, isXtream, expected) => {
    expect(normalizePlaylistUrl(text, isXtream)).toBe(expected);
  });
});

describe('validatePlaylistDraft', () => {
  it('asks for the link of an M3U draft and refuses a bad one', () => {
    expect(validatePlaylistDraft(draft({ link: ' ' }))).toEqual({ link: DraftError.required });
    expect(validatePlaylistDraft(draft({ link: 'ftp://x.example' }))).toEqual({
      link: DraftError.invalidUrl,
    });
    expect(validatePlaylistDraft(draft({ link: 'tv.example/other.m3u' }))).toEqual({});
  });

  it('asks for every Xtream field', () => {
    // The empty link raises no error here, because an Xtream draft is checked only for its server,
    // user and password.
    expect(validatePlaylistDraft(draft({ type: PlaylistType.xtream, name: '' }))).toEqual({
      name: DraftError.nameLength,
      server: DraftError.required,
      user: DraftError.required,
      pass: DraftError.required,
    });
  });

  it('finds a duplicate source after normalising, but not with a field error', () => {
    // The trailing slash is dropped during normalising, which leaves the server address saved for
    // playlist b.
    const same = { type: PlaylistType.xtream, server: 'http://xt.example:8080/', user: 'u', pass: 'p' };
    expect(validatePlaylistDraft(draft(same))).toEqual({ server: DraftError.duplicate });
    // A blank user stops the duplicate search, so the server gets no error although its address
    // matches.
    expect(validatePlaylistDraft(draft({ ...same, user: ' ' }))).toEqual({ user: DraftError.required });
    // A name error does not stop the duplicate check.
    expect(validatePlaylistDraft(draft({ link: 'HTTP://TV.example/list.m3u', name: '' }))).toEqual({
      name: DraftError.nameLength,
      link: DraftError.duplicate,
    });
    // Editing the playlist that holds the source is no duplicate.
    expect(validatePlaylistDraft(draft({ ...same, editedId: 'b' }))).toEqual({});
  });

  it('names the duplicate', () => {
    const found = findDuplicatePlaylist(
      undefined,
      saved,
      PlaylistType.m3u,
      'tv.example/list.m3u/',
      '',
      '',
      '',
    );
    expect(found?.id).toBe('a');
  });
});

describe('texts and field keys', () => {
  it('gives the localised texts', () => {
    const en = AppLocalizations.forLanguage('en');
    expect(draftErrorText(en, DraftError.duplicate, 'Home')).toBe(
      'This playlist is already in your list as “Home”.',
    );
    expect(draftErrorText(en, DraftError.required)).toBe('This field is required.');
  });

  // "__proto__" guards the own-key test: a plain index lookup would return the object's prototype
  // instead of undefined.
  it.each([
    ['name', 'name'],
    ['url', 'link'],
    ['xtream_url', 'server'],
    ['xtream_username', 'user'],
    ['xtream_password', 'pass'],
    ['password', undefined],
    ['__proto__', undefined],
  ])('maps %s', (key, field) => {
    expect(draftFieldForKey(key)).toBe(field);
  });
});

describe('PlaylistsSnapshot.suggestName', () => {
  const snapshot = (names: string[], defaultName?: string) =>
    new PlaylistsSnapshot({
      entries: names.map((n, i) => m3u(`id${i}`, n, `http://h.example/${i}`)),
      defaultName,
      max: 10,
      locked: false,
      fetchedAtMs: 0,
    });

  // Numbering does not fill gaps. With "Playlist 1" and "Playlist 3" saved, 2 is free but 4 is
  // expected, which fits a count starting at the number of entries plus one: 3 is taken, so 4. One
  // entry likewise gives 2, and no snapshot gives 1.
  it('takes the portal name when it is free, else the first free number', () => {
    expect(PlaylistsSnapshot.suggestName(snapshot(['A'], ' Family '), 'Playlist')).toBe('Family');
    expect(PlaylistsSnapshot.suggestName(snapshot(['family'], 'Family'), 'Playlist')).toBe('Playlist 2');
    expect(PlaylistsSnapshot.suggestName(snapshot(['Playlist 1', 'Playlist 3']), 'Playlist')).toBe(
      'Playlist 4',
    );
    expect(PlaylistsSnapshot.suggestName(undefined, 'Playlist')).toBe('Playlist 1');
  });
});
