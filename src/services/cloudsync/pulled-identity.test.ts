/*
 * These tests cover how a title pulled from another device is recognised here although its stream
 * URL may mean nothing locally. A pulled row first gets an identity from its name, URL and token;
 * that identity is then matched against an index of local history, within one scope. The remaining
 * groups check the token made for a favourite and the folding of placeholder rows into real
 * entries. Names with and without a year are used throughout, because a missing year is what makes
 * a match loose.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { CwIdentity } from '../cw/cw-identity';
import { TitleIdentity } from '../cw/title-identity';
import type { LocalHistory } from '../remote-history-merge';
import type { PulledHistoryRow } from './cloud-sync-host';
import {
  foldPlaceholders,
  localHistoryIndex,
  matchLocalHistory,
  type PullCandidate,
  wireIndexOf,
} from './cloud-sync-pull';
import { CloudSyncService } from './cloud-sync-service';
import { rigHost } from './cloud-sync-test-rig';
import { extrasForPulled, identityOfPulledRow } from './pulled-identity';

describe('the identity of a pulled row', () => {
  it('takes host, id and extension from the URL and the rest from the token', () => {
    // The token's id, 77, differs from the 12 in the URL, so the expected `i` shows that the URL
    // wins when it has an id.
    const token = new TitleIdentity({ year: 1995, id: '77', category: 'Films', season: 2, episode: 3 });
    expect(extrasForPulled('http://tv.example/movie/u/p/12.mkv', token)?.toJson()).toEqual({
      v: 1,
      c: 'Films',
      h: 'tv.example',
      i: '12',
      x: 'mkv',
      y: 1995,
      s: 2,
      e: 3,
    });
    // No Xtream URL: the token's id; an extension longer than 8 characters is not kept.
    expect(extrasForPulled('http://cdn.example/hls/index.m3u8', token)?.id).toBe('77');
    expect(extrasForPulled('http://tv.example/movie/u/p/12.abcdefghi', null)?.ext).toBeNull();
    // An empty URL is not parsed, and without a token no field has a value, so there are no extras
    // at all.
    expect(extrasForPulled('', null)).toBeNull();
  });

  it('gives a title without a year the year of its token, so it keys like the local row', () => {
    // The name "Heat" carries no year, so the 1995 expected below can only come from this token.
    const token = new TitleIdentity({ year: 1995 }).encode();
    const pulled = identityOfPulledRow(
      { name: 'Heat', streamUrl: 'http://far.example/movie/x/y/9.mp4', logoUrl: null, kind: 'movie' },
      token,
    ) as CwIdentity;
    expect(pulled.year).toBe(1995);
    expect(pulled.host).toBe('far.example');
    expect(
      identityOfPulledRow({ name: 'News', streamUrl: 'http://x/1.ts', logoUrl: null, kind: 'live' }, token),
    ).toBeNull();
  });
});

const row = (name: string, url: string, scope = 's1'): LocalHistory => ({
  channel: new Channel({ id: url, name, streamUrl: url, type: 'movie' }),
  positionMs: 0,
  durationMs: 0,
  scope,
});
/**
 * Id and stream URL are empty, so the identity rests on the name and type alone, and a match made
 * with it cannot come from a URL inside it.
 */
const idOf = (name: string) =>
  CwIdentity.fromChannel(new Channel({ id: '', name, streamUrl: '', type: 'movie' })) as CwIdentity;
const scopeOf = (url: string) => (url.includes('other') ? 's2' : 's1');

