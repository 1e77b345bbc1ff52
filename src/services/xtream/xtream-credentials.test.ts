/*
 * Tests how an account triple is derived from a provider URL and from a device account record
 * whose own fields take precedence over its playlist URL. Table rows pair an input with the
 * expected server, user name and password, or with undefined when no account can be formed.
 * Results are flattened to arrays, so a mismatch in one part shows which part it was.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth-status';
import { XtreamCredentials } from './xtream-credentials';

describe('XtreamCredentials.fromUrl', () => {
  // Query values are decoded before they are trimmed: "%20u%20" ends as "u", "%2B" as a plus sign,
  // and a bare "+" as a space. A written port stays even when it is the scheme's default, as in
  // the ":80" row.
  it.each<[string, [string, string, string] | undefined]>([
    ['http://h.example:8080/get.php?username=u&password=p&type=m3u', ['http://h.example:8080', 'u', 'p']],
    [
      '  HTTPS://h.example/player_api.php?username=%20u%20&password=p%2Bq  ',
      ['https://h.example', 'u', 'p+q'],
    ],
    ['http://h.example:80/get.php?username=u&password=p', ['http://h.example:80', 'u', 'p']],
    ['http://h.example/x/GET.PHP?password=p&username=a+b', ['http://h.example', 'a b', 'p']],
    ['http://h.example/get.php?username=u&password=%20', undefined],
    ['http://h.example/get.php?username=u', undefined],
    ['http://h.example/playlist.m3u?username=u&password=p', undefined],
    ['get.php?username=u&password=p', undefined],
    ['http:///get.php?username=u&password=p', undefined],
    ['http://bad host/get.php?username=u&password=p', undefined],
    ['', undefined],
  ])('%j', (url, want) => {
    const c = XtreamCredentials.fromUrl(url);
    expect(c === undefined ? undefined : [c.baseUrl, c.username, c.password]).toEqual(want);
  });

  it('gives nothing for an absent text', () => {
    expect(XtreamCredentials.fromUrl(undefined)).toBeUndefined();
    expect(XtreamCredentials.fromUrl(null)).toBeUndefined();
  });
});

describe('XtreamCredentials.fromAccount', () => {
  // The user "lu" and password "lp" differ from the record's own "u" and "p", so an expected
  // triple reveals which source supplied it.
  const URL_8080 = 'http://h.example:8080/get.php?username=lu&password=lp&type=m3u';
  // The fallback is all or nothing: in the second row the record's valid password "p" is ignored
  // along with the blank fields, and "lp" comes from the URL. Trimming removes outer spaces only,
  // so the server's trailing slash survives.
  it.each<[string, ConstructorParameters<typeof AuthStatus>[0], [string, string, string] | undefined]>([
    [
      'the three Xtream fields, trimmed, win over the playlist URL',
      { xtreamUrl: ' http://x.example/ ', xtreamUsername: ' u ', xtreamPassword: 'p', playlistUrl: URL_8080 },
      ['http://x.example/', 'u', 'p'],
    ],
    [
      'blank Xtream fields fall back to the playlist URL, its explicit port kept',
      { xtreamUrl: '', xtreamUsername: ' ', xtreamPassword: 'p', playlistUrl: URL_8080 },
      ['http://h.example:8080', 'lu', 'lp'],
    ],
    [
      'a playlist URL without the password gives none',
      { playlistUrl: 'http://h.example:8080/get.php?username=lu&type=m3u' },
      undefined,
    ],
    [
      'an M3U playlist gives none',
      { playlistType: 'm3u', playlistUrl: 'http://h.example/list.m3u' },
      undefined,
    ],
    ['an empty record gives none', {}, undefined],
  ])('%s', (_name, init, want) => {
    const c = XtreamCredentials.fromAccount(new AuthStatus(init));
    expect(c === undefined ? undefined : [c.baseUrl, c.username, c.password]).toEqual(want);
  });
});
