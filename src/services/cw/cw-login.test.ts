/*
 * Checks how a stream URL's login is classed against the user's account lines, how such a URL is
 * moved onto a line, and how a row's episode is picked out of a provider's series reply. The login
 * cases share two lines and read the class first, then the yes/no answer that follows from it. The
 * episode cases turn a row name, and sometimes a URL, into an identity and look that up in one
 * shared reply with deliberately uneven entries.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { SyncLine } from '../playlists/sync-line';
import { findEpisode, isLegacyEpisodeName, isPlainHttpUrl, xtreamSeriesEpisodeUrl } from './cw-episode';
import { CwIdentity } from './cw-identity';
import { CwLogin, hasKnownLogin, loginClassOf, loginOfUrl, relinkUrl } from './cw-login';

const line = (server: string, user: string, password: string) =>
  SyncLine.of(server, user, password) as SyncLine;
/**
 * The first password is stored percent-encoded: %41 is "A", so a URL with "pAss" differs as
 * written and is equal once both are decoded.
 */
const lines = [line('http://tv.example.com:8080', 'ann', 'p%41ss'), line('http://other.net', 'bob', 'pw')];

describe('login of a stream URL against the lines', () => {
  it.each([
    ['http://tv.example.com:8080/movie/ann/p%41ss/12.mp4', CwLogin.own],
    ['http://tv.example.com/movie/ann/pAss/12.mp4', CwLogin.own], // the same password once decoded
    ['http://tv.example.com:8080/movie/eve/x/12.mp4', CwLogin.other],
    ['http://cdn.example.com/eve/x/12.ts', CwLogin.other], // same provider domain, another host
    ['http://nowhere.org/movie/eve/x/12.mp4', CwLogin.unknown],
    ['http://tv.example.com/hls/index.m3u8', CwLogin.own], // not Xtream-shaped
  ])('%s is %s', (url, expected) => {
    expect(loginClassOf(url, lines)).toBe(expected);
    // Only `other` is refused. An unknown server passes, because the user has no line there whose
    // login could be mixed up.
    expect(hasKnownLogin(url, lines)).toBe(expected !== CwLogin.other);
  });

  it('counts every URL as own without lines, and reads the login of both URL forms', () => {
    expect(loginClassOf('http://tv.example.com/movie/eve/x/1.mp4', [])).toBe(CwLogin.own);
    expect(loginOfUrl(' http://h/series/u/p/1.mkv ')).toEqual({ user: 'u', password: 'p' });
    expect(loginOfUrl('http://h/u/p/1.ts')).toEqual({ user: 'u', password: 'p' });
    // "Live" would fit the user position of the short form, giving user "Live" and password "p".
    // The kind words are excluded there in any letter case, so the answer is null.
    expect(loginOfUrl('http://h/Live/p/1.ts')).toBeNull();
  });

  it('moves a stream onto the line of its host, preferring the given line, with the login encoded once', () => {
    const odd = line('http://tv.example.com', 'a/b', 'p?#');
    const plain = line('http://tv.example.com', 'cat', 'pw');
    const url = 'http://tv.example.com/movie/eve/x/12.mkv';
    // The preferred line wins although `plain` stands first. The slash in the user name becomes
    // %2F, so the path keeps its number of segments.
    expect(relinkUrl(url, [plain, odd], odd)).toBe('http://tv.example.com/movie/a%2Fb/p%3F%23/12.mkv');
    expect(relinkUrl(url, [plain, odd], null)).toBe('http://tv.example.com/movie/cat/pw/12.mkv');
    // Ordinary credentials keep their bytes; a URL of the line's own user is rebuilt the same way.
    expect(relinkUrl('http://tv.example.com/movie/cat/old/12.mkv', [plain], plain)).toBe(
      'http://tv.example.com/movie/cat/pw/12.mkv',
    );
    // Relinking needs the line's exact host. Sharing the provider domain is enough to class a
    // login as `other`, but not to move the stream.
    expect(relinkUrl('http://cdn.example.com/movie/eve/x/12.mkv', [plain], plain)).toBeNull();
    expect(relinkUrl('http://tv.example.com/hls/a.m3u8', [plain], plain)).toBeNull();
  });
});