describe('matchLocalHistory', () => {
  const local = [
    row('Heat (1995)', 'http://a/movie/u/p/1.mp4'),
    row('Alien (1979)', 'http://a/movie/u/p/2.mp4'),
    row('Heat (1995)', 'http://other/movie/u/p/3.mp4', 's2'),
  ];
  const index = localHistoryIndex(local, scopeOf);
  const none = new Map();
  // Runs the matcher with empty wire maps unless a test passes its own, and reduces the answer to
  // the matched row's stream URL, or null.
  const match = (
    url: string,
    name: string,
    candidates: PullCandidate[] = [],
    wire = { byScope: none, byUrl: none },
  ) =>
    matchLocalHistory(url, idOf(name), index, wire.byScope, wire.byUrl, candidates, scopeOf)?.channel
      .streamUrl ?? null;

  it('finds the same URL, the same full key in the scope of the URL, or nothing in another scope', () => {
    // The name fits no local row, so the equal URL alone decides.
    expect(match('http://a/movie/u/p/2.mp4', 'Whatever')).toBe('http://a/movie/u/p/2.mp4');
    expect(match('http://dead/movie/x/y/9.mp4', 'Heat (1995)')).toBe('http://a/movie/u/p/1.mp4');
    expect(match('http://other-dead/movie/x/y/9.mp4', 'Heat (1995)')).toBe('http://other/movie/u/p/3.mp4');
    expect(match('http://dead/movie/x/y/9.mp4', 'Brazil (1985)')).toBeNull();
  });

  it('takes a loose match only when it is the only one of its scope', () => {
    // "Heat" without a year matches "Heat (1995)" loosely.
    expect(match('http://dead/movie/x/y/9.mp4', 'Heat')).toBe('http://a/movie/u/p/1.mp4');
    // With a 1996 film added to `s1`, "Heat" without a year fits two rows of that scope, and the
    // matcher gives no answer rather than picking one.
    const twice = localHistoryIndex([...local, row('Heat (1996)', 'http://a/movie/u/p/4.mp4')], scopeOf);
    expect(
      matchLocalHistory('http://dead/movie/x/y/9.mp4', idOf('Heat'), twice, none, none, [], scopeOf),
    ).toBeNull();
    // Another pulled row of the same scope that found a home and matches as well: no answer.
    const candidate = { identity: idOf('Heat (1995)'), scope: 's1', url: 'http://a/movie/u/p/8.mp4' };
    expect(match('http://dead/movie/x/y/9.mp4', 'Heat', [candidate])).toBeNull();
  });

  it('follows the URLs a local row once sent, unless two rows claim the same URL', () => {
    // The keys join scope and full key in the same way as the lookup passed to `wireIndexOf`
    // below, so only the Alien row has a sent URL.
    const sent: Record<string, string[]> = {
      [`s1|${idOf('Alien (1979)').fullKey}`]: ['http://dead/movie/x/y/5.mp4'],
    };
    const wire = wireIndexOf(index, (scope, key) => sent[`${scope}|${key}`] ?? []);
    expect(match('http://dead/movie/x/y/5.mp4', 'Alien', [], wire)).toBe('http://a/movie/u/p/2.mp4');
    // This lookup returns the same URL for all three local rows. A URL claimed more than once
    // cannot point to one row, so it is left out of the index.
    const both = wireIndexOf(index, () => ['http://dead/movie/x/y/5.mp4']);
    expect(both.byUrl.has('http://dead/movie/x/y/5.mp4')).toBe(false);
  });
});

describe('CloudSyncService.favoriteIdentityToken', () => {
  it('completes the stored identity of a favourite with the channel’s own, field by field', () => {
    const engine = new CloudSyncService();
    const host = rigHost('DEV1');
    const channel = new Channel({
      id: '9',
      name: 'Heat (1995)',
      streamUrl: 'http://a/movie/u/p/9.mp4',
      type: 'movie',
      groupTitle: 'Films',
    });
    // This is the channel's own identity, the fresh side of the merge. The first check expects it
    // unchanged, and the second uses it only to fill gaps.
    host._identityOf = () => new TitleIdentity({ year: 1995, id: '9', category: 'Films' });
    engine.host = host;
    expect(engine.favoriteIdentityToken(channel, channel.streamUrl)).toBe(
      new TitleIdentity({ year: 1995, id: '9', category: 'Films' }).encode(),
    );
    host._favoriteInfoOf = () => ({
      name: 'Heat',
      kind: 'movie',
      logo: null,
      identity: new TitleIdentity({ tmdb: 949, year: 1996 }),
    });
    // The stored year 1996 wins over the fresh 1995 and the stored tmdb id stays, while id and
    // category, which the stored identity lacks, come from the channel.
    expect(engine.favoriteIdentityToken(channel, channel.streamUrl)).toBe(
      new TitleIdentity({ year: 1996, id: '9', category: 'Films', tmdb: 949 }).encode(),
    );
    host._favoriteInfoOf = () => {
      throw new Error('gone');
    };
    // A host that throws must not break the caller: the result is no token, and the fresh identity
    // is not used instead.
    expect(engine.favoriteIdentityToken(channel, channel.streamUrl)).toBeNull();
  });
});

describe('foldPlaceholders', () => {
  const entry = (key: string, name: string, url: string): PulledHistoryRow => ({
    entry: { url, key, kind: 'movie', name, viaAlias: false, positionMs: 1, durationMs: 2 },
    resolvedLocally: false,
    mergedWithLocal: false,
  });
  it('folds a placeholder into the one real entry of its title, unless a local row matches as well', () => {
    // A function, because folding removes the placeholder from the list it is given; each case
    // needs its own untouched rows.
    const rows = () => [
      entry('cwx_0123456789ab', 'Harbour', 'http://gone/movie/x/y/5.mkv'),
      entry('m1', 'Harbour (1999)', 'http://a/movie/u/p/1.mp4'),
    ];
    const plain = rows();
    expect(
      foldPlaceholders(
        plain,
        [],
        () => 's1',
        () => {},
      ),
    ).toEqual([['http://gone/movie/x/y/5.mkv', 'http://a/movie/u/p/1.mp4']]);
    expect(plain.map((r) => r.entry.key)).toEqual(['m1']);
    // "Harbour" without a year fits this 2004 film as well as the pulled 1999 one. The title is
    // then ambiguous, so no pair is returned and both rows stay.
    const other = localHistoryIndex([row('Harbour (2004)', 'http://a/movie/u/p/2.mp4')], () => 's1');
    const held = rows();
    expect(
      foldPlaceholders(
        held,
        [],
        () => 's1',
        () => {},
        other,
      ),
    ).toEqual([]);
    expect(held).toHaveLength(2);
  });
});
