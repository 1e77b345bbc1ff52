import { describe, expect, it } from 'vitest';
import { XtreamCredentials } from './xtream-credentials';

describe('XtreamCredentials.fromUrl', () => {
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