describe('episode rules', () => {
  it('builds episode URLs and tells plain http URLs', () => {
    expect(xtreamSeriesEpisodeUrl('http://h.tv/', 'u', 'p', '77', '')).toBe('http://h.tv/series/u/p/77.mp4');
    // The id is encoded as one segment too: its slash and question mark cannot open a new path
    // step or a query.
    expect(xtreamSeriesEpisodeUrl('http://h.tv', 'u#1', 'p/2', '../7?x', 'mkv')).toBe(
      'http://h.tv/series/u%231/p%2F2/..%2F7%3Fx.mkv',
    );
    expect(isPlainHttpUrl('http://a.bc')).toBe(false); // 11 characters
    expect(isPlainHttpUrl('http://a.bc/')).toBe(true);
    expect(isPlainHttpUrl('http://a.bc/x y')).toBe(false);
    expect(isPlainHttpUrl('rtmp://a.bc/live')).toBe(false);
    expect(isLegacyEpisodeName('Show S1 E2', 'Show')).toBe(true);
    expect(isLegacyEpisodeName('Show - S1 E2', 'Show')).toBe(false);
    expect(isLegacyEpisodeName('Show S1 E2', '')).toBe(false);
  });

  // Ids and numbers come both as text and as numbers. Season "x" repeats "Pilot" under a key that
  // is not digits, and season 2 is not a list, so neither may supply an episode.
  const reply = {
    episodes: {
      '01': [
        {
          id: 501,
          episode_num: '1',
          title: 'Pilot',
          container_extension: 'mkv',
          info: { movie_image: 'i1' },
        },
        { id: '502', episode_num: 2, title: 'The Return' },
        { id: '', episode_num: 3, title: 'No id' },
        { id: '504', title: 'Finale' },
      ],
      x: [{ id: '900', episode_num: 1, title: 'Pilot' }],
      2: 'not a list',
    },
  };
  // The cast drops null, which `fromChannel` returns for other row types or on an exception; a
  // series name without an episode label still gives an opaque identity.
  const identity = (name: string, url = '') =>
    CwIdentity.fromChannel(new Channel({ id: 'r', name, streamUrl: url, type: 'series' })) as CwIdentity;

  it('finds the episode by number, by tail, or by stream id, in the season of digit keys', () => {
    // The number decides: "Anything" is not the title of episode 1, yet 501 is found. Season 1
    // also meets the key "01".
    const byNumber = findEpisode(reply, identity('Show - S01E01 - Anything'));
    expect(byNumber).toMatchObject({
      id: '501',
      seasonKey: '01',
      label: '1',
      number: 1,
      extension: 'mkv',
      image: 'i1',
    });
    expect(findEpisode(reply, identity('Show - S01E02'))).toMatchObject({
      id: '502',
      extension: 'mp4',
      image: '',
    });
    // A number that no episode has: an unnumbered episode with the tail's title.
    expect(findEpisode(reply, identity('Show - S01E09 - Finale'))?.id).toBe('504');
    expect(findEpisode(reply, identity('Show - S01E09'))).toBeNull();
    // "E?": the stream id first, else the tail.
    expect(findEpisode(reply, identity('Show S1 E? Pilot', 'http://h/series/u/p/502.mp4'))?.id).toBe('502');
    // With no URL there is no stream id, so the tail "Finale" leads to 504, an entry that has no
    // number.
    expect(findEpisode(reply, identity('Show S1 E? Finale'))?.id).toBe('504');
    expect(findEpisode(reply, identity('Show S1 E?'))).toBeNull();
    expect(findEpisode({ episodes: [] }, identity('Show - S01E01'))).toBeNull();
    expect(findEpisode(reply, identity('Show - S03E01'))).toBeNull();
  });
});
