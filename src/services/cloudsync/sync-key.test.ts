/*
 * Pins down how cloud sync reads stream URLs, using literal inputs and expected strings without
 * mocks. One group covers the canonical key that makes equal streams compare equal, the next the
 * rewriting of a pulled URL onto a local login, and the last the record id and series title of a
 * history row. The groups are independent of each other, and the fixtures they use are built in
 * place and not changed by the cases.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { SyncLine } from '../playlists/sync-line';
import { SyncHistory } from './sync-history';
import { SyncIdentity } from './sync-identity';
import { SyncKey } from './sync-key';
import { SyncLocalize } from './sync-localize';

describe('SyncKey.normalize', () => {
  // In the first row the text is lower-cased, the scheme and "user:pw@" are cut off and ":80" is
  // dropped, which leaves host.example plus the path, from which only kind and id survive. Other
  // ports stay, as in h.example:8080. A query stops the Xtream pattern from matching, so such a
  // URL gets the path form of the key. Credential parameters and empty ones are removed and the
  // rest sorted.
  it.each([
    ['HTTP://User:Pw@Host.EXAMPLE:80/live/u/p/12345.ts', 'host.example|live|12345'],
    ['http://host.example/live/12345.ts', 'host.example|live|12345'],
    ['https://h.example:443/movie/a/b/77.mkv', 'h.example|movie|77'],
    ['http://h.example/movie/x/y/77.mp4', 'h.example|movie|77'],
    ['http://h.example:8080/series/u/p/9.mp4', 'h.example:8080|series|9'],
    ['http://h.example/live/u/p/12345.ts?token=abc', 'h.example/live/u/p/12345.ts'],
    [
      'http://h.example/get.php?username=a&password=b&type=m3u&output=ts',
      'h.example/get.php?output=ts&type=m3u',
    ],
    ['http://h.example/get.php?username=a&password=b', 'h.example/get.php'],
    ['http://h.example/a?b=1&&a=2#frag', 'h.example/a?a=2&b=1'],
    ['http://h.example?z=1', 'h.example/?z=1'],
    ['  rtmp://h.example/app/stream  ', 'h.example/app/stream'],
    ['h.example/path', 'h.example/path'],
    ['', ''],
  ])('%s -> %s', (url, key) => {
    expect(SyncKey.normalize(url)).toBe(key);
  });

  it('does not decode, punycode or re-encode what was written', () => {
    // Lower-casing the whole text turns %2F into %2f, while the escape itself and the ü stay as
    // written.
    expect(SyncKey.normalize('http://bücher.example/a%2Fb')).toBe('bücher.example/a%2fb');
  });
});

describe('SyncLocalize.localize', () => {
  const line = (server: string, user: string, password: string): SyncLine => {
    const made = SyncLine.of(server, user, password);
    // A refused line fails the fixture at once, so a null result further down can only come from
    // localize.
    if (!made) throw new Error('not a line');
    return made;
  };
  // The order matters: without a usable preferred line, the first line on the same host wins.
  const lines = [line('http://Prov.example:8080', 'me', 'mine'), line('http://other.example', 'o', 'p')];

  it('rewrites a foreign login onto the local line, keeping kind, id and extension', () => {
    // The server part is copied from the local line, hence the capital P and the port in the
    // result, although the hosts are matched without case or port.
    expect(SyncLocalize.localize(' http://prov.example:8080/movie/them/theirs/77.mkv ', lines)).toBe(
      'http://Prov.example:8080/movie/me/mine/77.mkv',
    );
    // A path without a kind is accepted when its third segment is numeric, and the rewritten URL
    // then has no kind either.
    expect(SyncLocalize.localize('http://user@prov.example/them/theirs/12345', lines)).toBe(
      'http://Prov.example:8080/me/mine/12345',
    );
  });

  it('leaves URLs alone that are not foreign Xtream URLs of a local server', () => {
    expect(SyncLocalize.localize('http://nowhere.example/live/a/b/1.ts', lines)).toBeNull();
    // The user "me" already belongs to a local line, so the URL is kept even though its password
    // differs.
    expect(SyncLocalize.localize('http://prov.example/live/me/old/1.ts', lines)).toBeNull();
    // the user name compares case-sensitively
    expect(SyncLocalize.localize('http://prov.example/live/ME/old/1.ts', lines)).not.toBeNull();
    // Two path segments are too few for either pattern, and in the next case the id "c" is not
    // numeric.
    expect(SyncLocalize.localize('http://prov.example/live/1.ts', lines)).toBeNull();
    expect(SyncLocalize.localize('http://prov.example/a/b/c.m3u8', lines)).toBeNull();
    expect(SyncLocalize.localize('http://prov.example/live/them/theirs/1.ts', [])).toBeNull();
  });

  it('prefers the given line when it is on the same host', () => {
    const second = line('http://prov.example', 'alt', 'pw');
    const both = [...lines, second];
    expect(SyncLocalize.localize('http://prov.example/live/x/y/5.ts', both, second)).toBe(
      'http://prov.example/live/alt/pw/5.ts',
    );
    // The given line is on another host and is ignored, so the first matching line in list order
    // is used.
    expect(SyncLocalize.localize('http://prov.example/live/x/y/5.ts', both, lines[1])).toBe(
      'http://Prov.example:8080/live/me/mine/5.ts',
    );
  });

  it('encodes credentials once, so that they cannot change the URL structure', () => {
    const odd = [line('http://prov.example', 'a/b', 'p#?%')];
    expect(SyncLocalize.localize('http://prov.example/live/x/y/5.ts', odd)).toBe(
      'http://prov.example/live/a%2Fb/p%23%3F%25/5.ts',
    );
    // a URL that this device built for that line already belongs to it
    expect(SyncLocalize.localize('http://prov.example/live/a%2Fb/p%23%3F%25/5.ts', odd)).toBeNull();
  });
});

describe('SyncIdentity.resolve', () => {
  // Only the URL, kind and name matter to resolve; the other fields just satisfy the constructor.
  const row = (streamUrl: string, kind: string, name: string) =>
    new SyncHistory({
      streamUrl,
      kind,
      name,
      logoUrl: null,
      positionMs: 0,
      durationMs: 0,
      watchedAt: 0,
      identityToken: null,
    });

  it('reads the id and series name from the row when no channel is known', () => {
    // The "ep_" prefix comes from the series path, and the title is the text before " S01 E".
    expect(
      SyncIdentity.resolve(row('http://h/series/u/p/555.mkv', 'series', 'Show S01 E02'), null, true),
    ).toEqual({
      groupTitle: 'Show',
      id: 'ep_555',
    });
    expect(SyncIdentity.resolve(row('http://h/movie/u/p/77.mp4', 'movie', 'Film'), null, false)).toEqual({
      groupTitle: null,
      id: '77',
    });
    // This path has no Xtream shape, so the id is a short hash of the URL.
    const m3u = SyncIdentity.resolve(row('http://h/vod/film.m3u8', 'movie', 'Film'), null, false);
    expect(m3u?.id).toMatch(/^sync_[0-9a-f]{12}$/);
    // Without an episode marker in the name there is no title, and a required series then gives
    // null.
    expect(
      SyncIdentity.resolve(row('http://h/series/u/p/555.mkv', 'series', 'No episode'), null, true),
    ).toBeNull();
  });

  it('takes the known channel over the matched one', () => {
    const channel = (id: string, groupTitle?: string) =>
      new Channel({ id, name: 'x', streamUrl: 'http://h/x', type: 'series', groupTitle });
    const r = row('http://h/series/u/p/555.mkv', 'series', 'Show S01 E02');
    expect(SyncIdentity.resolve(r, channel('m', 'Matched'), true, channel('k', 'Known'))).toEqual({
      groupTitle: 'Known',
      id: 'k',
    });
    expect(SyncIdentity.resolve(r, channel('m', 'Matched'), true)).toEqual({
      groupTitle: 'Matched',
      id: 'm',
    });
    // Once a channel is found, the row's name is no longer consulted: "Show" does not stand in for
    // the missing group title.
    expect(SyncIdentity.resolve(r, channel('m'), true)).toBeNull();
  });
});
